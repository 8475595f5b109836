import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createHmac } from 'node:crypto';
import { binanceInterval, makeAdapter, mapAccount, mapInstruments, mapPositions, queryText, signBinance, triggerText } from './ex-binance';
import { JXX } from './exchange';
import { JXC } from './crypto-sign';
import { startBinanceSim, SIM_API_KEY, SIM_API_SECRET, type BnSim } from '../../test/sim/binance';
import { mapHost, startSim, type SimHandler, type SimServer } from '../../test/sim/harness';
import type { Adapter } from '../types';

const creds = { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET };

describe('signing', () => {
  test("Binance's published example: HMAC-SHA256 hex over the exact query text", async () => {
    const text = 'symbol=BTCUSDT&side=BUY&type=LIMIT&quantity=1&price=9000&timeInForce=GTC&recvWindow=5000&timestamp=1591702613943';
    const secret = '2b5eb11e18796d12d88f13dc27dbbd02c2cc51ff7059765ed9821957d82bb4d9';
    expect(await JXC.hmacSha256Hex(secret, text)).toBe('3c661234138461fcc7a7d8746c6558c9842d4e10870d2ecbedf7777cad694af9');
  });

  test('timestamp and recvWindow follow the parameters; the signature covers exactly that text and travels last', async () => {
    const call = await signBinance('POST', '/fapi/v1/order', 'symbol=BTCUSDT&side=BUY', '', 1700000000123, { apiKey: 'K', apiSecret: 'S' }, 'https://h');
    const signed = 'symbol=BTCUSDT&side=BUY&timestamp=1700000000123&recvWindow=5000';
    const sig = createHmac('sha256', 'S').update(signed).digest('hex');
    expect(call).toEqual({ url: 'https://h/fapi/v1/order?' + signed + '&signature=' + sig, headers: { 'X-MBX-APIKEY': 'K' }, signed });
    const bare = await signBinance('GET', '/fapi/v2/account', '', '', 5, { apiKey: 'K', apiSecret: 'S' }, 'https://h');
    expect(bare.url).toMatch(/^https:\/\/h\/fapi\/v2\/account\?timestamp=5&recvWindow=5000&signature=[0-9a-f]{64}$/);
  });

  test.each([
    [[['symbol', 'BTCUSDT'], ['limit', 1500]], 'symbol=BTCUSDT&limit=1500'],
    [[['q', 'a b&c=d']], 'q=a%20b%26c%3Dd'],
    // A URL parser sends ' as %27: every character it might rewrite is encoded before signing.
    [[['q', "-_.!~*'()"]], 'q=-_.%21~%2A%27%28%29'],
    [[['q', '+/?#']], 'q=%2B%2F%3F%23'],
    [[['q', '币安']], 'q=%E5%B8%81%E5%AE%89'],
    [[['a[b]', 'x']], 'a[b]=x'],
  ] as const)('query text %j', (params, text) => {
    expect(queryText(params)).toBe(text);
  });
});

describe('mapping', () => {
  const sym = (over: Record<string, unknown>, filters: unknown[] = [{ filterType: 'LOT_SIZE', stepSize: '0.001' }]) => ({
    symbol: 'BTCUSDT',
    baseAsset: 'BTC',
    quoteAsset: 'USDT',
    contractType: 'PERPETUAL',
    status: 'TRADING',
    filters,
    ...over,
  });

  test.each([
    ['stepSize 0.001', [{ filterType: 'LOT_SIZE', stepSize: '0.001' }], { step: 0.001, qp: 3, tick: 0, pp: 0 }],
    ['stepSize 1: whole coins', [{ filterType: 'LOT_SIZE', stepSize: '1' }], { step: 1, qp: 0 }],
    ['no LOT_SIZE filter', [{ filterType: 'MIN_NOTIONAL', notional: '5' }], { step: 1, qp: 0 }],
    ['LOT_SIZE without stepSize', [{ filterType: 'LOT_SIZE' }], { step: 1, qp: 0 }],
    ['the price tick is kept', [{ filterType: 'PRICE_FILTER', tickSize: '0.10' }, { filterType: 'LOT_SIZE', stepSize: '0.01' }], { step: 0.01, qp: 2, tick: 0.1, pp: 2 }],
  ])('instrument filters: %s', (_n, filters, want) => {
    expect(mapInstruments({ symbols: [sym({}, filters)] }).BTC).toMatchObject({ coin: 'BTC', symbol: 'BTCUSDT', ...want });
  });

  test('only trading USDT perpetuals; a later contract with the same base asset replaces an earlier one', () => {
    const map = mapInstruments({
      symbols: [
        sym({ symbol: 'BTCUSDT_260626', contractType: 'CURRENT_QUARTER' }),
        sym({ symbol: 'BTCUSDC', quoteAsset: 'USDC' }),
        sym({ symbol: 'OLDUSDT', baseAsset: 'OLD', status: 'SETTLING' }),
        sym({ symbol: 'ETHUSDT', baseAsset: 'ETH' }),
        sym({ symbol: 'ETH2USDT', baseAsset: 'ETH' }),
      ],
    });
    expect(Object.keys(map)).toEqual(['ETH']);
    expect(map.ETH.symbol).toBe('ETH2USDT');
    expect(mapInstruments({})).toEqual({});
  });

  test.each([
    [37200.1234567, { tick: 0.1, pp: 1 }, '37200.1'],
    [0.5, { tick: 0.0001, pp: 4 }, '0.5000'],
    [0.00001234567, { tick: 0.0000001, pp: 7 }, '0.0000123'],
    [0.62 * 3.3, { tick: 0.001, pp: 3 }, '2.046'],
    [62.00000000000001, { tick: 0.01, pp: 2 }, '62.00'],
    [37200.1234567, { tick: 0, pp: 0 }, '37200.123'],
    [0.0000001234567891, { tick: 0, pp: 0 }, '0.00000012345679'],
  ])('stop trigger %d on tick %j → %s', (px, ins, text) => {
    expect(triggerText(px, ins)).toBe(text);
  });

  test('account: the four totals as numbers, 0 when absent or empty, no hwm', () => {
    expect(mapAccount({ totalWalletBalance: '1000.5', totalMarginBalance: '990.25', totalUnrealizedProfit: '-10.25', availableBalance: '' })).toEqual({
      balance: 1000.5,
      equity: 990.25,
      upnl: -10.25,
      available: 0,
    });
    expect(mapAccount(null)).toEqual({ balance: 0, equity: 0, upnl: 0, available: 0 });
  });

  test('positions: side from the sign, size as text, zero sizes left out, roe on the margin', () => {
    const list = mapPositions([
      { symbol: 'BTCUSDT', positionAmt: '-0.500', entryPrice: '60000.0', markPrice: '61000.00000000', unRealizedProfit: '-500.0', leverage: '10' },
      { symbol: 'ETHUSDT', positionAmt: '0.000', markPrice: '3000' },
      { symbol: 'USDTUSDT', positionAmt: '2', markPrice: '0', unRealizedProfit: '0' },
      { symbol: 'PEPEUSDT', positionAmt: '1e-13', markPrice: '1' },
      { symbol: 'SOLUSDT', positionAmt: '4', markPrice: '150', entryPrice: '140', unRealizedProfit: '40' },
    ]);
    expect(list).toEqual([
      { asset: 'BTCUSDT', base: 'BTC', side: 'short', qty: '0.5', coins: 0.5, entry: '60000', mark: '61000', upnl: -500, roe: (-500 / (30500 / 10)) * 100, leverage: '10' },
      { asset: 'USDTUSDT', base: 'USDT', side: 'long', qty: '2', coins: 2, entry: '0', mark: '0', upnl: 0, roe: 0, leverage: undefined },
      { asset: 'SOLUSDT', base: 'SOL', side: 'long', qty: '4', coins: 4, entry: '140', mark: '150', upnl: 40, roe: (40 / 600) * 100, leverage: undefined },
    ]);
    expect(mapPositions({ code: -1 })).toEqual([]);
  });

  test.each([
    ['4h', '4h'],
    ['1h', '1h'],
    ['1d', '1d'],
    ['15m', '15m'],
    ['30m', '30m'],
    ['5m', '5m'],
    ['2h', '4h'],
    [undefined, '4h'],
    ['toString', '4h'],
  ])('interval %s → %s', (key, code) => {
    expect(binanceInterval(key)).toBe(code);
  });
});

describe('against the simulated exchange', () => {
  let sim: BnSim;
  let unmap: () => void;
  let ad: Adapter;
  const sent = (path: string) => sim.requests.filter((r) => r.path === path);

  beforeAll(async () => {
    sim = await startBinanceSim({
      symbols: [
        { coin: 'BTC', px: 65000, stepSize: '0.001', tickSize: '0.10', quoteVolume: 9e9, funding: 0.0001 },
        { coin: 'ETH', px: 1000, stepSize: '0.001', tickSize: '0.01', quoteVolume: 5e9, funding: -0.00005 },
        { coin: '1000PEPE', px: 0.0123456, stepSize: '1', tickSize: '0.0000001', quoteVolume: 1e9 },
        { coin: 'SOL', px: 150, stepSize: '0.01', tickSize: '0.01', quoteVolume: 2e9, minNotional: '20' },
      ],
      balance: 10000,
    });
    unmap = mapHost('binance', sim);
    ad = JXX.create('binance', creds);
  });
  afterAll(async () => {
    unmap();
    await sim.close();
  });
  afterEach(() => sim.setClockOffset(0));

  test('registered under binance when the module loads', () => {
    expect(JXX.registry.binance).toBe(makeAdapter);
    expect([ad.id, ad.name]).toEqual(['binance', 'Binance']);
  });

  test('markets: perpetual USDT contracts with turnover; instruments, tickers and funding', async () => {
    const m = await ad.getMarkets();
    expect(Object.keys(m).sort()).toEqual(['1000PEPE', 'BTC', 'ETH', 'SOL']);
    expect(m.BTC).toEqual({ coin: 'BTC', symbol: 'BTCUSDT', px: 65000, vol: 9e9, funding: 0.0001, szDec: 3, step: 0.001, minNotional: 65 });
    expect(m.ETH.funding).toBe(-0.00005);
    expect(m['1000PEPE']).toMatchObject({ szDec: 0, step: 1, px: 0.0123456 });
    // One whole coin of 1000PEPE is worth 0.0123 USDT, but the exchange takes no order under 5.
    expect(m['1000PEPE'].minNotional).toBe(5);
    expect(m.SOL.minNotional).toBe(20);
  });

  test('candles: the last n bars oldest first, at most 1500, 250 when n is 0; unknown coin gives null without a request', async () => {
    const before = sent('/fapi/v1/klines').length;
    const bars = await ad.getCandles('BTC', 3000, '1h');
    expect(bars).toHaveLength(1500);
    const asked = sent('/fapi/v1/klines').slice(-1)[0].query;
    expect([asked.get('symbol'), asked.get('interval'), asked.get('limit')]).toEqual(['BTCUSDT', '1h', '1500']);
    expect(bars![1].t - bars![0].t).toBe(3600000);
    expect(bars![0]).toEqual({ t: expect.any(Number), o: expect.any(Number), h: expect.any(Number), l: expect.any(Number), c: expect.any(Number), v: expect.any(Number) });
    expect(bars![1499].c).toBe(65000);
    expect(await ad.getCandles('ETH', 0, 'weird')).toHaveLength(250);
    expect(sent('/fapi/v1/klines').slice(-1)[0].query.get('interval')).toBe('4h');
    expect(await ad.getCandles('NOPE', 10, '4h')).toBeNull();
    expect(sent('/fapi/v1/klines')).toHaveLength(before + 2);
  });

  test('a market order for notional / px rounded down to the step, signed, and a reduce-only stop on the algo endpoint', async () => {
    const reply = (await ad.openPosition({ coin: 'ETH', side: 'LONG', notional: 43, px: 1000 })) as Record<string, unknown>;
    const order = sent('/fapi/v1/order').slice(-1)[0];
    // 43 / 1000 / 0.001 is 42.99999… in binary floating point: the exact multiple keeps its step.
    expect(order.rawQuery).toMatch(/^symbol=ETHUSDT&side=BUY&type=MARKET&quantity=0\.043&newOrderRespType=RESULT&timestamp=\d+&recvWindow=5000&signature=[0-9a-f]{64}$/);
    expect(order.method).toBe('POST');
    expect(order.body).toBe('');
    expect(order.headers['x-mbx-apikey']).toBe(SIM_API_KEY);
    expect(reply).toMatchObject({ status: 'FILLED', executedQty: '0.043' });

    const stop = await ad.placeStop({ coin: 'ETH', side: 'LONG', qty: '0.043', triggerPx: 620.0000000001 });
    const algo = sent('/fapi/v1/algoOrder').slice(-1)[0];
    expect(algo.rawQuery).toMatch(
      /^algoType=CONDITIONAL&symbol=ETHUSDT&side=SELL&type=STOP_MARKET&quantity=0\.043&triggerPrice=620\.00&reduceOnly=true&workingType=MARK_PRICE&timestamp=\d+&recvWindow=5000&signature=[0-9a-f]{64}$/,
    );
    expect(stop).toMatchObject({ algoStatus: 'NEW', orderType: 'STOP_MARKET', reduceOnly: true, workingType: 'MARK_PRICE' });
    expect(sim.openAlgoOrders()).toHaveLength(1);

    const [pos] = await ad.getPositions();
    expect(pos).toMatchObject({ asset: 'ETHUSDT', base: 'ETH', side: 'long', qty: '0.043', entry: '1000', mark: '1000', leverage: '20' });
    await ad.closePosition(pos);
    expect(sent('/fapi/v1/order').slice(-1)[0].rawQuery).toMatch(/^symbol=ETHUSDT&side=SELL&type=MARKET&quantity=0\.043&reduceOnly=true&timestamp=/);
    expect(await ad.getPositions()).toEqual([]);
  });

  test.each([
    ['SHORT on BTC', { coin: 'BTC', side: 'SHORT', notional: 100, px: 30000 }, 'side=SELL&type=MARKET&quantity=0.003&'],
    ['whole coins', { coin: '1000PEPE', side: 'LONG', notional: 50, px: 0.0123456 }, 'side=BUY&type=MARKET&quantity=4050&'],
    ['a step of 0.01', { coin: 'SOL', side: 'LONG', notional: 0.3 * 150, px: 150 }, 'quantity=0.30&'],
  ] as const)('order size: %s', async (_n, o, part) => {
    await ad.openPosition(o);
    expect(sent('/fapi/v1/order').slice(-1)[0].rawQuery).toContain(part);
    for (const p of await ad.getPositions()) await ad.closePosition(p);
  });

  test('sizes that round to nothing: openPosition fails naming the coin, placeStop gives null; neither sends', async () => {
    const orders = sent('/fapi/v1/order').length;
    const algos = sent('/fapi/v1/algoOrder').length;
    await expect(ad.openPosition({ coin: 'BTC', side: 'LONG', notional: 100, px: 300000 })).rejects.toThrow(/BTC$/);
    await expect(ad.openPosition({ coin: 'NOPE', side: 'LONG', notional: 100, px: 1 })).rejects.toThrow(/NOPE$/);
    expect(await ad.placeStop({ coin: 'BTC', side: 'LONG', qty: '0.0004', triggerPx: 40000 })).toBeNull();
    expect(await ad.placeStop({ coin: 'NOPE', side: 'LONG', qty: '1', triggerPx: 1 })).toBeNull();
    expect([sent('/fapi/v1/order').length, sent('/fapi/v1/algoOrder').length]).toEqual([orders, algos]);
  });

  test('account and connection test through signed reads', async () => {
    expect(await ad.getAccount()).toEqual({ balance: 10000, equity: 10000, upnl: 0, available: 10000 });
    expect(await ad.testConnection()).toBe(true);
    const reads = sent('/fapi/v2/account').length;
    expect(await JXX.create('binance', { apiKey: SIM_API_KEY }).testConnection()).toBe(true);
    expect(sent('/fapi/v2/account')).toHaveLength(reads);
  });

  test('missing credentials fail every signed operation before any request', async () => {
    const count = sim.requests.length;
    const bare = JXX.create('binance', { apiKey: SIM_API_KEY, apiSecret: '' });
    await expect(bare.getAccount()).rejects.toThrow('Binance 缺少 API 憑證: apiSecret');
    await expect(JXX.create('binance').getPositions()).rejects.toThrow('apiKey, apiSecret');
    await expect(bare.closePosition({ asset: 'BTCUSDT', side: 'long', qty: '1' } as never)).rejects.toThrow('缺少');
    expect(sim.requests.length).toBe(count);
  });

  test.each([
    ['a wrong secret', { ...creds, apiSecret: 'x'.repeat(64) }, 0, 'Binance 400: Signature for this request is not valid.'],
    ['an unknown key', { apiKey: 'A'.repeat(64), apiSecret: SIM_API_SECRET }, 0, 'Binance 401: Invalid API-key, IP, or permissions for action.'],
    ['a malformed key', { apiKey: 'short', apiSecret: SIM_API_SECRET }, 0, 'Binance 401: API-key format invalid.'],
    ['a clock 6 s behind the exchange', creds, 6000, 'Binance 400: Timestamp for this request is outside of the recvWindow.'],
    ['a clock 2 s ahead of the exchange', creds, -2000, "Binance 400: Timestamp for this request was 1000ms ahead of the server's time."],
  ])('%s: the exchange error as one line', async (_n, c, offset, message) => {
    sim.setClockOffset(offset);
    const err = await JXX.create('binance', c).getAccount().catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(message);
    expect((err as Error).message).not.toContain(c.apiSecret);
  });

  test('the exchange refusing an order: status and msg', async () => {
    await expect(ad.closePosition({ asset: 'BTCUSDT', base: 'BTC', side: 'long', qty: '1', entry: 0, mark: 0, upnl: 0, roe: 0, leverage: 1 })).rejects.toThrow(
      'Binance 400: ReduceOnly Order is rejected.',
    );
    await expect(ad.placeStop({ coin: 'BTC', side: 'LONG', qty: '0.001', triggerPx: 70000 })).rejects.toThrow('Binance 400: Order would immediately trigger.');
  });
});

describe('odd replies', () => {
  let server: SimServer;
  let unmap: () => void;
  let answer: SimHandler;

  beforeAll(async () => {
    server = await startSim((req) => answer(req));
    unmap = mapHost('binance', server);
  });
  afterAll(async () => {
    unmap();
    await server.close();
  });

  const info = { symbols: [{ symbol: 'BTCUSDT', baseAsset: 'BTC', quoteAsset: 'USDT', contractType: 'PERPETUAL', status: 'TRADING', filters: [] }] };

  test.each([
    ['an order', (a: ReturnType<typeof makeAdapter>) => a.openPosition({ coin: 'BTC', side: 'LONG', notional: 100, px: 65000 })],
    ['a stop', (a: ReturnType<typeof makeAdapter>) => a.placeStop({ coin: 'BTC', side: 'LONG', qty: '0.001', triggerPx: 40000 })],
  ])('%s answered 200 without its id is not counted as placed', async (_name, call) => {
    const listed = { symbols: [{ ...info.symbols[0], filters: [{ filterType: 'LOT_SIZE', stepSize: '0.001' }, { filterType: 'PRICE_FILTER', tickSize: '0.1' }] }] };
    answer = (req) => (req.path === '/fapi/v1/exchangeInfo' ? { body: listed } : { body: { msg: 'system maintenance' } });
    await expect(call(makeAdapter(creds))).rejects.toThrow('Binance 200: 回覆格式不符: order');
  });

  test('a positions reply in another shape fails, never an empty book a rebalance would stack a new book on', async () => {
    answer = () => ({ body: { msg: 'system maintenance' } });
    await expect(makeAdapter(creds).getPositions()).rejects.toThrow(expect.objectContaining({ message: 'Binance 200: 回覆格式不符: positions', outcomeUnknown: true }));
  });

  test('a successful signed reply that is not JSON fails in one line: an empty record would read as a zero balance', async () => {
    answer = () => ({ body: 'OK' });
    await expect(makeAdapter(creds).getAccount()).rejects.toThrow(/^Binance 200: 回覆不是 JSON: OK$/);
    await expect(makeAdapter(creds).closePosition({ asset: 'BTCUSDT', side: 'short', qty: '1e-7' } as never)).rejects.toThrow('不是 JSON');
    expect(server.requests.filter((r) => r.path === '/fapi/v1/order').slice(-1)[0].query.get('quantity')).toBe('0.0000001');
  });

  test('a signed failure that is not JSON: status and the text, cut to 150', async () => {
    answer = () => ({ status: 502, body: '<html>\n' + 'Bad Gateway '.repeat(30) + '</html>' });
    const e = (await makeAdapter(creds).getPositions().catch((x: Error) => x)) as Error;
    expect(e.message.startsWith('Binance 502: <html> Bad Gateway')).toBe(true);
    expect(e.message).toHaveLength('Binance 502: '.length + 150);
    expect(e.message).not.toContain('\n');
  });

  test('a public failure: status, a space and the reply text; any part of the markets failing fails the call', async () => {
    answer = (req) => (req.path === '/fapi/v1/premiumIndex' ? { status: 418, body: { code: -1003, msg: 'Way too many requests; IP banned until 1.' } } : req.path === '/fapi/v1/exchangeInfo' ? { body: info } : { body: [] });
    await expect(makeAdapter({}).getMarkets()).rejects.toThrow('Binance 418 {"code":-1003,"msg":"Way too many requests; IP banned until 1."}');
  });

  test('an empty kline reply gives null; a reply that is not JSON fails', async () => {
    answer = (req) => (req.path === '/fapi/v1/exchangeInfo' ? { body: info } : { body: [] });
    const a = makeAdapter({});
    expect(await a.getCandles('BTC', 10, '4h')).toBeNull();
    answer = (req) => (req.path === '/fapi/v1/exchangeInfo' ? { body: info } : { body: 'oops' });
    await expect(a.getCandles('BTC', 10, '4h')).rejects.toThrow();
  });

  test('the instrument list is fetched once per 10 minutes; a failed load is tried again', async () => {
    let loads = 0;
    let fail = true;
    answer = (req) => {
      if (req.path !== '/fapi/v1/exchangeInfo') return { body: [] };
      loads++;
      return fail ? { status: 500, body: 'down' } : { body: info };
    };
    const a = makeAdapter({});
    await expect(a.testConnection()).rejects.toThrow('Binance 500 down');
    fail = false;
    expect(await a.testConnection()).toBe(true);
    await a.getCandles('BTC', 5, '4h');
    await a.getMarkets();
    expect(loads).toBe(2);
  });
});
