// The simulator itself, driven by raw signed requests (node's own HMAC, not the connector's), so
// that a fault in the connector and the same fault in the simulator cannot hide each other.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createHmac } from 'node:crypto';
import { startBybitSim, SIM_API_KEY, SIM_API_SECRET, type BySim } from './bybit';

let sim: BySim;

interface CallOpts {
  key?: string;
  secret?: string;
  ts?: number;
  recvWindow?: string;
  /** The text to sign in place of the one sent. */
  signText?: string;
}

async function call(method: 'GET' | 'POST', path: string, payload: string, o: CallOpts = {}) {
  const ts = String(o.ts ?? Date.now());
  const key = o.key ?? SIM_API_KEY;
  const rw = o.recvWindow ?? '5000';
  const sign = createHmac('sha256', o.secret ?? SIM_API_SECRET)
    .update(o.signText ?? ts + key + rw + payload)
    .digest('hex');
  const res = await fetch(sim.url + path + (method === 'GET' && payload ? '?' + payload : ''), {
    method,
    headers: {
      'X-BAPI-API-KEY': key,
      'X-BAPI-TIMESTAMP': ts,
      'X-BAPI-RECV-WINDOW': rw,
      'X-BAPI-SIGN': sign,
      ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}),
    },
    body: method === 'POST' ? payload : undefined,
  });
  return { status: res.status, json: (await res.json()) as { retCode: number; retMsg: string; result: Record<string, unknown> } };
}

const post = (path: string, body: Record<string, unknown>) => call('POST', path, JSON.stringify(body));
const order = (body: Record<string, unknown>) => post('/v5/order/create', { category: 'linear', ...body });
const stop = (body: Record<string, unknown>) => post('/v5/position/trading-stop', { category: 'linear', ...body });

beforeAll(async () => {
  sim = await startBybitSim({
    symbols: [
      { coin: 'BTC', px: 65000, qtyStep: '0.001', tickSize: '0.10' },
      { coin: 'QTR', px: 2, qtyStep: '1', tickSize: '0.025', minNotionalValue: '5' },
    ],
    balance: 1000,
  });
});
afterAll(() => sim.close());
afterEach(() => sim.setClockOffset(0));

describe('signature checks', () => {
  test("the documented plain text: timestamp + key + recv window + query string (GET) or raw body (POST)", async () => {
    // Bybit's guide signs "1658384314791XXXXXXXXXX5000category=option&symbol=BTC-29JUL22-25000-C"
    // (and the POST body {"category": "option"} with its space); it publishes no secret, so the
    // same layout is signed here under the simulator's key at the documented timestamp.
    sim.setClockOffset(1658384314791 - Date.now());
    const get = await call('GET', '/v5/position/list', 'category=linear&symbol=BTCUSDT', { ts: 1658384314791 });
    expect(get.json).toMatchObject({ retCode: 0, retMsg: 'OK' });
    const body = await call('POST', '/v5/position/trading-stop', '{"category": "linear", "symbol": "BTCUSDT"}', { ts: 1658384314791 });
    // The signature passed; the request itself names no tpslMode.
    expect(body.json).toMatchObject({ retCode: 10001, retMsg: 'params error: missing tpslMode' });
  });

  test.each([
    ['a body signed with other spacing', 'POST', '/v5/order/create', '{"category": "linear"}', { signText: 'TS' + SIM_API_KEY + '5000{"category":"linear"}' }],
    ['a query signed in another order', 'GET', '/v5/position/list', 'category=linear&settleCoin=USDT', { signText: 'TS' + SIM_API_KEY + '5000settleCoin=USDT&category=linear' }],
    ['a wrong secret', 'GET', '/v5/account/wallet-balance', 'accountType=UNIFIED', { secret: 'not-the-secret' }],
  ] as const)('%s: HTTP 200, retCode 10004, the signed text echoed', async (_n, method, path, payload, o) => {
    const ts = Date.now();
    const signText = 'signText' in o ? o.signText.replace('TS', String(ts)) : undefined;
    const r = await call(method, path, payload, { ...o, ts, signText });
    expect(r.status).toBe(200);
    expect(r.json.retCode).toBe(10004);
    expect(r.json.retMsg).toBe('error sign! origin_string[' + ts + SIM_API_KEY + '5000' + payload + ']');
  });

  test.each([
    ['5.1 s behind with the default window', -5100, '5000', 10002],
    ['4.5 s behind', -4500, '5000', 0],
    ['0.9 s ahead', 900, '5000', 0],
    ['1.5 s ahead', 1500, '5000', 10002],
    ['8 s behind with a window of 10000', -8000, '10000', 0],
  ])('timestamp %s → retCode %d', async (_n, shift, recvWindow, code) => {
    const r = await call('GET', '/v5/account/wallet-balance', 'accountType=UNIFIED', { ts: Date.now() + shift, recvWindow });
    expect(r.json.retCode).toBe(code);
    if (code) expect(r.json.retMsg).toMatch(/^invalid request, please check your server timestamp or recv_window param/);
  });

  test('an unknown key: HTTP 401, retCode 10003', async () => {
    const r = await call('GET', '/v5/account/wallet-balance', 'accountType=UNIFIED', { key: 'AAAAAAAAAAAAAAAAAA' });
    expect([r.status, r.json.retCode, r.json.retMsg]).toEqual([401, 10003, 'API key is invalid.']);
  });
});

describe('orders and the position stop', () => {
  test.each([
    ['qty as a JSON number', { symbol: 'BTCUSDT', side: 'Buy', orderType: 'Market', qty: 0.001, positionIdx: 0 }, 'params error: qty must be a string'],
    ['qty in exponent notation', { symbol: 'BTCUSDT', side: 'Buy', orderType: 'Market', qty: '1e-3', positionIdx: 0 }, 'params error: qty must be decimal text, got 1e-3'],
    ['qty off the step', { symbol: 'BTCUSDT', side: 'Buy', orderType: 'Market', qty: '0.0015', positionIdx: 0 }, 'params error: qty 0.0015 is not a multiple of qtyStep 0.001'],
    ['reduceOnly as text', { symbol: 'BTCUSDT', side: 'Sell', orderType: 'Market', qty: '0.001', reduceOnly: 'true', positionIdx: 0 }, 'params error: reduceOnly must be a JSON boolean'],
    ['positionIdx as text', { symbol: 'BTCUSDT', side: 'Buy', orderType: 'Market', qty: '0.001', positionIdx: '0' }, 'params error: positionIdx must be an integer 0, 1 or 2'],
    ['a hedge-mode index on a one-way account', { symbol: 'BTCUSDT', side: 'Buy', orderType: 'Market', qty: '0.001', positionIdx: 1 }, 'position idx not match position mode'],
    ['below the smallest order value', { symbol: 'QTRUSDT', side: 'Buy', orderType: 'Market', qty: '2', positionIdx: 0 }, 'Order notional value below the lower limit'],
    ['reduce-only without a position', { symbol: 'BTCUSDT', side: 'Sell', orderType: 'Market', qty: '0.001', reduceOnly: true, positionIdx: 0 }, 'current position is zero, cannot fix reduce-only order qty'],
  ])('refused: %s', async (_n, body, msg) => {
    const r = await order(body);
    expect(r.status).toBe(200);
    expect(r.json.retMsg).toBe(msg);
    expect(sim.positions()).toEqual([]);
  });

  test('a stop on the tick of 0.025, 34040 for the same value and for a request that sets nothing; the stop fires on the mark price', async () => {
    expect((await order({ symbol: 'QTRUSDT', side: 'Buy', orderType: 'Market', qty: '10', positionIdx: 0 })).json.retCode).toBe(0);
    const full = { symbol: 'QTRUSDT', positionIdx: 0, tpslMode: 'Full', slTriggerBy: 'MarkPrice' };
    expect((await stop({ ...full, stopLoss: '1.24' })).json.retMsg).toBe('params error: stopLoss 1.24 is not a multiple of tickSize 0.025');
    expect((await stop({ ...full, stopLoss: '2.025' })).json.retMsg).toBe('StopLoss:2.025 set for Buy position should lower than base_price:2.000??MarkPrice');
    expect((await stop({ ...full, stopLoss: '1.225' })).json).toMatchObject({ retCode: 0, result: {} });
    expect((await stop({ ...full, stopLoss: '1.2250' })).json).toMatchObject({ retCode: 34040, retMsg: 'not modified' });
    expect((await stop({ symbol: 'QTRUSDT', positionIdx: 0, tpslMode: 'Full' })).json.retCode).toBe(34040);
    const listed = await call('GET', '/v5/position/list', 'category=linear&symbol=QTRUSDT');
    expect(listed.json.result.list).toMatchObject([{ symbol: 'QTRUSDT', side: 'Buy', size: '10', stopLoss: '1.225', positionIdx: 0 }]);
    sim.setPrice('QTR', 1.3);
    expect(sim.positions()).toHaveLength(1);
    sim.setPrice('QTR', 1.2);
    expect(sim.positions()).toEqual([]);
    expect(sim.fills.slice(-1)[0]).toMatchObject({ symbol: 'QTRUSDT', side: 'Sell', qty: 10, source: 'stop', reduceOnly: true });
    sim.setPrice('QTR', 2);
  });

  test('the position stop leaves with the position; a stop needs a position', async () => {
    await order({ symbol: 'BTCUSDT', side: 'Sell', orderType: 'Market', qty: '0.002', positionIdx: 0 });
    expect((await stop({ symbol: 'BTCUSDT', positionIdx: 0, tpslMode: 'Full', stopLoss: '70000.0' })).json.retCode).toBe(0);
    expect(sim.positions()).toMatchObject([{ coin: 'BTC', size: -0.002, stopLoss: '70000.0', slTriggerBy: 'LastPrice' }]);
    // A reduce-only order larger than the position closes it and no more.
    expect((await order({ symbol: 'BTCUSDT', side: 'Buy', orderType: 'Market', qty: '0.005', reduceOnly: true, positionIdx: 0 })).json.retCode).toBe(0);
    expect(sim.positions()).toEqual([]);
    await order({ symbol: 'BTCUSDT', side: 'Buy', orderType: 'Market', qty: '0.001', positionIdx: 0 });
    expect(sim.positions()).toMatchObject([{ coin: 'BTC', size: 0.001, stopLoss: '' }]);
    await order({ symbol: 'BTCUSDT', side: 'Sell', orderType: 'Market', qty: '0.001', reduceOnly: true, positionIdx: 0 });
    expect((await stop({ symbol: 'BTCUSDT', positionIdx: 0, tpslMode: 'Full', stopLoss: '60000.0' })).json.retMsg).toBe('can not set tp/sl/ts for zero position');
  });

  test('hedge mode: the index names the position, so a reduce-only Sell closes the long with index 1', async () => {
    const hedged = await startBybitSim({ symbols: [{ coin: 'BTC', px: 65000, qtyStep: '0.001', tickSize: '0.10' }], hedge: true, extras: false });
    const at = sim;
    sim = hedged;
    try {
      const long = { symbol: 'BTCUSDT', orderType: 'Market', qty: '0.002' };
      expect((await order({ ...long, side: 'Buy', positionIdx: 0 })).json.retMsg).toBe('position idx not match position mode');
      expect((await order({ ...long, side: 'Buy', positionIdx: 2 })).json.retMsg).toBe('position idx not match position mode');
      expect((await order({ ...long, side: 'Buy', positionIdx: 1 })).json.retCode).toBe(0);
      const close = { ...long, side: 'Sell', reduceOnly: true };
      expect((await order({ ...close, positionIdx: 2 })).json.retMsg).toBe('position idx not match position mode');
      expect((await order({ ...close, positionIdx: 1, triggerPrice: '60000.0', triggerDirection: 2 })).json.retCode).toBe(0);
      expect((await order({ ...close, positionIdx: 1 })).json.retCode).toBe(0);
      expect(hedged.positions()).toEqual([]);
    } finally {
      sim = at;
      await hedged.close();
    }
  });
});

describe('fills and the book', () => {
  const list = async (q: string) => (await call('GET', '/v5/position/list', q)).json;

  test('a market order filled in part: acknowledged by its id alone, the book holds what filled; a close filled in part keeps the full stop on the rest', async () => {
    sim.partialFill('BTC', 0.5);
    const open = await order({ symbol: 'BTCUSDT', side: 'Buy', orderType: 'Market', qty: '0.005', positionIdx: 0 });
    expect(open.json).toMatchObject({ retCode: 0, result: { orderId: expect.any(String), orderLinkId: '' } });
    expect(Object.keys(open.json.result)).toEqual(['orderId', 'orderLinkId']);
    expect(sim.positions()).toMatchObject([{ coin: 'BTC', size: 0.002 }]);
    await stop({ symbol: 'BTCUSDT', positionIdx: 0, tpslMode: 'Full', stopLoss: '40000.0' });
    sim.partialFill('BTC', 0.5);
    await order({ symbol: 'BTCUSDT', side: 'Sell', orderType: 'Market', qty: '0.002', reduceOnly: true, positionIdx: 0 });
    expect(sim.positions()).toMatchObject([{ coin: 'BTC', size: 0.001, stopLoss: '40000.0' }]);
    // The next order fills whole again.
    await order({ symbol: 'BTCUSDT', side: 'Sell', orderType: 'Market', qty: '0.001', reduceOnly: true, positionIdx: 0 });
    expect(sim.positions()).toEqual([]);
  });

  test('the book by settle coin, a page at a time; the cursor comes URL-encoded and goes back as it came, one encoded again is refused', async () => {
    sim.seedPosition('BTC', 0.001, 65000);
    sim.seedPosition('QTR', -5, 2);
    const first = await list('category=linear&settleCoin=USDT&limit=1');
    expect(first.result).toMatchObject({ list: [{ symbol: 'BTCUSDT' }], nextPageCursor: 'page_args%3D1%26symbol%3DQTRUSDT%26' });
    const cursor = first.result.nextPageCursor as string;
    const second = await list('category=linear&settleCoin=USDT&limit=1&cursor=' + cursor);
    expect(second.result).toMatchObject({ list: [{ symbol: 'QTRUSDT', side: 'Sell', size: '5' }], nextPageCursor: '' });
    expect(await list('category=linear&settleCoin=USDT&limit=1&cursor=' + encodeURIComponent(cursor))).toMatchObject({ retCode: 10001, retMsg: 'params error: cursor invalid' });
    expect((await list('category=linear&settleCoin=USDT')).result.list).toHaveLength(2);
    sim.seedPosition('BTC', 0, 0);
    sim.seedPosition('QTR', 0, 0);
  });
});

describe('conditional orders and partial stops', () => {
  const open = async (q: string) => ((await call('GET', '/v5/order/realtime', q)).json.result.list as Record<string, unknown>[]);

  test('a conditional market order waits for its trigger, is listed and cancelled by its own id; one already reached is refused', async () => {
    await order({ symbol: 'BTCUSDT', side: 'Buy', orderType: 'Market', qty: '0.002', positionIdx: 0 });
    const base = { symbol: 'BTCUSDT', side: 'Sell', orderType: 'Market', qty: '0.002', reduceOnly: true, positionIdx: 0 };
    expect((await order({ ...base, triggerPrice: '66000.0', triggerDirection: 2 })).json).toMatchObject({ retCode: 110093 });
    expect((await order({ ...base, triggerPrice: '60000.0' })).json.retMsg).toBe('params error: triggerDirection must be 1 or 2');
    const placed = await order({ ...base, triggerPrice: '60000.0', triggerDirection: 2, triggerBy: 'MarkPrice', orderLinkId: 'jx-1' });
    expect(placed.json.result).toMatchObject({ orderLinkId: 'jx-1' });
    expect(sim.positions()).toMatchObject([{ size: 0.002 }]);
    expect(await open('category=linear&symbol=BTCUSDT&orderFilter=StopOrder')).toMatchObject([{ orderLinkId: 'jx-1', orderStatus: 'Untriggered', triggerPrice: '60000.0', triggerDirection: 2, stopOrderType: 'Stop' }]);
    expect((await call('GET', '/v5/order/realtime', 'category=linear')).json.retCode).toBe(10001);
    expect((await post('/v5/order/cancel', { category: 'linear', symbol: 'BTCUSDT', orderLinkId: 'jx-1' })).json.result).toMatchObject({ orderLinkId: 'jx-1' });
    expect((await post('/v5/order/cancel', { category: 'linear', symbol: 'BTCUSDT', orderLinkId: 'jx-1' })).json.retCode).toBe(110001);
    await order({ ...base, triggerPrice: '60000.0', triggerDirection: 2 });
    sim.setPrice('BTC', 59000);
    expect(sim.positions()).toEqual([]);
    expect(sim.fills.slice(-1)[0]).toMatchObject({ side: 'Sell', qty: 0.002, source: 'conditional', reduceOnly: true });
    sim.setPrice('BTC', 65000);
  });

  test('a partial stop adds an order of slSize that leaves with the position; cancel-all takes the conditional ones', async () => {
    await order({ symbol: 'BTCUSDT', side: 'Buy', orderType: 'Market', qty: '0.004', positionIdx: 0 });
    const partial = { symbol: 'BTCUSDT', positionIdx: 0, tpslMode: 'Partial', slOrderType: 'Market' };
    expect((await stop({ ...partial, stopLoss: '60000.0', slSize: '0.001' })).json.retCode).toBe(0);
    expect((await stop({ ...partial, stopLoss: '59000.0', slSize: '0.0015' })).json.retCode).toBe(10001);
    expect(await open('category=linear&settleCoin=USDT&orderFilter=tpslOrder')).toMatchObject([{ stopOrderType: 'PartialStopLoss', qty: '0.001', triggerPrice: '60000.0' }]);
    sim.setPrice('BTC', 59900);
    expect(sim.positions()).toMatchObject([{ size: 0.003 }]);
    await stop({ ...partial, stopLoss: '59000.0', slSize: '0.001' });
    await order({ symbol: 'BTCUSDT', side: 'Buy', orderType: 'Market', qty: '0.001', positionIdx: 0, triggerPrice: '70000.0', triggerDirection: 1 });
    expect((await post('/v5/order/cancel-all', { category: 'linear', symbol: 'BTCUSDT', orderFilter: 'StopOrder' })).json.result).toMatchObject({ list: [expect.anything()], success: '1' });
    await order({ symbol: 'BTCUSDT', side: 'Sell', orderType: 'Market', qty: '0.003', reduceOnly: true, positionIdx: 0 });
    expect(await open('category=linear&symbol=BTCUSDT')).toEqual([]);
    expect(sim.conditionals().slice(-2).map((o) => o.orderStatus)).toEqual(['Deactivated', 'Cancelled']);
    await order({ symbol: 'BTCUSDT', side: 'Buy', orderType: 'Market', qty: '0.001', positionIdx: 0 });
    await stop({ symbol: 'BTCUSDT', positionIdx: 0, tpslMode: 'Full', stopLoss: '50000.0' });
    const [full] = await open('category=linear&symbol=BTCUSDT&orderFilter=tpslOrder');
    expect(full).toMatchObject({ stopOrderType: 'StopLoss', triggerPrice: '50000.0' });
    expect((await post('/v5/order/cancel', { category: 'linear', symbol: 'BTCUSDT', orderId: full.orderId })).json.retCode).toBe(0);
    expect(sim.positions()).toMatchObject([{ coin: 'BTC', stopLoss: '' }]);
    await order({ symbol: 'BTCUSDT', side: 'Sell', orderType: 'Market', qty: '0.001', reduceOnly: true, positionIdx: 0 });
    sim.setPrice('BTC', 65000);
  });
});

describe('market data', () => {
  test('instruments: Trading by default, other states on request; klines newest first, at most 1000', async () => {
    const big = await startBybitSim({ symbols: [{ coin: 'BTC', px: 65000 }] });
    try {
      const get = async (path: string) => (await (await fetch(big.url + path)).json()) as { retCode: number; retMsg: string; result: { list: unknown[] } };
      const listed = await get('/v5/market/instruments-info?category=linear&limit=1000');
      expect(listed.result.list.map((r) => (r as { symbol: string }).symbol)).toEqual(['BTCUSDT', 'BTCUSDT-26JUN26', 'BTCPERP', 'KASPERP', 'NOVOLUSDT']);
      expect((await get('/v5/market/instruments-info?category=linear&status=Closed')).result.list).toMatchObject([{ symbol: 'OLDUSDT', status: 'Closed' }]);
      const k = await get('/v5/market/kline?category=linear&symbol=BTCUSDT&interval=240&limit=3');
      const t = k.result.list.map((r) => Number((r as string[])[0]));
      expect(t[0] - t[1]).toBe(14400000);
      expect(t[0]).toBeLessThanOrEqual(Date.now());
      expect(Date.now()).toBeLessThan(t[0] + 14400000);
      expect((await get('/v5/market/kline?category=linear&symbol=BTCUSDT&interval=240&limit=1001')).retCode).toBe(10001);
    } finally {
      await big.close();
    }
  });
});
