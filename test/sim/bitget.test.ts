// The simulator itself, driven by raw requests signed with node's own HMAC by the recipe of
// Bitget's signature page (not by the connector), so that one fault cannot hide in both.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createHmac } from 'node:crypto';
import { startBitgetSim, SIM_API_KEY, SIM_API_SECRET, SIM_PASSPHRASE, type BgSim } from './bitget';

let sim: BgSim;

async function call(method: 'GET' | 'POST', path: string, query: string, body = '', opts: { ts?: number; signedQuery?: string } = {}) {
  const ts = String(opts.ts ?? Date.now());
  const q = opts.signedQuery ?? query;
  const sign = createHmac('sha256', SIM_API_SECRET)
    .update(ts + method + path + (q ? '?' + q : '') + body)
    .digest('base64');
  const res = await fetch(sim.url + path + (query ? '?' + query : ''), {
    method,
    headers: { 'ACCESS-KEY': SIM_API_KEY, 'ACCESS-SIGN': sign, 'ACCESS-TIMESTAMP': ts, 'ACCESS-PASSPHRASE': SIM_PASSPHRASE, 'Content-Type': 'application/json', locale: 'en-US' },
    body: body || undefined,
  });
  return { status: res.status, json: (await res.json()) as { code: string; msg: string; data: unknown } };
}

const order = (fields: Record<string, string>) =>
  call('POST', '/api/v2/mix/order/place-order', '', JSON.stringify({ symbol: 'ETHUSDT', productType: 'USDT-FUTURES', marginMode: 'crossed', marginCoin: 'USDT', orderType: 'market', ...fields }));

beforeAll(async () => {
  sim = await startBitgetSim({ symbols: [{ coin: 'ETH', px: 1000, volumePlace: 2, sizeMultiplier: '0.01', minTradeUSDT: '20', pricePlace: 2, priceEndStep: '5' }], extras: false, balance: 1000 });
});
afterAll(() => sim.close());

describe('signature checks', () => {
  test("Bitget's published examples pass the signature check and stop at the request's own faults", async () => {
    // The page's POST example, its timestamp and body as printed.
    sim.setClockOffset(16273667805456 - Date.now());
    const body = '{"productType":"usdt-futures","symbol":"BTCUSDT","size":"8","marginMode":"crossed","side":"buy","orderType":"limit","clientOid":"channel#123456"}';
    const post = await call('POST', '/api/v2/mix/order/place-order', '', body, { ts: 16273667805456 });
    expect(post.json.code).not.toBe('40009');
    expect(post.json).toMatchObject({ code: '40034', msg: 'Parameter symbol does not exist' });
    sim.setClockOffset(0);
    // The HMAC sample's GET: its query sorted by name, as the page asks.
    const get = await call('GET', '/api/v2/mix/account/account', 'marginCoin=usdt&symbol=btcusdt');
    expect(get).toMatchObject({ status: 400, json: { code: '40019', msg: 'Parameter productType cannot be empty' } });
  });

  test.each([
    ['a query sorted by name', 'marginCoin=USDT&productType=USDT-FUTURES&symbol=ETHUSDT', undefined, 0, '00000'],
    ['a query signed in another order than sent', 'symbol=ETHUSDT&productType=USDT-FUTURES&marginCoin=USDT', undefined, 0, '40009'],
    ['a query signed without its last parameter', 'marginCoin=USDT&productType=USDT-FUTURES&symbol=ETHUSDT', 'marginCoin=USDT&productType=USDT-FUTURES', 0, '40009'],
    ['a timestamp 29 s old', 'marginCoin=USDT&productType=USDT-FUTURES&symbol=ETHUSDT', undefined, 29000, '00000'],
    ['a timestamp 31 s old', 'marginCoin=USDT&productType=USDT-FUTURES&symbol=ETHUSDT', undefined, 31000, '40008'],
    ['a timestamp 31 s ahead', 'marginCoin=USDT&productType=USDT-FUTURES&symbol=ETHUSDT', undefined, -31000, '40008'],
  ])('%s', async (_n, query, signedQuery, age, code) => {
    const r = await call('GET', '/api/v2/mix/account/account', query, '', { ts: Date.now() - age, signedQuery });
    expect(r.json.code).toBe(code);
    if (code === '00000') expect(r.json.data).toMatchObject({ marginCoin: 'USDT', posMode: 'one_way_mode' });
  });
});

describe('position modes', () => {
  test('one-way: tradeSide is ignored (a "close" opens), reduceOnly closes, a stop stays after its position is gone', async () => {
    sim.setPosMode('one_way_mode');
    expect((await order({ size: '0.10', side: 'sell', tradeSide: 'close' })).json.code).toBe('00000');
    expect(sim.positions()).toMatchObject([{ side: 'short', size: 0.1 }]);
    expect((await order({ size: '0.10', side: 'buy', reduceOnly: 'YES' })).json.code).toBe('00000');
    expect((await order({ size: '0.10', side: 'buy' })).json.code).toBe('00000');
    expect(sim.positions()).toMatchObject([{ side: 'long', size: 0.1 }]);
    const stop = await call(
      'POST',
      '/api/v2/mix/order/place-tpsl-order',
      '',
      JSON.stringify({ marginCoin: 'USDT', productType: 'USDT-FUTURES', symbol: 'ETHUSDT', planType: 'loss_plan', triggerPrice: '620.05', triggerType: 'mark_price', executePrice: '0', holdSide: 'long', size: '0.10' }),
    );
    expect(stop.json).toMatchObject({ code: '40020', msg: 'Parameter holdSide error' });
    const placed = await call(
      'POST',
      '/api/v2/mix/order/place-tpsl-order',
      '',
      JSON.stringify({ marginCoin: 'USDT', productType: 'USDT-FUTURES', symbol: 'ETHUSDT', planType: 'loss_plan', triggerPrice: '620.05', triggerType: 'mark_price', executePrice: '0', holdSide: 'buy', size: '0.10' }),
    );
    expect(placed.json.code).toBe('00000');
    expect((await order({ size: '0.10', side: 'sell', reduceOnly: 'YES' })).json.code).toBe('00000');
    expect(sim.positions()).toEqual([]);
    expect((await order({ size: '0.10', side: 'sell', reduceOnly: 'YES' })).json).toMatchObject({ code: '22002', msg: 'No position to close' });
    expect(sim.livePlans('ETH')).toHaveLength(1);
    const pending = await call('GET', '/api/v2/mix/order/orders-plan-pending', 'planType=profit_loss&productType=USDT-FUTURES&symbol=ETHUSDT');
    expect(pending.json.data).toMatchObject({ entrustedList: [{ planType: 'loss_plan', triggerPrice: '620.05', size: '0.10', posSide: 'net' }] });
    // Without planType the cancel looks for normal plans and finds none.
    const id = sim.livePlans('ETH')[0].orderId;
    const wrong = await call('POST', '/api/v2/mix/order/cancel-plan-order', '', JSON.stringify({ orderIdList: [{ orderId: id }], symbol: 'ETHUSDT', productType: 'USDT-FUTURES', marginCoin: 'USDT' }));
    expect(wrong.json.data).toMatchObject({ successList: [], failureList: [{ orderId: id }] });
    const right = await call('POST', '/api/v2/mix/order/cancel-plan-order', '', JSON.stringify({ orderIdList: [{ orderId: id }], symbol: 'ETHUSDT', productType: 'USDT-FUTURES', marginCoin: 'USDT', planType: 'loss_plan' }));
    expect(right.json.data).toMatchObject({ successList: [{ orderId: id }], failureList: [] });
    expect(sim.livePlans('ETH')).toEqual([]);
  });

  test('hedge: tradeSide is required and buy + close closes the long', async () => {
    sim.setPosMode('hedge_mode');
    expect((await order({ size: '0.10', side: 'buy' })).json.code).toBe('400172');
    expect((await order({ size: '0.10', side: 'buy', tradeSide: 'open' })).json.code).toBe('00000');
    expect((await order({ size: '0.10', side: 'sell', tradeSide: 'close' })).json.code).toBe('22002');
    expect((await order({ size: '0.10', side: 'buy', tradeSide: 'close' })).json.code).toBe('00000');
    expect(sim.positions()).toEqual([]);
    // The page's notes write the trade side capitalised.
    expect((await order({ size: '0.10', side: 'buy', tradeSide: 'Open' })).json.code).toBe('00000');
    expect((await order({ size: '0.10', side: 'buy', tradeSide: 'Close' })).json.code).toBe('00000');
    expect(sim.positions()).toEqual([]);
  });

  test.each([
    ['a size off the step', { size: '0.105' }, '40808'],
    ['a size in exponent form', { size: '1e-1' }, '40020'],
    ['a size as a JSON number', { size: 0.1 as unknown as string }, '40020'],
    ['an order under minTradeUSDT', { size: '0.01' }, '45110'],
  ])('%s is refused', async (_n, fields, code) => {
    sim.setPosMode('hedge_mode');
    expect((await order({ side: 'buy', tradeSide: 'open', ...fields })).json.code).toBe(code);
  });
});

describe('fills and plans', () => {
  const tpsl = (fields: Record<string, string>) =>
    call('POST', '/api/v2/mix/order/place-tpsl-order', '', JSON.stringify({ marginCoin: 'USDT', productType: 'USDT-FUTURES', symbol: 'ETHUSDT', triggerType: 'mark_price', holdSide: 'long', ...fields }));

  test('a market order on a thin book fills in part: the reply names the order only, the book shows the part, and a stop for more is refused', async () => {
    sim.setPosMode('hedge_mode');
    sim.partialFill('ETH', 0.5);
    const open = await order({ size: '0.40', side: 'buy', tradeSide: 'open' });
    expect(open.json).toMatchObject({ code: '00000', data: { orderId: expect.any(String), clientOid: expect.any(String) } });
    expect(Object.keys(open.json.data as object).sort()).toEqual(['clientOid', 'orderId']);
    expect(sim.positions()).toMatchObject([{ side: 'long', size: 0.2 }]);
    expect((await tpsl({ planType: 'loss_plan', triggerPrice: '620.00', size: '0.40' })).json).toMatchObject({ code: '43023' });
    expect((await tpsl({ planType: 'loss_plan', triggerPrice: '620.00', size: '0.20' })).json.code).toBe('00000');
    sim.partialFill('ETH', 0.5);
    expect((await order({ size: '0.20', side: 'buy', tradeSide: 'close' })).json.code).toBe('00000');
    expect(sim.positions()).toMatchObject([{ side: 'long', size: 0.1 }]);
    expect((await order({ size: '0.10', side: 'buy', tradeSide: 'close' })).json.code).toBe('00000');
    // The stop outlives its position until it is cancelled.
    const [stop] = sim.livePlans('ETH');
    expect(stop).toMatchObject({ planType: 'loss_plan', size: '0.20' });
    const cancel = await call('POST', '/api/v2/mix/order/cancel-plan-order', '', JSON.stringify({ orderIdList: [{ orderId: stop.orderId }], symbol: 'ETHUSDT', productType: 'USDT-FUTURES', marginCoin: 'USDT', planType: 'loss_plan' }));
    expect(cancel.json.data).toMatchObject({ successList: [{ orderId: stop.orderId }] });
  });

  test("the user's take-profit fires on the way up; a trailing stop arms at its price and fires once the price falls back by its range", async () => {
    sim.setPosMode('hedge_mode');
    expect((await order({ size: '0.30', side: 'buy', tradeSide: 'open' })).json.code).toBe('00000');
    expect((await tpsl({ planType: 'profit_plan', triggerPrice: '1200.00', executePrice: '0', size: '0.10' })).json.code).toBe('00000');
    expect((await tpsl({ planType: 'moving_plan', triggerPrice: '1100.00', executePrice: '1100.00', rangeRate: '0.05', size: '0.10' })).json.code).toBe('40020');
    expect((await tpsl({ planType: 'moving_plan', triggerPrice: '1100.00', rangeRate: '0.05', size: '0.10' })).json.code).toBe('00000');
    const size = () => sim.positions().find((p) => p.coin === 'ETH')?.size;
    sim.setPrice('ETH', 1150);
    expect(size()).toBe(0.3);
    sim.setPrice('ETH', 1210);
    expect(size()).toBe(0.2);
    sim.setPrice('ETH', 1160);
    expect(size()).toBe(0.2);
    sim.setPrice('ETH', 1140);
    expect(size()).toBe(0.1);
    sim.setPrice('ETH', 1000);
    expect((await order({ size: '0.10', side: 'buy', tradeSide: 'close' })).json.code).toBe('00000');
    expect(sim.livePlans('ETH')).toEqual([]);
  });
});

describe('market reads and the flash close', () => {
  test('one ticker, the current funding rate, and the demo product types as empty lists', async () => {
    const get = async (path: string) => (await (await fetch(sim.url + path)).json()) as { code: string; data: Record<string, string>[] };
    expect((await get('/api/v2/mix/market/ticker?symbol=ETHUSDT&productType=USDT-FUTURES')).data).toEqual([expect.objectContaining({ symbol: 'ETHUSDT', lastPr: expect.any(String) })]);
    expect((await get('/api/v2/mix/market/ticker?symbol=NONEUSDT&productType=USDT-FUTURES')).code).toBe('40034');
    expect((await get('/api/v2/mix/market/current-fund-rate?symbol=ETHUSDT&productType=USDT-FUTURES')).data).toEqual([
      expect.objectContaining({ symbol: 'ETHUSDT', fundingRate: expect.stringMatching(/^-?\d+\.\d+$/), fundingRateInterval: '8' }),
    ]);
    expect(await get('/api/v2/mix/market/contracts?productType=SUSDT-FUTURES')).toMatchObject({ code: '00000', data: [] });
    expect((await get('/api/v2/mix/market/contracts?productType=XUSDT-FUTURES')).code).toBe('40020');
  });

  test('close-positions closes the whole position at market and fails without one', async () => {
    expect((await order({ side: 'buy', tradeSide: 'open', size: '0.05' })).json.code).toBe('00000');
    const close = () => call('POST', '/api/v2/mix/order/close-positions', '', JSON.stringify({ symbol: 'ETHUSDT', productType: 'USDT-FUTURES' }));
    expect((await close()).json).toMatchObject({ code: '00000', data: { successList: [{ symbol: 'ETHUSDT' }], failureList: [] } });
    expect(sim.positions()).toEqual([]);
    expect((await close()).json.code).toBe('22002');
  });
});
