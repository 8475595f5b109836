// The simulator itself, driven by raw signed requests (node's own HMAC, not the connector's), so
// that a fault in the connector and the same fault in the simulator cannot hide each other.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createHmac } from 'node:crypto';
import { startMexcSim, SIM_API_KEY, SIM_API_SECRET, SIM_READ_KEY, SIM_READ_SECRET, mexcParamText, type MxSim } from './mexc';

let sim: MxSim;

interface CallOpts {
  key?: string;
  secret?: string;
  time?: number;
  recvWindow?: string;
  /** The text to sign in place of the documented one. */
  signText?: string;
}

async function call(method: 'GET' | 'POST', path: string, payload: string, o: CallOpts = {}) {
  const time = String(o.time ?? Date.now());
  const key = o.key ?? SIM_API_KEY;
  const sign = createHmac('sha256', o.secret ?? SIM_API_SECRET)
    .update(o.signText ?? key + time + payload)
    .digest('hex');
  const res = await fetch(sim.url + path + (method === 'GET' && payload ? '?' + payload : ''), {
    method,
    headers: {
      ApiKey: key,
      'Request-Time': time,
      Signature: sign,
      'Content-Type': 'application/json',
      ...(o.recvWindow ? { 'Recv-Window': o.recvWindow } : {}),
    },
    body: method === 'POST' ? payload : undefined,
  });
  const text = await res.text();
  return { status: res.status, text, json: JSON.parse(text) as { success: boolean; code: number; message?: string; data?: unknown } };
}

/** The ids of a trigger order list, digit for digit from the reply text (a double would round them). */
const idsOf = (text: string) => [...text.matchAll(/"id":(\d+)/g)].map((m) => m[1]);

const post = (path: string, body: unknown, o?: CallOpts) => call('POST', path, JSON.stringify(body), o);
const order = (body: Record<string, unknown>, o?: CallOpts) => post('/api/v1/private/order/submit', { symbol: 'SOL_USDT', price: 0, type: 5, openType: 1, leverage: 2, ...body }, o);
const plan = (body: Record<string, unknown>, o?: CallOpts) =>
  post('/api/v1/private/planorder/place', { symbol: 'SOL_USDT', vol: 10, side: 4, openType: 1, leverage: 2, triggerPrice: 90, triggerType: 2, executeCycle: 2, orderType: 5, trend: 2, ...body }, o);
const openOrders = () => call('GET', '/api/v1/private/planorder/list/orders', 'page_num=1&page_size=100&states=1&symbol=SOL_USDT');

beforeAll(async () => {
  sim = await startMexcSim({
    symbols: [
      { coin: 'SOL', px: 150, contractSize: 0.1, priceUnit: 0.01, priceScale: 2 },
      { coin: 'TINY', px: 0.00001234, contractSize: 100000, priceUnit: 0.00000001, priceScale: 8, volUnit: 1 },
    ],
    balance: 10000,
  });
});
afterAll(() => sim.close());
afterEach(() => sim.setClockOffset(0));

describe('signature checks', () => {
  test("the documented layout accessKey + Request-Time + parameters; MEXC's own example string has no parameters", async () => {
    // The documentation's example target string "mx0aBYs33eIilxBW5C1657186536762" is a key
    // followed by a millisecond time; it publishes no secret, so the layout is signed here under
    // the simulator's key at the documented time.
    sim.setClockOffset(1657186536762 - Date.now());
    const r = await call('GET', '/api/v1/private/account/assets', '', { time: 1657186536762, signText: SIM_API_KEY + '1657186536762' });
    expect(r.json).toMatchObject({ success: true, code: 0 });
  });

  test.each([
    ['wrong secret', { secret: SIM_API_SECRET.replace(/.$/, '0') }, 602, 'Signature verification failed!'],
    ['unknown key', { key: 'mx0unknown', secret: 'x' }, 401, 'Unauthorized'],
    ['the secret right but the time signed differs from the header', { signText: SIM_API_KEY + '1' + 'page_num=1&page_size=100&symbol=SOL_USDT' }, 602, 'Signature verification failed!'],
  ])('%s', async (_n, o, code, message) => {
    const r = await call('GET', '/api/v1/private/planorder/list/orders', 'page_num=1&page_size=100&symbol=SOL_USDT', o);
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ success: false, code, message });
  });

  test('a GET signs its parameters sorted by name and encoded, whatever order the URL holds', async () => {
    // Signed as the URL holds it: refused.
    expect((await call('GET', '/api/v1/private/planorder/list/orders', 'symbol=SOL_USDT&page_size=100&page_num=1')).json.code).toBe(602);
    const time = Date.now();
    const q = new URLSearchParams('symbol=SOL_USDT&page_size=100&page_num=1');
    const ok = await call('GET', '/api/v1/private/planorder/list/orders', q.toString(), { time, signText: SIM_API_KEY + time + mexcParamText(q) });
    expect(ok.json).toMatchObject({ success: true, code: 0, data: [] });
    expect(mexcParamText(new URLSearchParams("b=it's%20x&a=1"))).toBe('a=1&b=it%27s%20x');
  });

  test('a POST signs the raw JSON body, byte for byte', async () => {
    const body = '{"symbol":"SOL_USDT", "vol":1}';
    const time = Date.now();
    const r = await call('POST', '/api/v1/private/planorder/cancel', '[' + body + ']', { time, signText: SIM_API_KEY + time + '[{"symbol":"SOL_USDT","vol":1}]' });
    expect(r.json.code).toBe(602);
  });

  test.each([
    ['11 s late with the default 10 s window', -11000, undefined, 513],
    ['11 s early', 11000, undefined, 513],
    ['9 s late', -9000, undefined, 0],
    ['20 s late inside a Recv-Window of 30 s', -20000, '30', 0],
    ['6 s late outside a Recv-Window of 5 s', -6000, '5', 513],
    ['a Recv-Window above 60 s', 0, '5000', 600],
  ])('time window: %s', async (_n, skew, recvWindow, code) => {
    const r = await call('GET', '/api/v1/private/account/assets', '', { time: Date.now() + skew, recvWindow });
    expect(r.json.code).toBe(code);
  });
});

describe('orders and trigger orders', () => {
  test('an enabled key opens and closes in contracts; a key MEXC has not enabled meets the maintenance refusal', async () => {
    expect((await order({ vol: 10, side: 1 }, { key: SIM_READ_KEY, secret: SIM_READ_SECRET })).json).toEqual({ success: false, code: 1002, message: 'Contract not allow place order!' });
    expect((await plan({}, { key: SIM_READ_KEY, secret: SIM_READ_SECRET })).json.code).toBe(1002);
    const opened = await order({ vol: 10, side: 1 });
    expect(opened.json).toMatchObject({ success: true, code: 0 });
    // An 18-digit id beyond 2^53, as a bare JSON number.
    const id = /"data":(\d+)\}$/.exec(opened.text)![1];
    expect(id).toMatch(/^\d{18}$/);
    expect(Number.isSafeInteger(Number(id))).toBe(false);
    expect(sim.positions()).toMatchObject([{ coin: 'SOL', size: 10, contractSize: 0.1, leverage: 2, openType: 1 }]);
    const pos = (await call('GET', '/api/v1/private/position/open_positions', '')).json.data as Record<string, unknown>[];
    expect(pos[0]).toMatchObject({ symbol: 'SOL_USDT', holdVol: 10, positionType: 1, openType: 1, holdAvgPrice: 150, leverage: 2 });
    expect(pos[0]).not.toHaveProperty('markPrice');
    expect((await order({ vol: 10, side: 4, positionId: pos[0].positionId })).json.success).toBe(true);
    expect(sim.positions()).toEqual([]);
  });

  test('a market order that meets too little depth fills in part: the reply is its id alone, the position shows the fill', async () => {
    sim.partialFill('SOL', 0.55);
    const opened = await order({ vol: 11, side: 1 });
    expect(opened.text).toMatch(/^\{"success":true,"code":0,"data":\d{18}\}$/);
    expect(sim.positions()).toMatchObject([{ coin: 'SOL', size: 6 }]);
    sim.partialFill('SOL', 0.5);
    expect((await order({ vol: 6, side: 4 })).json.success).toBe(true);
    expect(sim.positions()).toMatchObject([{ coin: 'SOL', size: 3 }]);
    expect(sim.fills.slice(-2).map((f) => [f.side, f.asked, f.vol])).toEqual([
      [1, 11, 6],
      [4, 6, 3],
    ]);
    await order({ vol: 3, side: 4 });
    expect(sim.positions()).toEqual([]);
  });

  test.each([
    ['vol in exponent form', '{"symbol":"TINY_USDT","price":0,"vol":1e1,"side":1,"type":5,"openType":1,"leverage":2}', 600],
    ['vol off its unit', '{"symbol":"SOL_USDT","price":0,"vol":1.5,"side":1,"type":5,"openType":1,"leverage":2}', 2015],
    ['isolated without leverage', '{"symbol":"SOL_USDT","price":0,"vol":1,"side":1,"type":5,"openType":1}', 2006],
    ['leverage above the maximum', '{"symbol":"SOL_USDT","price":0,"vol":1,"side":1,"type":5,"openType":1,"leverage":500}', 2006],
    ['a side code outside 1..4', '{"symbol":"SOL_USDT","price":0,"vol":1,"side":5,"type":5,"openType":1,"leverage":2}', 2001],
    ['closing a position that is not there', '{"symbol":"SOL_USDT","price":0,"vol":1,"side":2,"type":5,"openType":1,"leverage":2}', 2009],
    ['an unknown contract', '{"symbol":"NOPE_USDT","price":0,"vol":1,"side":1,"type":5,"openType":1,"leverage":2}', 1001],
    ['a body that is not JSON', '{symbol:SOL_USDT}', 601],
  ])('order refused: %s', async (_n, body, code) => {
    expect((await call('POST', '/api/v1/private/order/submit', body)).json.code).toBe(code);
  });

  test.each([
    ['executeCycle 3', { executeCycle: 3 }, 3003],
    ['trend 4', { trend: 4 }, 3001],
    ['triggerType 0', { triggerType: 0 }, 3002],
    ['trigger off the price unit', { triggerPrice: 90.005 }, 2015],
    ['a trigger already reached', { triggerPrice: 151 }, 3004],
  ])('trigger order refused: %s', async (_n, over, code) => {
    expect((await plan(over)).json.code).toBe(code);
  });

  test('a trigger order fires on the fair price crossing it, and one left after its position closes stays until cancelled', async () => {
    await order({ vol: 20, side: 1 });
    const placed = await plan({ vol: 20 });
    expect(placed.json).toMatchObject({ success: true, code: 0 });
    sim.setPrice('SOL', 89.99);
    expect(sim.positions()).toEqual([]);
    expect(sim.planOrders('SOL').filter((o) => o.state === 3)).toHaveLength(1);
    expect(sim.fills.at(-1)).toMatchObject({ side: 4, vol: 20, source: 'plan' });

    sim.setPrice('SOL', 150);
    await order({ vol: 5, side: 1 });
    await plan({ vol: 5, triggerPrice: 100 });
    await order({ vol: 5, side: 4 });
    const standing = idsOf((await openOrders()).text);
    expect(standing).toHaveLength(1);
    // An id read through a double names no order: MEXC answers success and the order stays.
    const rounded = String(Number(standing[0]));
    expect(rounded).not.toBe(standing[0]);
    expect((await post('/api/v1/private/planorder/cancel', [{ symbol: 'SOL_USDT', orderId: rounded }])).json).toEqual({ success: true, code: 0 });
    expect(idsOf((await openOrders()).text)).toEqual(standing);
    expect((await post('/api/v1/private/planorder/cancel', [{ symbol: 'SOL_USDT', orderId: standing[0] }])).json).toEqual({ success: true, code: 0 });
    expect((await openOrders()).json.data).toEqual([]);
    expect((await call('GET', '/api/v1/private/planorder/list/orders', 'symbol=SOL_USDT')).json.code).toBe(600);
  });

  test('candles: at most 2000 bars in the window, times in seconds, the last still forming', async () => {
    const end = Math.floor(Date.now() / 1000);
    const r = await fetch(sim.url + '/api/v1/contract/kline/SOL_USDT?interval=Hour4&start=' + (end - 3000 * 14400) + '&end=' + end);
    const d = ((await r.json()) as { data: { time: number[] } }).data;
    expect(d.time).toHaveLength(2000);
    const all = ((await (await fetch(sim.url + '/api/v1/contract/kline/SOL_USDT?interval=Hour4&start=' + (end - 10 * 14400 + 1) + '&end=' + end)).json()) as { data: { time: number[] } }).data.time;
    expect(all).toHaveLength(10);
    expect(all.at(-1)! <= end && end < all.at(-1)! + 14400).toBe(true);
    expect((await fetch(sim.url + '/api/v1/private/order/create', { method: 'POST' })).status).toBe(404);
  });
});
