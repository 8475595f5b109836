import { isOutcomeUnknown, safeLeverage } from './common';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createHmac } from 'node:crypto';
import { buildQuery, granularity, makeAdapter, mapAccount, mapCandles, mapPositions, signKucoin, stepDecimals, stopPriceText, toCoin, toContracts, toSymbol, type KuCoinContract } from './ex-kucoin';
import { mapHost } from '../../test/sim/harness';
import { KC_API_KEY, KC_API_SECRET, KC_PASSPHRASE, startKucoinSim, type KcSim } from '../../test/sim/kucoin';
import { startFaultProxy, type FaultProxy, type FaultReply } from '../../test/sim/faults';
import { fixture } from '../../test/connectors/kucoin.fixture';

const creds = { apiKey: KC_API_KEY, apiSecret: KC_API_SECRET, passphrase: KC_PASSPHRASE };

describe('signing', () => {
  test('base64 HMAC-SHA256 of timestamp + method + path with query + body; the passphrase signed with the secret (key version 2)', async () => {
    const call = await signKucoin('get', '/api/v1/account-overview', 'currency=USDT', '', 1700000000123, { apiKey: 'K', apiSecret: 'S', passphrase: 'P' }, 'https://h');
    const b64 = (t: string) => createHmac('sha256', 'S').update(t).digest('base64');
    expect(call.prehash).toBe('1700000000123GET/api/v1/account-overview?currency=USDT');
    expect(call.url).toBe('https://h/api/v1/account-overview?currency=USDT');
    expect(call.headers).toEqual({
      'KC-API-KEY': 'K',
      'KC-API-SIGN': b64(call.prehash),
      'KC-API-TIMESTAMP': '1700000000123',
      'KC-API-PASSPHRASE': b64('P'),
      'KC-API-KEY-VERSION': '2',
      'Content-Type': 'application/json',
    });
    const post = await signKucoin('POST', '/api/v1/orders', '', '{"a":1}', 5, { apiKey: 'K', apiSecret: 'S', passphrase: 'P' }, 'https://h');
    expect(post.prehash).toBe('5POST/api/v1/orders{"a":1}');
  });

  test.each([
    [[['symbol', 'XBTUSDTM'], ['pageSize', 200]], 'symbol=XBTUSDTM&pageSize=200'],
    [[['q', "a b'(x)"]], 'q=a%20b%27%28x%29'],
    [[], ''],
  ] as const)('query %j → %s', (q, text) => {
    expect(buildQuery(q)).toBe(text);
  });
});

describe('mapping and rounding', () => {
  const c = { mult: 0.01, lot: 1, lp: 0 } as KuCoinContract;
  test.each([
    ['XBTUSDTM', 'BTC'],
    ['ETHUSDTM', 'ETH'],
    ['1000PEPEUSDTM', '1000PEPE'],
  ])('toCoin(%s) = %s', (symbol, coin) => expect(toCoin(symbol)).toBe(coin));

  test('toSymbol names BTC as XBT', () => {
    expect([toSymbol('btc'), toSymbol('eth')]).toEqual(['XBTUSDTM', 'ETHUSDTM']);
  });

  test.each([
    [0.001, 3],
    [1, 0],
    [25, 0],
    [1e-13, 0],
  ])('stepDecimals(%d) = %d', (step, d) => expect(stepDecimals(step)).toBe(d));

  test.each([
    [0.57, false, 57],
    [0.0299, false, 2],
    [0.009, false, 0],
    [0.0299, true, 3],
    [0.043 / 0.01 * 0.01, false, 4],
  ])('%d coins, nearest %s → %d contracts', (qty, nearest, want) => expect(toContracts(qty, c, nearest)).toBe(want));

  test.each([
    [123.456, 0.05, '123.45'],
    [123.456, 200, '123.456'],
    [0.0123 * 0.62, 0.00001, '0.00763'],
    [40300.04, 0.1, '40300'],
  ])('stop %d on tick %d → %s', (px, tick, want) => expect(stopPriceText(px, tick)).toBe(want));

  test.each([
    ['4h', 240],
    ['8h', 480],
    ['6h', 240],
    ['3m', 240],
    ['1d', 1440],
  ])('interval %s → %d minutes', (i, g) => expect(granularity(i)).toBe(g));

  test('positions in coins from lots times multiplier, zero sizes left out', () => {
    const list = mapPositions(
      [
        { symbol: 'ETHUSDTM', currentQty: -5, avgEntryPrice: 3000, markPrice: 3100, unrealisedPnl: -5, leverage: 2, marginMode: 'ISOLATED' },
        { symbol: 'SOLUSDTM', currentQty: 0 },
        { symbol: 'XBTUSDM', currentQty: 3 },
      ],
      { ETH: { mult: 0.01 } as KuCoinContract },
    );
    expect(list).toEqual([expect.objectContaining({ asset: 'ETHUSDTM', base: 'ETH', side: 'short', qty: '0.05', coins: 0.05, entry: '3000', mark: '3100', upnl: -5, marginMode: 'ISOLATED' })]);
    expect(list[0].roe).toBeCloseTo((-5 / (0.05 * 3100 / 2)) * 100, 9);
  });

  test('candles in seconds become milliseconds and come out oldest first', () => {
    expect(mapCandles([[1700014400, 2, 3, 1, 2.5, 10], [1700000000, 1, 2, 0.5, 2, 9], 'x', [0, 1, 1, 1, 1, 1]]).map((b) => b.t)).toEqual([1700000000000, 1700014400000]);
  });

  test('an account without marginBalance reads its balance as equity less the unrealised result', () => {
    expect(mapAccount({ accountEquity: 1050, unrealisedPNL: 50, availableBalance: 900 })).toEqual({ balance: 1000, equity: 1050, upnl: 50, available: 900 });
  });

  test.each([
    // A 38% stop with 0.5% maintenance: liquidation at 2× comes after a 49.5% move, at 3× after 32.8%.
    [38, 0.005, 2],
    [10, 0.005, 9],
    [49.5, 0.005, 1],
    [90, 0.01, 1],
  ])('a %d percent stop with maintenance rate %d allows at most %d×', (stop, mmr, lev) => {
    expect(safeLeverage(stop, mmr)).toBe(lev);
    expect(1 / lev - mmr).toBeGreaterThan(stop / 100);
  });
});

describe('against the KuCoin simulator', () => {
  let sim: KcSim;
  let unmap: () => void;
  beforeAll(async () => {
    sim = await startKucoinSim({ balance: 5000 });
    unmap = mapHost('kucoin', sim);
  });
  afterAll(async () => {
    unmap();
    await sim.close();
  });
  afterEach(() => void (sim.requests.length = 0));
  const orderBodies = () => sim.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/orders').map((r) => JSON.parse(r.body));

  test('1500 four-hour bars come in windows of 200, paged backwards, oldest first and without repeats', async () => {
    const bars = (await makeAdapter({}).getCandles('ETH', 1500, '4h'))!;
    expect(bars).toHaveLength(1500);
    expect(new Set(bars.map((b) => b.t)).size).toBe(1500);
    for (let i = 1; i < bars.length; i++) expect(bars[i].t - bars[i - 1].t).toBe(4 * 3600000);
    const klines = sim.requests.filter((r) => r.path === '/api/v1/kline/query');
    expect(klines).toHaveLength(8);
    for (const r of klines) expect((Number(r.query.get('to')) - Number(r.query.get('from'))) / (240 * 60000)).toBeLessThanOrEqual(200);
  });

  test('an open switches a cross-margin symbol to isolated first and sends isolated 2× whatever leverage is configured above the safe level', async () => {
    sim.setMarginMode('SOLUSDTM', 'CROSS');
    const ad = makeAdapter({ ...creds, leverage: '20' });
    await ad.openPosition({ coin: 'SOL', side: 'LONG', notional: 300, px: 150, stopPct: 38 });
    const paths = sim.requests.filter((r) => r.headers['kc-api-key']).map((r) => r.method + ' ' + r.path);
    expect(paths).toEqual(['GET /api/v2/position/getMarginMode', 'POST /api/v2/position/changeMarginMode', 'POST /api/v1/orders']);
    expect(orderBodies()[0]).toEqual({ clientOid: expect.stringMatching(/^[0-9a-f-]{36}$/), symbol: 'SOLUSDTM', side: 'buy', type: 'market', size: 20, leverage: 2, marginMode: 'ISOLATED' });
    expect(sim.positions()).toEqual([{ symbol: 'SOLUSDTM', qty: 20, coins: 2, mode: 'ISOLATED', leverage: 2 }]);
  });

  test('the stop rides the order endpoint with its stop fields, reduce-only, in the margin mode of the position', async () => {
    const ad = makeAdapter(creds);
    expect(await ad.placeStop({ coin: 'SOL', side: 'LONG', qty: '2', triggerPx: 150 * 0.62 })).toMatchObject({ orderId: expect.any(String) });
    // KuCoin's reference lists leverage as required on every order: a stop without it may be refused.
    expect(orderBodies().at(-1)).toMatchObject({ symbol: 'SOLUSDTM', side: 'sell', type: 'market', stop: 'down', stopPriceType: 'TP', stopPrice: '93', size: 20, leverage: 2, reduceOnly: true, marginMode: 'ISOLATED' });
  });

  test('a close counts once the book shows the position gone; then only the app’s stop for that side is cancelled, never a user’s own stop orders', async () => {
    const ad = makeAdapter(creds);
    const [pos] = await ad.getPositions();
    expect(pos).toMatchObject({ asset: 'SOLUSDTM', side: 'long', qty: '2', coins: 2 });
    const base = { symbol: 'SOLUSDTM', marginMode: 'ISOLATED', size: 20 };
    const user = [
      { ...base, side: 'sell', type: 'market', stop: 'up', stopPriceType: 'TP', stopPrice: '225', reduceOnly: true },
      { ...base, side: 'sell', type: 'limit', stop: 'down', stopPriceType: 'TP', stopPrice: '120', price: '119', reduceOnly: true },
      { ...base, side: 'sell', type: 'market', stop: 'down', stopPriceType: 'MP', stopPrice: '110', reduceOnly: true },
      { symbol: 'SOLUSDTM', marginMode: 'ISOLATED', type: 'market', stop: 'down', stopPriceType: 'TP', stopPrice: '100', closeOrder: true },
      // The app's kind for a short, left from an earlier position: not the closed side's.
      { ...base, side: 'buy', type: 'market', stop: 'up', stopPriceType: 'TP', stopPrice: '260', reduceOnly: true },
    ].map((b, i) => sim.placeOrder({ clientOid: 'user-' + i, ...b }).orderId);
    const [mine] = sim.orders().filter((o) => o.stop && o.status === 'open' && o.clientOid.length === 36);
    sim.requests.length = 0;

    expect(await ad.closePosition(pos)).toEqual({ reply: { orderId: expect.any(String), clientOid: expect.any(String) } });
    expect(sim.requests.filter((r) => r.headers['kc-api-key']).map((r) => r.method + ' ' + r.path.replace(/\d+$/, 'ID'))).toEqual(['POST /api/v1/orders', 'GET /api/v1/positions', 'GET /api/v1/stopOrders', 'DELETE /api/v1/orders/ID']);
    expect(sim.requests.at(-1)!.path).toBe('/api/v1/orders/' + mine.id);
    expect(sim.orders().filter((o) => o.stop && o.status === 'open').map((o) => o.id)).toEqual(user);
    expect(sim.positions()).toEqual([]);
  });

  test.each([
    ['an unknown coin', { coin: 'NOPE', side: 'LONG', notional: 100, px: 1 }, 'KuCoin 無此合約: NOPE (NOPEUSDTM)'],
    ['BTC below one lot', { coin: 'BTC', side: 'LONG', notional: 10, px: 65000 }, 'KuCoin 下單數量不足一手: BTC'],
    ['no price', { coin: 'ETH', side: 'LONG', notional: 100, px: 0 }, 'KuCoin 價格無效: ETH'],
  ] as const)('%s fails before any order is sent', async (_name, req, message) => {
    await expect(makeAdapter(creds).openPosition(req)).rejects.toThrow(message);
    expect(orderBodies()).toEqual([]);
  });

  test("the exchange's own refusals arrive in one line with the status and KuCoin's message", async () => {
    // A close in the wrong margin mode: the symbol is cross, the position was isolated.
    sim.setMarginMode('ETHUSDTM', 'CROSS');
    const pos = { asset: 'ETHUSDTM', base: 'ETH', side: 'short', qty: '0.1', entry: 1, mark: 1, upnl: 0, roe: 0, leverage: 2, marginMode: 'ISOLATED' } as never;
    await expect(makeAdapter(creds).closePosition(pos)).rejects.toThrow(/^KuCoin 400: The order's margin mode does not match the selected one\. Please switch and try again\.$/);
    await expect(makeAdapter({ ...creds, passphrase: 'nope' }).getAccount()).rejects.toThrow(/^KuCoin 401: Invalid KC-API-PASSPHRASE$/);
    await expect(makeAdapter({ ...creds, apiSecret: 'x' + KC_API_SECRET.slice(1) }).getPositions()).rejects.toThrow(/^KuCoin 401: Invalid KC-API-/);
  });

  test('missing credentials fail before any request; markets and candles need none', async () => {
    const bare = makeAdapter({ apiKey: KC_API_KEY, apiSecret: KC_API_SECRET });
    for (const run of [() => bare.getAccount(), () => bare.getPositions()]) await expect(run()).rejects.toThrow('KuCoin 缺少 API 憑證: passphrase');
    expect(sim.requests.filter((r) => r.headers['kc-api-key'])).toEqual([]);
    const markets = await bare.getMarkets();
    expect(Object.keys(markets).sort()).toEqual(['AVAX', 'BTC', 'DOGE', 'ETH', 'LINK', 'SOL', 'XRP']);
    expect(markets.BTC).toMatchObject({ symbol: 'XBTUSDTM', px: 65000, step: 0.001, szDec: 3, minNotional: 65 });
    expect(await bare.testConnection()).toBe(true);
  });
});

test('positions are not read without the contract list: contracts would pass for coins and a close would leave most of a position open', async () => {
  const { startSim } = await import('../../test/sim/harness');
  const stub = await startSim((r) =>
    r.path === '/api/v1/positions'
      ? { body: { code: '200000', data: [{ symbol: 'XRPUSDTM', currentQty: 16, avgEntryPrice: 0.6, markPrice: 0.62, unrealisedPnl: 3, leverage: 2 }] } }
      : { status: 503, body: { code: '500000', msg: 'Internal Server Error' } },
  );
  const unmap = mapHost('kucoin', stub);
  try {
    await expect(makeAdapter(creds).getPositions()).rejects.toThrow('KuCoin 503: Internal Server Error');
  } finally {
    unmap();
    await stub.close();
  }
});

describe('replies and margin modes', () => {
  let sim: KcSim;
  let proxy: FaultProxy;
  let unmap: () => void;
  beforeAll(async () => {
    sim = await startKucoinSim({ balance: 5000 });
    proxy = await startFaultProxy(sim, fixture.faults!.routeOf);
    unmap = mapHost('kucoin', proxy);
  });
  afterAll(async () => {
    unmap();
    await proxy.close();
    await sim.close();
  });
  afterEach(() => {
    proxy.clear();
    sim.requests.length = 0;
  });
  const orderBodies = () => sim.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/orders').map((r) => JSON.parse(r.body));
  const outcome = (p: Promise<unknown>) =>
    p.then(
      (v) => ['ok', v],
      (e: Error) => [isOutcomeUnknown(e) ? 'unknown' : 'refused', e.message],
    );

  // An order counts only on KuCoin's own record of it; another 200 says nothing of its fate, and
  // KuCoin's error envelope is a refusal unless a 5xx leaves the outcome open.
  const replies: [string, string, FaultReply, unknown][] = [
    ["KuCoin's record", 'ok', { status: 200, body: { code: '200000', data: { orderId: '235919172409724928', clientOid: 'c1' } } }, { orderId: '235919172409724928', clientOid: 'c1' }],
    ["a gateway's code 0", 'unknown', { status: 200, body: { code: 0, msg: 'success' } }, expect.stringContaining('回覆格式不符')],
    ["a gateway's status ok", 'unknown', { status: 200, body: { status: 'ok' } }, expect.stringContaining('回覆格式不符')],
    ['a success that names no order', 'unknown', { status: 200, body: { code: '200000', data: { clientOid: 'c1' } } }, 'KuCoin 200: 回覆格式不符: order'],
    ['a success without data', 'unknown', { status: 200, body: { code: '200000' } }, 'KuCoin 200: 回覆格式不符: order'],
    ['a refusal on 200', 'refused', { status: 200, body: { code: '300003', msg: 'Balance insufficient' } }, 'KuCoin 200 300003: Balance insufficient'],
    ['a refusal on 400', 'refused', { status: 400, body: { code: '300003', msg: 'Balance insufficient' } }, 'KuCoin 400: Balance insufficient'],
    ["KuCoin's envelope on a 502", 'unknown', { status: 502, body: { code: '300003', msg: 'Balance insufficient' } }, 'KuCoin 502: Balance insufficient'],
  ];

  test.each(replies)('an open answered by %s: %s', async (_name, kind, reply, detail) => {
    proxy.inject({ route: 'open', forward: false, answer: reply });
    expect(await outcome(makeAdapter(creds).openPosition({ coin: 'LINK', side: 'LONG', notional: 20, px: 14.2, stopPct: 38 }))).toEqual([kind, detail]);
  });

  test.each(replies)('a stop answered by %s: %s', async (_name, kind, reply, detail) => {
    proxy.inject({ route: 'stop', forward: false, answer: reply });
    expect(await outcome(makeAdapter(creds).placeStop({ coin: 'LINK', side: 'LONG', qty: '1', triggerPx: 8.8 }))).toEqual([kind, detail]);
  });

  test.each([
    ['a list', 'ok', { code: '200000', data: [] }],
    ['a record', 'unknown', { code: '200000', data: {} }],
    ['nothing', 'unknown', { code: '200000' }],
    ["a gateway's code 0", 'unknown', { code: 0, msg: 'success' }],
  ])('a positions read answered by %s: %s', async (_name, kind, body) => {
    proxy.inject({ route: 'positions', forward: false, answer: { status: 200, body } });
    expect((await outcome(makeAdapter(creds).getPositions()))[0]).toBe(kind);
  });

  test.each([
    ["a gateway's code 0", { code: 0, msg: 'success' }],
    ['a success that names no cancelled order', { code: '200000', data: {} }],
  ])('a stop cancel answered by %s: the close counts, and says its stop may still stand', async (_name, body) => {
    const ad = makeAdapter(creds);
    await ad.openPosition({ coin: 'XRP', side: 'LONG', notional: 30, px: 0.62, stopPct: 38 });
    const stop = (await ad.placeStop({ coin: 'XRP', side: 'LONG', qty: '40', triggerPx: 0.3844 })) as { orderId: string };
    proxy.inject({ route: 'cancel', forward: false, answer: { status: 200, body } });
    const [pos] = (await ad.getPositions()).filter((p) => p.base === 'XRP');
    expect(await ad.closePosition(pos)).toEqual({ reply: expect.objectContaining({ orderId: expect.any(String) }), stopsLeft: expect.stringContaining('回覆格式不符') });
    expect(sim.positions().filter((p) => p.symbol === 'XRPUSDTM')).toEqual([]);
    expect(sim.orders().find((o) => o.id === stop.orderId)).toMatchObject({ status: 'open' });
  });

  test.each([
    ['0.5', 1],
    ['1.9', 1],
    ['-3', 1],
    ['', 2],
    ['0', 2],
  ])('a configured leverage of "%s" opens at %d×', async (leverage, sent) => {
    await makeAdapter({ ...creds, leverage }).openPosition({ coin: 'AVAX', side: 'LONG', notional: 10, px: 28.5, stopPct: 38 });
    expect(orderBodies().at(-1)).toMatchObject({ symbol: 'AVAXUSDTM', leverage: sent, marginMode: 'ISOLATED' });
  });

  test('after a margin-mode refusal (330005) the next order looks the mode up and switches it again', async () => {
    const ad = makeAdapter(creds);
    const open = () => ad.openPosition({ coin: 'DOGE', side: 'SHORT', notional: 20, px: 0.16, stopPct: 38 });
    await open();
    await ad.closePosition((await ad.getPositions()).find((p) => p.base === 'DOGE')!);
    // The user switches the symbol back to cross on the exchange.
    sim.setMarginMode('DOGEUSDTM', 'CROSS');
    await expect(open()).rejects.toThrow(/^KuCoin 400: The order's margin mode does not match/);
    sim.requests.length = 0;
    await open();
    expect(sim.requests.filter((r) => r.headers['kc-api-key']).map((r) => r.method + ' ' + r.path)).toEqual(['GET /api/v2/position/getMarginMode', 'POST /api/v2/position/changeMarginMode', 'POST /api/v1/orders']);
    expect(sim.positions().find((p) => p.symbol === 'DOGEUSDTM')).toMatchObject({ mode: 'ISOLATED' });
  });
});
