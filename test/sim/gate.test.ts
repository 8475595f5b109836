// The simulator itself, driven by raw requests signed with node's own crypto (not the connector's),
// so that a fault in the connector and the same fault in the simulator cannot hide each other.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createHash, createHmac } from 'node:crypto';
import { expectedSign, startGateSim, SIM_API_KEY, SIM_API_SECRET, type GateSim } from './gate';

let sim: GateSim;

interface CallOpts {
  secret?: string;
  key?: string;
  ts?: string;
  /** The query text signed, when it differs from the one sent. */
  signedQuery?: string;
  headers?: Record<string, string>;
  /** Leave out X-Gate-Size-Decimal, which Gate's own clients send with every request. */
  integerSizes?: boolean;
}

const SIZE_HEADER = { 'X-Gate-Size-Decimal': '1' };

async function call(method: string, path: string, query = '', body = '', o: CallOpts = {}) {
  const ts = o.ts ?? String(Math.floor(Date.now() / 1000));
  const text = [method, '/api/v4' + path, o.signedQuery ?? query, createHash('sha512').update(body).digest('hex'), ts].join('\n');
  const sign = createHmac('sha512', o.secret ?? SIM_API_SECRET).update(text).digest('hex');
  const res = await fetch(sim.url + '/api/v4' + path + (query ? '?' + query : ''), {
    method,
    headers: { KEY: o.key ?? SIM_API_KEY, Timestamp: ts, SIGN: sign, 'Content-Type': 'application/json', ...(o.integerSizes ? {} : SIZE_HEADER), ...(o.headers ?? {}) },
    body: body || undefined,
  });
  return { status: res.status, json: (await res.json()) as unknown };
}

const order = (body: unknown) => call('POST', '/futures/usdt/orders', '', JSON.stringify(body));
const priceOrder = (initial: Record<string, unknown>, trigger: Record<string, unknown>) =>
  call('POST', '/futures/usdt/price_orders', '', JSON.stringify({ initial: { contract: 'BTC_USDT', size: 0, price: '0', tif: 'ioc', reduce_only: true, close: true, ...initial }, trigger: { strategy_type: 0, price_type: 0, price: '40000.0', rule: 2, expiration: 86400, ...trigger } }));

beforeAll(async () => {
  sim = await startGateSim({
    symbols: [
      { coin: 'BTC', px: 50000, quanto: '0.0001', priceRound: '0.1' },
      { coin: 'SOL', px: 150, quanto: '1', sizeMin: '3', priceRound: '0.001' },
      { coin: 'BNB', px: 600, quanto: '0.01', sizeMin: '0.1', priceRound: '0.01' },
    ],
    keys: { [SIM_API_KEY]: SIM_API_SECRET, key: 'secret' },
  });
});
afterAll(() => sim.close());

describe('signature checks', () => {
  test("the check reproduces Gate's two published example signatures", () => {
    expect(expectedSign('secret', 'GET', '/api/v4/futures/orders', 'contract=BTC_USD&status=finished&limit=50', '', '1541993715')).toBe(
      '55f84ea195d6fe57ce62464daaa7c3c02fa9d1dde954e4c898289c9a2407a3d6fb3faf24deff16790d726b66ac9f74526668b13bd01029199cc4fcc522418b8a',
    );
    expect(expectedSign('secret', 'POST', '/api/v4/futures/orders', '', '{"contract":"BTC_USD","type":"limit","size":100,"price":6800,"time_in_force":"gtc"}', '1541993715')).toBe(
      'eae42da914a590ddf727473aff25fc87d50b64783941061f47a3fdb92742541fc4c2c14017581b4199a1418d54471c269c03a38d788d802e2c306c37636389f0',
    );
  });

  test('a request signed by the documented scheme at the example time is accepted under key "key"', async () => {
    sim.setClockOffset(1541993715000 - Date.now());
    try {
      const ok = await call('GET', '/futures/usdt/price_orders', 'status=finished&contract=BTC_USDT&limit=50', '', { key: 'key', secret: 'secret', ts: '1541993715' });
      expect(ok).toEqual({ status: 200, json: [] });
    } finally {
      sim.setClockOffset(0);
    }
  });

  test.each([
    ['a wrong secret', { secret: 'nope' }, 401, { label: 'INVALID_SIGNATURE', message: 'Signature mismatch' }],
    ['an unknown key', { key: 'who' }, 401, { label: 'INVALID_KEY', message: 'Invalid key provided' }],
    ['a query signed in another order', { signedQuery: 'contract=BTC_USDT&status=open' }, 401, { label: 'INVALID_SIGNATURE', message: 'Signature mismatch' }],
    ['a query signed decoded but sent encoded', { signedQuery: "status=open&contract=BTC'USDT" }, 401, { label: 'INVALID_SIGNATURE', message: 'Signature mismatch' }],
    ['a timestamp 61 s old', { ts: String(Math.floor(Date.now() / 1000) - 61) }, 401, { label: 'REQUEST_EXPIRED', message: expect.stringContaining('60') }],
    ['a timestamp in milliseconds', { ts: String(Date.now()) }, 401, { label: 'REQUEST_EXPIRED', message: expect.any(String) }],
    ['no KEY header', { key: '' }, 401, { label: 'MISSING_REQUIRED_HEADER', message: 'Missing required header: KEY' }],
  ])('%s is refused', async (_n, o, status, json) => {
    const query = (o as CallOpts).signedQuery?.includes("'") ? 'status=open&contract=BTC%27USDT' : 'status=open&contract=BTC_USDT';
    expect(await call('GET', '/futures/usdt/price_orders', query, '', o)).toEqual({ status, json });
  });

  test('the body is covered by its hash: a body changed after signing is refused', async () => {
    const ts = String(Math.floor(Date.now() / 1000));
    const signedBody = JSON.stringify({ contract: 'BTC_USDT', size: '1', price: '0', tif: 'ioc' });
    const text = ['POST', '/api/v4/futures/usdt/orders', '', createHash('sha512').update(signedBody).digest('hex'), ts].join('\n');
    const res = await fetch(sim.url + '/api/v4/futures/usdt/orders', {
      method: 'POST',
      headers: { KEY: SIM_API_KEY, Timestamp: ts, SIGN: createHmac('sha512', SIM_API_SECRET).update(text).digest('hex'), 'Content-Type': 'application/json' },
      body: signedBody.replace('"1"', '"100"'),
    });
    expect([res.status, await res.json()]).toEqual([401, { label: 'INVALID_SIGNATURE', message: 'Signature mismatch' }]);
  });
});

describe('formats and state', () => {
  test.each([
    ['size with decimals', { size: '1.0' }, 'INVALID_PARAM_VALUE'],
    ['size in exponent text', { size: '1e3' }, 'INVALID_PARAM_VALUE'],
    ['size as a float', { size: 1.5 }, 'INVALID_PARAM_VALUE'],
    ['reduce_only as text', { size: '1', reduce_only: 'false' }, 'INVALID_PARAM_VALUE'],
    ['a size of 0 without close', { size: '0' }, 'INVALID_PARAM_VALUE'],
    ['below order_size_min', { contract: 'SOL_USDT', size: '2' }, 'SIZE_TOO_SMALL'],
    ['an unknown contract', { contract: 'NOPE_USDT', size: '1' }, 'CONTRACT_NOT_FOUND'],
    ['close without a position', { size: 0, close: true }, 'POSITION_EMPTY'],
    ['no price', { size: '1', price: undefined }, 'MISSING_REQUIRED_PARAM'],
  ])('order refused: %s', async (_n, over, label) => {
    const res = await order({ contract: 'BTC_USDT', price: '0', tif: 'ioc', ...over });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ label });
  });

  test('a POST body without the JSON content type is refused', async () => {
    const res = await call('POST', '/futures/usdt/orders', '', '{"contract":"BTC_USDT","size":"1","price":"0","tif":"ioc"}', { headers: { 'Content-Type': 'text/plain' } });
    expect(res).toEqual({ status: 400, json: { label: 'INVALID_CONTENT_TYPE', message: 'Invalid Content-Type header' } });
  });

  test.each([
    ['a trigger off the tick', {}, { price: '40000.05' }],
    ['a trigger in exponent text', {}, { price: '4e4' }],
    ['a trigger as a number', {}, { price: 40000 }],
    ['rule 2 above the last price', {}, { price: '60000.0' }],
    ['rule 1 below the last price', {}, { rule: 1 }],
    ['a rule that does not exist', {}, { rule: 3 }],
    ['a spread trigger', {}, { strategy_type: 1 }],
    ['size as text', { size: '0' }, {}],
    ['a market price with gtc', { tif: 'gtc' }, {}],
    ['close as text', { close: 'true' }, {}],
  ])('price-triggered order refused: %s', async (_n, initial, trigger) => {
    const res = await priceOrder(initial, trigger);
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ label: expect.stringMatching(/^(INVALID_PARAM_VALUE|MISSING_REQUIRED_PARAM)$/) });
  });

  test('contracts: a market fill, a whole-position stop that waits, lapses after its expiration, and stays after a close', async () => {
    expect(await order({ contract: 'BTC_USDT', size: '10', price: '0', tif: 'ioc' })).toMatchObject({ status: 201, json: { size: '10', left: '0', finish_as: 'filled' } });
    const positions = (await call('GET', '/futures/usdt/positions')).json as Record<string, unknown>[];
    expect(positions).toEqual([expect.objectContaining({ contract: 'BTC_USDT', size: '10', mode: 'single' })]);
    expect(((await call('GET', '/futures/usdt/positions', 'holding=true')).json as unknown[]).length).toBe(1);

    const placed = await priceOrder({}, { expiration: 3600 });
    expect(placed).toEqual({ status: 201, json: { id: expect.any(Number), id_string: expect.any(String) } });
    sim.setClockOffset(3601e3);
    expect(sim.openPriceOrders('BTC')).toEqual([]);
    sim.setClockOffset(0);

    await priceOrder({}, {});
    expect(await order({ contract: 'BTC_USDT', size: 0, price: '0', tif: 'ioc', reduce_only: true, close: true })).toMatchObject({ status: 201, json: { is_close: true, left: '0' } });
    expect(sim.positions()).toEqual([]);
    // Still standing after the close: it fires on the next position that meets its rule.
    expect(sim.openPriceOrders('BTC')).toHaveLength(1);
    await order({ contract: 'BTC_USDT', size: '-4', price: '0', tif: 'ioc' });
    sim.setPrice('BTC', 39990);
    expect(sim.positions()).toEqual([]);
    sim.setPrice('BTC', 50000);
  });

  test('cancel for a contract takes only that contract; a single cancel by id; a finished one is refused', async () => {
    await order({ contract: 'SOL_USDT', size: '3', price: '0', tif: 'ioc' });
    await call('POST', '/futures/usdt/price_orders', '', JSON.stringify({ initial: { contract: 'SOL_USDT', size: 0, price: '0', tif: 'ioc', close: true }, trigger: { price: '100.000', rule: 2 } }));
    const a = (await priceOrder({}, {})).json as { id_string: string };
    const b = (await priceOrder({}, {})).json as { id_string: string };
    const one = await call('DELETE', '/futures/usdt/price_orders/' + a.id_string);
    expect(one).toMatchObject({ status: 200, json: { status: 'finished', finish_as: 'cancelled' } });
    expect(await call('DELETE', '/futures/usdt/price_orders/' + a.id_string)).toMatchObject({ status: 400, json: { label: 'ORDER_FINISHED' } });
    expect(await call('DELETE', '/futures/usdt/price_orders/999')).toMatchObject({ status: 404, json: { label: 'ORDER_NOT_FOUND' } });
    const all = await call('DELETE', '/futures/usdt/price_orders', 'contract=BTC_USDT');
    expect((all.json as { id_string: string }[]).map((o) => o.id_string)).toEqual([b.id_string]);
    expect(sim.openPriceOrders().map((o) => o.initial.contract)).toEqual(['SOL_USDT']);
    expect(await call('GET', '/futures/usdt/price_orders')).toMatchObject({ status: 400, json: { label: 'MISSING_REQUIRED_PARAM' } });
  });

  test('candlesticks: limit conflicts with from/to, at most 2000 points, 100 intervals by default, oldest first', async () => {
    const get = async (q: string) => {
      const res = await fetch(sim.url + '/api/v4/futures/usdt/candlesticks?' + q, { headers: SIZE_HEADER });
      return { status: res.status, json: (await res.json()) as { t: number; v: string }[] };
    };
    expect((await get('contract=BTC_USDT&interval=4h&limit=10&from=1')).status).toBe(400);
    expect((await get('contract=BTC_USDT&interval=4h&limit=2001')).status).toBe(400);
    expect((await get('interval=4h')).json).toMatchObject({ label: 'MISSING_REQUIRED_PARAM' });
    const deflt = (await get('contract=BTC_USDT&interval=1h')).json;
    expect(deflt.length).toBeGreaterThanOrEqual(100);
    expect(deflt.length).toBeLessThanOrEqual(101);
    const bars = (await get('contract=BTC_USDT&interval=4h&limit=300')).json;
    expect(bars).toHaveLength(300);
    expect(bars[1].t - bars[0].t).toBe(14400);
    expect(typeof bars[0].v).toBe('string');
    const now = Date.now() / 1000;
    expect(bars[299].t <= now && now < bars[299].t + 14400).toBe(true);
  });

  test('a single contract reads as its row in the list; an unknown one is CONTRACT_NOT_FOUND', async () => {
    const list = (await (await fetch(sim.url + '/api/v4/futures/usdt/contracts')).json()) as { name: string }[];
    const one = await fetch(sim.url + '/api/v4/futures/usdt/contracts/BTC_USDT');
    expect(await one.json()).toEqual(list.find((c) => c.name === 'BTC_USDT'));
    const none = await fetch(sim.url + '/api/v4/futures/usdt/contracts/NONE_USDT');
    expect([none.status, await none.json()]).toEqual([400, { label: 'CONTRACT_NOT_FOUND', message: 'Contract not found' }]);
  });
});

describe('size fields and the X-Gate-Size-Decimal header', () => {
  test.each([
    ['with the header', false, { size: '1.4' }, { order_size_min: '0.1', enable_decimal: true }],
    ['without it', true, { size: 1 }, { order_size_min: 0, enable_decimal: true }],
  ])('%s: a position of 1.4 contracts and the smallest order of tenths read so', async (_n, integerSizes, position, contract) => {
    sim.seedPosition('BNB', 1.4, 600);
    try {
      const rows = (await call('GET', '/futures/usdt/positions', 'holding=true', '', { integerSizes })).json as { contract: string }[];
      expect(rows.filter((r) => r.contract === 'BNB_USDT')).toEqual([expect.objectContaining(position)]);
      const headers: Record<string, string> = integerSizes ? {} : SIZE_HEADER;
      const row = (await (await fetch(sim.url + '/api/v4/futures/usdt/contracts/BNB_USDT', { headers })).json()) as Record<string, unknown>;
      expect(row).toMatchObject(contract);
    } finally {
      sim.seedPosition('BNB', 0, 0);
    }
  });

  test.each([
    ['tenths on a contract that trades them, with the header', 'BNB_USDT', '0.5', false, 201],
    ['tenths without the header', 'BNB_USDT', '0.5', true, 400],
    ['hundredths, off its grid', 'BNB_USDT', '0.55', false, 400],
    ['tenths on a contract in whole contracts', 'BTC_USDT', '1.5', false, 400],
  ])('an order of %s: %s', async (_n, contract, size, integerSizes, status) => {
    const res = await call('POST', '/futures/usdt/orders', '', JSON.stringify({ contract, size, price: '0', tif: 'ioc' }), { integerSizes });
    expect(res.status).toBe(status);
    if (status === 201) {
      expect(res.json).toMatchObject({ size: '0.5', left: '0' });
      await order({ contract, size: '-0.5', price: '0', tif: 'ioc', reduce_only: true });
    }
    expect(sim.positions().filter((p) => p.contract === contract)).toEqual([]);
  });
});

describe('partial fills and the user’s own orders', () => {
  test('a partial fill of an open and of a reduce-only close: finished as ioc, the rest in left', async () => {
    const btc = () => sim.positions().filter((p) => p.contract === 'BTC_USDT');
    expect(btc()).toEqual([]);
    sim.partialFill('BTC', 0.5);
    expect((await order({ contract: 'BTC_USDT', size: '-9', price: '0', tif: 'ioc' })).json).toMatchObject({ size: '-9', left: '-5', finish_as: 'ioc', status: 'finished' });
    expect(btc()).toEqual([expect.objectContaining({ size: -4 })]);
    sim.partialFill('BTC', 0.5);
    expect((await order({ contract: 'BTC_USDT', size: '4', price: '0', tif: 'ioc', reduce_only: true })).json).toMatchObject({ left: '2', finish_as: 'ioc' });
    expect(btc()).toEqual([expect.objectContaining({ size: -2 })]);
    expect((await order({ contract: 'BTC_USDT', size: '2', price: '0', tif: 'ioc', reduce_only: true })).json).toMatchObject({ left: '0', finish_as: 'filled' });
    expect(btc()).toEqual([]);
  });

  test('an order placed on the website lists with its source; an order type is kept, and the read-only ones are refused', async () => {
    const web = sim.placePriceOrder({ initial: { contract: 'BTC_USDT', size: 0, price: '0', tif: 'ioc', close: true }, trigger: { price: '40000.0', rule: 2 } }, 'web');
    const withType = await call('POST', '/futures/usdt/price_orders', '', JSON.stringify({ initial: { contract: 'BTC_USDT', size: 0, price: '0', tif: 'ioc', close: true }, trigger: { price: '41000.0', rule: 2 }, order_type: 'close-long-position' }));
    expect(withType.status).toBe(201);
    const readOnly = await call('POST', '/futures/usdt/price_orders', '', JSON.stringify({ initial: { contract: 'BTC_USDT', size: 0, price: '0', tif: 'ioc', close: true }, trigger: { price: '41000.0', rule: 2 }, order_type: 'close-long-order' }));
    expect(readOnly).toMatchObject({ status: 400, json: { label: 'INVALID_PARAM_VALUE' } });
    const list = (await call('GET', '/futures/usdt/price_orders', 'status=open&contract=BTC_USDT')).json as { id_string: string; initial: { text: string }; order_type: string }[];
    expect(list.find((o) => o.id_string === web)).toMatchObject({ initial: { text: 'web' }, order_type: '' });
    expect(list.find((o) => o.id_string === (withType.json as { id_string: string }).id_string)).toMatchObject({ initial: { text: 'api' }, order_type: 'close-long-position' });
    expect(() => sim.placePriceOrder({ initial: { contract: 'BTC_USDT', size: 0, price: '0', tif: 'ioc', close: true }, trigger: { price: '60000.0', rule: 2 } })).toThrow(/^INVALID_PARAM_VALUE/);
    await call('DELETE', '/futures/usdt/price_orders', 'contract=BTC_USDT');
  });
});
