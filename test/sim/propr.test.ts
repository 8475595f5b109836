// The Propr simulator driven by plain requests, the way Propr's guide and its own SDK send them.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { PROPR_ACCOUNT, PROPR_API_KEY, startProprSim, type ProprSim } from './propr';

let sim: ProprSim;
beforeAll(async () => {
  sim = await startProprSim({ markets: [{ coin: 'BTC', px: 65000, szDecimals: 5 }, { coin: 'ETH', px: 3000, szDecimals: 4 }], balance: 10000 });
});
afterAll(() => sim.close());

async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(sim.url + '/v1' + path, { method, headers: { 'X-API-Key': PROPR_API_KEY, 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as { data: Record<string, unknown>[]; message?: string } };
}

const ulid = (n: number) => '01JX' + String(n).padStart(22, '0');
const market = (coin: string, quantity: string, n: number) => ({
  orders: [{ intentId: ulid(n), exchange: 'hyperliquid', productType: 'perp', type: 'market', side: 'buy', positionSide: 'long', timeInForce: 'IOC', asset: coin, base: coin, quote: 'USDC', quantity }],
});

test('the account id answers with its colons as they are or percent-encoded; an unknown one is not found', async () => {
  expect((await call('GET', '/accounts/' + PROPR_ACCOUNT + '/positions')).status).toBe(200);
  expect((await call('GET', '/accounts/' + encodeURIComponent(PROPR_ACCOUNT) + '/positions')).status).toBe(200);
  expect((await call('GET', '/accounts/urn:prp-account:Other/positions')).json.message).toBe('account_not_found');
});

test('positions and orders narrow by the documented filters; an order keeps its time in force', async () => {
  const acct = '/accounts/' + PROPR_ACCOUNT;
  expect((await call('POST', acct + '/orders', market('BTC', '0.001', 1))).json.data[0]).toMatchObject({ status: 'filled', timeInForce: 'IOC' });
  await call('POST', acct + '/orders', market('ETH', '0.05', 2));
  const eth = (await call('GET', acct + '/positions?status=open&base=ETH')).json.data;
  expect(eth.map((p) => [p.asset, p.quantity])).toEqual([['ETH', '0.05']]);
  expect((await call('GET', acct + '/positions?positionSide=short')).json.data).toEqual([]);
  expect((await call('GET', acct + '/positions?positionId=' + eth[0].positionId)).json.data).toHaveLength(1);
  expect((await call('GET', acct + '/orders?base=BTC')).json.data.map((o) => o.asset)).toEqual(['BTC']);
  expect((await call('GET', acct + '/orders?side=sell')).json.data).toEqual([]);
});

test("a market order short of depth fills in part; a user's take-profit and reduce-only limit rest until the price reaches them", async () => {
  const acct = '/accounts/' + PROPR_ACCOUNT;
  sim.partialFill('ETH', 0.5);
  const [part] = (await call('POST', acct + '/orders', market('ETH', '0.3', 10))).json.data;
  expect(part).toMatchObject({ status: 'partially_filled', quantity: '0.3', cumulativeQuantity: '0.15' });
  const eth = () => sim.positions().find((p) => p.coin === 'ETH') ?? { size: 0, positionId: '' };
  const size = eth().size;
  expect(size).toBeGreaterThanOrEqual(0.15);
  const leg = (n: number, extra: Record<string, unknown>) => ({
    orders: [{ intentId: ulid(n), exchange: 'hyperliquid', productType: 'perp', side: 'sell', positionSide: 'long', asset: 'ETH', base: 'ETH', quote: 'USDC', quantity: '0.1', reduceOnly: true, timeInForce: 'GTC', ...extra }],
  });
  expect((await call('POST', acct + '/orders', leg(11, { type: 'take_profit_market', triggerPrice: '4500', positionId: eth().positionId }))).status).toBe(201);
  expect((await call('POST', acct + '/orders', leg(12, { type: 'limit', price: '4200' }))).status).toBe(201);
  expect((await call('POST', acct + '/orders', leg(13, { type: 'limit', price: '4200.123' }))).json.message).toBe('INVALID_PRICE_PRECISION');
  sim.setPrice('ETH', 4300);
  expect(eth().size).toBeCloseTo(size - 0.1, 9);
  sim.setPrice('ETH', 4600);
  expect(eth().size).toBeCloseTo(size - 0.2, 9);
  expect(sim.orders().filter((o) => o.asset === 'ETH' && o.type !== 'market').map((o) => [o.type, o.status])).toEqual([
    ['take_profit_market', 'filled'],
    ['limit', 'filled'],
  ]);
  sim.setPrice('ETH', 3000);
});
