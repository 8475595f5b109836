import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { makeAdapter, sizeText, triggerText, ulid } from './ex-propr';
import { getPositions } from '../engine/propr';
import { startSim, mapHost, type SimServer } from '../../test/sim/harness';
import { PROPR_ACCOUNT, PROPR_API_KEY, startProprSim, type ProprSim } from '../../test/sim/propr';
import { startHyperliquidSim, type HlSim } from '../../test/sim/hyperliquid';
import { startFaultProxy, type FaultProxy, type FaultReply } from '../../test/sim/faults';
import { fixture as proprFixture } from '../../test/connectors/propr.fixture';
import { isOutcomeUnknown } from './common';

describe('sizes and triggers on Hyperliquid precision', () => {
  test.each([
    // 40 USDT of BTC at 65000 with BTC's five size decimals, not "0"
    [40 / 65000, 5, '0.00061'],
    [300 / 0.0123, 0, '24390'],
    [0.3, 1, '0.3'],
    [0.043, 3, '0.043'],
    // without trailing zeros on a coin of four size decimals
    [0.043, 4, '0.043'],
    [1.5, 4, '1.5'],
    [2.9999999, 0, '2'],
    [0.000004, 5, ''],
  ])('size %d with %d decimals → %j', (qty, dec, want) => {
    expect(sizeText(qty, dec)).toBe(want);
  });

  test.each([
    [65000 * 0.62, 5, '40300'],
    [61234.5678, 5, '61235'],
    [123456.7, 5, '123457'],
    [0.0123 * 0.62, 0, '0.007626'],
    [0.0123 * 1.38, 0, '0.016974'],
    [3.14159, 2, '3.1416'],
    [1.23456789, 4, '1.23'],
  ])('trigger %d with %d size decimals → %s', (px, dec, want) => {
    expect(triggerText(px, dec)).toBe(want);
  });

  test('order ids are ULIDs: 26 characters of Crockford base 32, time first, fresh each time', () => {
    const a = ulid(1700000000000, (b) => b.fill(0));
    expect(a).toBe('01HF7YAT00' + '0'.repeat(16));
    const ids = new Set(Array.from({ length: 50 }, () => ulid()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
  });
});

describe('positions paging', () => {
  let server: SimServer;
  let pages: (q: URLSearchParams) => { status?: number; body: unknown };
  let unmap: () => void;
  beforeAll(async () => {
    server = await startSim((req) => pages(req.query));
    unmap = mapHost('propr', server);
  });
  afterAll(async () => {
    unmap();
    await server.close();
  });
  afterEach(() => void (server.requests.length = 0));

  const rows = (from: number, n: number, qty = '1') => Array.from({ length: n }, (_, i) => ({ positionId: 'p' + (from + i), asset: 'BTC', positionSide: 'long', quantity: qty }));

  test('a total of 120 in pages of 50, 50 and 20: three requests, each position once, open status first', async () => {
    pages = (q) => ({ body: { data: rows(Number(q.get('offset')), Math.min(50, 120 - Number(q.get('offset')))), total: 120 } });
    const list = await getPositions('k', 'acc');
    expect(list).toHaveLength(120);
    expect(server.requests.map((r) => r.rawQuery)).toEqual(['status=open&limit=50&offset=0', 'status=open&limit=50&offset=50', 'status=open&limit=50&offset=100']);
    expect(server.requests[0].path).toBe('/v1/accounts/acc/positions');
  });

  test('without a total, paging ends at a short page; a position met again on a later page is listed once', async () => {
    // The second page overlaps the first by ten, as when a position opens between the reads.
    pages = (q) => ({ body: { data: Number(q.get('offset')) === 0 ? rows(0, 50) : Number(q.get('offset')) === 50 ? rows(40, 50) : rows(90, 7) } });
    expect((await getPositions('k', 'acc')).map((p) => p.positionId)).toEqual(rows(0, 97).map((p) => p.positionId));
    expect(server.requests).toHaveLength(3);
  });

  test.each([
    ['a total of 55 and the service repeating its first page', () => ({ body: { data: rows(0, 50), total: 55 } }), 'Propr 持倉列表分頁重複（第 2 頁）', 2],
    ['a total of 55 and a second page of 3', (q: URLSearchParams) => ({ body: { data: q.get('offset') === '0' ? rows(0, 50) : rows(50, 3), total: 55 } }), 'Propr 持倉列表不完整: 53/55', 2],
    ['no total and full pages without end', (q: URLSearchParams) => ({ body: { data: rows(Number(q.get('offset')), 50) } }), 'Propr 持倉列表超過 40 頁', 40],
  ])('a book that cannot be read whole fails, never a short list: %s', async (_n, serve, message, requests) => {
    pages = serve;
    await expect(getPositions('k', 'acc')).rejects.toThrow(message);
    expect(server.requests).toHaveLength(requests);
  });

  test('zero and absent quantities are left out; positions without an id are told apart by asset and side', async () => {
    pages = () => ({
      body: {
        data: [
          { asset: 'BTC', positionSide: 'long', quantity: '0.5' },
          { asset: 'BTC', positionSide: 'short', quantity: '0.5' },
          { asset: 'BTC', positionSide: 'long', quantity: '0.5' },
          { positionId: 'z', asset: 'ETH', positionSide: 'long', quantity: '0' },
          { positionId: 'y', asset: 'SOL', positionSide: 'long' },
        ],
      },
    });
    expect((await getPositions('k', 'acc')).map((p) => p.positionSide)).toEqual(['long', 'short']);
  });

  test('a page that cannot be read fails the read instead of reporting an empty book', async () => {
    pages = (q) => (q.get('offset') === '50' ? { status: 503, body: 'upstream down' } : { body: { data: rows(0, 50) } });
    await expect(getPositions('secret-key', 'acc')).rejects.toThrow(/^Propr 503 upstream down$/);
  });
});

describe('against the Propr simulator', () => {
  let hl: HlSim;
  let sim: ProprSim;
  // Passes every request through to the simulator unless a test says otherwise.
  let proxy: FaultProxy;
  const undo: (() => void)[] = [];
  beforeAll(async () => {
    hl = await startHyperliquidSim({ seed: 3, markets: 20, budget: null });
    const btc = hl.coins.find((c) => c.name === 'BTC')!;
    Object.assign(btc, { szDecimals: 5, markPx: '65000', oraclePx: '65000' });
    sim = await startProprSim({ markets: [{ coin: 'BTC', px: 65000, szDecimals: 5 }], balance: 5000 });
    proxy = await startFaultProxy(sim, proprFixture.faults!.routeOf);
    undo.push(mapHost('hyperliquid', hl), mapHost('propr', proxy));
  });
  afterAll(async () => {
    for (const u of undo) u();
    await Promise.all([hl.close(), sim.close(), proxy.close()]);
  });

  test('candle requests keep to the pace of the public service, whichever Adapter asks', async () => {
    const { setPublicPace, publicPace } = await import('../engine/market-data');
    const before = { ...publicPace };
    setPublicPace({ perWindow: 1, windowMs: 250, inFlight: 1 });
    try {
      const t0 = Date.now();
      await Promise.all([makeAdapter({}).getCandles('BTC', 10, '4h'), makeAdapter({}).getCandles('BTC', 10, '4h'), makeAdapter({}).getCandles('BTC', 10, '4h')]);
      const starts = hl.requests.filter((r) => r.body.includes('candleSnapshot') && r.at >= t0).map((r) => r.at);
      expect(starts).toHaveLength(3);
      for (let i = 1; i < 3; i++) expect(starts[i] - starts[i - 1]).toBeGreaterThanOrEqual(200);
    } finally {
      setPublicPace(before);
    }
  });

  test('the account of the active challenge attempt; its high-water mark is the balance when none is higher', async () => {
    const ad = makeAdapter({ apiKey: PROPR_API_KEY });
    expect(await ad.getAccount()).toEqual({ balance: 5000, equity: 5000, upnl: 0, available: 5000, hwm: 5000 });
    expect(sim.requests.map((r) => r.path)).toEqual(['/v1/challenge-attempts', '/v1/accounts/' + encodeURIComponent(PROPR_ACCOUNT)]);
  });

  test('a 40 USDT BTC position, and its stop on the position it protects', async () => {
    const ad = makeAdapter({ apiKey: PROPR_API_KEY, accountId: PROPR_ACCOUNT });
    await ad.openPosition({ coin: 'BTC', side: 'LONG', notional: 40, px: 65000 });
    const sent = JSON.parse(sim.requests.at(-1)!.body).orders[0];
    expect(sent).toMatchObject({ type: 'market', side: 'buy', positionSide: 'long', asset: 'BTC', base: 'BTC', quote: 'USDC', quantity: '0.00061', exchange: 'hyperliquid', productType: 'perp', reduceOnly: false });
    expect(await ad.placeStop({ coin: 'BTC', side: 'LONG', qty: '0.00061', triggerPx: 65000 * 0.62 })).toBeTruthy();
    const stop = JSON.parse(sim.requests.at(-1)!.body).orders[0];
    expect(stop).toMatchObject({ type: 'stop_market', side: 'sell', positionSide: 'long', quantity: '0.00061', triggerPrice: '40300', reduceOnly: true, positionId: sim.positions()[0].positionId });
    expect(stop.intentId).not.toBe(sent.intentId);
    expect((await ad.getPositions())[0]).toMatchObject({ asset: 'BTC', side: 'long', qty: '0.00061', coins: 0.00061 });
  });

  test('an order that rounds to nothing fails before sending; a stop without its position is refused by Propr', async () => {
    const ad = makeAdapter({ apiKey: PROPR_API_KEY, accountId: PROPR_ACCOUNT });
    const before = sim.requests.length;
    await expect(ad.openPosition({ coin: 'BTC', side: 'LONG', notional: 0.1, px: 65000 })).rejects.toThrow('Propr 下單數量過小: BTC');
    expect(sim.requests.length).toBe(before);
    const res = await fetch(sim.url + '/v1/accounts/' + encodeURIComponent(PROPR_ACCOUNT) + '/orders', {
      method: 'POST',
      headers: { 'X-API-Key': PROPR_API_KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ orders: [{ intentId: ulid(), exchange: 'hyperliquid', productType: 'perp', type: 'stop_market', side: 'sell', positionSide: 'long', asset: 'BTC', base: 'BTC', quote: 'USDC', quantity: '0.001', triggerPrice: '40000', reduceOnly: true }] }),
    });
    expect([res.status, await res.json()]).toEqual([400, { code: 13056, message: 'CONDITIONAL_ORDER_REQUIRES_POSITION_OR_GROUP' }]);
  });

  test('an order answered 200 with a page that is not JSON is not counted as placed', async () => {
    const ad = makeAdapter({ apiKey: PROPR_API_KEY, accountId: PROPR_ACCOUNT });
    const before = sim.positions();
    sim.failNext('nonJson');
    await expect(ad.openPosition({ coin: 'BTC', side: 'SHORT', notional: 40, px: 65000 })).rejects.toThrow(/^Propr 200: 回覆不是 JSON/);
    expect(sim.positions()).toEqual(before);
  });

  // Success statuses whose body is not Propr's record of the order.
  const noRecord: [string, FaultReply][] = [
    ['an order without its orderId', { status: 201, body: { data: [{ status: 'filled', type: 'market' }] } }],
    ['an empty list', { status: 201, body: { data: [] } }],
    ['an empty body', { status: 201, body: '' }],
  ];

  test.each(noRecord)('an open answered with %s, never seen by Propr, fails with its outcome unknown', async (_n, answer) => {
    const ad = makeAdapter({ apiKey: PROPR_API_KEY, accountId: PROPR_ACCOUNT });
    const before = sim.positions();
    proxy.inject({ route: 'open', forward: false, answer });
    const e = (await ad.openPosition({ coin: 'BTC', side: 'LONG', notional: 40, px: 65000 }).catch((x: Error) => x)) as Error;
    expect(e.message).toBe('Propr 回覆沒有訂單記錄');
    expect(isOutcomeUnknown(e)).toBe(true);
    expect(sim.positions()).toEqual(before);
  });

  test.each(noRecord)('a stop answered with %s, never seen by Propr, is not counted as placed', async (_n, answer) => {
    const ad = makeAdapter({ apiKey: PROPR_API_KEY, accountId: PROPR_ACCOUNT });
    for (const p of await ad.getPositions()) await ad.closePosition(p);
    await ad.openPosition({ coin: 'BTC', side: 'LONG', notional: 40, px: 65000 });
    const stops = () => sim.orders().filter((o) => o.type === 'stop_market' && o.status === 'open').length;
    const before = stops();
    proxy.inject({ route: 'stop', forward: false, answer });
    await expect(ad.placeStop({ coin: 'BTC', side: 'LONG', qty: '0.00061', triggerPx: 40300 })).rejects.toThrow('Propr 回覆沒有訂單記錄');
    expect(stops()).toBe(before);
  });

  test('closing one side cancels the stop of that side only: the other side keeps its own', async () => {
    const ad = makeAdapter({ apiKey: PROPR_API_KEY, accountId: PROPR_ACCOUNT });
    for (const p of await ad.getPositions()) await ad.closePosition(p);
    await ad.openPosition({ coin: 'BTC', side: 'LONG', notional: 100, px: 65000 });
    await ad.openPosition({ coin: 'BTC', side: 'SHORT', notional: 100, px: 65000 });
    await ad.placeStop({ coin: 'BTC', side: 'LONG', qty: '0.00153', triggerPx: 40000 });
    await ad.placeStop({ coin: 'BTC', side: 'SHORT', qty: '0.00153', triggerPx: 90000 });
    const long = (await ad.getPositions()).find((p) => p.side === 'long')!;
    await ad.closePosition(long);
    const standing = sim.orders().filter((o) => o.type === 'stop_market' && o.status === 'open');
    expect(standing.map((o) => o.positionSide)).toEqual(['short']);
    for (const p of await ad.getPositions()) await ad.closePosition(p);
    expect(sim.orders().filter((o) => o.type === 'stop_market' && o.status === 'open')).toEqual([]);
  });

  test('the key travels in its header only: never in an address, never in a message', async () => {
    const key = 'pk_live_wrong_key_123';
    const e = (await makeAdapter({ apiKey: key, accountId: PROPR_ACCOUNT }).getPositions().catch((x: Error) => x)) as Error;
    expect(e.message).toBe('Propr 401 unauthorized');
    sim.failNext('status5xx');
    const e2 = (await makeAdapter({ apiKey: PROPR_API_KEY, accountId: PROPR_ACCOUNT }).getAccount().catch((x: Error) => x)) as Error;
    expect(e2.message).toBe('Propr 500 internal_error');
    for (const r of sim.requests) {
      expect(r.rawQuery + r.path).not.toContain('pk_live');
      expect(r.body).not.toContain('pk_live');
    }
  });

  test('without a key every private operation fails before any request', async () => {
    const before = sim.requests.length;
    const ad = makeAdapter({ accountId: PROPR_ACCOUNT });
    for (const run of [() => ad.getAccount(), () => ad.getPositions(), () => ad.testConnection(), () => ad.openPosition({ coin: 'BTC', side: 'LONG', notional: 40, px: 65000 })])
      await expect(run()).rejects.toThrow('Propr 缺少 API 憑證: apiKey');
    expect(sim.requests.length).toBe(before);
  });
});
