import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createHmac } from 'node:crypto';
import {
  bybitInterval,
  makeAdapter,
  mapAccount,
  mapCandles,
  mapInstruments,
  mapMarkets,
  mapPositions,
  orderQtyText,
  queryText,
  readResult,
  signBybit,
  stopPriceText,
} from './ex-bybit';
import { JXX } from './exchange';
import { isOutcomeUnknown } from './common';
import { startBybitSim, SIM_API_KEY, SIM_API_SECRET, type BySim } from '../../test/sim/bybit';
import { mapHost, startSim, type SimHandler, type SimServer } from '../../test/sim/harness';
import type { Adapter, Position } from '../types';

const creds = { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET };
/** The whole message, nothing more. */
const H4 = 4 * 3600 * 1000;
const exactly = (line: string) => new RegExp('^' + line.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$');
const hmac = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest('hex');
function thrown(run: () => unknown): Error {
  try {
    run();
  } catch (e) {
    return e as Error;
  }
  throw new Error('did not throw');
}

describe('signing', () => {
  // Bybit's Integration Guidance gives the plain text of both examples; it publishes no secret.
  test("Bybit's published GET example: timestamp + key + recv window + query string, lowercase hex", async () => {
    const call = await signBybit('GET', '/v5/order/realtime', 'category=option&symbol=BTC-29JUL22-25000-C', '', 1658384314791, { apiKey: 'XXXXXXXXXX', apiSecret: 'S3cr' }, 'https://h');
    expect(call.signed).toBe('1658384314791XXXXXXXXXX5000category=option&symbol=BTC-29JUL22-25000-C');
    expect(call).toEqual({
      url: 'https://h/v5/order/realtime?category=option&symbol=BTC-29JUL22-25000-C',
      headers: { 'X-BAPI-API-KEY': 'XXXXXXXXXX', 'X-BAPI-TIMESTAMP': '1658384314791', 'X-BAPI-RECV-WINDOW': '5000', 'X-BAPI-SIGN': hmac('S3cr', call.signed) },
      body: undefined,
      signed: call.signed,
    });
  });

  test("Bybit's published POST example: the raw body is signed and sent as it is, spaces included", async () => {
    const body = '{"category": "option"}';
    const call = await signBybit('POST', '/v5/order/create', '', body, 1658385579423, { apiKey: 'XXXXXXXXXX', apiSecret: 'S3cr' }, 'https://h');
    expect(call.signed).toBe('1658385579423XXXXXXXXXX5000{"category": "option"}');
    expect(call.body).toBe(body);
    expect(call.url).toBe('https://h/v5/order/create');
    expect(call.headers).toEqual({
      'X-BAPI-API-KEY': 'XXXXXXXXXX',
      'X-BAPI-TIMESTAMP': '1658385579423',
      'X-BAPI-RECV-WINDOW': '5000',
      'X-BAPI-SIGN': hmac('S3cr', call.signed),
      'Content-Type': 'application/json',
    });
  });

  test.each([
    [[['category', 'linear'], ['settleCoin', 'USDT'], ['limit', 200]], 'category=linear&settleCoin=USDT&limit=200'],
    [[['symbol', "A'B C"]], "symbol=A'B%20C"],
    [[['q', 'a&b=c+d']], 'q=a%26b%3Dc%2Bd'],
    [[['q', '币']], 'q=%E5%B8%81'],
    [[], ''],
    // Bybit's cursors come URL-encoded and go back as they came; what a URL cannot carry is escaped.
    [[['limit', 200], ['cursor', 'page_args%3Dfd43-00ae%26symbol%3D6%26']], 'limit=200&cursor=page_args%3Dfd43-00ae%26symbol%3D6%26'],
    [[['cursor', 'eyJpZCI6NH0+/w==']], 'cursor=eyJpZCI6NH0%2B%2Fw%3D%3D'],
    [[['cursor', '100%']], 'cursor=100%25'],
  ] as const)('query text %j', (params, text) => {
    expect(queryText(params)).toBe(text);
  });
});

describe('mapping', () => {
  const inst = (over: Record<string, unknown> = {}, lot: Record<string, unknown> = { qtyStep: '0.001', minOrderQty: '0.001' }, price: Record<string, unknown> = { tickSize: '0.10' }) => ({
    symbol: 'BTCUSDT',
    contractType: 'LinearPerpetual',
    status: 'Trading',
    baseCoin: 'BTC',
    quoteCoin: 'USDT',
    settleCoin: 'USDT',
    lotSizeFilter: lot,
    priceFilter: price,
    ...over,
  });

  test.each([
    ['qtyStep 0.001', { qtyStep: '0.001', minOrderQty: '0.002', minNotionalValue: '5' }, { tickSize: '0.10' }, { step: 0.001, qp: 3, minQty: 0.002, tickSize: 0.1, pp: 2, minNotionalValue: 5 }],
    ['qtyStep 1: whole coins', { qtyStep: '1' }, { tickSize: '0.0001' }, { step: 1, qp: 0, minQty: 0, pp: 4 }],
    ['no qtyStep: 0.001 and three decimals', {}, {}, { step: 0.001, qp: 3, tickSize: 0, pp: 0 }],
    ['a tick of 0.025 keeps three decimals', { qtyStep: '0.1' }, { tickSize: '0.025' }, { step: 0.1, qp: 1, tickSize: 0.025, pp: 3 }],
  ])('instrument filters: %s', (_n, lot, price, want) => {
    expect(mapInstruments({ list: [inst({}, lot, price)] }).BTC).toMatchObject({ coin: 'BTC', symbol: 'BTCUSDT', ...want });
  });

  test('only trading USDT-settled linear perpetuals; a later entry with the same base coin replaces an earlier one', () => {
    const map = mapInstruments({
      list: [
        inst({ symbol: 'BTCUSDT-26JUN26', contractType: 'LinearFutures' }),
        inst({ symbol: 'BTCPERP', quoteCoin: 'USDC', settleCoin: 'USDC' }),
        inst({ symbol: 'BTCUSDTX', settleCoin: 'USDC' }),
        inst({ symbol: 'OLDUSDT', baseCoin: 'OLD', status: 'Closed' }),
        inst({ symbol: 'PREUSDT', baseCoin: 'PRE', status: 'PreLaunch' }),
        inst({ symbol: 'ETHUSDT', baseCoin: 'ETH' }),
        inst({ symbol: 'ETH2USDT', baseCoin: 'ETH', contractType: undefined, settleCoin: undefined }),
      ],
    });
    expect(Object.keys(map)).toEqual(['ETH']);
    expect(map.ETH.symbol).toBe('ETH2USDT');
    expect(mapInstruments({})).toEqual({});
    expect(mapInstruments(undefined)).toEqual({});
  });

  test('markets: last price, turnover, funding; the smallest order at least minNotionalValue; coins without a ticker, turnover or price left out', () => {
    const instruments = mapInstruments({
      list: [
        inst({}, { qtyStep: '0.001', minOrderQty: '0.001', minNotionalValue: '5' }),
        inst({ symbol: 'PEPEUSDT', baseCoin: 'PEPE' }, { qtyStep: '100', minOrderQty: '100', minNotionalValue: '5' }),
        inst({ symbol: 'SOLUSDT', baseCoin: 'SOL' }, { qtyStep: '0.1', minOrderQty: '0.5' }),
        inst({ symbol: 'NOVOLUSDT', baseCoin: 'NOVOL' }),
        inst({ symbol: 'NOPXUSDT', baseCoin: 'NOPX' }),
        inst({ symbol: 'NOTICKUSDT', baseCoin: 'NOTICK' }),
      ],
    });
    const m = mapMarkets(instruments, {
      list: [
        { symbol: 'BTCUSDT', lastPrice: '65000.10', turnover24h: '9000000000', fundingRate: '-0.0001' },
        { symbol: 'PEPEUSDT', lastPrice: '0.00001', turnover24h: '100' },
        { symbol: 'SOLUSDT', lastPrice: '150', turnover24h: '2e9', fundingRate: '' },
        { symbol: 'NOVOLUSDT', lastPrice: '2', turnover24h: '0' },
        { symbol: 'NOPXUSDT', lastPrice: '', turnover24h: '10' },
      ],
    });
    expect(Object.keys(m)).toEqual(['BTC', 'PEPE', 'SOL']);
    expect(m.BTC).toEqual({ coin: 'BTC', symbol: 'BTCUSDT', px: 65000.1, vol: 9e9, funding: -0.0001, szDec: 3, step: 0.001, minNotional: 65.0001 });
    expect(m.PEPE.minNotional).toBe(5);
    expect(m.SOL).toMatchObject({ funding: 0, minNotional: 75, szDec: 1 });
  });

  test('candles: newest first in the reply, oldest first out; the turnover is not used; an empty list is null', () => {
    const rows = [
      ['1670608800000', '17071', '17073', '17027', '17055.5', '268611', '15.74'],
      ['1670605200000', '17071.5', '17071.5', '17061', '17071', '4177', '0.24'],
    ];
    expect(mapCandles({ list: rows })).toEqual([
      { t: 1670605200000, o: 17071.5, h: 17071.5, l: 17061, c: 17071, v: 4177 },
      { t: 1670608800000, o: 17071, h: 17073, l: 17027, c: 17055.5, v: 268611 },
    ]);
    expect(rows[0][0]).toBe('1670608800000');
    expect(mapCandles({ list: [] })).toBeNull();
    expect(mapCandles({})).toBeNull();
  });

  test('account: total equity twice, available balance, the perpetuals unrealised P&L; zeros when empty', () => {
    expect(mapAccount({ list: [{ totalEquity: '1000.5', totalAvailableBalance: '900.25', totalPerpUPL: '-10.5', totalWalletBalance: '1011' }] })).toEqual({
      balance: 1000.5,
      equity: 1000.5,
      upnl: -10.5,
      available: 900.25,
    });
    expect(mapAccount({ list: [] })).toEqual({ balance: 0, equity: 0, upnl: 0, available: 0 });
    expect(mapAccount(undefined)).toEqual({ balance: 0, equity: 0, upnl: 0, available: 0 });
  });

  test('positions: side from Buy/Sell, sizes in coins as text, zero sizes left out, roe on the margin', () => {
    const list = mapPositions({
      list: [
        { symbol: 'BTCUSDT', side: 'Sell', size: '0.500', avgPrice: '60000.00', markPrice: '61000.0', positionValue: '30000', unrealisedPnl: '-500', leverage: '10' },
        { symbol: 'ETHUSDT', side: '', size: '0', markPrice: '3000' },
        { symbol: 'SOLUSDT', side: 'Buy', size: '4', avgPrice: '140', markPrice: '150', positionValue: '0', unrealisedPnl: '40', leverage: '5' },
        { symbol: 'XRPUSDT', side: 'Buy', size: '10', avgPrice: '0.5', markPrice: '0.6', positionValue: '', unrealisedPnl: '1', leverage: '0' },
      ],
    });
    expect(list).toEqual([
      { asset: 'BTCUSDT', base: 'BTC', side: 'short', qty: '0.5', coins: 0.5, entry: '60000', mark: '61000', upnl: -500, roe: (-500 / (30000 / 10)) * 100, leverage: '10' },
      { asset: 'SOLUSDT', base: 'SOL', side: 'long', qty: '4', coins: 4, entry: '140', mark: '150', upnl: 40, roe: 0, leverage: '5' },
      { asset: 'XRPUSDT', base: 'XRP', side: 'long', qty: '10', coins: 10, entry: '0.5', mark: '0.6', upnl: 1, roe: (1 / 6) * 100, leverage: '0' },
    ]);
    expect(mapPositions({ list: 'x' })).toEqual([]);
  });

  test.each([
    ['5m', '5'],
    ['15m', '15'],
    ['30m', '30'],
    ['1h', '60'],
    ['2h', '120'],
    ['4h', '240'],
    ['6h', '360'],
    ['12h', '720'],
    ['1d', 'D'],
    ['8h', '240'],
    [undefined, '240'],
    ['toString', '240'],
  ])('interval %s → %s', (key, code) => {
    expect(bybitInterval(key)).toBe(code);
  });
});

describe('rounding', () => {
  test.each([
    ['an exact multiple keeps its step (0.043 / 0.001)', 43 / 1000, 0.001, 3, '0.043'],
    ['0.3 / 0.1 stays 3 steps', 0.1 + 0.2, 0.1, 1, '0.3'],
    ['2.9999999 steps give 2', 2.9999999 * 0.01, 0.01, 2, '0.02'],
    ['0.000333 rounds down to nothing', 10 / 30000, 0.001, 3, '0.000'],
    ['whole coins', 4050.9, 1, 0, '4050'],
    ['a step of 100', 1999, 100, 0, '1900'],
    ['a step of 0.5', 1.7, 0.5, 1, '1.5'],
    ['no step: 0.001', 0.0129, 0, 0, '0.012'],
    ['a tiny step, never exponent notation', 0.000001234, 1e-7, 7, '0.0000012'],
  ])('order size: %s', (_n, coins, step, qp, text) => {
    expect(orderQtyText(coins, { step, qp })).toBe(text);
  });

  test.each([
    ['tick 0.5: one decimal', 37200.26, 0.5, 1, '37200.5'],
    ['tick 5: no decimals', 37202.4, 5, 0, '37200'],
    ['tick 0.0001: four decimals', 0.123456, 0.0001, 4, '0.1235'],
    ['tick 0.025 keeps three decimals', 0.62 * 2, 0.025, 3, '1.250'],
    ['tick 0.025 rounds to the nearest tick', 1.2374, 0.025, 3, '1.225'],
    ['a float product on its tick', 0.62 * 3.3, 0.001, 3, '2.046'],
    ['tick text "0.10" keeps two decimals', 62.00000000000001, 0.1, 2, '62.00'],
    ['no tick: 0.01', 1.23456, 0, 0, '1.23'],
    ['a tiny tick, never exponent notation', 0.00001234567, 1e-7, 7, '0.0000123'],
  ])('stop price: %s', (_n, px, tickSize, pp, text) => {
    expect(stopPriceText(px, { tickSize, pp })).toBe(text);
  });
});

describe('error lines', () => {
  const reply = (status: number, text: string) => ({ status, ok: status >= 200 && status < 300, text });

  test.each([
    ['HTTP 200 with a retCode', reply(200, '{"retCode":110007,"retMsg":"Available balance is insufficient","result":{}}'), 'Bybit 200 110007: Available balance is insufficient'],
    ['an empty retMsg', reply(200, '{"retCode":10016,"retMsg":"","result":{}}'), 'Bybit 200 10016: unknown'],
    ['HTTP 401 with the envelope', reply(401, '{"retCode":10003,"retMsg":"API key is invalid.","result":{}}'), 'Bybit 401 10003: API key is invalid.'],
    ['a gateway page', reply(502, '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n</html>'), 'Bybit 502: <html> <head><title>502 Bad Gateway</title></head> </html>'],
    ['an empty 403', reply(403, ''), 'Bybit 403: unknown'],
    ['a success that is not JSON', reply(200, '<html>maintenance</html>'), 'Bybit 200: 回覆不是 JSON: <html>maintenance</html>'],
  ])('%s', (_n, r, line) => {
    expect(() => readResult(r, 140)).toThrow(exactly(line));
  });

  test.each([
    ['10000 "Server Timeout"', '{"retCode":10000,"retMsg":"Server Timeout","result":{}}', true],
    ['10016 "Server error"', '{"retCode":10016,"retMsg":"Server error.","result":{}}', true],
    ['110007, a refusal', '{"retCode":110007,"retMsg":"Available balance is insufficient","result":{}}', false],
    ['10006, too many visits: refused unseen', '{"retCode":10006,"retMsg":"Too many visits!","result":{}}', false],
  ])('retCode %s: the order may have been carried out = %s', (_n, text, unknown) => {
    const e = thrown(() => readResult(reply(200, text), 140));
    expect(e.message).toMatch(/^Bybit 200 1\d+: /);
    expect(isOutcomeUnknown(e)).toBe(unknown);
  });

  test('the message is cut to 140 characters on one line; retCode 0 is success, a reply without one is not', () => {
    const long = JSON.stringify({ retCode: 10001, retMsg: 'params error:\n' + 'x'.repeat(300) });
    const e = (() => {
      try {
        readResult(reply(200, long), 140);
      } catch (x) {
        return x as Error & { retCode?: number };
      }
    })()!;
    expect(e.message).toHaveLength('Bybit 200 10001: '.length + 140);
    expect(e.message).not.toContain('\n');
    expect(e.retCode).toBe(10001);
    expect(readResult(reply(200, '{"retCode":0,"retMsg":"OK","result":{"a":1}}'), 140)).toEqual({ a: 1 });
    // A gateway's JSON without Bybit's envelope: never an accepted order.
    expect(() => readResult(reply(200, '{"result":{"b":2}}'), 140)).toThrow(expect.objectContaining({ message: 'Bybit 200: 回覆格式不符: {"result":{"b":2}}', outcomeUnknown: true }));
  });
});

describe('against the simulated exchange', () => {
  let sim: BySim;
  let unmap: () => void;
  let ad: Adapter;
  const sent = (path: string) => sim.requests.filter((r) => r.path === path);
  const last = (path: string) => sent(path).slice(-1)[0];

  beforeAll(async () => {
    sim = await startBybitSim({
      symbols: [
        { coin: 'BTC', px: 65000, qtyStep: '0.001', tickSize: '0.10', turnover: 9e9, funding: 0.0001, historyBars: 2000 },
        { coin: 'ETH', px: 1000, qtyStep: '0.001', tickSize: '0.01', turnover: 5e9, funding: -0.00005, minNotionalValue: '5' },
        { coin: '1000PEPE', px: 0.0123456, qtyStep: '100', tickSize: '0.0000001', turnover: 1e9 },
        { coin: 'QTR', px: 2, qtyStep: '0.1', tickSize: '0.025', turnover: 2e8, historyBars: 1100 },
      ],
      balance: 10000,
    });
    unmap = mapHost('bybit', sim);
    ad = JXX.create('bybit', creds);
  });
  afterAll(async () => {
    unmap();
    await sim.close();
  });
  afterEach(async () => {
    sim.setClockOffset(0);
    for (const p of sim.positions()) sim.seedPosition(p.coin, 0, 0);
  });

  test('registered under bybit when the module loads', () => {
    expect(JXX.registry.bybit).toBe(makeAdapter);
    expect([ad.id, ad.name]).toEqual(['bybit', 'Bybit']);
  });

  test('markets: trading USDT perpetuals with turnover, from instrument pages of 1000 and the linear tickers', async () => {
    const m = await ad.getMarkets();
    expect(Object.keys(m).sort()).toEqual(['1000PEPE', 'BTC', 'ETH', 'QTR']);
    expect(m.BTC).toEqual({ coin: 'BTC', symbol: 'BTCUSDT', px: 65000, vol: 9e9, funding: 0.0001, szDec: 3, step: 0.001, minNotional: 65 });
    expect(m.ETH.funding).toBe(-0.00005);
    expect(m['1000PEPE']).toMatchObject({ szDec: 0, step: 100, minNotional: 5 });
    expect(last('/v5/market/instruments-info').rawQuery).toBe('category=linear&limit=1000');
    expect(last('/v5/market/tickers').rawQuery).toBe('category=linear');
  });

  test('candles: 1500 bars from pages of 1000 walked back by end, joined without a gap or a repeat, oldest first, the forming bar last', async () => {
    const before = sent('/v5/market/kline').length;
    const t0 = Date.now();
    const bars = (await ad.getCandles('BTC', 1500, '4h'))!;
    const t1 = Date.now();
    expect(bars).toHaveLength(1500);
    expect(sent('/v5/market/kline').slice(before).map((r) => r.rawQuery)).toEqual([
      'category=linear&symbol=BTCUSDT&interval=240&limit=1000',
      'category=linear&symbol=BTCUSDT&interval=240&end=' + (bars[500].t - 1) + '&limit=500',
    ]);
    for (let i = 1; i < bars.length; i++) expect(bars[i].t - bars[i - 1].t).toBe(H4);
    expect([Math.floor(t0 / H4) * H4, Math.floor(t1 / H4) * H4]).toContain(bars[1499].t);
  });

  test('candles: a history shorter than asked ends at its first bar; 250 when n is 0; a coin without an instrument gives null without a request', async () => {
    const before = sent('/v5/market/kline').length;
    const bars = (await ad.getCandles('QTR', 1500, '4h'))!;
    expect(bars).toHaveLength(1101);
    for (let i = 1; i < bars.length; i++) expect(bars[i].t - bars[i - 1].t).toBe(H4);
    expect(sent('/v5/market/kline')).toHaveLength(before + 2);
    expect(await ad.getCandles('ETH', 0, '12h')).toHaveLength(250);
    expect(last('/v5/market/kline').rawQuery).toBe('category=linear&symbol=ETHUSDT&interval=720&limit=250');
    expect(await ad.getCandles('NOPE', 10, '4h')).toBeNull();
    expect(sent('/v5/market/kline')).toHaveLength(before + 3);
  });

  test('open, the position stop on the tick, positions, and a reduce-only close confirmed on the book, with no cancel after it', async () => {
    const reply = await ad.openPosition({ coin: 'QTR', side: 'LONG', notional: 0.3 * 2 * 100, px: 2 });
    const open = last('/v5/order/create');
    // 60 / 2 = 30 coins: exact multiples of 0.1 keep every step.
    expect(open.body).toBe('{"category":"linear","symbol":"QTRUSDT","side":"Buy","orderType":"Market","qty":"30.0","positionIdx":0}');
    expect(open.headers['x-bapi-api-key']).toBe(SIM_API_KEY);
    expect(open.headers['content-type']).toBe('application/json');
    expect(reply).toEqual({ orderId: expect.any(String), orderLinkId: '' });

    expect(await ad.placeStop({ coin: 'QTR', side: 'LONG', qty: '30', triggerPx: 2 * 0.62 })).toEqual({});
    expect(last('/v5/position/trading-stop').body).toBe('{"category":"linear","symbol":"QTRUSDT","positionIdx":0,"tpslMode":"Full","stopLoss":"1.250","slTriggerBy":"MarkPrice"}');
    expect(sim.positions()).toMatchObject([{ coin: 'QTR', size: 30, stopLoss: '1.250', slTriggerBy: 'MarkPrice' }]);

    const [pos] = await ad.getPositions();
    expect(last('/v5/position/list').rawQuery).toBe('category=linear&settleCoin=USDT&limit=200');
    expect(pos).toMatchObject({ asset: 'QTRUSDT', base: 'QTR', side: 'long', qty: '30', coins: 30, entry: '2', mark: '2', leverage: '10' });
    const count = sim.requests.length;
    expect(await ad.closePosition(pos)).toEqual({ reply: { orderId: expect.any(String), orderLinkId: '' } });
    expect(last('/v5/order/create').body).toBe('{"category":"linear","symbol":"QTRUSDT","side":"Sell","orderType":"Market","qty":"30.0","reduceOnly":true,"positionIdx":0}');
    // The stop leaves with the position: after the order only the book is read.
    expect(sim.requests.slice(count).map((r) => r.path)).toEqual(['/v5/order/create', '/v5/position/list']);
    expect(sim.positions()).toEqual([]);
    expect(await ad.getPositions()).toEqual([]);
  });

  test.each([
    ['SHORT on BTC', { coin: 'BTC', side: 'SHORT', notional: 100, px: 30000 }, '"side":"Sell","orderType":"Market","qty":"0.003"'],
    ['steps of 100 coins', { coin: '1000PEPE', side: 'LONG', notional: 50, px: 0.0123456 }, '"qty":"4000"'],
    ['0.043 / 0.001 keeps 43 steps', { coin: 'ETH', side: 'LONG', notional: 43, px: 1000 }, '"qty":"0.043"'],
  ] as const)('order size: %s', async (_n, o, part) => {
    await ad.openPosition(o);
    expect(last('/v5/order/create').body).toContain(part);
  });

  test('a short stop above the price; sizes that round to nothing: openPosition fails naming the coin, placeStop gives null; neither sends', async () => {
    await ad.openPosition({ coin: 'BTC', side: 'SHORT', notional: 130, px: 65000 });
    expect(await ad.placeStop({ coin: 'BTC', side: 'SHORT', qty: '0.002', triggerPx: 65000 * 1.38 })).toEqual({});
    expect(JSON.parse(last('/v5/position/trading-stop').body)).toMatchObject({ stopLoss: '89700.00' });
    const orders = sent('/v5/order/create').length;
    const stops = sent('/v5/position/trading-stop').length;
    await expect(ad.openPosition({ coin: 'BTC', side: 'LONG', notional: 10, px: 30000 })).rejects.toThrow(/BTC$/);
    await expect(ad.openPosition({ coin: 'NOPE', side: 'LONG', notional: 100, px: 1 })).rejects.toThrow(/NOPE$/);
    expect(await ad.placeStop({ coin: 'BTC', side: 'LONG', qty: '0.0004', triggerPx: 40000 })).toBeNull();
    expect(await ad.placeStop({ coin: 'NOPE', side: 'LONG', qty: '1', triggerPx: 1 })).toBeNull();
    expect([sent('/v5/order/create').length, sent('/v5/position/trading-stop').length]).toEqual([orders, stops]);
  });

  test('34040 counts as placed only when the position already holds that very stop-loss', async () => {
    sim.seedPosition('ETH', 0.5, 1000, '620.00');
    expect(await ad.placeStop({ coin: 'ETH', side: 'LONG', qty: '0.5', triggerPx: 620.0000001 })).toEqual({ stopLoss: '620.00' });
    expect(last('/v5/position/list').rawQuery).toBe('category=linear&symbol=ETHUSDT');

    // The same code answers a request that lacked a parameter: the stop read back differs.
    sim.seedPosition('ETH', 0.5, 1000, '');
    sim.failRequest('/v5/position/trading-stop', 1, { retCode: 34040, retMsg: 'not modified' });
    await expect(ad.placeStop({ coin: 'ETH', side: 'LONG', qty: '0.5', triggerPx: 620 })).rejects.toThrow(exactly('Bybit 200 34040: not modified'));
    sim.seedPosition('ETH', 0.5, 1000, '600.00');
    sim.failRequest('/v5/position/trading-stop', 1, { retCode: 34040, retMsg: 'not modified' });
    await expect(ad.placeStop({ coin: 'ETH', side: 'LONG', qty: '0.5', triggerPx: 620 })).rejects.toThrow('34040');
    expect(sim.positions()).toMatchObject([{ coin: 'ETH', stopLoss: '600.00' }]);
    // A read-back that fails leaves the refusal standing.
    sim.seedPosition('ETH', 0.5, 1000, '620.00');
    sim.failRequest('/v5/position/list', 1, { retCode: 10016, retMsg: 'Server error.' });
    await expect(ad.placeStop({ coin: 'ETH', side: 'LONG', qty: '0.5', triggerPx: 620 })).rejects.toThrow(exactly('Bybit 200 34040: not modified'));
  });

  test('the exchange refusing: retCode and retMsg on one line', async () => {
    await expect(ad.placeStop({ coin: 'BTC', side: 'LONG', qty: '0.001', triggerPx: 40000 })).rejects.toThrow(exactly('Bybit 200 10001: can not set tp/sl/ts for zero position'));
    await expect(ad.closePosition({ asset: 'BTCUSDT', base: 'BTC', side: 'long', qty: '0.001', entry: 0, mark: 0, upnl: 0, roe: 0, leverage: '1' })).rejects.toThrow(
      'Bybit 200 110017: current position is zero, cannot fix reduce-only order qty',
    );
    await expect(ad.openPosition({ coin: 'ETH', side: 'LONG', notional: 1e9, px: 1000 })).rejects.toThrow('Bybit 200 110007: Available balance is insufficient');
  });

  test('closing a coin without an instrument sends its asset as the symbol with 3 decimals', async () => {
    await ad.closePosition({ asset: 'GONEUSDT', base: 'GONE', side: 'short', qty: '12.5', entry: 0, mark: 0, upnl: 0, roe: 0, leverage: '1' }).catch(() => null);
    expect(last('/v5/order/create').body).toBe('{"category":"linear","symbol":"GONEUSDT","side":"Buy","orderType":"Market","qty":"12.500","reduceOnly":true,"positionIdx":0}');
  });

  test('account and connection test through signed reads', async () => {
    expect(await ad.getAccount()).toEqual({ balance: 10000, equity: 10000, upnl: 0, available: 10000 });
    expect(last('/v5/account/wallet-balance').rawQuery).toBe('accountType=UNIFIED');
    expect(await ad.testConnection()).toBe(true);
    const reads = sent('/v5/account/wallet-balance').length;
    expect(await JXX.create('bybit', { apiKey: SIM_API_KEY }).testConnection()).toBe(true);
    expect(sent('/v5/account/wallet-balance')).toHaveLength(reads);
  });

  test('missing credentials fail every private operation before any request', async () => {
    const count = sim.requests.length;
    const bare = JXX.create('bybit', { apiKey: SIM_API_KEY, apiSecret: '' });
    await expect(bare.getAccount()).rejects.toThrow('Bybit 缺少 API 憑證: apiSecret');
    await expect(JXX.create('bybit').getPositions()).rejects.toThrow('Bybit 缺少 API 憑證: apiKey, apiSecret');
    await expect(bare.openPosition({ coin: 'BTC', side: 'LONG', notional: 100, px: 65000 })).rejects.toThrow('缺少');
    await expect(bare.placeStop({ coin: 'BTC', side: 'LONG', qty: '0.001', triggerPx: 40000 })).rejects.toThrow('缺少');
    await expect(bare.closePosition({ asset: 'BTCUSDT', base: 'BTC', side: 'long', qty: '1' } as Position)).rejects.toThrow('缺少');
    expect(sim.requests.length).toBe(count);
  });

  test.each([
    ['a wrong secret', { ...creds, apiSecret: 'x'.repeat(36) }, 0, /^Bybit 200 10004: error sign! origin_string\[\d+\*\*\*5000accountType=UNIFIED\]$/],
    ['an unknown key', { apiKey: 'A'.repeat(18), apiSecret: SIM_API_SECRET }, 0, /^Bybit 401 10003: API key is invalid\.$/],
    ['a clock 6 s behind the exchange', creds, 6000, /^Bybit 200 10002: invalid request, please check your server timestamp or recv_window param\. req_timestamp\[\d+\]/],
    ['a clock 2 s ahead of the exchange', creds, -2000, /^Bybit 200 10002: invalid request/],
  ])('%s: the exchange error as one line, no credential in it', async (_n, c, offset, line) => {
    sim.setClockOffset(offset);
    const err = (await JXX.create('bybit', c).getAccount().catch((e: Error) => e)) as Error;
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toMatch(line);
    expect(err.message).not.toContain(c.apiKey);
    expect(err.message).not.toContain(c.apiSecret);
  });

  test('an instrument list longer than one page is read to its last page by cursor', async () => {
    const big = await startBybitSim({ coins: 1005, extras: false });
    const undo = mapHost('bybit', big);
    try {
      expect(Object.keys(await makeAdapter(creds).getMarkets())).toHaveLength(1005);
      const pages = big.requests.filter((r) => r.path === '/v5/market/instruments-info').map((r) => r.rawQuery);
      // The cursor goes back as Bybit handed it out, URL-encoded once.
      expect(pages).toEqual(['category=linear&limit=1000', expect.stringMatching(/^category=linear&limit=1000&cursor=first%3D\w+%26last%3D\w+$/)]);
    } finally {
      undo();
      await big.close();
    }
  });

  test('a book longer than one page is read to its last page, the cursor sent back as it came', async () => {
    const big = await startBybitSim({ coins: 205, extras: false });
    const undo = mapHost('bybit', big);
    try {
      const coins = big.contracts().map((c) => c.coin);
      coins.forEach((coin, i) => big.seedPosition(coin, i % 2 ? -1 : 1, 1));
      const book = await makeAdapter(creds).getPositions();
      expect(book.map((p) => p.base)).toEqual(coins);
      expect(book.map((p) => p.side)).toEqual(coins.map((_, i) => (i % 2 ? 'short' : 'long')));
      const pages = big.requests.filter((r) => r.path === '/v5/position/list').map((r) => r.rawQuery);
      expect(pages).toEqual(['category=linear&settleCoin=USDT&limit=200', expect.stringMatching(/^category=linear&settleCoin=USDT&limit=200&cursor=page_args%3D200%26symbol%3D\w+%26$/)]);
    } finally {
      undo();
      await big.close();
    }
  });

  test('a hedge-mode account refuses the one-way position index, in Bybit’s words', async () => {
    const hedge = await startBybitSim({ symbols: [{ coin: 'BTC', px: 65000 }], hedge: true, extras: false });
    const undo = mapHost('bybit', hedge);
    try {
      await expect(makeAdapter(creds).openPosition({ coin: 'BTC', side: 'LONG', notional: 100, px: 65000 })).rejects.toThrow(exactly('Bybit 200 10001: position idx not match position mode'));
    } finally {
      undo();
      await hedge.close();
    }
  });
});

describe('odd replies', () => {
  let server: SimServer;
  let unmap: () => void;
  let answer: SimHandler;

  beforeAll(async () => {
    server = await startSim((req) => answer(req));
    unmap = mapHost('bybit', server);
  });
  afterAll(async () => {
    unmap();
    await server.close();
  });

  const ok = (result: unknown) => ({ body: { retCode: 0, retMsg: 'OK', result, retExtInfo: {}, time: 1 } });
  const info = { list: [{ symbol: 'BTCUSDT', baseCoin: 'BTC', quoteCoin: 'USDT', settleCoin: 'USDT', contractType: 'LinearPerpetual', status: 'Trading', lotSizeFilter: { qtyStep: '0.001' }, priceFilter: { tickSize: '0.10' } }] };

  test('a successful signed reply without result: an account of zeros; a positions read, an open and a stop that are not taken for done', async () => {
    answer = (req) => (req.path === '/v5/market/instruments-info' ? ok(info) : { body: { retCode: 0, retMsg: 'OK' } });
    const a = makeAdapter(creds);
    expect(await a.getAccount()).toEqual({ balance: 0, equity: 0, upnl: 0, available: 0 });
    await expect(a.getPositions()).rejects.toThrow(expect.objectContaining({ message: 'Bybit 200: 回覆格式不符: positions', outcomeUnknown: true }));
    await expect(a.openPosition({ coin: 'BTC', side: 'LONG', notional: 100, px: 65000 })).rejects.toThrow(expect.objectContaining({ message: 'Bybit 200: 回覆格式不符: order', outcomeUnknown: true }));
    await expect(a.placeStop({ coin: 'BTC', side: 'LONG', qty: '0.001', triggerPx: 40000 })).rejects.toThrow(expect.objectContaining({ message: 'Bybit 200: 回覆格式不符: stop', outcomeUnknown: true }));
  });

  test('an order acknowledged without its orderId is no order: an open of unknown outcome, a close the book decides', async () => {
    const held = { symbol: 'BTCUSDT', side: 'Buy', size: '0.002', avgPrice: '65000', markPrice: '65000', positionValue: '130', unrealisedPnl: '0', leverage: '10' };
    answer = (req) => {
      if (req.path === '/v5/market/instruments-info') return ok(info);
      if (req.path === '/v5/position/list') return ok({ list: [held], nextPageCursor: '' });
      return ok({ orderLinkId: '' });
    };
    const a = makeAdapter(creds);
    await expect(a.openPosition({ coin: 'BTC', side: 'LONG', notional: 130, px: 65000 })).rejects.toThrow(expect.objectContaining({ outcomeUnknown: true }));
    const [p] = await a.getPositions();
    await expect(a.closePosition(p)).rejects.toThrow('Bybit 平倉後仍有持倉，止損保留: BTCUSDT long 0.002 (Bybit 200: 回覆格式不符: order)');
  });

  const row = (i: number) => ({ symbol: 'C' + i + 'USDT', side: 'Buy', size: '1', avgPrice: '1', markPrice: '1', positionValue: '1', unrealisedPnl: '0', leverage: '1' });
  test.each([
    ['a cursor handed out twice', (page: number) => ok({ list: [row(page)], nextPageCursor: 'page_args%3D1%26' }), 'Bybit 200: 回覆格式不符: positions nextPageCursor', 2],
    ['a cursor that never ends', (page: number) => ok({ list: [row(page)], nextPageCursor: 'page_args%3D' + (page + 1) + '%26' }), 'Bybit 200: 回覆格式不符: positions nextPageCursor', 50],
    ['a second page answered by a gateway 502', (page: number) => (page === 0 ? ok({ list: [row(0)], nextPageCursor: 'next' }) : { status: 502, body: 'Bad Gateway' }), 'Bybit 502: Bad Gateway', 2],
    ['a second page without its list', (page: number) => (page === 0 ? ok({ list: [row(0)], nextPageCursor: 'next' }) : ok({ nextPageCursor: '' })), 'Bybit 200: 回覆格式不符: positions', 2],
  ])('positions: %s fails the read, never a short book', async (_n, pageAnswer, message, pages) => {
    let page = 0;
    answer = (req) => (req.path === '/v5/position/list' ? pageAnswer(page++) : ok(info));
    await expect(makeAdapter(creds).getPositions()).rejects.toThrow(exactly(message));
    expect(page).toBe(pages);
  });

  test('candles from a service that ignores end: one more page, nothing repeated, and no endless walk', async () => {
    const now = Math.floor(Date.now() / H4) * H4;
    const rows = Array.from({ length: 1000 }, (_, i) => [String(now - i * H4), '1', '2', '0.5', '1.5', '10', '15']);
    let pages = 0;
    answer = (req) => {
      if (req.path !== '/v5/market/kline') return ok(info);
      pages++;
      return ok({ list: rows });
    };
    const bars = (await makeAdapter({}).getCandles('BTC', 1500, '4h'))!;
    expect(bars).toHaveLength(1000);
    expect(new Set(bars.map((b) => b.t)).size).toBe(1000);
    expect(pages).toBe(2);
  });

  test('a public failure: the status, the code and the message; any part of the markets failing fails the call', async () => {
    answer = (req) => (req.path === '/v5/market/tickers' ? { status: 403, body: { retCode: 10009, retMsg: 'Service Restricted: Access is currently unavailable for your region.' } } : ok(info));
    await expect(makeAdapter({}).getMarkets()).rejects.toThrow('Bybit 403 10009: Service Restricted: Access is currently unavailable for your region.');
  });

  test('an empty kline reply gives null; a kline reply that is not JSON fails in one line', async () => {
    answer = (req) => (req.path === '/v5/market/instruments-info' ? ok(info) : ok({ list: [] }));
    const a = makeAdapter({});
    expect(await a.getCandles('BTC', 10, '4h')).toBeNull();
    answer = (req) => (req.path === '/v5/market/instruments-info' ? ok(info) : { body: 'oops' });
    await expect(a.getCandles('BTC', 10, '4h')).rejects.toThrow('Bybit 200: 回覆不是 JSON: oops');
  });

  test('the instrument list is fetched once per 10 minutes; a failed load is tried again', async () => {
    let loads = 0;
    let fail = true;
    answer = (req) => {
      if (req.path !== '/v5/market/instruments-info') return ok({ list: [] });
      loads++;
      return fail ? { status: 500, body: 'down' } : ok(info);
    };
    const a = makeAdapter({});
    await expect(a.testConnection()).rejects.toThrow('Bybit 500: down');
    fail = false;
    expect(await a.testConnection()).toBe(true);
    await a.getCandles('BTC', 5, '4h');
    await a.getMarkets();
    expect(loads).toBe(2);
  });
});
