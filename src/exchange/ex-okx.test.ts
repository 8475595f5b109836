import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createHmac } from 'node:crypto';
import {
  contractsText,
  isAppStop,
  mapAccount,
  mapCandles,
  mapInstruments,
  mapMarkets,
  mapPositions,
  closeOrder,
  okxBar,
  okxData,
  placedOrder,
  queryText,
  signOkx,
  triggerText,
  type OkxInstrument,
} from './ex-okx';
import { JXX } from './exchange';
import { JX } from '../engine/engine';
import { JXT } from '../engine/trade';
import { EXCHANGE_TIMEOUT, isOutcomeUnknown } from './common';
import { startOkxSim, SIM_API_KEY, SIM_API_SECRET, SIM_PASSPHRASE, type OkxSim } from '../../test/sim/okx';
import { mapHost } from '../../test/sim/harness';
import type { Adapter, Position } from '../types';

const creds = { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET, passphrase: SIM_PASSPHRASE };

describe('signing', () => {
  test("OKX's published example: base64 HMAC-SHA256 of timestamp + method + requestPath with its query", async () => {
    const ts = '2020-12-08T09:08:57.715Z';
    const secret = '22582BD0CFF14C41EDBF1AB98506286D';
    const call = await signOkx('GET', '/api/v5/account/balance?ccy=BTC', '', ts, { apiKey: 'K', apiSecret: secret, passphrase: 'P' }, 'https://h');
    const want = createHmac('sha256', secret).update(ts + 'GET/api/v5/account/balance?ccy=BTC').digest('base64');
    expect(call).toEqual({
      url: 'https://h/api/v5/account/balance?ccy=BTC',
      headers: { 'OK-ACCESS-KEY': 'K', 'OK-ACCESS-SIGN': want, 'OK-ACCESS-TIMESTAMP': ts, 'OK-ACCESS-PASSPHRASE': 'P', 'Content-Type': 'application/json' },
      prehash: ts + 'GET/api/v5/account/balance?ccy=BTC',
    });
    expect(want).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  test('a POST signs its body text exactly as sent', async () => {
    const body = '{"instId":"BTC-USDT","lever":"5","mgnMode":"isolated"}';
    const call = await signOkx('POST', '/api/v5/account/set-leverage', body, '2020-12-08T09:08:57.715Z', { apiKey: 'K', apiSecret: 'S', passphrase: 'P' }, 'https://h');
    expect(call.prehash).toBe('2020-12-08T09:08:57.715ZPOST/api/v5/account/set-leverage' + body);
    expect(call.headers['OK-ACCESS-SIGN']).toBe(createHmac('sha256', 'S').update(call.prehash).digest('base64'));
  });

  test.each([
    [[['instType', 'SWAP']], 'instType=SWAP'],
    [[['instId', 'BTC-USDT-SWAP'], ['bar', '4H'], ['after', 1700000000000], ['limit', 300]], 'instId=BTC-USDT-SWAP&bar=4H&after=1700000000000&limit=300'],
    [[['instId', "A'B C&D"]], "instId=A'B%20C%26D"],
    [[['q', '歐易']], 'q=%E6%AD%90%E6%98%93'],
  ] as const)('query text %j', (params, text) => {
    expect(queryText(params)).toBe(text);
  });

  test.each([
    ['4h', '4H'],
    ['1h', '1H'],
    ['1d', '1D'],
    ['15m', '15m'],
    ['30m', '30m'],
    ['5m', '5m'],
    ['2h', '4H'],
    [undefined, '4H'],
    ['toString', '4H'],
  ])('interval %s → bar %s', (key, bar) => {
    expect(okxBar(key)).toBe(bar);
  });
});

const inst = (over: Record<string, unknown> = {}) => ({
  instId: 'BTC-USDT-SWAP',
  instType: 'SWAP',
  settleCcy: 'USDT',
  state: 'live',
  ctVal: '0.01',
  ctValCcy: 'BTC',
  lotSz: '0.01',
  minSz: '0.01',
  tickSz: '0.1',
  ...over,
});

describe('mapping', () => {
  test.each([
    ['a live USDT swap', inst(), { coin: 'BTC', instId: 'BTC-USDT-SWAP', ctVal: 0.01, lotSz: 0.01, minSz: 0.01, tickSz: 0.1, lotDec: 2, tickDec: 1 }],
    ['whole-contract lots', inst({ lotSz: '1', minSz: '1', tickSz: '0.00001' }), { lotSz: 1, minSz: 1, lotDec: 0, tickDec: 5 }],
    ['absent sizes count as 1', inst({ ctVal: '', lotSz: undefined, minSz: null }), { ctVal: 1, lotSz: 1, minSz: 1, lotDec: 0 }],
    ['no ctValCcy: the coin is the first part of the id', inst({ instId: '1000PEPE-USDT-SWAP', ctValCcy: '' }), { coin: '1000PEPE' }],
  ])('instrument: %s', (_n, row, want) => {
    const map = mapInstruments([row]);
    expect(Object.values(map)).toHaveLength(1);
    expect(Object.values(map)[0]).toMatchObject(want);
  });

  test.each([
    ['suspended', inst({ state: 'suspend' })],
    ['pre-open', inst({ state: 'preopen' })],
    ['USDC-settled', inst({ instId: 'BTC-USDC-SWAP', settleCcy: 'USDC' })],
    ['coin-margined', inst({ instId: 'BTC-USD-SWAP', settleCcy: 'BTC', ctValCcy: 'USD', ctVal: '100' })],
  ])('instrument left out: %s', (_n, row) => {
    expect(mapInstruments([row])).toEqual({});
  });

  test('markets: turnover is volCcy24h × last, funding by instrument, minimum order value from minSz × ctVal × px', () => {
    const instruments = mapInstruments([inst(), inst({ instId: 'SOL-USDT-SWAP', ctValCcy: 'SOL', ctVal: '1', lotSz: '0.01', minSz: '0.01' }), inst({ instId: 'DEAD-USDT-SWAP', ctValCcy: 'DEAD' })]);
    const tickers = [
      { instId: 'BTC-USDT-SWAP', last: '65000', volCcy24h: '1000' },
      { instId: 'SOL-USDT-SWAP', last: '150', volCcy24h: '20000' },
      { instId: 'DEAD-USDT-SWAP', last: '1', volCcy24h: '0' },
      { instId: 'BTC-USD-SWAP', last: '65000', volCcy24h: '99999' },
    ];
    const funding = [{ instId: 'BTC-USDT-SWAP', fundingRate: '0.0001' }];
    const m = mapMarkets(instruments, tickers, funding);
    expect(Object.keys(m)).toEqual(['BTC', 'SOL']);
    expect(m.BTC).toEqual({ coin: 'BTC', instId: 'BTC-USDT-SWAP', px: 65000, vol: 65000000, funding: 0.0001, ctVal: 0.01, lotSz: 0.01, minSz: 0.01, minNotional: 6.5 });
    expect(m.SOL).toMatchObject({ vol: 3000000, funding: 0, minNotional: 1.5 });
  });

  test('candles come newest first and go out oldest first', () => {
    const rows = [
      ['1700014400000', '2', '3', '1', '2.5', '10', '1', '1', '0'],
      ['1700000000000', '1', '2', '0.5', '2', '20', '2', '2', '1'],
    ];
    expect(mapCandles(rows)).toEqual([
      { t: 1700000000000, o: 1, h: 2, l: 0.5, c: 2, v: 20 },
      { t: 1700014400000, o: 2, h: 3, l: 1, c: 2.5, v: 10 },
    ]);
    expect(mapCandles([])).toBeNull();
    expect(mapCandles({})).toBeNull();
  });

  test.each([
    ['totalEq and the USDT detail', [{ totalEq: '1050.5', details: [{ ccy: 'BTC', eq: '1', upl: '9' }, { ccy: 'USDT', eq: '1000', upl: '-20' }] }], { balance: 1050.5, equity: 1050.5, upnl: -20, available: 980 }],
    ['no totalEq: the USDT equity', [{ totalEq: '', details: [{ ccy: 'USDT', eq: '500', upl: '5' }] }], { balance: 500, equity: 500, upnl: 5, available: 495 }],
    ['no USDT detail', [{ totalEq: '12', details: [] }], { balance: 12, equity: 12, upnl: 0, available: 0 }],
    ['no data', [], { balance: 0, equity: 0, upnl: 0, available: 0 }],
  ])('account: %s', (_n, data, want) => {
    expect(mapAccount(data)).toEqual(want);
  });

  test('positions in contracts, and in coins by the contract value: the sign is the side; empty and non-USDT positions are not listed', () => {
    const out = mapPositions(
      [
        { instId: 'ETH-USDT-SWAP', pos: '-3', avgPx: '3195.5', markPx: '3200.1', upl: '-1.38', uplRatio: '-0.0431', lever: '10' },
        { instId: 'BTC-USDT-SWAP', pos: '0', avgPx: '', markPx: '65000' },
        { instId: 'BTC-USD-SWAP', pos: '5', avgPx: '65000', markPx: '65000' },
        { instId: 'SOL-USDT-SWAP', pos: '0.07', avgPx: '150', markPx: '151', upl: '', uplRatio: '', lever: '5' },
        { instId: 'BTC-USDT-SWAP', pos: '0.15', avgPx: '65000', markPx: '65000' },
        { instId: 'NEW-USDT-SWAP', pos: '2', avgPx: '1', markPx: '1' },
      ],
      { 'ETH-USDT-SWAP': 0.1, 'SOL-USDT-SWAP': 1, 'BTC-USDT-SWAP': 0.01 },
    );
    expect(out.slice(0, 2)).toEqual([
      { asset: 'ETH-USDT-SWAP', base: 'ETH', side: 'short', qty: '3', coins: 0.3, entry: '3195.5', mark: '3200.1', upnl: -1.38, roe: -4.31, leverage: '10', posSide: '', mgnMode: 'cross' },
      { asset: 'SOL-USDT-SWAP', base: 'SOL', side: 'long', qty: '0.07', coins: 0.07, entry: '150', mark: '151', upnl: 0, roe: 0, leverage: '5', posSide: '', mgnMode: 'cross' },
    ]);
    // 0.15 × 0.01 without binary noise; a contract whose value is not known gives no coins.
    expect(out.slice(2).map((p) => [p.qty, p.coins])).toEqual([
      ['0.15', 0.0015],
      ['2', undefined],
    ]);
  });

  test('in long/short mode the side is posSide, and the close names it instead of reduce-only', () => {
    const [short, long] = mapPositions([
      { instId: 'BTC-USDT-SWAP', pos: '2', posSide: 'short', mgnMode: 'isolated', avgPx: '65000', markPx: '64000', lever: '3' },
      { instId: 'ETH-USDT-SWAP', pos: '5', posSide: 'long', mgnMode: 'cross', avgPx: '3000', markPx: '3100', lever: '3' },
    ]);
    expect([short.side, long.side]).toEqual(['short', 'long']);
    expect(closeOrder(short)).toEqual({ instId: 'BTC-USDT-SWAP', tdMode: 'isolated', side: 'buy', ordType: 'market', sz: '2', posSide: 'short' });
    expect(closeOrder(long)).toEqual({ instId: 'ETH-USDT-SWAP', tdMode: 'cross', side: 'sell', ordType: 'market', sz: '5', posSide: 'long' });
    const [net] = mapPositions([{ instId: 'ETH-USDT-SWAP', pos: '-3', posSide: 'net', avgPx: '1', markPx: '1' }]);
    expect(closeOrder(net)).toEqual({ instId: 'ETH-USDT-SWAP', tdMode: 'cross', side: 'buy', ordType: 'market', sz: '3', reduceOnly: true });
  });

  // A pending row as OKX lists it: the app's stop that closes a long.
  const row = { instId: 'X-USDT-SWAP', ordType: 'conditional', side: 'sell', posSide: 'net', reduceOnly: 'true', sz: '2', closeFraction: '', slTriggerPx: '1.2', slOrdPx: '-1', slTriggerPxType: 'mark', tpTriggerPx: '', tpOrdPx: '', tpTriggerPxType: '' };
  test.each([
    ['the app stop of a long', row, 'long', true],
    ['the app stop of a short', { ...row, side: 'buy', slTriggerPx: '9' }, 'short', true],
    ['a stop for the other side', row, 'short', false],
    ['not reduce-only', { ...row, reduceOnly: 'false' }, 'long', false],
    ['a TP/SL bracket in one conditional', { ...row, tpTriggerPx: '9', tpOrdPx: '-1', tpTriggerPxType: 'mark' }, 'long', false],
    ['a take-profit', { ...row, slTriggerPx: '', slOrdPx: '', slTriggerPxType: '', tpTriggerPx: '9', tpOrdPx: '-1' }, 'long', false],
    ['an oco bracket', { ...row, ordType: 'oco', tpTriggerPx: '9', tpOrdPx: '-1' }, 'long', false],
    ['a stop-limit', { ...row, slOrdPx: '1.1' }, 'long', false],
    ['a stop on the last price', { ...row, slTriggerPxType: 'last' }, 'long', false],
    ['a whole-position stop', { ...row, sz: '', closeFraction: '1' }, 'long', false],
    ['another instrument', { ...row, instId: 'Y-USDT-SWAP' }, 'long', false],
  ] as const)('the kind of stop a close cancels: %s', (_n, o, closed, want) => {
    expect(isAppStop(o, 'X-USDT-SWAP', closed)).toBe(want);
  });
});

describe('rounding', () => {
  const ins = (ctVal: number, lotSz: number, minSz = lotSz): OkxInstrument => {
    const [i] = Object.values(mapInstruments([inst({ ctVal: String(ctVal), lotSz: String(lotSz), minSz: String(minSz) })]));
    return i;
  };

  test.each([
    ['notional 100 at 100000, ctVal 0.01, lot 0.01', 100 / 100000, ins(0.01, 0.01), '0.10'],
    ['the same at 2000000 is below one lot', 100 / 2000000, ins(0.01, 0.01), null],
    ['0.3 contracts on a lot of 0.1 stay 3 lots', 0.3, ins(1, 0.1), '0.3'],
    ['0.1 + 0.2 contracts are 3 lots, never 0.30000000000000004', 0.1 + 0.2, ins(1, 0.1), '0.3'],
    ['0.043 on a lot of 0.001 stays 43 lots', 0.043, ins(1, 0.001), '0.043'],
    ['2.9999999 lots are 2', 0.29999999, ins(1, 0.1), '0.2'],
    ['a stop of 0.001 coins at ctVal 0.01 is 0.1 contracts', 0.001, ins(0.01, 0.01), '0.10'],
    ['whole contracts', 25.7, ins(1, 1), '25'],
    ['large contracts of a cheap coin', 123456.7, ins(1000, 1), '123'],
    ['below minSz', 0.5, ins(1, 0.1, 1), null],
    ['a lot of 1e-7 writes plain decimals', 0.00000123, ins(1, 1e-7), '0.0000012'],
  ])('%s', (_n, coins, i, want) => {
    expect(contractsText(coins, i)).toBe(want);
  });

  test.each([
    [37200.1234567, 0.1, 1, '37200.1'],
    [0.5, 0.0001, 4, '0.5000'],
    [1.2374, 0.025, 3, '1.225'],
    [0.000012345678, 0.00000001, 8, '0.00001235'],
    [40299.99, 1, 0, '40300'],
    [0.62 * 0.3, 0.0001, 4, '0.1860'],
  ])('trigger %s on tick %s → %s', (px, tickSz, tickDec, want) => {
    expect(triggerText(px, { tickSz, tickDec })).toBe(want);
  });
});

describe('error lines', () => {
  const reply = (status: number, body: unknown) => ({ status, ok: status >= 200 && status < 300, text: typeof body === 'string' ? body : JSON.stringify(body) });

  test.each([
    ['a failed order carries its reason', reply(200, { code: '1', msg: 'Operation failed.', data: [{ ordId: '', sCode: '51121', sMsg: 'Order quantity must be a multiple of the lot size.' }] }), 'OKX 51121: Order quantity must be a multiple of the lot size.'],
    ['a partly failed batch names the failed item', reply(200, { code: '2', msg: 'Bulk operation partially succeeded.', data: [{ sCode: '0', sMsg: '' }, { sCode: '51400', sMsg: 'Order cancellation failed as the order has been filled, canceled or does not exist.' }] }), 'OKX 51400: Order cancellation failed as the order has been filled, canceled or does not exist.'],
    ['code 1 without a reason keeps its own message', reply(200, { code: '1', msg: 'Operation failed.', data: [] }), 'OKX 1: Operation failed.'],
    ['a wrong signature', reply(401, { code: '50113', msg: 'Invalid signature.', data: [] }), 'OKX 401 50113: Invalid signature.'],
    ['a parameter error', reply(400, { code: '51000', msg: 'Parameter sz error', data: [] }), 'OKX 400 51000: Parameter sz error'],
    ['a gateway page', reply(502, '<html>\n<body>502 Bad Gateway</body></html>'), 'OKX 502: 回覆不是 JSON: <html> <body>502 Bad Gateway</body></html>'],
    ['an error status without an envelope', reply(503, { msg: 'maintenance' }), 'OKX 503: maintenance'],
    ['a 200 without an envelope', reply(200, [1, 2]), 'OKX 200: 回覆格式不符: [1,2]'],
  ])('%s', (_n, r, line) => {
    expect(() => okxData(r)).toThrow(line);
    try {
      okxData(r);
    } catch (e) {
      expect((e as Error).message).toBe(line);
    }
  });

  // Whether a request was carried out is not known after these: an open is then looked up on
  // the book, a close decided by the book, and a stop not counted.
  test.each([
    ['a gateway’s success in its own words', reply(200, { code: 0, msg: 'success' })],
    ['a gateway’s "ok"', reply(200, { status: 'ok' })],
    ['code "0" without its data list', reply(200, { code: '0', msg: '' })],
    ['code "0" with data that is no list', reply(200, { code: '0', msg: '', data: { ordId: '1' } })],
    ['50004, the endpoint timed out (HTTP 400)', reply(400, { code: '50004', msg: 'API endpoint request timeout. (does not mean that the request was successful or failed, please check the request result).', data: [] })],
    ['51149 of the order, inside code 1', reply(200, { code: '1', msg: 'Operation failed.', data: [{ ordId: '', sCode: '51149', sMsg: 'Order timed out. Please try again.' }] })],
  ])('outcome unknown: %s', (_n, r) => {
    const e = (() => {
      try {
        okxData(r);
      } catch (x) {
        return x;
      }
    })();
    expect(e).toBeInstanceOf(Error);
    expect(isOutcomeUnknown(e)).toBe(true);
  });

  test.each([
    ['an order record', [{ ordId: '1875392283455442944', sCode: '0', sMsg: '' }], 'ordId', true],
    ['an algo record', [{ algoId: '1836487817828872192', sCode: '0', sMsg: '' }], 'algoId', true],
    ['no items', [], 'ordId', false],
    ['an item without the id', [{ sCode: '0' }], 'ordId', false],
    ['an item without its sCode', [{ ordId: '1' }], 'ordId', false],
    ['the order id where the algo id is due', [{ ordId: '1', sCode: '0' }], 'algoId', false],
  ] as const)('placed order: %s', (_n, data, field, ok) => {
    if (ok) expect(placedOrder([...data], field)).toEqual(data);
    else expect(() => placedOrder([...data], field)).toThrow(expect.objectContaining({ message: 'OKX 200: 回覆格式不符: order', outcomeUnknown: true }));
  });

  test('a cancel of an algo order already gone counts as done; any other refusal in the batch fails it', () => {
    const gone = { algoId: '2', sCode: '51400', sMsg: 'Order cancellation failed as the order has been filled, canceled or does not exist.' };
    const settled = ['0', '51400'];
    expect(okxData(reply(200, { code: '2', msg: 'Bulk operation partially succeeded.', data: [{ algoId: '1', sCode: '0' }, gone] }), settled)).toHaveLength(2);
    expect(okxData(reply(200, { code: '1', msg: 'Operation failed.', data: [gone] }), settled)).toHaveLength(1);
    expect(() => okxData(reply(200, { code: '2', msg: 'Bulk operation partially succeeded.', data: [gone, { algoId: '3', sCode: '51410', sMsg: 'Cancellation failed as the order is already in canceling status or pending settlement.' }] }), settled)).toThrow('OKX 51410:');
    expect(() => okxData(reply(200, { code: '1', msg: 'Operation failed.', data: [gone] }))).toThrow('OKX 51400:');
  });

  test('a long message is cut to one short line', () => {
    const r = reply(200, { code: '1', msg: 'Operation failed.', data: [{ sCode: '51008', sMsg: 'x'.repeat(400) + '\nmore' }] });
    expect(() => okxData(r)).toThrow(/^OKX 51008: x{150}$/);
  });

  test.each([
    ['code 0 with data', reply(200, { code: '0', msg: '', data: [{ a: 1 }] }), [{ a: 1 }]],
    ['code 0 with empty data', reply(200, { code: '0', msg: '', data: [] }), []],
  ])('success: %s', (_n, r, want) => {
    expect(okxData(r)).toEqual(want);
  });
});

describe('against the simulator', () => {
  let sim: OkxSim;
  let unmap: () => void;
  let ad: Adapter;
  const timeout = EXCHANGE_TIMEOUT.ms;

  beforeAll(() => {
    EXCHANGE_TIMEOUT.ms = 1500;
  });
  afterAll(() => {
    EXCHANGE_TIMEOUT.ms = timeout;
  });
  beforeEach(async () => {
    sim = await startOkxSim({ seed: 3, coins: 6, balance: 10000 });
    unmap = mapHost('okx', sim);
    ad = JXX.create('okx', creds);
  });
  afterEach(async () => {
    unmap();
    await sim.close();
  });

  const signed = () => sim.requests.filter((r) => r.path.startsWith('/api/v5/account') || r.path.startsWith('/api/v5/trade'));
  const bodies = (path: string) => sim.requests.filter((r) => r.path === path).map((r) => r.body);

  test('markets: only live USDT swaps, funding read with instId=ANY', async () => {
    const m = await ad.getMarkets();
    expect(Object.keys(m).sort()).toEqual(['BTC', 'DOGE', 'ETH', 'SOL', 'XRP', 'BNB'].sort());
    expect(m.ETH.instId).toBe('ETH-USDT-SWAP');
    expect(m.BTC).toMatchObject({ ctVal: 0.01, lotSz: 0.01, minSz: 0.01, px: 65000 });
    const fundingReq = sim.requests.find((r) => r.path === '/api/v5/public/funding-rate')!;
    expect(fundingReq.rawQuery).toBe('instId=ANY');
    const rates = Object.values(m).map((x) => x.funding);
    expect(rates.every((f) => f !== 0)).toBe(true);
  });

  test('a failed funding request leaves funding at 0 and the markets still come', async () => {
    sim.failRequest('/api/v5/public/funding-rate', 1, { status: 400, code: '50014', msg: 'Parameter instId can not be empty.' });
    const m = await ad.getMarkets();
    expect(Object.values(m).length).toBe(6);
    expect(Object.values(m).every((x) => x.funding === 0)).toBe(true);
  });

  test('250 candles in one request, oldest first, the last one forming', async () => {
    const c = (await ad.getCandles('BTC', 250, '4h'))!;
    const reqs = sim.requests.filter((r) => r.path.includes('candles'));
    expect(reqs.map((r) => r.rawQuery)).toEqual(['instId=BTC-USDT-SWAP&bar=4H&limit=250']);
    expect(c).toHaveLength(250);
    for (let i = 1; i < c.length; i++) expect(c[i].t - c[i - 1].t).toBe(14400000);
    const last = c[c.length - 1].t;
    expect(last <= Date.now() && Date.now() < last + 14400000).toBe(true);
  });

  test('1500 candles page backwards with after = the oldest bar, into history-candles past the recent 1440', async () => {
    const c = (await ad.getCandles('ETH', 1500, '4h'))!;
    expect(c).toHaveLength(1500);
    for (let i = 1; i < c.length; i++) expect(c[i].t - c[i - 1].t).toBe(14400000);
    const reqs = sim.requests.filter((r) => r.path.includes('candles'));
    expect(reqs.map((r) => r.path.replace('/api/v5/market/', '') + ' ' + r.query.get('limit'))).toEqual([
      'candles 300',
      'candles 300',
      'candles 300',
      'candles 300',
      'candles 300',
      'history-candles 60',
    ]);
    // Each page starts below the oldest bar of the one before.
    for (let i = 1; i < 5; i++) expect(Number(reqs[i].query.get('after'))).toBe(c[c.length - 300 * i].t);
    expect(reqs[5].query.get('after')).toBe(String(c[60].t));
    // 3000 asks no more than 1500.
    expect(await ad.getCandles('ETH', 3000, '4h')).toHaveLength(1500);
    expect(await ad.getCandles('NOPE', 10, '4h')).toBeNull();
  });

  test('account and an empty book', async () => {
    expect(await ad.getAccount()).toEqual({ balance: 10000, equity: 10000, upnl: 0, available: 10000 });
    expect(await ad.getPositions()).toEqual([]);
    expect(sim.requests.find((r) => r.path === '/api/v5/account/positions')!.rawQuery).toBe('instType=SWAP');
  });

  test('an order in whole lots of contracts, a reduce-only stop on the tick tied to its position, JSON booleans', async () => {
    await ad.openPosition({ coin: 'BTC', side: 'LONG', notional: 100, px: 65000 });
    expect(bodies('/api/v5/trade/order')).toEqual(['{"instId":"BTC-USDT-SWAP","tdMode":"cross","side":"buy","ordType":"market","sz":"0.15","reduceOnly":false}']);
    const placed = await ad.placeStop({ coin: 'BTC', side: 'LONG', qty: String(100 / 65000), triggerPx: 65000 * 0.62 + 0.0123 });
    expect(placed).toEqual([expect.objectContaining({ sCode: '0', algoId: expect.any(String) })]);
    expect(bodies('/api/v5/trade/order-algo')).toEqual([
      '{"instId":"BTC-USDT-SWAP","tdMode":"cross","side":"sell","ordType":"conditional","sz":"0.15","slTriggerPx":"40300.0","slOrdPx":"-1","slTriggerPxType":"mark","reduceOnly":true,"cxlOnClosePos":true}',
    ]);
    const [p] = await ad.getPositions();
    expect(p).toMatchObject({ asset: 'BTC-USDT-SWAP', base: 'BTC', side: 'long', qty: '0.15' });
    expect(p.coins).toBe(0.0015);
    // The close sends the contracts back and counts once the book shows the position gone; OKX
    // removed the tied stop with it, so the pending list holds nothing to cancel.
    const n = sim.requests.length;
    const out = await ad.closePosition(p);
    expect(out).toEqual({ reply: [expect.objectContaining({ sCode: '0' })] });
    expect(sim.requests.slice(n).map((r) => r.path)).toEqual(['/api/v5/trade/order', '/api/v5/account/positions', '/api/v5/trade/orders-algo-pending']);
    expect(sim.requests[n].body).toBe('{"instId":"BTC-USDT-SWAP","tdMode":"cross","side":"sell","ordType":"market","sz":"0.15","reduceOnly":true}');
    expect(sim.positions()).toEqual([]);
    expect(sim.liveAlgos()).toEqual([]);
  });

  test('in Portfolio margin the stop goes without cxlOnClosePos and the close cancels the coin stops of its kind, after the close', async () => {
    sim.setAccountMode('4');
    await ad.openPosition({ coin: 'SOL', side: 'SHORT', notional: 300, px: 150 });
    await ad.placeStop({ coin: 'SOL', side: 'SHORT', qty: '2', triggerPx: 207 });
    expect(JSON.parse(bodies('/api/v5/trade/order-algo')[0])).toEqual({
      instId: 'SOL-USDT-SWAP',
      tdMode: 'cross',
      side: 'buy',
      ordType: 'conditional',
      sz: '2.00',
      slTriggerPx: '207.00',
      slOrdPx: '-1',
      slTriggerPxType: 'mark',
      reduceOnly: true,
    });
    // The user's own orders on the coin are not the connector's to cancel: a stop that is not
    // reduce-only, sent through OKX's route, and a TP/SL bracket whose stop-loss leg is exactly
    // like the app's.
    const own = '{"instId":"SOL-USDT-SWAP","tdMode":"cross","side":"buy","ordType":"conditional","sz":"1","slTriggerPx":"300.00","slOrdPx":"-1"}';
    const call = await signOkx('POST', '/api/v5/trade/order-algo', own, new Date().toISOString(), creds);
    expect((await (await fetch(call.url, { method: 'POST', headers: call.headers, body: own })).json()).code).toBe('0');
    sim.userAlgo({ instId: 'SOL-USDT-SWAP', tdMode: 'cross', side: 'buy', ordType: 'conditional', sz: '2', tpTriggerPx: '100.00', tpOrdPx: '-1', slTriggerPx: '207.00', slOrdPx: '-1', slTriggerPxType: 'mark', reduceOnly: true });
    const [p] = await ad.getPositions();
    const n = sim.requests.length;
    expect(await ad.closePosition(p)).toEqual({ reply: [expect.objectContaining({ sCode: '0' })] });
    const after = sim.requests.slice(n);
    expect(after.map((r) => r.method + ' ' + r.path)).toEqual([
      'POST /api/v5/trade/order',
      'GET /api/v5/account/positions',
      'GET /api/v5/trade/orders-algo-pending',
      'POST /api/v5/trade/cancel-algos',
    ]);
    expect(after[2].rawQuery).toBe('ordType=conditional&instType=SWAP&instId=SOL-USDT-SWAP');
    expect(JSON.parse(after[3].body)).toEqual([{ algoId: sim.algos()[0].algoId, instId: 'SOL-USDT-SWAP' }]);
    expect(sim.liveAlgos().map((a) => [a.slTriggerPx, a.tpTriggerPx, a.reduceOnly])).toEqual([
      ['300.00', '', false],
      ['207.00', '100.00', true],
    ]);
  });

  test.each([
    ['2', 'Futures mode', true],
    ['3', 'Multi-currency margin', true],
    ['4', 'Portfolio margin', false],
  ] as const)('acctLv %s (%s): stop tied with cxlOnClosePos: %s; otherwise the close cancels it; no stop outlives the close', async (lv, _n, tied) => {
    sim.setAccountMode(lv);
    await ad.openPosition({ coin: 'XRP', side: 'LONG', notional: 200, px: sim.price('XRP') });
    await ad.placeStop({ coin: 'XRP', side: 'LONG', qty: String(200 / sim.price('XRP')), triggerPx: sim.price('XRP') * 0.62 });
    expect('cxlOnClosePos' in JSON.parse(bodies('/api/v5/trade/order-algo')[0])).toBe(tied);
    const n = sim.requests.length;
    await ad.closePosition((await ad.getPositions())[0]);
    expect(sim.requests.slice(n + 1).some((r) => r.path === '/api/v5/trade/cancel-algos')).toBe(!tied);
    expect(sim.liveAlgos()).toEqual([]);
  });

  describe('the account mode before a stop', () => {
    const tooMany = { status: 429, code: '50011', msg: 'Too Many Requests' };
    const run = async () => {
      const m = await ad.getMarkets();
      const target = { coin: 'XRP', side: 'LONG' as const, px: m.XRP.px, score: 1 };
      return JXT.openPositions({ ...JX.DEFAULT_CFG, eff_lev: 0.03 }, ad, [target], 10000, null, false, []);
    };
    const configReads = () => sim.requests.filter((r) => r.path === '/api/v5/account/config').length;

    // Futures mode throughout: a tied stop goes with its position at OKX; an untied one, placed
    // while the mode could not be read, is cancelled by the close itself.
    test.each([
      ['read with the open: the stop reads nothing more and goes tied', 0, 1, true],
      ['unreadable at the open and again at the stop (429): the stop goes all the same, untied', 2, 2, false],
    ])('%s; the close leaves no stop behind', async (_n, failures, reads, tied) => {
      sim.failRequest('/api/v5/account/config', failures, tooMany);
      expect(await run()).toMatchObject({ opened: 1, stops_ok: 1, failed: [] });
      expect(configReads()).toBe(reads);
      expect(sim.liveAlgos().map((a) => a.cxlOnClosePos)).toEqual([tied]);
      expect(await JXT.closeAll(ad, await ad.getPositions(), null)).toEqual({ closed: 1, failed: [], stops_left: [] });
      expect(sim.requests.some((r) => r.path === '/api/v5/trade/cancel-algos')).toBe(!tied);
      expect(sim.liveAlgos()).toEqual([]);
    });

    test('a fresh read that fails once the mode has gone stale: the stop keeps the mode read before', async () => {
      await ad.openPosition({ coin: 'XRP', side: 'LONG', notional: 200, px: sim.price('XRP') });
      // Eleven minutes on for the caches; the simulator's clock stays with the request timestamps.
      const now = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 11 * 60000);
      try {
        sim.setClockOffset(-11 * 60000);
        sim.failRequest('/api/v5/account/config', 1, tooMany);
        expect(await ad.placeStop({ coin: 'XRP', side: 'LONG', qty: String(200 / sim.price('XRP')), triggerPx: sim.price('XRP') * 0.62 })).not.toBeNull();
      } finally {
        now.mockRestore();
      }
      expect(configReads()).toBe(2);
      expect(sim.liveAlgos().map((a) => a.cxlOnClosePos)).toEqual([true]);
    });
  });

  test('a failed cancel keeps the close done and says the stop may still stand; a failed close cancels nothing', async () => {
    sim.setAccountMode('4');
    await ad.openPosition({ coin: 'ETH', side: 'LONG', notional: 640, px: 3200 });
    await ad.placeStop({ coin: 'ETH', side: 'LONG', qty: '0.2', triggerPx: 1984 });
    const [p] = await ad.getPositions();
    sim.failRequest('/api/v5/trade/order', 1, { status: 200, code: '50013', msg: 'Systems are busy. Please try again later.' });
    await expect(ad.closePosition(p)).rejects.toThrow('OKX 50013: Systems are busy. Please try again later.');
    expect(sim.requests.some((r) => r.path === '/api/v5/trade/cancel-algos' || r.path === '/api/v5/trade/orders-algo-pending')).toBe(false);
    expect(sim.liveAlgos()).toHaveLength(1);

    sim.failRequest('/api/v5/trade/cancel-algos', 1, { status: 503, code: '50001', msg: 'Service temporarily unavailable. Please try again later.' });
    const out = await ad.closePosition(p);
    expect(out).toEqual({ reply: [expect.objectContaining({ sCode: '0' })], stopsLeft: 'OKX 503 50001: Service temporarily unavailable. Please try again later.' });
    expect(sim.positions()).toEqual([]);
  });

  test('order failures come back as one line with the exchange reason', async () => {
    await expect(ad.openPosition({ coin: 'BTC', side: 'LONG', notional: 5e6, px: 65000 })).rejects.toThrow('OKX 51008: Order failed. Insufficient USDT margin in account');
    await expect(ad.openPosition({ coin: 'BTC', side: 'LONG', notional: 1, px: 65000 })).rejects.toThrow('OKX 下单数量过小: BTC');
    await expect(ad.openPosition({ coin: 'HALT', side: 'LONG', notional: 100, px: 1 })).rejects.toThrow('OKX 无此合约: HALT');
    expect(await ad.placeStop({ coin: 'HALT', side: 'LONG', qty: '1', triggerPx: 1 })).toBeNull();
    expect(await ad.placeStop({ coin: 'BTC', side: 'LONG', qty: '0.00001', triggerPx: 40000 })).toBeNull();
    await expect(ad.closePosition({ asset: 'BTC-USDT-SWAP', base: 'BTC', side: 'long', qty: '1', entry: '0', mark: '0', upnl: 0, roe: 0, leverage: '' } as Position)).rejects.toThrow(
      "OKX 51169: Order failed because you don't have any positions in this direction for this contract to reduce or close.",
    );
    expect(signed().filter((r) => r.path === '/api/v5/trade/order-algo')).toHaveLength(0);
  });

  test.each([
    ['a wrong secret', { ...creds, apiSecret: 'A'.repeat(32) }, 'OKX 401 50113: Invalid signature.'],
    ['a wrong passphrase', { ...creds, passphrase: 'nope' }, 'OKX 401 50105: Request header "OK-ACCESS-PASSPHRASE" incorrect.'],
    ['an unknown key', { ...creds, apiKey: 'k' }, 'OKX 401 50111: Invalid OK-ACCESS-KEY.'],
  ])('%s surfaces the exchange’s own line', async (_n, c, line) => {
    await expect(JXX.create('okx', c).getAccount()).rejects.toThrow(line);
    await expect(JXX.create('okx', c).testConnection()).rejects.toThrow(line);
  });

  test('a clock 31 s off is refused by the exchange as expired', async () => {
    sim.setClockOffset(31000);
    await expect(ad.getAccount()).rejects.toThrow('OKX 401 50102: Timestamp request expired.');
  });

  test.each([
    ['no passphrase', { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET }, 'passphrase'],
    ['no secret', { apiKey: SIM_API_KEY, passphrase: SIM_PASSPHRASE }, 'apiSecret'],
    ['nothing', {}, 'apiKey, apiSecret, passphrase'],
  ])('missing credentials (%s) fail every signed operation before any request', async (_n, c, names) => {
    const a = JXX.create('okx', c);
    const p = { asset: 'BTC-USDT-SWAP', base: 'BTC', side: 'long', qty: '1', entry: '1', mark: '1', upnl: 0, roe: 0, leverage: '1' } as Position;
    for (const op of [() => a.getAccount(), () => a.getPositions(), () => a.openPosition({ coin: 'BTC', side: 'LONG', notional: 100, px: 65000 }), () => a.placeStop({ coin: 'BTC', side: 'LONG', qty: '0.01', triggerPx: 40000 }), () => a.closePosition(p)]) {
      await expect(op()).rejects.toThrow('OKX 缺少 API 憑證: ' + names);
    }
    expect(sim.requests).toEqual([]);
    // Incomplete credentials still test the public interface.
    expect(await a.testConnection()).toBe(true);
    expect(sim.requests.map((r) => r.path)).toEqual(['/api/v5/public/instruments']);
  });

  test.each([
    ['status5xx', /^OKX 503 50001: Service temporarily unavailable/],
    ['nonJson', /^OKX 502: 回覆不是 JSON: <html>/],
    ['hang', /^OKX 請求超時（1500 ms）$/],
  ] as const)('a %s reply gives one clear line', async (kind, line) => {
    sim.failNext(kind);
    await expect(ad.getAccount()).rejects.toThrow(line);
  });
});
