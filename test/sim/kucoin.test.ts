// The KuCoin simulator driven by raw requests signed with node's own HMAC, so that a fault in
// the connector and the same fault in the simulator cannot hide each other.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createHmac } from 'node:crypto';
import { KC_API_KEY, KC_API_SECRET, KC_PASSPHRASE, startKucoinSim, type KcSim } from './kucoin';

let sim: KcSim;
beforeAll(async () => void (sim = await startKucoinSim()));
afterAll(() => sim.close());

const b64 = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest('base64');

async function call(method: string, target: string, body = '', o: { ts?: number; secret?: string; sign?: string } = {}) {
  const ts = String(o.ts ?? Date.now());
  const headers: Record<string, string> = {
    'KC-API-KEY': KC_API_KEY,
    'KC-API-SIGN': o.sign ?? b64(o.secret ?? KC_API_SECRET, ts + method + target + body),
    'KC-API-TIMESTAMP': ts,
    'KC-API-PASSPHRASE': b64(KC_API_SECRET, KC_PASSPHRASE),
    'KC-API-KEY-VERSION': '2',
    'Content-Type': 'application/json',
  };
  const res = await fetch(sim.url + target, { method, headers, body: body || undefined });
  return [res.status, await res.json()] as const;
}

test.each([
  ['a correct signature', {}, 200, '200000'],
  ['a signature over other text', { sign: b64(KC_API_SECRET, 'other') }, 401, '400005'],
  ['a timestamp six seconds old', { ts: Date.now() - 6000 }, 401, '400002'],
])('%s', async (_name, o, status, code) => {
  const [s, body] = await call('GET', '/api/v1/account-overview?currency=USDT', '', o);
  expect([s, body.code]).toEqual([status, code]);
});

test('an order in the symbol’s other margin mode is refused with 330005; sizes are whole lots', async () => {
  const order = (b: Record<string, unknown>) => call('POST', '/api/v1/orders', JSON.stringify({ clientOid: 'c' + Math.random().toString(36).slice(2), symbol: 'ETHUSDTM', side: 'buy', type: 'market', leverage: 2, ...b }));
  expect((await order({ size: 1, marginMode: 'ISOLATED' }))[1].code).toBe('330005');
  expect((await order({ size: 1.5, marginMode: 'CROSS' }))[1]).toEqual({ code: '400100', msg: 'size parameter error' });
  expect((await order({ size: 1, marginMode: 'CROSS' }))[1].code).toBe('200000');
  expect(sim.positions()).toEqual([{ symbol: 'ETHUSDTM', qty: 1, coins: 0.01, mode: 'CROSS', leverage: 2 }]);
});

test('klines answer at most 200 bars, in the documented granularities only', async () => {
  const now = Date.now();
  const rows = (await (await fetch(sim.url + '/api/v1/kline/query?symbol=XBTUSDTM&granularity=240&from=' + (now - 400 * 14400000) + '&to=' + now)).json()).data;
  expect(rows).toHaveLength(200);
  const bad = await (await fetch(sim.url + '/api/v1/kline/query?symbol=XBTUSDTM&granularity=360')).json();
  expect(bad.code).toBe('400100');
});

test('public reads: one ticker, the current funding rate, and perpetuals with no expiry and their next funding', async () => {
  const get = async (path: string) => (await (await fetch(sim.url + path)).json()) as { code: string; data: Record<string, unknown> & Record<string, unknown>[] };
  expect((await get('/api/v1/ticker?symbol=SOLUSDTM')).data).toMatchObject({ symbol: 'SOLUSDTM', price: expect.any(String) });
  expect((await get('/api/v1/ticker?symbol=NONEUSDTM')).code).toBe('400100');
  expect((await get('/api/v1/funding-rate/SOLUSDTM/current')).data).toMatchObject({ granularity: 28800000, value: expect.any(Number) });
  const sol = (await get('/api/v1/contracts/active')).data.find((c) => c.symbol === 'SOLUSDTM')!;
  expect(sol).toMatchObject({ expireDate: null, fundingRateGranularity: 28800000, nextFundingRateTime: expect.any(Number) });
  expect(Number(sol.nextFundingRateDateTime) % 28800000).toBe(0);
});

test('a close order takes its side and size from the position, at once or when its stop fires', async () => {
  const order = (b: Record<string, unknown>) => call('POST', '/api/v1/orders', JSON.stringify({ clientOid: 'c' + Math.random().toString(36).slice(2), symbol: 'SOLUSDTM', type: 'market', marginMode: 'CROSS', ...b }));
  sim.setMarginMode('SOLUSDTM', 'CROSS');
  expect((await order({ closeOrder: true }))[1].code).toBe('300009');
  await order({ side: 'buy', size: 3, leverage: 2 });
  expect((await order({ closeOrder: true }))[1].code).toBe('200000');
  expect(sim.positions().filter((p) => p.symbol === 'SOLUSDTM')).toEqual([]);
  await order({ side: 'buy', size: 4, leverage: 2 });
  expect((await order({ closeOrder: true, stop: 'down', stopPrice: '140', stopPriceType: 'MP' }))[1].code).toBe('200000');
  await order({ side: 'buy', size: 2, leverage: 2 });
  sim.setPrice('SOLUSDTM', 139);
  expect(sim.positions().filter((p) => p.symbol === 'SOLUSDTM')).toEqual([]);
  sim.setPrice('SOLUSDTM', 150);
});

test('the same bar reads the same from any window; a path that names no endpoint is 404 whatever its headers', async () => {
  const bars = async (from: number, to: number) => (await (await fetch(sim.url + '/api/v1/kline/query?symbol=SOLUSDTM&granularity=240&from=' + from + '&to=' + to)).json()).data as number[][];
  const now = Date.now();
  const wide = await bars(now - 100 * 14400000, now);
  const narrow = await bars(wide[50][0], now);
  expect(narrow[0]).toEqual(wide[50]);
  expect(narrow[0][1]).toBe(wide[49][4]);
  const res = await fetch(sim.url + '/api/v1/no-such-endpoint');
  expect([res.status, (await res.json()).code]).toEqual([404, '404']);
});

test('a market order that fills in part is acknowledged by its id alone; the position holds the filled lots and the order record the rest cancelled', async () => {
  const order = (b: Record<string, unknown>) => call('POST', '/api/v1/orders', JSON.stringify({ clientOid: 'p' + Math.random().toString(36).slice(2), symbol: 'LINKUSDTM', type: 'market', marginMode: 'CROSS', ...b }));
  sim.setMarginMode('LINKUSDTM', 'CROSS');
  sim.partialFill('LINK', 0.5);
  const [, open] = await order({ side: 'buy', size: 7, leverage: 2 });
  expect(open).toEqual({ code: '200000', data: { orderId: expect.any(String), clientOid: expect.any(String) } });
  expect(sim.positions().find((p) => p.symbol === 'LINKUSDTM')!.qty).toBe(3);
  expect(sim.orders().find((o) => o.id === open.data.orderId)).toMatchObject({ size: 7, filledSize: 3, status: 'done', cancelExist: true });
  sim.partialFill('LINK', 0.5);
  await order({ side: 'sell', size: 3, reduceOnly: true });
  expect(sim.positions().find((p) => p.symbol === 'LINKUSDTM')!.qty).toBe(2);
  await order({ side: 'sell', size: 2, reduceOnly: true });
  expect(sim.positions().find((p) => p.symbol === 'LINKUSDTM')).toBeUndefined();
});

test('take-profits and stop-limits are untriggered stop orders with their fields; a plain limit order is not simulated; a triggered stop-limit leaves the list', async () => {
  const order = (b: Record<string, unknown>) => call('POST', '/api/v1/orders', JSON.stringify({ clientOid: 's' + Math.random().toString(36).slice(2), symbol: 'AVAXUSDTM', marginMode: 'CROSS', ...b }));
  sim.setMarginMode('AVAXUSDTM', 'CROSS');
  await order({ side: 'buy', type: 'market', size: 5, leverage: 2 });
  expect((await order({ side: 'sell', type: 'limit', price: '30', size: 5, reduceOnly: true }))[1].code).toBe('400100');
  expect((await order({ side: 'sell', type: 'limit', stop: 'down', stopPriceType: 'TP', stopPrice: '25', price: '24.0005', size: 5, reduceOnly: true }))[1].code).toBe('100001');
  await order({ side: 'sell', type: 'limit', stop: 'down', stopPriceType: 'TP', stopPrice: '25', price: '24.9', size: 5, reduceOnly: true });
  await order({ side: 'sell', type: 'market', stop: 'up', stopPriceType: 'TP', stopPrice: '40', size: 5, reduceOnly: true });
  const list = async () => (await call('GET', '/api/v1/stopOrders?symbol=AVAXUSDTM'))[1].data.items as Record<string, unknown>[];
  expect(await list()).toEqual([
    expect.objectContaining({ type: 'limit', side: 'sell', stop: 'down', stopPrice: '25', price: '24.9', reduceOnly: true, stopTriggered: false }),
    expect.objectContaining({ type: 'market', side: 'sell', stop: 'up', stopPrice: '40', reduceOnly: true }),
  ]);
  // A gap through the trigger and below the limit: the sell limit rests, the position stays.
  sim.setPrice('AVAX', 24);
  expect((await list()).map((o) => o.stop)).toEqual(['up']);
  expect(sim.positions().find((p) => p.symbol === 'AVAXUSDTM')!.qty).toBe(5);
  sim.setPrice('AVAX', 28.5);
});
