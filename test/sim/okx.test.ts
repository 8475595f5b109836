// The OKX simulator's own checks, written against OKX's documentation: its signature check
// accepts OKX's published example and refuses anything else, and its order rules (types, lots,
// ticks, stops tied to positions) hold as documented.
import { afterEach, describe, expect, test } from 'vitest';
import { createHmac } from 'node:crypto';
import { startOkxSim, SIM_API_KEY, SIM_API_SECRET, SIM_PASSPHRASE, type OkxSim } from './okx';

let sim: OkxSim;
afterEach(async () => {
  await sim?.close();
});

/** A request signed as OKX documents it, sent as it is signed. */
async function call(method: 'GET' | 'POST', requestPath: string, body = '', over: Record<string, string> = {}, secret = SIM_API_SECRET, ts = new Date().toISOString()) {
  const sign = createHmac('sha256', secret).update(ts + method + requestPath + body).digest('base64');
  const headers = { 'OK-ACCESS-KEY': SIM_API_KEY, 'OK-ACCESS-SIGN': sign, 'OK-ACCESS-TIMESTAMP': ts, 'OK-ACCESS-PASSPHRASE': SIM_PASSPHRASE, 'Content-Type': 'application/json', ...over };
  const res = await fetch(sim.url + requestPath, { method, headers, body: body || undefined });
  return { status: res.status, body: (await res.json()) as { code: string; msg: string; data: Record<string, unknown>[] } };
}

describe('signature check', () => {
  test("accepts OKX's published example (timestamp, GET, /api/v5/account/balance?ccy=BTC, SecretKey 22582BD0…) at its time", async () => {
    const secret = '22582BD0CFF14C41EDBF1AB98506286D';
    sim = await startOkxSim({ coins: 3, keys: { [SIM_API_KEY]: { secret, passphrase: SIM_PASSPHRASE } } });
    const ts = '2020-12-08T09:08:57.715Z';
    sim.setClockOffset(Date.parse(ts) - Date.now() + 500);
    const ok = await call('GET', '/api/v5/account/balance?ccy=BTC', '', {}, secret, ts);
    expect(ok).toMatchObject({ status: 200, body: { code: '0' } });
    // The same signature over another query text is refused.
    const sign = createHmac('sha256', secret).update(ts + 'GET/api/v5/account/balance?ccy=BTC').digest('base64');
    const res = await fetch(sim.url + '/api/v5/account/balance?ccy=ETH', {
      headers: { 'OK-ACCESS-KEY': SIM_API_KEY, 'OK-ACCESS-SIGN': sign, 'OK-ACCESS-TIMESTAMP': ts, 'OK-ACCESS-PASSPHRASE': SIM_PASSPHRASE },
    });
    expect([res.status, await res.json()]).toEqual([401, { code: '50113', msg: 'Invalid signature.', data: [] }]);
  });

  test.each([
    ['no key', { 'OK-ACCESS-KEY': '' }, '50103'],
    ['no passphrase', { 'OK-ACCESS-PASSPHRASE': '' }, '50104'],
    ['a wrong passphrase', { 'OK-ACCESS-PASSPHRASE': 'x' }, '50105'],
    ['seconds, not ISO', { 'OK-ACCESS-TIMESTAMP': String(Math.floor(Date.now() / 1000)) }, '50112'],
    ['ISO without milliseconds', { 'OK-ACCESS-TIMESTAMP': new Date().toISOString().replace(/\.\d{3}Z$/, 'Z') }, '50112'],
    ['31 s old', { 'OK-ACCESS-TIMESTAMP': new Date(Date.now() - 31000).toISOString() }, '50102'],
  ])('refuses %s with HTTP 401', async (_n, over, code) => {
    sim = await startOkxSim({ coins: 3 });
    const r = await call('GET', '/api/v5/account/balance', '', over);
    expect([r.status, r.body.code]).toEqual([401, code]);
  });
});

describe('orders', () => {
  const order = (o: Record<string, unknown>) => JSON.stringify({ instId: 'BTC-USDT-SWAP', tdMode: 'cross', side: 'buy', ordType: 'market', sz: '0.01', ...o });
  const stop = (o: Record<string, unknown>) =>
    JSON.stringify({ instId: 'BTC-USDT-SWAP', tdMode: 'cross', side: 'sell', ordType: 'conditional', sz: '0.01', slTriggerPx: '40000.0', slOrdPx: '-1', slTriggerPxType: 'mark', reduceOnly: true, ...o });

  test.each([
    ['sz off the lot', order({ sz: '0.015' }), '51121'],
    ['sz in exponent form', order({ sz: '1e-2' }), '51000'],
    ['sz as a number', order({ sz: 0.01 }), '51000'],
    ['reduceOnly as text', order({ reduceOnly: 'false' }), '51000'],
    ['a suspended contract', order({ instId: 'HALT-USDT-SWAP', sz: '1' }), '51022'],
  ])('a market order with %s fails with code 1 and the reason in data[0]', async (_n, body, sCode) => {
    sim = await startOkxSim({ coins: 3 });
    const r = await call('POST', '/api/v5/trade/order', body);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: '1', msg: 'Operation failed.', data: [{ sCode }] });
  });

  test.each([
    ['a trigger off the tick', stop({ slTriggerPx: '40000.05' }), '51000'],
    ['reduceOnly as text', stop({ reduceOnly: 'true' }), '51000'],
    ['cxlOnClosePos without reduceOnly', stop({ reduceOnly: false, cxlOnClosePos: true }), '51000'],
    ['a sell stop above the price', stop({ slTriggerPx: '70000.0' }), '51051'],
  ])('a stop with %s is refused', async (_n, body, sCode) => {
    sim = await startOkxSim({ coins: 3 });
    const r = await call('POST', '/api/v5/trade/order-algo', body);
    expect(r.body).toMatchObject({ code: '1', data: [{ sCode }] });
    expect(sim.liveAlgos()).toEqual([]);
  });

  test.each([
    ['2', 'Futures mode', true],
    ['3', 'Multi-currency margin', true],
    ['4', 'Portfolio margin', false],
  ] as const)('acctLv %s (%s): a cxlOnClosePos stop goes with its closed position: %s', async (lv, _n, removed) => {
    sim = await startOkxSim({ coins: 3, acctLv: lv });
    expect((await call('POST', '/api/v5/trade/order', order({ sz: '0.02' }))).body.code).toBe('0');
    expect((await call('POST', '/api/v5/trade/order-algo', stop({ cxlOnClosePos: true }))).body.code).toBe('0');
    expect((await call('POST', '/api/v5/trade/order-algo', stop({ sz: '0.02' }))).body.code).toBe('0');
    expect((await call('POST', '/api/v5/trade/order', order({ side: 'sell', sz: '0.02', reduceOnly: true }))).body.code).toBe('0');
    expect(sim.positions()).toEqual([]);
    expect(sim.liveAlgos().map((a) => a.sz)).toEqual(removed ? ['0.02'] : ['0.01', '0.02']);
  });

  test('a stop fires when the mark price crosses it and closes the position; a reduce-only stop never opens one', async () => {
    sim = await startOkxSim({ coins: 3 });
    await call('POST', '/api/v5/trade/order', order({ sz: '0.02' }));
    await call('POST', '/api/v5/trade/order-algo', stop({ sz: '0.02' }));
    await call('POST', '/api/v5/trade/order-algo', stop({ sz: '0.02', slTriggerPx: '39000.0' }));
    sim.setPrice('BTC', 40000);
    expect(sim.positions()).toEqual([]);
    expect(sim.cash()).toBeCloseTo(10000 + 0.02 * 0.01 * (40000 - 65000), 6);
    sim.setPrice('BTC', 38000);
    expect(sim.positions()).toEqual([]);
    expect(sim.algos().map((a) => a.state)).toEqual(['effective', 'order_failed']);
  });

  // TP/SL orders as OKX documents them: a one-way conditional with either leg or both (then only
  // its stop-loss is checked against the price), an oco with both, a whole-position closeFraction.
  const tpsl = (o: Record<string, unknown>) => JSON.stringify({ instId: 'BTC-USDT-SWAP', tdMode: 'cross', side: 'sell', ordType: 'conditional', sz: '0.01', reduceOnly: true, ...o });
  const tp = { tpTriggerPx: '70000.0', tpOrdPx: '-1' };
  const sl = { slTriggerPx: '40000.0', slOrdPx: '-1' };
  test.each([
    ['a take-profit alone', tpsl(tp), '0'],
    ['a bracket whose take-profit is on the wrong side: only the stop-loss is checked', tpsl({ ...sl, tpTriggerPx: '60000.0', tpOrdPx: '-1' }), '0'],
    ['an oco whose take-profit is on the wrong side', tpsl({ ...sl, ordType: 'oco', tpTriggerPx: '60000.0', tpOrdPx: '-1' }), '51279'],
    ['a sell take-profit below the price', tpsl({ tpTriggerPx: '60000.0', tpOrdPx: '-1' }), '51279'],
    ['an oco without its stop-loss', tpsl({ ...tp, ordType: 'oco' }), '50014'],
    ['no leg at all', tpsl({}), '50015'],
    ['a whole-position stop', tpsl({ ...sl, sz: undefined, closeFraction: '1' }), '0'],
    ['a whole-position stop that is not reduce-only', tpsl({ ...sl, sz: undefined, closeFraction: '1', reduceOnly: false }), '51328'],
    ['a whole-position stop-limit', tpsl({ ...sl, slOrdPx: '39000.0', sz: undefined, closeFraction: '1' }), '51330'],
    ['both a size and closeFraction', tpsl({ ...sl, closeFraction: '1' }), '50024'],
  ])('%s: code %s', async (_n, body, code) => {
    sim = await startOkxSim({ coins: 3 });
    const r = await call('POST', '/api/v5/trade/order-algo', body);
    expect(r.body.code === '1' ? r.body.data[0].sCode : r.body.code).toBe(code);
    expect(sim.liveAlgos()).toHaveLength(code === '0' ? 1 : 0);
  });

  test('a whole-position stop is refused in Portfolio margin', async () => {
    sim = await startOkxSim({ coins: 3, acctLv: '4' });
    expect(() => sim.userAlgo(JSON.parse(tpsl({ ...sl, sz: undefined, closeFraction: '1' })))).toThrow('51332');
  });

  test('take-profit legs fire as the price rises through them, each order once; the pending list shows both kinds with their legs', async () => {
    sim = await startOkxSim({ coins: 3 });
    await call('POST', '/api/v5/trade/order', order({ sz: '0.03' }));
    await call('POST', '/api/v5/trade/order-algo', tpsl({ ...tp, ...sl, ordType: 'oco' }));
    await call('POST', '/api/v5/trade/order-algo', tpsl({ tpTriggerPx: '80000.0', tpOrdPx: '-1', tpTriggerPxType: 'mark' }));
    await call('POST', '/api/v5/trade/order-algo', tpsl({ ...sl, sz: undefined, closeFraction: '1', slTriggerPxType: 'mark' }));
    const pending = (await call('GET', '/api/v5/trade/orders-algo-pending?ordType=conditional,oco')).body.data;
    expect(pending.map((a) => [a.ordType, a.tpTriggerPx, a.slTriggerPx, a.closeFraction, a.sz])).toEqual([
      ['conditional', '', '40000.0', '1', ''],
      ['conditional', '80000.0', '', '', '0.01'],
      ['oco', '70000.0', '40000.0', '', '0.01'],
    ]);
    expect((await call('GET', '/api/v5/trade/orders-algo-pending?ordType=oco')).body.data).toHaveLength(1);
    sim.setPrice('BTC', 75000);
    expect(sim.positions().map((p) => p.pos)).toEqual([0.02]);
    sim.setPrice('BTC', 85000);
    expect(sim.positions().map((p) => p.pos)).toEqual([0.01]);
    // The whole-position stop takes whatever is left.
    sim.setPrice('BTC', 39000);
    expect(sim.positions()).toEqual([]);
    expect(sim.algos().map((a) => a.state)).toEqual(['effective', 'effective', 'effective']);
  });

  test('a market order that fills in part leaves the rest unfilled and is acknowledged all the same', async () => {
    sim = await startOkxSim({ coins: 3 });
    sim.partialFill('BTC', 0.5);
    const r = await call('POST', '/api/v5/trade/order', order({ sz: '0.03' }));
    expect(r.body).toMatchObject({ code: '0', data: [{ sCode: '0', ordId: expect.stringMatching(/^\d+$/) }] });
    expect(sim.positions().map((p) => p.pos)).toEqual([0.01]);
    await call('POST', '/api/v5/trade/order', order({ sz: '0.03' }));
    expect(sim.positions().map((p) => p.pos)).toEqual([0.04]);
  });

  test('cancel-algos answers per order: code 2 when some were gone, code 1 when all were', async () => {
    sim = await startOkxSim({ coins: 3 });
    await call('POST', '/api/v5/trade/order', order({ sz: '0.02' }));
    await call('POST', '/api/v5/trade/order-algo', stop({}));
    const [a] = sim.liveAlgos();
    const cancel = (ids: string[]) => call('POST', '/api/v5/trade/cancel-algos', JSON.stringify(ids.map((algoId) => ({ algoId, instId: 'BTC-USDT-SWAP' }))));
    expect((await cancel([a.algoId, '1'])).body).toMatchObject({ code: '2', data: [{ sCode: '0' }, { sCode: '51400' }] });
    expect((await cancel([a.algoId])).body).toMatchObject({ code: '1', data: [{ sCode: '51400' }] });
  });

  test('batch orders answer per order, with code 2 when only some are placed; the caller ids come back', async () => {
    sim = await startOkxSim({ coins: 3 });
    const r = await call('POST', '/api/v5/trade/batch-orders', '[' + order({ clOrdId: 'a1', tag: 't1' }) + ',' + order({ sz: '0.015', clOrdId: 'a2' }) + ']');
    expect(r.body).toMatchObject({ code: '2', data: [{ sCode: '0', clOrdId: 'a1', tag: 't1' }, { sCode: '51121', clOrdId: 'a2', ordId: '' }] });
    expect(sim.positions().map((p) => p.pos)).toEqual([0.01]);
    expect((await call('POST', '/api/v5/trade/batch-orders', '[' + order({ sz: '0.015' }) + ']')).body).toMatchObject({ code: '1', data: [{ sCode: '51121' }] });
    expect((await call('POST', '/api/v5/trade/batch-orders', '[' + order({}) + ']')).body).toMatchObject({ code: '0', data: [{ sCode: '0' }] });
  });

  test('close positions closes the whole net position at market and fails without one', async () => {
    sim = await startOkxSim({ coins: 3 });
    await call('POST', '/api/v5/trade/order', order({ sz: '0.03' }));
    const close = JSON.stringify({ instId: 'BTC-USDT-SWAP', mgnMode: 'cross' });
    expect((await call('POST', '/api/v5/trade/close-position', close)).body).toMatchObject({ code: '0', data: [{ instId: 'BTC-USDT-SWAP', posSide: 'net' }] });
    expect(sim.positions()).toEqual([]);
    expect((await call('POST', '/api/v5/trade/close-position', close)).body.code).toBe('51023');
    expect((await call('POST', '/api/v5/trade/close-position', JSON.stringify({ instId: 'BTC-USDT-SWAP', mgnMode: 'cross', autoCxl: 'true' }))).body.code).toBe('51000');
  });

  test('candles serve the latest 1440 bars, history-candles the older ones, both at most 300 a page', async () => {
    sim = await startOkxSim({ coins: 3 });
    const get = async (path: string) => (await (await fetch(sim.url + path)).json()) as { code: string; data: string[][] };
    const first = await get('/api/v5/market/candles?instId=BTC-USDT-SWAP&bar=4H&limit=300');
    expect(first.data).toHaveLength(300);
    expect(first.data[0][8]).toBe('0');
    expect(Number(first.data[0][0])).toBeGreaterThan(Number(first.data[1][0]));
    expect((await get('/api/v5/market/candles?instId=BTC-USDT-SWAP&bar=4H&limit=301')).code).toBe('51000');
    const oldest = Number(first.data[0][0]) - 1439 * 14400000;
    expect((await get('/api/v5/market/candles?instId=BTC-USDT-SWAP&bar=4H&after=' + oldest)).data).toEqual([]);
    expect((await get('/api/v5/market/history-candles?instId=BTC-USDT-SWAP&bar=4H&limit=5&after=' + oldest)).data.map((r) => Number(r[0]))).toEqual([1, 2, 3, 4, 5].map((k) => oldest - k * 14400000));
    expect((await get('/api/v5/public/funding-rate')).code).toBe('50014');
    expect((await get('/api/v5/market/ticker?instId=BTC-USDT-SWAP')).data).toEqual([expect.objectContaining({ instId: 'BTC-USDT-SWAP', instType: 'SWAP' })]);
    expect((await get('/api/v5/market/ticker?instId=NONE-USDT-SWAP')).code).toBe('51001');
  });
});
