import { JXT } from '../engine/trade';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createHash, createHmac } from 'node:crypto';
import {
  contractsFor,
  gateErrorText,
  gateInterval,
  isAppStop,
  makeAdapter,
  mapAccount,
  mapCandles,
  mapContracts,
  mapMarkets,
  mapPositions,
  queryText,
  signGate,
  STOP_EXPIRATION_S,
  triggerText,
} from './ex-gate';
import { JXX } from './exchange';
import { CLOSE_CHECK, EXCHANGE_TIMEOUT } from './common';
import { startGateSim, SIM_API_KEY, SIM_API_SECRET, type GateSim } from '../../test/sim/gate';
import { mapHost, startSim, type SimHandler, type SimServer } from '../../test/sim/harness';
import type { Adapter, Position } from '../types';

const creds = { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET };
const EMPTY_SHA512 = 'cf83e1357eefb8bdf1542850d66d8007d620e4050b5715dc83f4a921d36ce9ce47d0d13c5d85f2b0ff8318d2877eec2f63b931bd47417a81a538327af927da3e';

describe('signing', () => {
  // The two examples of Gate's "API Signature string generation" section, key "key", secret "secret".
  test.each([
    [
      'GET with a query',
      'GET',
      '/futures/orders',
      'contract=BTC_USD&status=finished&limit=50',
      '',
      '55f84ea195d6fe57ce62464daaa7c3c02fa9d1dde954e4c898289c9a2407a3d6fb3faf24deff16790d726b66ac9f74526668b13bd01029199cc4fcc522418b8a',
    ],
    [
      'POST with a body',
      'POST',
      '/futures/orders',
      '',
      '{"contract":"BTC_USD","type":"limit","size":100,"price":6800,"time_in_force":"gtc"}',
      'eae42da914a590ddf727473aff25fc87d50b64783941061f47a3fdb92742541fc4c2c14017581b4199a1418d54471c269c03a38d788d802e2c306c37636389f0',
    ],
  ])("Gate's published example: %s", async (_n, method, path, query, body, sign) => {
    const call = await signGate(method, path, query, body, 1541993715, { apiKey: 'key', apiSecret: 'secret' }, 'https://api.gateio.ws');
    expect(call.headers).toEqual({ KEY: 'key', Timestamp: '1541993715', SIGN: sign, 'Content-Type': 'application/json', Accept: 'application/json' });
    expect(call.url).toBe('https://api.gateio.ws/api/v4' + path + (query ? '?' + query : ''));
    if (!body) expect(call.signed.split('\n')[3]).toBe(EMPTY_SHA512);
  });

  test('five lines: method in capitals, /api/v4 path, query, body hash, whole seconds; no line feed after the last', async () => {
    const call = await signGate('get', '/futures/usdt/price_orders', 'status=open&contract=BTC_USDT', '', 1700000000.987, { apiKey: 'K', apiSecret: 'S' }, 'https://h');
    expect(call.signed).toBe(['GET', '/api/v4/futures/usdt/price_orders', 'status=open&contract=BTC_USDT', EMPTY_SHA512, '1700000000'].join('\n'));
    expect(call.headers.SIGN).toBe(createHmac('sha512', 'S').update(call.signed).digest('hex'));
    expect(call.url).toBe('https://h/api/v4/futures/usdt/price_orders?status=open&contract=BTC_USDT');
  });

  test.each([
    [[['contract', 'BTC_USDT'], ['interval', '4h'], ['limit', 1000]], 'contract=BTC_USDT&interval=4h&limit=1000'],
    [[['contract', "A'B C&D"]], 'contract=A\'B%20C%26D'],
    [[['q', '币']], 'q=%E5%B8%81'],
  ] as const)('query text %j is the text signed and sent', (params, text) => {
    expect(queryText(params)).toBe(text);
  });
});

describe('mapping', () => {
  const row = (over: Record<string, unknown>) => ({
    name: 'BTC_USDT',
    quanto_multiplier: '0.0001',
    order_size_min: '1',
    order_price_round: '0.1',
    last_price: '65000',
    funding_rate: '0.0001',
    status: 'trading',
    in_delisting: false,
    ...over,
  });

  test.each([
    ['the documented fields', {}, { coin: 'BTC', symbol: 'BTC_USDT', ctVal: 0.0001, sizeMin: 1, tick: 0.1, px: 65000, funding: 0.0001 }],
    ['quanto_multiplier absent, zero or not a number gives 1', { quanto_multiplier: 'x' }, { ctVal: 1 }],
    ['quanto_multiplier 0', { quanto_multiplier: '0' }, { ctVal: 1 }],
    ['order_size_min "10"', { order_size_min: '10' }, { sizeMin: 10 }],
    ['order_size_min as a number', { order_size_min: 5 }, { sizeMin: 5 }],
    ['order_size_min "0" is at least 1', { order_size_min: '0' }, { sizeMin: 1 }],
    // Decimal-size replies state a fractional minimum for contracts that trade fractions; orders here are whole contracts.
    ['order_size_min "0.1" gives 1 whole contract', { order_size_min: '0.1' }, { sizeMin: 1 }],
    ['order_size_min "2.5" gives the 3 whole contracts that reach it', { order_size_min: '2.5' }, { sizeMin: 3 }],
    ['no order_price_round', { order_price_round: undefined }, { tick: 0 }],
  ])('contract: %s', (_n, over, want) => {
    expect(mapContracts([row(over)]).BTC).toMatchObject(want);
  });

  test('only names ending in _USDT, trading and not delisting; a later coin replaces an earlier one', () => {
    const map = mapContracts([
      row({ name: 'BTC_USD' }),
      row({ name: 'ETH_USDT_20261231' }),
      row({ name: 'OLD_USDT', in_delisting: true }),
      row({ name: 'PRE_USDT', status: 'prelaunch' }),
      row({ name: 'HALT_USDT', status: 'circuit_breaker' }),
      row({ name: '_USDT' }),
      row({ name: 'SOL_USDT', last_price: '1' }),
      row({ name: 'SOL_USDT', last_price: '2' }),
    ]);
    expect(Object.keys(map)).toEqual(['SOL']);
    expect(map.SOL.px).toBe(2);
    expect(mapContracts({ label: 'X' })).toEqual({});
  });

  test('markets: ticker price and turnover, funding from the ticker else the contract, step in coins of the smallest order', () => {
    const contracts = mapContracts([row({}), row({ name: 'PEPE_USDT', quanto_multiplier: '10000000', order_size_min: '1', last_price: '0.5', funding_rate: '-0.0002' }), row({ name: 'ETH_USDT', quanto_multiplier: '0.01', order_size_min: '3' })]);
    const m = mapMarkets(contracts, [
      { contract: 'BTC_USDT', last: '66000', volume_24h_quote: '9000000', funding_rate: '0.0003' },
      { contract: 'PEPE_USDT', last: '', volume_24h_quote: '0', volume_24h_base: '4000000', funding_rate: null },
      { contract: 'ETH_USDT', last: '3000', volume_24h_quote: '0', volume_24h_base: '0' },
      { contract: 'XYZ_USDT', last: '1', volume_24h_quote: '1' },
    ]);
    expect(m.BTC).toEqual({ coin: 'BTC', symbol: 'BTC_USDT', px: 66000, vol: 9e6, funding: 0.0003, step: 0.0001, szDec: 4, minNotional: 0.0001 * 66000, ctVal: 0.0001 });
    expect(m.PEPE).toMatchObject({ px: 0.5, vol: 2e6, funding: -0.0002, step: 1e7, szDec: 0 });
    expect(Object.keys(m).sort()).toEqual(['BTC', 'PEPE']);
  });

  test('candles: seconds to milliseconds, volume from contracts to coins, oldest first; empty gives null', () => {
    const bars = mapCandles(
      [
        { t: 1700014400, o: '2', h: '3', l: '1', c: '2.5', v: '3' },
        { t: 1700000000, o: '1', h: '2', l: '1', c: '2' },
      ],
      0.01,
    );
    expect(bars).toEqual([
      { t: 1700000000000, o: 1, h: 2, l: 1, c: 2, v: 0 },
      { t: 1700014400000, o: 2, h: 3, l: 1, c: 2.5, v: 0.03 },
    ]);
    expect(mapCandles([], 1)).toBeNull();
    expect(mapCandles({ label: 'X' }, 1)).toBeNull();
  });

  test('account: total, unrealised and available; equity is their sum', () => {
    expect(mapAccount({ total: '9707.8', unrealised_pnl: '-7.8', available: '9000' })).toEqual({ balance: 9707.8, equity: 9700, upnl: -7.8, available: 9000 });
    expect(mapAccount(null)).toEqual({ balance: 0, equity: 0, upnl: 0, available: 0 });
  });

  test('positions: sizes as text or numbers, qty in contracts, coins exact, zero sizes left out, roe on the margin', () => {
    const contracts = mapContracts([row({}), row({ name: 'ETH_USDT', quanto_multiplier: '0.01' }), row({ name: 'SUI_USDT', quanto_multiplier: '0.1' }), row({ name: 'BNB_USDT', quanto_multiplier: '0.01' })]);
    const list = mapPositions(
      [
        { contract: 'BTC_USDT', size: '-9440', entry_price: '3779.55', mark_price: '3780.32', unrealised_pnl: '-7.2', margin: '4.5', value: '3568.62', leverage: '0' },
        { contract: 'ETH_USDT', size: 4, entry_price: 3000, mark_price: 3100, unrealised_pnl: '4', leverage: '10' },
        { contract: 'SOL_USDT', size: '0', mark_price: '150' },
        { contract: 'DOGE_USDT', size: '3', mark_price: '0.2', unrealised_pnl: '0.1', cross_leverage_limit: '5' },
        { contract: 'SUI_USDT', size: '-7', mark_price: '2', margin: '1' },
        { contract: 'BNB_USDT', size: '1.4', mark_price: '600', margin: '1' },
      ],
      contracts,
    );
    expect(list).toEqual([
      { asset: 'BTC_USDT', base: 'BTC', side: 'short', qty: '9440', coins: 0.944, entry: '3779.55', mark: '3780.32', upnl: -7.2, roe: (-7.2 / 4.5) * 100, leverage: '0', ctVal: 0.0001 },
      { asset: 'ETH_USDT', base: 'ETH', side: 'long', qty: '4', coins: 0.04, entry: '3000', mark: '3100', upnl: 4, roe: (4 / ((4 * 0.01 * 3100) / 10)) * 100, leverage: '10', ctVal: 0.01 },
      // Not among the contracts: its multiplier is not known, so no size in coins is claimed.
      { asset: 'DOGE_USDT', base: 'DOGE', side: 'long', qty: '3', entry: '0', mark: '0.2', upnl: 0.1, roe: (0.1 / ((3 * 1 * 0.2) / 5)) * 100, leverage: undefined, ctVal: 1 },
      // 7 × 0.1 and 1.4 × 0.01 in floating point are 0.7000000000000001 and 0.013999999999999999.
      expect.objectContaining({ asset: 'SUI_USDT', side: 'short', qty: '7', coins: 0.7 }),
      expect.objectContaining({ asset: 'BNB_USDT', side: 'long', qty: '1.4', coins: 0.014 }),
    ]);
    expect(mapPositions({ label: 'X' }, contracts)).toEqual([]);
  });

  test.each([
    ['notional 20 at 50000, ctVal 0.0001', 20, 50000, { ctVal: 0.0001, sizeMin: 1 }, 4],
    ['notional 3 at 50000: 0 contracts', 3, 50000, { ctVal: 0.0001, sizeMin: 1 }, 0],
    ['43 / 1000 / 0.001 stays 43 contracts', 43, 1000, { ctVal: 0.001, sizeMin: 1 }, 43],
    ['0.3 / 1 / 0.1 stays 3 contracts', 0.3, 1, { ctVal: 0.1, sizeMin: 1 }, 3],
    ['2.9999999 contracts give 2', 2.9999999, 1, { ctVal: 1, sizeMin: 1 }, 2],
    ['a multiple of sizeMin 3: 8 contracts give 6', 8, 1, { ctVal: 1, sizeMin: 3 }, 6],
    ['9 / 3 stays 3 lots of 3 (exact in float too)', 0.9, 1, { ctVal: 0.1, sizeMin: 3 }, 9],
  ])('contracts: %s', (_n, notional, px, c, n) => {
    expect(contractsFor(notional, px, c)).toBe(n);
  });

  test.each([
    [123.456, 0.1, '123.5'],
    [0.62 * 3.3, 0.001, '2.046'],
    [62.00000000000001, 0.01, '62.00'],
    [0.1 + 0.2, 0, '0.3'],
    [0.0000001234567, 0, '0.000000123457'],
    [40300, 0.5, '40300.0'],
    [0.00001234, 0.00000001, '0.00001234'],
  ])('trigger %d on tick %d → %s', (px, tick, text) => {
    expect(triggerText(px, tick)).toBe(text);
  });

  test.each([
    ['{"label":"INVALID_SIGNATURE","message":"Signature mismatch"}', 'INVALID_SIGNATURE: Signature mismatch'],
    ['{"label":"USER_NOT_FOUND"}', 'USER_NOT_FOUND'],
    ['{"label":"","message":"only a message"}', 'only a message'],
    ['{"label":"X","detail":"the detail"}', 'X: the detail'],
    ['<html>502</html>', '<html>502</html>'],
    ['', '(空回覆)'],
  ])('error text of %s', (body, text) => {
    expect(gateErrorText(body)).toBe(text);
  });

  test.each([
    ['4h', '4h'],
    ['1h', '1h'],
    ['1d', '1d'],
    ['15m', '15m'],
    ['30m', '30m'],
    ['5m', '5m'],
    ['2h', '4h'],
    ['12h', '4h'],
    [undefined, '4h'],
    ['constructor', '4h'],
  ])('interval %s → %s', (key, code) => {
    expect(gateInterval(key)).toBe(code);
  });

  const auto = (initial: Record<string, unknown>, trigger: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    initial: { contract: 'BTC_USDT', size: 0, price: '0', tif: 'ioc', text: 'api', is_reduce_only: true, is_close: true, ...initial },
    trigger: { strategy_type: 0, price_type: 0, price: '40000', rule: 2, expiration: 2592000, ...trigger },
    ...extra,
  });
  test.each([
    ["a long's stop after a long closes", auto({}, {}), 'long', true],
    ["a short's stop after a short closes", auto({}, { rule: 1 }), 'short', true],
    ['the same, typed by the exchange as a whole-position stop', auto({}, {}, { order_type: 'close-long-position' }), 'long', true],
    ["a whole-position take-profit after a long closes (rule 1 is the user's)", auto({}, { rule: 1 }), 'long', false],
    ["a whole-position take-profit after a short closes (rule 2 is the user's)", auto({}, {}), 'short', false],
    ['typed for the other side', auto({}, {}, { order_type: 'close-short-position' }), 'long', false],
    ["a single order's own stop", auto({}, {}, { order_type: 'close-long-order' }), 'long', false],
    ['placed on the website', auto({ text: 'web' }, {}), 'long', false],
    ["placed in the exchange's app", auto({ text: 'app' }, {}), 'long', false],
    ['another contract', auto({ contract: 'ETH_USDT' }, {}), 'long', false],
    ['a partial close', auto({ size: -5, is_close: false }, {}), 'long', false],
    ['a partial close in decimal contracts', auto({ amount: '-0.5', is_close: false }, {}), 'long', false],
    ['a limit price', auto({ price: '39000' }, {}), 'long', false],
    ['on the mark price', auto({}, { price_type: 1 }), 'long', false],
  ] as const)('auto order of the app: %s', (_n, o, side, want) => {
    expect(isAppStop(o, 'BTC_USDT', side)).toBe(want);
  });
});

const closeWait = CLOSE_CHECK.waitMs;

describe('against the simulated exchange', () => {
  let sim: GateSim;
  let unmap: () => void;
  let ad: Adapter;
  const sent = (method: string, path: string) => sim.requests.filter((r) => r.method === method && r.path === '/api/v4' + path);
  const bodyOf = (method: string, path: string) => JSON.parse(sent(method, path).slice(-1)[0].body) as Record<string, unknown>;

  beforeAll(async () => {
    sim = await startGateSim({
      symbols: [
        { coin: 'BTC', px: 50000, quanto: '0.0001', priceRound: '0.1', volQuote: 9e9, funding: 0.0001 },
        { coin: 'ETH', px: 1000, quanto: '0.001', priceRound: '0.01', volQuote: 5e9, funding: -0.00005 },
        { coin: 'SOL', px: 150, quanto: '1', sizeMin: '3', priceRound: '0.001', volQuote: 2e9 },
        // Trades in tenths of a contract.
        { coin: 'BNB', px: 600, quanto: '0.01', sizeMin: '0.1', priceRound: '0.01', volQuote: 1e9 },
        { coin: 'OLD', px: 2, status: 'delisting', inDelisting: true, volQuote: 1e9 },
        { coin: 'XTZ', px: 0.9, settle: 'btc', volQuote: 1e9 },
      ],
      extras: false,
      balance: 10000,
    });
    unmap = mapHost('gate', sim);
    ad = JXX.create('gate', creds);
    // A close that leaves a position reads the book three times; a short wait between keeps these tests quick.
    CLOSE_CHECK.waitMs = 20;
  });
  afterAll(async () => {
    CLOSE_CHECK.waitMs = closeWait;
    unmap();
    await sim.close();
  });
  afterEach(async () => {
    sim.setClockOffset(0);
    for (const p of await ad.getPositions()) await ad.closePosition(p);
    await fetchSigned(sim, 'DELETE', '/futures/usdt/price_orders', '', '');
  });

  test('registered under gate when the module loads', () => {
    expect(JXX.registry.gate).toBe(makeAdapter);
    expect([ad.id, ad.name]).toEqual(['gate', 'Gate.io']);
  });

  test('markets: trading USDT contracts with turnover; the delisting and the BTC-settled ones absent', async () => {
    const m = await ad.getMarkets();
    expect(Object.keys(m).sort()).toEqual(['BNB', 'BTC', 'ETH', 'SOL']);
    expect(m.BTC).toEqual({ coin: 'BTC', symbol: 'BTC_USDT', px: 50000, vol: 9e9, funding: 0.0001, step: 0.0001, szDec: 4, minNotional: 5, ctVal: 0.0001 });
    expect(m.SOL).toMatchObject({ step: 3, szDec: 0, minNotional: 450, ctVal: 1 });
    expect(m.BNB).toMatchObject({ step: 0.01, szDec: 2, ctVal: 0.01 });
  });

  test('every request, public and signed, asks for sizes as decimal text', async () => {
    const start = sim.requests.length;
    await ad.getMarkets();
    await ad.getCandles('BTC', 5, '4h');
    await ad.getAccount();
    await ad.openPosition({ coin: 'ETH', side: 'LONG', notional: 20, px: 1000 });
    await ad.placeStop({ coin: 'ETH', side: 'LONG', qty: '0.02', triggerPx: 620 });
    await ad.closePosition((await ad.getPositions())[0]);
    const mine = sim.requests.slice(start);
    expect(mine.length).toBeGreaterThanOrEqual(10);
    expect(mine.filter((r) => r.headers['x-gate-size-decimal'] !== '1').map((r) => r.method + ' ' + r.path)).toEqual([]);
  });

  test('a position in tenths of a contract reads as such and is closed whole; read without the size header it would show 1', async () => {
    sim.seedPosition('BNB', 1.4, 600);
    const [p] = await ad.getPositions();
    expect(p).toMatchObject({ asset: 'BNB_USDT', side: 'long', qty: '1.4', coins: 0.014, ctVal: 0.01 });
    const bare = await fetchSigned(sim, 'GET', '/futures/usdt/positions', 'holding=true', '');
    expect(bare.json).toEqual([expect.objectContaining({ contract: 'BNB_USDT', size: 1 })]);
    await ad.closePosition(p);
    expect(bodyOf('POST', '/futures/usdt/orders')).toMatchObject({ contract: 'BNB_USDT', size: '-1.4', reduce_only: true });
    expect(sim.positions()).toEqual([]);
  });

  test.each([
    ['in full', null, '43', '0.043'],
    ['in part', 0.5, '21', '0.021'],
  ])('an open filled %s states the fill in coins as executedQty', async (_n, fraction, held, coins) => {
    if (fraction !== null) sim.partialFill('ETH', fraction);
    const reply = await ad.openPosition({ coin: 'ETH', side: 'LONG', notional: 43, px: 1000 });
    expect(reply).toMatchObject({ size: '43', executedQty: coins });
    expect((await ad.getPositions())[0]).toMatchObject({ qty: held, coins: Number(coins) });
  });

  test('candles: the 1500 a backtest asks in one request, 250 when n is 0, oldest first with the forming bar last; unknown coin gives null without a request', async () => {
    const before = sent('GET', '/futures/usdt/candlesticks').length;
    const bars = await ad.getCandles('BTC', 1500, '4h');
    expect(bars).toHaveLength(1500);
    expect(sent('GET', '/futures/usdt/candlesticks')).toHaveLength(before + 1);
    const q = sent('GET', '/futures/usdt/candlesticks').slice(-1)[0].query;
    expect([q.get('contract'), q.get('interval'), q.get('limit')]).toEqual(['BTC_USDT', '4h', '1500']);
    expect(bars![1].t - bars![0].t).toBe(14400000);
    const last = bars![1499];
    expect(last.t <= Date.now() && Date.now() < last.t + 14400000).toBe(true);
    expect(last.c).toBe(50000);
    // Volume comes in whole contracts of 0.0001 BTC; in coins it is a multiple of 0.0001 up to float error.
    const contracts = bars![0].v / 0.0001;
    expect(Math.abs(contracts - Math.round(contracts))).toBeLessThan(1e-6);
    expect(await ad.getCandles('ETH', 0, '6h')).toHaveLength(250);
    expect(sent('GET', '/futures/usdt/candlesticks').slice(-1)[0].query.get('interval')).toBe('4h');
    const count = sim.requests.length;
    expect(await ad.getCandles('XTZ', 10, '4h')).toBeNull();
    expect(sim.requests.length).toBe(count);
  });

  test('an ioc open that meets an empty book opened nothing: it fails, and order execution places no stop', async () => {
    sim.illiquid(1);
    const stopsBefore = sent('POST', '/futures/usdt/price_orders').length;
    const lines: string[] = [];
    const res = await JXT.openPositions({ eff_lev: 0.0043, stop_loss_pct: 38 }, ad, [{ coin: 'ETH', side: 'LONG', px: 1000, score: 1 }], 10000, (l) => lines.push(l), false);
    expect(res).toMatchObject({ opened: 0, stops_ok: 0, failed: [['ETH', '开仓失败: Gate 開倉未成交: ETH (ioc)']] });
    expect(sent('POST', '/futures/usdt/price_orders')).toHaveLength(stopsBefore);
    expect(sim.positions()).toEqual([]);
  });

  test('an account in dual position mode is refused before any order: its stop could not close the position', async () => {
    sim.setDualMode(true);
    try {
      const orders = sent('POST', '/futures/usdt/orders').length;
      const lines: string[] = [];
      const res = await JXT.openPositions({ eff_lev: 0.0043, stop_loss_pct: 38 }, ad, [{ coin: 'ETH', side: 'LONG', px: 1000, score: 1 }], 10000, (l) => lines.push(l), false);
      expect(res).toMatchObject({ opened: 0, failed: [['ETH', '开仓失败: Gate 帳戶為雙向持倉模式（不受支持），未下單']] });
      expect(sent('POST', '/futures/usdt/orders')).toHaveLength(orders);
      expect(sim.positions()).toEqual([]);
    } finally {
      sim.setDualMode(false);
    }
  });

  test('open: whole contracts as text, market ioc; the stop closes the whole position on a 30-day trigger', async () => {
    const reply = (await ad.openPosition({ coin: 'ETH', side: 'LONG', notional: 43, px: 1000 })) as Record<string, unknown>;
    expect(sent('POST', '/futures/usdt/orders').slice(-1)[0].body).toBe('{"contract":"ETH_USDT","size":"43","price":"0","tif":"ioc","reduce_only":false}');
    expect(reply).toMatchObject({ status: 'finished', finish_as: 'filled', size: '43', left: '0' });
    expect(sim.positions()).toEqual([expect.objectContaining({ contract: 'ETH_USDT', size: 43 })]);

    const stop = await ad.placeStop({ coin: 'ETH', side: 'LONG', qty: '0.043', triggerPx: 620.0000000001 });
    expect(stop).toMatchObject({ id: expect.any(Number), id_string: expect.any(String) });
    expect(sent('POST', '/futures/usdt/price_orders').slice(-1)[0].body).toBe(
      '{"initial":{"contract":"ETH_USDT","size":0,"price":"0","tif":"ioc","reduce_only":true,"close":true},"trigger":{"strategy_type":0,"price_type":0,"price":"620.00","rule":2,"expiration":2592000}}',
    );
    expect(STOP_EXPIRATION_S).toBe(30 * 86400);

    // Two days on, the stop still stands (one day would have let it lapse), then fires on the move.
    sim.setClockOffset(2 * 86400e3);
    expect(sim.openPriceOrders('ETH')).toHaveLength(1);
    sim.setClockOffset(0);
    sim.setPrice('ETH', 619);
    expect(sim.positions()).toEqual([]);
    expect(sim.openPriceOrders('ETH')).toEqual([]);
    sim.setPrice('ETH', 1000);
  });

  test.each([
    ['SHORT on BTC', { coin: 'BTC', side: 'SHORT', notional: 20, px: 50000 }, '"size":"-4"'],
    ['a reference price of 0 uses the last price', { coin: 'BTC', side: 'LONG', notional: 20, px: 0 }, '"size":"4"'],
    ['a multiple of the smallest order (3)', { coin: 'SOL', side: 'LONG', notional: 8 * 150, px: 150 }, '"size":"6"'],
  ] as const)('order size: %s', async (_n, o, part) => {
    await ad.openPosition(o);
    expect(sent('POST', '/futures/usdt/orders').slice(-1)[0].body).toContain(part);
  });

  test('a stop for a SHORT fires at or above its trigger (rule 1) and the trigger sits on the tick', async () => {
    await ad.openPosition({ coin: 'BTC', side: 'SHORT', notional: 100, px: 50000 });
    await ad.placeStop({ coin: 'BTC', side: 'SHORT', qty: '0.002', triggerPx: 50000 * 1.38 + 0.04 });
    expect(bodyOf('POST', '/futures/usdt/price_orders').trigger).toEqual({ strategy_type: 0, price_type: 0, price: '69000.0', rule: 1, expiration: 2592000 });
    sim.setPrice('BTC', 69000);
    expect(sim.positions()).toEqual([]);
    sim.setPrice('BTC', 50000);
  });

  test('nothing to size: openPosition fails naming the coin, placeStop gives null; neither sends', async () => {
    const orders = sent('POST', '/futures/usdt/orders').length;
    const stops = sent('POST', '/futures/usdt/price_orders').length;
    await expect(ad.openPosition({ coin: 'BTC', side: 'LONG', notional: 3, px: 50000 })).rejects.toThrow(/BTC$/);
    await expect(ad.openPosition({ coin: 'OLD', side: 'LONG', notional: 100, px: 2 })).rejects.toThrow(/OLD$/);
    expect(await ad.placeStop({ coin: 'NOPE', side: 'LONG', qty: '1', triggerPx: 1 })).toBeNull();
    expect(await ad.placeStop({ coin: 'BTC', side: 'LONG', qty: '1', triggerPx: 0 })).toBeNull();
    expect([sent('POST', '/futures/usdt/orders').length, sent('POST', '/futures/usdt/price_orders').length]).toEqual([orders, stops]);
  });

  test('close: reduce-only market order for the contracts, then the app stops of that contract are cancelled, after the close', async () => {
    await ad.openPosition({ coin: 'ETH', side: 'SHORT', notional: 50, px: 1000 });
    await ad.placeStop({ coin: 'ETH', side: 'SHORT', qty: '0.05', triggerPx: 1380 });
    await ad.openPosition({ coin: 'BTC', side: 'LONG', notional: 20, px: 50000 });
    await ad.placeStop({ coin: 'BTC', side: 'LONG', qty: '0.0004', triggerPx: 31000 });
    // The user's own take-profit on the same contract is not the app's to cancel.
    const own = await fetchSigned(sim, 'POST', '/futures/usdt/price_orders', '', '{"initial":{"contract":"ETH_USDT","size":10,"price":"0","tif":"ioc","reduce_only":true},"trigger":{"price":"800.00","rule":2}}');
    expect(own.status).toBe(201);

    const eth = (await ad.getPositions()).find((p) => p.base === 'ETH')!;
    expect(eth).toMatchObject({ asset: 'ETH_USDT', side: 'short', qty: '50', ctVal: 0.001 });
    const start = sim.requests.length;
    const out = (await ad.closePosition(eth)) as { reply: Record<string, unknown>; stopsLeft?: string };
    expect(out.stopsLeft).toBeUndefined();
    expect(out.reply).toMatchObject({ finish_as: 'filled', size: '50', is_reduce_only: true });
    const calls = sim.requests.slice(start).map((r) => r.method + ' ' + r.path.replace('/api/v4', '') + (r.rawQuery ? '?' + r.rawQuery : ''));
    // The stop goes only once the book shows the position gone.
    expect(calls).toEqual([
      'POST /futures/usdt/orders',
      'GET /futures/usdt/positions',
      'GET /futures/usdt/price_orders?status=open&contract=ETH_USDT',
      expect.stringMatching(/^DELETE \/futures\/usdt\/price_orders\/\d+$/),
    ]);
    expect(JSON.parse(sim.requests[start].body)).toEqual({ contract: 'ETH_USDT', price: '0', tif: 'ioc', reduce_only: true, size: '50' });
    expect(sim.openPriceOrders('ETH').map((o) => o.initial.size)).toEqual([10]);
    expect(sim.openPriceOrders('BTC')).toHaveLength(1);
  });

  test('a close of qty 0 sends size 0 with close; a long closes with a negative size', async () => {
    await ad.openPosition({ coin: 'BTC', side: 'LONG', notional: 30, px: 50000 });
    const [p] = await ad.getPositions();
    await ad.closePosition({ ...p, qty: '0' });
    expect(bodyOf('POST', '/futures/usdt/orders')).toEqual({ contract: 'BTC_USDT', price: '0', tif: 'ioc', reduce_only: true, size: '0', close: true });
    await ad.openPosition({ coin: 'BTC', side: 'LONG', notional: 30, px: 50000 });
    await ad.closePosition((await ad.getPositions())[0]);
    expect(bodyOf('POST', '/futures/usdt/orders').size).toBe('-6');
    expect(sim.positions()).toEqual([]);
  });

  test('a failed close leaves the stop standing and sends no cancel; a failed cancel keeps the close done and says why', async () => {
    await ad.openPosition({ coin: 'ETH', side: 'LONG', notional: 20, px: 1000 });
    await ad.placeStop({ coin: 'ETH', side: 'LONG', qty: '0.02', triggerPx: 620 });
    const [p] = await ad.getPositions();
    sim.failRequest('POST /futures/usdt/orders', 1, { status: 400, label: 'POSITION_IN_LIQUIDATION', message: 'Position is being liquidated' });
    const before = sent('GET', '/futures/usdt/price_orders').length;
    await expect(ad.closePosition(p)).rejects.toThrow('Gate 400: POSITION_IN_LIQUIDATION: Position is being liquidated');
    expect(sent('GET', '/futures/usdt/price_orders')).toHaveLength(before);
    expect(sim.openPriceOrders('ETH')).toHaveLength(1);

    sim.failRequest('GET /futures/usdt/price_orders', 1, { status: 500, label: 'SERVER_ERROR', message: 'Internal server error' });
    const out = (await ad.closePosition(p)) as { reply: unknown; stopsLeft?: string };
    expect(sim.positions()).toEqual([]);
    expect(out.stopsLeft).toBe('Gate 500: SERVER_ERROR: Internal server error');
    expect(sim.openPriceOrders('ETH')).toHaveLength(1);
  });

  test.each([
    ['fills nothing', 0, 'Gate 平倉後仍有持倉，止損保留: ETH_USDT long 20'],
    ['fills a quarter', 0.25, 'Gate 平倉後仍有持倉，止損保留: ETH_USDT long 15'],
  ])('an ioc close that %s is a failure naming what is left, and the stop stays', async (_n, fraction, message) => {
    await ad.openPosition({ coin: 'ETH', side: 'LONG', notional: 20, px: 1000 });
    await ad.placeStop({ coin: 'ETH', side: 'LONG', qty: '0.02', triggerPx: 620 });
    const [p] = await ad.getPositions();
    sim.partialFill('ETH', fraction);
    const cancels = sent('GET', '/futures/usdt/price_orders').length;
    await expect(ad.closePosition(p)).rejects.toThrow(message);
    expect(sent('GET', '/futures/usdt/price_orders')).toHaveLength(cancels);
    expect(sim.openPriceOrders('ETH')).toHaveLength(1);
  });

  test('account, positions and the connection test through signed reads', async () => {
    expect(await ad.getAccount()).toEqual({ balance: sim.balance(), equity: sim.balance(), upnl: 0, available: sim.balance() });
    expect(await ad.getPositions()).toEqual([]);
    const reads = sent('GET', '/futures/usdt/accounts').length;
    expect(await JXX.create('gate', { apiKey: SIM_API_KEY }).testConnection()).toBe(true);
    expect(sent('GET', '/futures/usdt/accounts')).toHaveLength(reads);
    expect(await ad.testConnection()).toBe(true);
    const signed = sent('GET', '/futures/usdt/accounts').slice(-1)[0];
    expect(signed.headers).toMatchObject({ key: SIM_API_KEY, timestamp: expect.stringMatching(/^\d{10}$/), sign: expect.stringMatching(/^[0-9a-f]{128}$/), 'content-type': 'application/json' });
    expect(signed.rawQuery + signed.path).not.toContain(SIM_API_SECRET);
  });

  test('missing credentials fail every signed operation before any request', async () => {
    const count = sim.requests.length;
    const bare = JXX.create('gate', { apiKey: SIM_API_KEY, apiSecret: '' });
    await expect(bare.getAccount()).rejects.toThrow('未填寫 Gate API Secret');
    await expect(JXX.create('gate').getPositions().catch((e: Error) => e.message)).resolves.toBe('未填寫 Gate API Key 與 Secret');
    await expect(JXX.create('gate', { apiSecret: 's' }).openPosition({ coin: 'BTC', side: 'LONG', notional: 20, px: 50000 })).rejects.toThrow('未填寫 Gate API Key');
    await expect(bare.closePosition({ asset: 'BTC_USDT', side: 'long', qty: '1' } as Position)).rejects.toThrow('未填寫 Gate');
    await expect(bare.placeStop({ coin: 'BTC', side: 'LONG', qty: '1', triggerPx: 40000 })).rejects.toThrow('未填寫 Gate');
    expect(sim.requests.length).toBe(count);
  });

  test.each([
    ['a wrong secret', { ...creds, apiSecret: 'x'.repeat(64) }, 0, 'Gate 401: INVALID_SIGNATURE: Signature mismatch'],
    ['an unknown key', { apiKey: 'k'.repeat(32), apiSecret: SIM_API_SECRET }, 0, 'Gate 401: INVALID_KEY: Invalid key provided'],
    ['a clock 61 s behind the exchange', creds, 61000, 'Gate 401: REQUEST_EXPIRED: gap between request Timestamp and server time exceeds 60'],
    ['a clock 61 s ahead of the exchange', creds, -61000, 'Gate 401: REQUEST_EXPIRED: gap between request Timestamp and server time exceeds 60'],
  ])('%s: the exchange error as one line', async (_n, c, offset, message) => {
    sim.setClockOffset(offset);
    const err = (await JXX.create('gate', c).getAccount().catch((e: Error) => e)) as Error;
    expect(err.message).toBe(message);
    expect(err.message).not.toContain(c.apiSecret);
  });

  test('a clock 50 s off is inside the window', async () => {
    sim.setClockOffset(50000);
    expect((await ad.getAccount()).balance).toBe(sim.balance());
  });

  test.each([
    ['status5xx', 'Gate 500: SERVER_ERROR: Internal server error'],
    ['nonJson', 'Gate 200: 回覆不是 JSON: <html><body>maintenance</body></html>'],
  ] as const)('a %s reply gives one line', async (kind, message) => {
    sim.failNext(kind);
    await expect(ad.getAccount()).rejects.toThrow(message);
  });

  test('a reply that never comes gives one time-out line', async () => {
    const before = EXCHANGE_TIMEOUT.ms;
    EXCHANGE_TIMEOUT.ms = 200;
    try {
      sim.failNext('hang');
      await expect(ad.getAccount()).rejects.toThrow('Gate 請求超時（200 ms）');
    } finally {
      EXCHANGE_TIMEOUT.ms = before;
    }
  });
});

describe('candles beyond one request', () => {
  let sim: GateSim;
  let unmap: () => void;
  const H4 = 14400000;

  beforeAll(async () => {
    sim = await startGateSim({
      symbols: [
        { coin: 'LINK', px: 15, quanto: '1', priceRound: '0.001', historyBars: 4500 },
        { coin: 'NEW', px: 2, quanto: '1', priceRound: '0.0001', historyBars: 2500 },
      ],
      extras: false,
    });
    unmap = mapHost('gate', sim);
  });
  afterAll(async () => {
    unmap();
    await sim.close();
  });

  /** The candle requests since `start`: by `limit`, or by time range with the bars it spans. */
  const windows = (start: number) =>
    sim.requests
      .slice(start)
      .filter((r) => r.path.endsWith('/candlesticks'))
      .map((r) => (r.query.has('limit') ? 'limit ' + r.query.get('limit') : Math.ceil((Number(r.query.get('to')) - Number(r.query.get('from'))) / 14400) + ' by time'));
  const contiguous = (bars: { t: number }[]) => bars.every((b, i) => i === 0 || b.t - bars[i - 1].t === H4);

  test('4200 bars: the latest 2000 by limit, then older pages by time range, oldest first and without gaps', async () => {
    const start = sim.requests.length;
    const bars = (await makeAdapter({}).getCandles('LINK', 4200, '4h'))!;
    expect(bars).toHaveLength(4200);
    expect(contiguous(bars)).toBe(true);
    expect(Date.now() - bars[4199].t).toBeLessThan(H4);
    expect(windows(start)).toEqual(['limit 2000', '2000 by time', '200 by time']);
  });

  test('more than the exchange holds: every bar it has, then it stops at the first page with nothing older', async () => {
    const start = sim.requests.length;
    const bars = (await makeAdapter({}).getCandles('NEW', 6000, '4h'))!;
    // 2500 closed bars and the forming one, one fewer if a bar began between the pages.
    expect(bars.length).toBeGreaterThanOrEqual(2500);
    expect(bars.length).toBeLessThanOrEqual(2501);
    expect(contiguous(bars)).toBe(true);
    expect(windows(start)).toEqual(['limit 2000', '2000 by time', '2000 by time']);
  });
});

describe('odd replies', () => {
  let server: SimServer;
  let unmap: () => void;
  let answer: SimHandler;

  beforeAll(async () => {
    server = await startSim((req) => answer(req));
    unmap = mapHost('gate', server);
  });
  afterAll(async () => {
    unmap();
    await server.close();
  });

  const contracts = [{ name: 'BTC_USDT', quanto_multiplier: '0.0001', order_size_min: '1', order_price_round: '0.1', last_price: '50000', status: 'trading' }];

  test('a public failure: status and the label with its message', async () => {
    answer = (req) => (req.path.endsWith('/tickers') ? { status: 429, body: { label: 'TOO_MANY_REQUESTS', message: 'Request Rate limit Exceeded' } } : { body: contracts });
    await expect(makeAdapter({}).getMarkets()).rejects.toThrow('Gate 429: TOO_MANY_REQUESTS: Request Rate limit Exceeded');
  });

  test('a failure that is not JSON: status and the text in one line, cut to 150', async () => {
    answer = () => ({ status: 502, body: '<html>\n' + 'Bad Gateway '.repeat(30) + '</html>' });
    const e = (await makeAdapter(creds).getAccount().catch((x: Error) => x)) as Error;
    expect(e.message.startsWith('Gate 502: <html> Bad Gateway')).toBe(true);
    expect(e.message).toHaveLength('Gate 502: '.length + 150);
  });

  test('positions without the contract list: ctVal 1; a close still goes out under the asset and its stop is cancelled by its exact id', async () => {
    let closed = false;
    answer = (req) => {
      if (req.path.endsWith('/contracts')) return { status: 503, body: { label: 'TOO_BUSY', message: 'busy' } };
      if (req.path.endsWith('/positions')) return { body: closed ? [] : [{ contract: 'BTC_USDT', size: 2, mark_price: '1' }] };
      if (req.path.endsWith('/orders')) {
        closed = true;
        return { status: 201, body: { id: 1, size: -2, left: 0, finish_as: 'filled' } };
      }
      return { body: [{ id: 9007199254740993, id_string: '9007199254740993', initial: { contract: 'BTC_USDT', size: 0, price: '0', is_close: true }, trigger: { strategy_type: 0, price_type: 0, rule: 2 } }] };
    };
    const a = makeAdapter(creds);
    const [p] = await a.getPositions();
    expect(p).toMatchObject({ asset: 'BTC_USDT', qty: '2', ctVal: 1 });
    await a.closePosition(p);
    // The id travels as its exact text: a JS number would have rounded it to ...992.
    expect(server.requests.slice(-1)[0]).toMatchObject({ method: 'DELETE', path: '/api/v4/futures/usdt/price_orders/9007199254740993' });
  });

  test('a position in fractions of a contract is closed by its whole size, not a rounded one', async () => {
    let closed = false;
    answer = (req) => {
      if (req.path.endsWith('/contracts')) return { body: contracts };
      if (req.path.endsWith('/positions')) return { body: closed ? [] : [{ contract: 'BTC_USDT', size: '1.4', mark_price: '50000' }] };
      if (req.path.endsWith('/orders')) {
        closed = true;
        return { status: 201, body: { id: 1, size: '-1.4', left: '0', finish_as: 'filled' } };
      }
      return { body: [] };
    };
    const a = makeAdapter(creds);
    const [p] = await a.getPositions();
    await a.closePosition(p);
    const close = server.requests.filter((r) => r.method === 'POST' && r.path === '/api/v4/futures/usdt/orders');
    expect(JSON.parse(close.slice(-1)[0].body)).toMatchObject({ contract: 'BTC_USDT', size: '-1.4', reduce_only: true });
  });

  test('the contract list is fetched once per 10 minutes; a failed load is tried again', async () => {
    let loads = 0;
    let fail = true;
    answer = (req) => {
      if (!req.path.endsWith('/contracts')) return { body: [] };
      loads++;
      return fail ? { status: 500, body: 'down' } : { body: contracts };
    };
    const a = makeAdapter({});
    await expect(a.testConnection()).rejects.toThrow('Gate 500: down');
    fail = false;
    expect(await a.testConnection()).toBe(true);
    expect(await a.getCandles('BTC', 5, '4h')).toBeNull();
    await a.getMarkets();
    expect(loads).toBe(2);
  });
});

/** A request signed with node's own crypto, as the exchange documents it. */
async function fetchSigned(sim: GateSim, method: string, path: string, query: string, body: string) {
  const ts = String(Math.floor(Date.now() / 1000));
  const text = [method, '/api/v4' + path, query, createHash('sha512').update(body).digest('hex'), ts].join('\n');
  const sign = createHmac('sha512', SIM_API_SECRET).update(text).digest('hex');
  const res = await fetch(sim.url + '/api/v4' + path + (query ? '?' + query : ''), {
    method,
    headers: { KEY: SIM_API_KEY, Timestamp: ts, SIGN: sign, 'Content-Type': 'application/json' },
    body: body || undefined,
  });
  return { status: res.status, json: (await res.json()) as unknown };
}
