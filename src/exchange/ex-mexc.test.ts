import { safeLeverage } from './common';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createHmac } from 'node:crypto';
import {
  isAppStop,
  jsonText,
  mapAccount,
  mapCandles,
  mapContracts,
  mapMarkets,
  mapPositions,
  mexcInterval,
  queryText,
  signMexc,
  toVol,
  triggerPrice,
} from './ex-mexc';
import { JXX } from './exchange';
import { EXCHANGE_TIMEOUT, isOutcomeUnknown } from './common';
import { startFaultProxy, type FaultProxy } from '../../test/sim/faults';
import { fixture as mexcFixture } from '../../test/connectors/mexc.fixture';
import { startMexcSim, SIM_API_KEY, SIM_API_SECRET, SIM_READ_KEY, SIM_READ_SECRET, type MxSim } from '../../test/sim/mexc';
import { mapHost } from '../../test/sim/harness';
import type { Credentials, Position } from '../types';

const creds = { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET };
const ORDER = '/api/v1/private/order/submit';
const ORDER_ALT = '/api/v1/private/order/create';
const PLAN = '/api/v1/private/planorder/place';
const PLAN_ALT = '/api/v1/private/planorder/place/v2';
const CANCEL = '/api/v1/private/planorder/cancel';

const failure = (p: Promise<unknown>) => p.then(() => expect.fail('resolved'), (e: unknown) => e as Error & { code?: number });

describe('signing', () => {
  test("MEXC's example target string: access key and millisecond time, then the parameters (none here)", async () => {
    // The documentation shows the target "mx0aBYs33eIilxBW5C1657186536762" and publishes no secret.
    const call = await signMexc('GET', '/api/v1/private/account/assets', '', 1657186536762, { apiKey: 'mx0aBYs33eIilxBW5C', apiSecret: 'S' }, 'https://contract.mexc.com');
    expect(call.signed).toBe('mx0aBYs33eIilxBW5C1657186536762');
    expect(call.headers).toEqual({
      ApiKey: 'mx0aBYs33eIilxBW5C',
      'Request-Time': '1657186536762',
      Signature: createHmac('sha256', 'S').update('mx0aBYs33eIilxBW5C1657186536762').digest('hex'),
      'Content-Type': 'application/json',
    });
    expect(call.url).toBe('https://contract.mexc.com/api/v1/private/account/assets');
  });

  test('a GET carries its sorted query in the URL; a POST signs its body and keeps it out of the URL', async () => {
    const q = queryText({ symbol: 'BTC_USDT', states: 1, page_size: 100, page_num: 1 });
    expect(q).toBe('page_num=1&page_size=100&states=1&symbol=BTC_USDT');
    const get = await signMexc('GET', '/p', q, 1700000000123.9, { apiKey: 'K', apiSecret: 'S' }, 'https://h');
    expect(get.url).toBe('https://h/p?' + q);
    expect(get.signed).toBe('K1700000000123' + q);
    const body = '{"symbol":"BTC_USDT","vol":3}';
    const post = await signMexc('POST', '/p', body, 1700000000123, { apiKey: 'K', apiSecret: 'S' }, 'https://h');
    expect(post.url).toBe('https://h/p');
    expect(post.headers.Signature).toBe(createHmac('sha256', 'S').update('K1700000000123' + body).digest('hex'));
  });

  test.each([
    [{ symbol: "A'B C&D" }, 'symbol=A%27B%20C%26D'],
    [{ b: '*', a: '(x)!' }, 'a=%28x%29%21&b=*'],
    [{ q: '币' }, 'q=%E5%B8%81'],
    [{}, ''],
  ])('query text %j is encoded as MEXC signs it', (params, text) => {
    expect(queryText(params)).toBe(text);
  });

  test.each([
    [{ vol: 1e-7, side: 1 }, '{"vol":0.0000001,"side":1}'],
    [{ triggerPrice: 1.5e-8, symbol: 'X' }, '{"triggerPrice":0.000000015,"symbol":"X"}'],
    [[{ symbol: 'A', orderId: '12' }], '[{"symbol":"A","orderId":"12"}]'],
    [{ a: undefined, b: true }, '{"b":true}'],
  ])('JSON body %j has plain decimals', (value, text) => {
    expect(jsonText(value)).toBe(text);
  });

  test('a 64-bit position id goes into the body digit for digit', () => {
    expect(jsonText({ positionId: BigInt('536870912001234567') })).toBe('{"positionId":536870912001234567}');
  });
});

describe('mapping', () => {
  const row = (over: Record<string, unknown> = {}) => ({
    symbol: 'BTC_USDT',
    baseCoin: 'BTC',
    quoteCoin: 'USDT',
    settleCoin: 'USDT',
    contractSize: 0.0001,
    volUnit: 1,
    minVol: 1,
    volScale: 0,
    priceUnit: 0.1,
    priceScale: 1,
    maxLeverage: 125,
    maintenanceMarginRate: 0.004,
    state: 0,
    apiAllowed: true,
    ...over,
  });

  test.each([
    ['the documented fields', {}, { coin: 'BTC', symbol: 'BTC_USDT', contractSize: 0.0001, volUnit: 1, minVol: 1, volDec: 0, priceUnit: 0.1, priceDec: 1, apiAllowed: true, maxLeverage: 125, mmr: 0.004 }],
    ['volUnit 0.1 gives one size decimal even with volScale 0', { volUnit: 0.1, minVol: undefined }, { volUnit: 0.1, minVol: 0.1, volDec: 1 }],
    ['priceUnit 0.0005 with priceScale 2 gives four price decimals', { priceUnit: 0.0005, priceScale: 2 }, { priceDec: 4 }],
    ['contractSize, volUnit absent or zero give 1', { contractSize: 0, volUnit: undefined }, { contractSize: 1, volUnit: 1 }],
    ['apiAllowed false is kept, for a plain refusal', { apiAllowed: false }, { apiAllowed: false }],
  ])('contract: %s', (_n, over, want) => {
    expect(mapContracts([row(over)]).BTC).toMatchObject(want);
  });

  test.each([
    ['paused (state 4)', { state: 4 }],
    ['delivering (state 1)', { state: 1 }],
    ['state as text', { state: '0' }],
    ['quoted in USDC', { quoteCoin: 'USDC', settleCoin: 'USDC', symbol: 'BTC_USDC' }],
    ['settled in another coin', { settleCoin: 'BTC' }],
  ])('contract left out: %s', (_n, over) => {
    expect(mapContracts([row(over)])).toEqual({});
  });

  test('markets: price, turnover and funding from the ticker; a single ticker record counts; no turnover, no market', () => {
    const contracts = mapContracts([row(), row({ symbol: 'ETH_USDT', baseCoin: 'ETH', contractSize: 0.01 })]);
    expect(mapMarkets(contracts, { symbol: 'BTC_USDT', lastPrice: 65000, amount24: 1.2e9, fundingRate: 0.0001, fairPrice: 65001 })).toEqual({
      BTC: { coin: 'BTC', symbol: 'BTC_USDT', px: 65000, vol: 1.2e9, funding: 0.0001, szDec: 0, step: 1, minNotional: 6.5, contractSize: 0.0001, maxLev: 125 },
    });
    const m = mapMarkets(contracts, [
      { symbol: 'BTC_USDT', lastPrice: 65000, amount24: 0 },
      { symbol: 'ETH_USDT', lastPrice: 3200, amount24: 5e8 },
    ]);
    expect(Object.keys(m)).toEqual(['ETH']);
    expect(m.ETH.funding).toBe(0);
  });

  test('candles: seconds to milliseconds, volume in coins, oldest first, the last `count` of the window; none gives null', () => {
    const data = { time: [1700014400, 1700000000, 1700028800], open: [2, 1, 3], high: [2, 1, 3], low: [2, 1, 3], close: [2, 1, 3], vol: [20, 10, 30] };
    expect(mapCandles(data, 0.01, 2)).toEqual([
      { t: 1700014400000, o: 2, h: 2, l: 2, c: 2, v: 0.2 },
      { t: 1700028800000, o: 3, h: 3, l: 3, c: 3, v: 0.3 },
    ]);
    expect(mapCandles({ time: [] }, 1, 5)).toBeNull();
    expect(mapCandles(null, 1, 5)).toBeNull();
  });

  test.each([
    ['the USDT asset', [{ currency: 'BTC', equity: 9 }, { currency: 'USDT', cashBalance: 1000, equity: 1012.5, unrealized: 12.5, availableBalance: 800 }], { balance: 1000, equity: 1012.5, upnl: 12.5, available: 800 }],
    ['no cashBalance: equity − upnl', [{ currency: 'USDT', equity: 1012.5, unrealized: 12.5 }], { balance: 1000, equity: 1012.5, upnl: 12.5, available: 0 }],
    ['no `unrealized`: the profit is `unrealised`', [{ currency: 'USDT', equity: 1012.5, unrealised: 12.5 }], { balance: 1000, equity: 1012.5, upnl: 12.5, available: 0 }],
    ['`unrealized` comes first', [{ currency: 'USDT', equity: 1012.5, unrealized: 12.5, unrealised: 99 }], { balance: 1000, equity: 1012.5, upnl: 12.5, available: 0 }],
    ['no USDT asset', [{ currency: 'BTC', equity: 9 }], { balance: 0, equity: 0, upnl: 0, available: 0 }],
  ])('account: %s', (_n, data, want) => {
    expect(mapAccount(data)).toEqual(want);
  });

  test('positions: qty in coins with vol in contracts; the mark is the ticker fair price; profit and ROE computed', () => {
    const contracts = mapContracts([row({ symbol: 'ETH_USDT', baseCoin: 'ETH', contractSize: 0.01 })]);
    const rows = [
      { positionId: 11, symbol: 'ETH_USDT', positionType: 1, openType: 1, holdVol: 7, holdAvgPrice: 3000, openAvgPrice: 2990, oim: 105, im: 105, leverage: 2 },
      { positionId: 12, symbol: 'ETH_USDT', positionType: 2, openType: 2, holdVol: 100, holdAvgPrice: 3000, leverage: 4 },
      { positionId: 13, symbol: 'ETH_USDT', positionType: 1, holdVol: 0, holdAvgPrice: 3000 },
    ];
    const [long, short, ...rest] = mapPositions(rows, contracts, [{ symbol: 'ETH_USDT', lastPrice: 3290, fairPrice: 3300 }]);
    expect(rest).toEqual([]);
    expect(long).toEqual({ asset: 'ETH_USDT', base: 'ETH', side: 'long', qty: '0.07', coins: 0.07, entry: '3000', mark: '3300', upnl: expect.closeTo(21, 9), roe: expect.closeTo(20, 9), leverage: 2, vol: 7, openType: 1, pid: 11 });
    // No margin in the reply: notional ÷ leverage = 3300 ÷ 4.
    expect(short).toMatchObject({ side: 'short', qty: '1', coins: 1, upnl: expect.closeTo(-300, 9), roe: expect.closeTo((-300 / 825) * 100, 9), vol: 100, pid: 12 });
  });
});

describe('rounding', () => {
  test.each([
    ['0.00039999 coins at 0.0001 a contract', { contractSize: 0.0001, volUnit: 1, volDec: 0 }, 0.00039999, 3],
    ['0.0003 coins, a quotient just below 3', { contractSize: 0.0001, volUnit: 1, volDec: 0 }, 0.0003, 3],
    ['0.043 coins at 0.001 keeps 43 contracts', { contractSize: 0.001, volUnit: 1, volDec: 0 }, 0.043, 43],
    ['0.3 contracts on a 0.1 unit stays 0.3', { contractSize: 1, volUnit: 0.1, volDec: 1 }, 0.3, 0.3],
    ['2.9999999 contracts give 2', { contractSize: 1, volUnit: 1, volDec: 0 }, 2.9999999, 2],
    ['less than one unit gives 0', { contractSize: 10, volUnit: 1, volDec: 0 }, 9.99, 0],
  ])('toVol: %s', (_n, c, coins, vol) => {
    expect(toVol(c, coins)).toBe(vol);
    expect(jsonText({ vol: toVol(c, coins) })).toBe('{"vol":' + vol + '}');
  });

  test.each([
    [0.123456, 0.0001, 4, 0.1235],
    [0.123456, 0.0005, 4, 0.1235],
    [65000.26, 0.5, 1, 65000.5],
    [0.1 + 0.2, 0.1, 1, 0.3],
    [0.000012345, 0.00000001, 8, 0.00001235],
  ])('trigger %d on a tick of %d', (px, unit, dec, want) => {
    expect(triggerPrice(px, { priceUnit: unit, priceDec: dec })).toBe(want);
  });

  test.each([
    [38, 0.004, 2],
    [38, 0, 2],
    [10, 0.004, 9],
    [5, 0, 19],
    [50, 0.004, 1],
    [100, 0, 1],
    [0, 0.004, 2],
  ])('safeLeverage: a stop of %d percent and a maintenance rate of %d allow %d×', (stopPct, mmr, want) => {
    expect(safeLeverage(stopPct, mmr)).toBe(want);
    // At that leverage liquidation (a move of 1/L − mmr) lies beyond the stop.
    if (stopPct > 0 && stopPct < 90) expect(1 / want - mmr).toBeGreaterThan(stopPct / 100);
  });

  test.each([
    ['4h', 'Hour4', 14400],
    ['4H', 'Hour4', 14400],
    ['2h', 'Hour4', 14400],
    [undefined, 'Hour4', 14400],
    ['8h', 'Hour8', 28800],
    ['1d', 'Day1', 86400],
    ['1h', 'Min60', 3600],
  ])('interval %s is %s', (key, code, sec) => {
    expect(mexcInterval(key)).toEqual({ code, sec });
  });
});

describe('against the simulator', () => {
  let sim: MxSim;
  let unmap: () => void;
  const sent = (path: string) => sim.requests.filter((r) => r.path === path);
  const bodies = (path: string) => sent(path).map((r) => JSON.parse(r.body) as Record<string, unknown>);
  const ad = (c: Credentials = creds) => JXX.create('mexc', c);

  beforeAll(async () => {
    sim = await startMexcSim({
      symbols: [
        { coin: 'SOL', px: 150, contractSize: 0.1, priceUnit: 0.01, priceScale: 2, maintenanceMarginRate: 0.004 },
        { coin: 'ETH', px: 3000, contractSize: 0.01, priceUnit: 0.1, priceScale: 1 },
        { coin: 'WEB', px: 3.21, apiAllowed: false },
      ],
      balance: 10000,
    });
    unmap = mapHost('mexc', sim);
  });
  afterAll(async () => {
    unmap();
    await sim.close();
  });
  beforeEach(async () => {
    sim.requests.length = 0;
    const a = ad();
    for (const p of await a.getPositions()) await a.closePosition(p);
    sim.requests.length = 0;
  });

  test.each([
    [1500, '4h', 'Hour4', 1500 * 14400],
    [0, '4h', 'Hour4', 250 * 14400],
    [5000, '8h', 'Hour8', 2000 * 28800],
    [-3, '1d', 'Day1', 86400],
  ])('candles(%d, %s) ask for the window of that many bars ending now', async (n, interval, code, span) => {
    const bars = await ad({}).getCandles('SOL', n, interval);
    const [r] = sent('/api/v1/contract/kline/SOL_USDT');
    expect([...r.query.keys()]).toEqual(['end', 'interval', 'start']);
    expect(r.query.get('interval')).toBe(code);
    expect(Number(r.query.get('end')) - Number(r.query.get('start'))).toBe(span);
    expect(Math.abs(Number(r.query.get('end')) - Date.now() / 1000)).toBeLessThan(5);
    expect(bars!.length).toBe(Math.min(2000, Math.max(1, n || 250)));
  });

  test('a coin without a contract gives null candles and a null stop without a request', async () => {
    const a = ad();
    expect(await a.getCandles('NOPE', 10, '4h')).toBeNull();
    expect(await a.placeStop({ coin: 'NOPE', side: 'LONG', qty: '1', triggerPx: 1 })).toBeNull();
    expect(sim.requests.map((r) => r.path)).toEqual(['/api/v1/contract/detail']);
  });

  test.each([
    ['defaults: isolated at 2×', {}, 38, { openType: 1, leverage: 2 }],
    ['15x asked with a 38% stop is lowered to 2', { leverage: '15x' }, 38, { openType: 1, leverage: 2 }],
    ['15 asked with a 5% stop stays 15', { leverage: '15' }, 5, { openType: 1, leverage: 15 }],
    ['40 asked with a 5% stop is lowered to 18', { leverage: '40' }, 5, { openType: 1, leverage: 18 }],
    ['1 stays 1', { leverage: '1' }, 38, { openType: 1, leverage: 1 }],
    ['openType 2 is cross', { openType: '2' }, 38, { openType: 2, leverage: 2 }],
    ['any other openType is isolated', { openType: '3' }, 38, { openType: 1, leverage: 2 }],
  ])('open: %s', async (_n, extra, stopPct, want) => {
    const a = ad({ ...creds, ...extra });
    await a.openPosition({ coin: 'SOL', side: 'LONG', notional: 300, px: 150, stopPct });
    expect(await a.placeStop({ coin: 'SOL', side: 'LONG', qty: '2', triggerPx: 93.123 })).toBeTruthy();
    expect(bodies(ORDER)).toEqual([{ symbol: 'SOL_USDT', price: 0, vol: 20, side: 1, type: 5, openType: want.openType, leverage: want.leverage }]);
    // The plan order carries the open's leverage and margin mode and waits seven days.
    expect(bodies(PLAN)).toEqual([
      { symbol: 'SOL_USDT', vol: 20, leverage: want.leverage, side: 4, openType: want.openType, triggerPrice: 93.12, triggerType: 2, executeCycle: 2, orderType: 5, trend: 2 },
    ]);
  });

  test('a short opens with side 3 and its stop closes with side 2 at or above the trigger', async () => {
    const a = ad();
    await a.openPosition({ coin: 'ETH', side: 'SHORT', notional: 300, px: 3000 });
    await a.placeStop({ coin: 'ETH', side: 'SHORT', qty: '0.1', triggerPx: 4140.04 });
    expect(bodies(ORDER)[0]).toMatchObject({ symbol: 'ETH_USDT', vol: 10, side: 3 });
    expect(bodies(PLAN)[0]).toMatchObject({ vol: 10, side: 2, triggerPrice: 4140, triggerType: 1 });
  });

  test('a contract MEXC keeps from the API is not offered among the markets, yet stays known for its candles', async () => {
    const a = ad();
    const markets = await a.getMarkets();
    expect(Object.keys(markets).sort()).toEqual(['ETH', 'SOL']);
    expect((await a.getCandles('WEB', 10, '4h'))?.length).toBe(10);
  });

  test('a contract MEXC keeps from the API is refused locally, in plain words, with no order request', async () => {
    const a = ad();
    const e = await failure(a.openPosition({ coin: 'WEB', side: 'LONG', notional: 300, px: 3.21 }));
    expect(e.message).toBe('MEXC 不開放以 API 交易 WEB_USDT，請在 MEXC 網站或 App 操作');
    await expect(a.placeStop({ coin: 'WEB', side: 'LONG', qty: '10', triggerPx: 2 })).rejects.toThrow('MEXC 不開放以 API 交易 WEB_USDT');
    expect(sim.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  test('a key MEXC has not enabled for orders gets its refusal in one line, sent once and not retried elsewhere', async () => {
    const e = await failure(ad({ apiKey: SIM_READ_KEY, apiSecret: SIM_READ_SECRET }).openPosition({ coin: 'SOL', side: 'LONG', notional: 300, px: 150 }));
    expect(e.message).toBe('MEXC 1002: Contract not allow place order!');
    expect(sim.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([ORDER]);
  });

  test.each([
    ['too small for one contract', { notional: 10, px: 150 }, 'MEXC 下單數量小於一個合約單位: SOL'],
    ['no price', { notional: 300, px: 0 }, 'MEXC 下單數量小於一個合約單位: SOL'],
  ])('open refused before a request: %s', async (_n, o, message) => {
    await expect(ad().openPosition({ coin: 'SOL', side: 'LONG', ...o })).rejects.toThrow(message);
    expect(sent(ORDER)).toEqual([]);
  });

  test('an order path that answers 404 is tried once on the other; the switch holds for later orders', async () => {
    const a = ad();
    sim.failRequest(ORDER, 1, { status: 404, code: 404, message: 'Not Found' });
    // The alternate is not served either: its 404 is the final answer.
    const e = await failure(a.openPosition({ coin: 'SOL', side: 'LONG', notional: 300, px: 150 }));
    expect(e.message).toBe('MEXC 404: Not Found');
    expect(sent(ORDER).length + sent(ORDER_ALT).length).toBe(2);
    sim.requests.length = 0;
    await a.openPosition({ coin: 'SOL', side: 'LONG', notional: 300, px: 150 });
    expect(sim.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([ORDER_ALT, ORDER]);
  });

  test('a plan order answered with code 404 is sent again on the /v2 path', async () => {
    const a = ad();
    await a.openPosition({ coin: 'SOL', side: 'LONG', notional: 300, px: 150 });
    sim.failRequest(PLAN, 1, { code: 404, message: 'Not Found' });
    await expect(a.placeStop({ coin: 'SOL', side: 'LONG', qty: '2', triggerPx: 93 })).rejects.toThrow('MEXC 404: Not Found');
    expect(sim.requests.filter((r) => r.path.startsWith(PLAN)).map((r) => r.path)).toEqual([PLAN, PLAN_ALT]);
  });

  test.each([
    ['a refusal with its own code', { code: 2005, message: 'Balance insufficient' }, 'MEXC 2005: Balance insufficient'],
    ['an HTTP 500', { status: 500, code: 500, message: 'System internal error!' }, 'MEXC 500: System internal error!'],
    ['a refusal without a message', { code: 9999, message: '' }, 'MEXC 9999: 交易所拒絕請求'],
    ['a long message, cut', { code: 600, message: 'x'.repeat(400) }, 'MEXC 600: ' + 'x'.repeat(150)],
  ])('an order failing with %s is one line and not retried', async (_n, error, line) => {
    sim.failRequest(ORDER, 1, error);
    const e = await failure(ad().openPosition({ coin: 'SOL', side: 'LONG', notional: 300, px: 150 }));
    expect(e.message).toBe(line);
    expect(sim.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  test('an order that hangs ends at the time-out in one line, without a second attempt', async () => {
    const before = EXCHANGE_TIMEOUT.ms;
    EXCHANGE_TIMEOUT.ms = 300;
    try {
      sim.failNext('hang');
      const e = await failure(ad().openPosition({ coin: 'SOL', side: 'LONG', notional: 300, px: 150 }));
      expect(e.message).toBe('MEXC 請求超時（300 ms）');
      expect(sim.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    } finally {
      EXCHANGE_TIMEOUT.ms = before;
    }
  });

  test('a close sends the position back in contracts with its id and leverage, then cancels only the app stops of that side', async () => {
    const a = ad();
    await a.openPosition({ coin: 'SOL', side: 'LONG', notional: 300, px: 150 });
    await a.placeStop({ coin: 'SOL', side: 'LONG', qty: '2', triggerPx: 93 });
    await a.openPosition({ coin: 'SOL', side: 'SHORT', notional: 150, px: 150 });
    await a.placeStop({ coin: 'SOL', side: 'SHORT', qty: '1', triggerPx: 207 });
    // The user's own trigger orders on the site: one opening more at 120, one closing the long at
    // a take-profit of 200; neither is the app's.
    sim.seedPlan({ symbol: 'SOL_USDT', side: 1, triggerPrice: 120, vol: 5, triggerType: 2 });
    sim.seedPlan({ symbol: 'SOL_USDT', side: 4, triggerPrice: 200, vol: 20, triggerType: 1, trend: 2 });
    const appStop = sim.planOrders('SOL').find((o) => o.state === 1 && o.side === 4 && o.triggerType === 2 && o.trend === 2)!;
    sim.requests.length = 0;
    const positions = await a.getPositions();
    const long = positions.find((p) => p.side === 'long')!;
    expect(long).toMatchObject({ asset: 'SOL_USDT', base: 'SOL', qty: '2', coins: 2, vol: 20, openType: 1, leverage: 2 });
    const out = await a.closePosition(long);
    expect(out).toEqual({ reply: expect.stringMatching(/^\d{18}$/) });
    // The close, the book showing the position gone, then the app's stop of that side cancelled.
    const paths = sim.requests.filter((r) => r.path !== '/api/v1/contract/ticker' && r.path !== '/api/v1/contract/detail').map((r) => r.method + ' ' + r.path);
    expect(paths.slice(-4)).toEqual(['POST ' + ORDER, 'GET /api/v1/private/position/open_positions', 'GET /api/v1/private/planorder/list/orders', 'POST ' + CANCEL]);
    expect(bodies(ORDER)).toEqual([{ symbol: 'SOL_USDT', price: 0, vol: 20, side: 4, type: 5, openType: 1, leverage: 2, positionId: long.pid }]);
    const standing = sim.planOrders('SOL').filter((o) => o.state === 1);
    expect(standing.map((o) => [o.side, o.triggerPrice])).toEqual([
      [2, 207],
      [1, 120],
      [4, 200],
    ]);
    // The stop's 18-digit id, beyond what a double holds, named digit for digit.
    expect(Number.isSafeInteger(Number(appStop.id))).toBe(false);
    expect(bodies(CANCEL)).toEqual([[{ symbol: 'SOL_USDT', orderId: String(appStop.id) }]] as unknown as Record<string, unknown>[]);
    expect(sim.planOrders('SOL').find((o) => o.id === appStop.id)!.state).toBe(2);
  });

  test('positions stay listed, marked at the entry, when the public ticker fails', async () => {
    const a = ad();
    await a.openPosition({ coin: 'ETH', side: 'LONG', notional: 300, px: 3000 });
    sim.setPrice('ETH', 3300);
    expect((await a.getPositions())[0]).toMatchObject({ mark: '3300', upnl: expect.closeTo(30, 9) });
    sim.failRequest('/api/v1/contract/ticker', 1, { status: 500, code: 500, message: 'System internal error!' });
    expect((await a.getPositions())[0]).toMatchObject({ base: 'ETH', qty: '0.1', entry: '3000', mark: '3000', upnl: 0, roe: 0 });
    sim.setPrice('ETH', 3000);
  });

  test('a failed close cancels nothing; a failed cancel leaves the close done and says the stop may stand', async () => {
    const a = ad();
    await a.openPosition({ coin: 'ETH', side: 'LONG', notional: 300, px: 3000 });
    await a.placeStop({ coin: 'ETH', side: 'LONG', qty: '0.1', triggerPx: 1860 });
    const [p] = await a.getPositions();
    sim.requests.length = 0;
    sim.failRequest(ORDER, 1, { code: 2009, message: 'Positions do not exist or have been closed' });
    await expect(a.closePosition(p)).rejects.toThrow('MEXC 2009: Positions do not exist or have been closed');
    expect(sent('/api/v1/private/planorder/list/orders')).toEqual([]);
    sim.failRequest(CANCEL, 1, { code: 1002, message: 'Contract not allow place order!' });
    const out = (await a.closePosition(p)) as { reply: unknown; stopsLeft?: string };
    expect(out.stopsLeft).toBe('MEXC 1002: Contract not allow place order!');
    expect(sim.positions()).toEqual([]);
  });

  test('isAppStop knows the stop by side, market order, fair-price trend and trigger direction', () => {
    const stop = { symbol: 'SOL_USDT', state: 1, side: 4, orderType: 5, trend: 2, triggerType: 2 };
    expect(isAppStop(stop, 'SOL_USDT', 4)).toBe(true);
    expect(isAppStop({ ...stop, side: 1, triggerType: 2 }, 'SOL_USDT', 4)).toBe(false);
    expect(isAppStop({ ...stop, orderType: 1 }, 'SOL_USDT', 4)).toBe(false);
    expect(isAppStop({ ...stop, state: 3 }, 'SOL_USDT', 4)).toBe(false);
    expect(isAppStop({ ...stop, symbol: 'ETH_USDT' }, 'SOL_USDT', 4)).toBe(false);
    expect(isAppStop({ ...stop, side: 2, triggerType: 1 }, 'SOL_USDT', 2)).toBe(true);
  });

  test.each([
    ['both missing', {}, '未填寫 MEXC API Key 與 Secret'],
    ['the secret missing', { apiKey: 'k' }, '未填寫 MEXC API Secret'],
    ['the key blank', { apiKey: '  ', apiSecret: 's' }, '未填寫 MEXC API Key'],
  ])('missing credentials (%s) fail every private operation before any request', async (_n, c, message) => {
    const a = ad(c);
    const p: Position = { asset: 'SOL_USDT', base: 'SOL', side: 'long', qty: '1', entry: '1', mark: '1', upnl: 0, roe: 0, leverage: 2 };
    for (const op of [a.getAccount(), a.getPositions(), a.openPosition({ coin: 'SOL', side: 'LONG', notional: 300, px: 150 }), a.placeStop({ coin: 'SOL', side: 'LONG', qty: '1', triggerPx: 90 }), a.closePosition(p)]) {
      await expect(op).rejects.toThrow(message);
    }
    expect(sim.requests).toEqual([]);
    expect(await a.testConnection()).toBe(true);
    expect(sim.requests.map((r) => r.path)).toEqual(['/api/v1/contract/detail']);
  });

  test.each([
    ['a wrong secret', { ...creds, apiSecret: 'nope' }, /^MEXC 602: Signature verification failed!$/],
    ['an unknown key', { apiKey: 'mx0nobody', apiSecret: 'x' }, /^MEXC 401: Unauthorized$/],
  ])('testConnection with %s fails with the exchange line, the key nowhere in it', async (_n, c, line) => {
    const e = await failure(ad(c).testConnection());
    expect(e.message).toMatch(line);
    expect(e.message).not.toContain(c.apiSecret);
  });

  test.each([
    ['nonJson', /^MEXC 200: 回覆不是 JSON: /],
    ['status5xx', /^MEXC 503: 503 Service Temporarily Unavailable$/],
  ] as const)('a %s reply is one clear line, never an empty success', async (kind, line) => {
    sim.failNext(kind);
    expect((await failure(ad().getAccount())).message).toMatch(line);
  });
});

describe('replies and lists that are not what MEXC documents', () => {
  let sim: MxSim;
  let proxy: FaultProxy;
  let unmap: () => void;
  const a = () => JXX.create('mexc', creds);
  const listed = () => sim.requests.filter((r) => r.path === '/api/v1/private/planorder/list/orders');

  beforeAll(async () => {
    sim = await startMexcSim({ symbols: [{ coin: 'SOL', px: 150, contractSize: 0.1, priceUnit: 0.01, priceScale: 2 }, { coin: 'ETH', px: 3000, contractSize: 0.01, priceUnit: 0.1, priceScale: 1 }], balance: 100000 });
    proxy = await startFaultProxy(sim, mexcFixture.faults!.routeOf);
    unmap = mapHost('mexc', proxy);
  });
  afterAll(async () => {
    unmap();
    await proxy.close();
    await sim.close();
  });
  beforeEach(async () => {
    proxy.clear();
    sim.ignorePageNum(0);
    for (const p of await a().getPositions()) await a().closePosition(p);
    sim.requests.length = 0;
  });

  /** A long of 2 SOL (20 contracts) with the app's stop at 93. */
  async function longWithStop(ad: ReturnType<typeof a>, coin = 'SOL', px = 150) {
    await ad.openPosition({ coin, side: 'LONG', notional: 300, px });
    await ad.placeStop({ coin, side: 'LONG', qty: String(300 / px), triggerPx: px * 0.62 });
    return (await ad.getPositions()).find((p) => p.base === coin)!;
  }
  const appStops = (coin: string) => sim.planOrders(coin).filter((o) => o.state === 1 && o.side === 4 && o.trend === 2 && o.orderType === 5 && o.triggerType === 2);
  const seedUserOrders = (symbol: string, n: number, px: number) => {
    for (let i = 0; i < n; i++) sim.seedPlan({ symbol, side: 4, vol: 1, triggerPrice: Number((px * (1.2 + i / 10000)).toFixed(2)), triggerType: 1 });
  };

  // MEXC's envelope with success, but no order id in it: not the record of an order.
  const noOrder = [{ success: true, code: 0 }, { success: true, code: 0, data: null }, { success: true, code: 0, data: { orderId: '1' } }].map((body) => [JSON.stringify(body), { status: 200, body }] as const);

  test.each(noOrder)('an open answered %s, never seen by MEXC, fails with its outcome unknown', async (_n, answer) => {
    proxy.inject({ route: 'open', forward: false, answer });
    const e = await failure(a().openPosition({ coin: 'SOL', side: 'LONG', notional: 300, px: 150 }));
    expect(e.message).toBe('MEXC 200: 回覆格式不符: order');
    expect(isOutcomeUnknown(e)).toBe(true);
    expect(sim.positions()).toEqual([]);
  });

  test.each(noOrder)('a stop answered %s is not counted as placed', async (_n, answer) => {
    const ad = a();
    await ad.openPosition({ coin: 'SOL', side: 'LONG', notional: 300, px: 150 });
    proxy.inject({ route: 'stop', forward: false, answer });
    await expect(ad.placeStop({ coin: 'SOL', side: 'LONG', qty: '2', triggerPx: 93 })).rejects.toThrow('MEXC 200: 回覆格式不符: order');
    expect(appStops('SOL')).toEqual([]);
  });

  test.each(noOrder)('a close answered %s, never seen by MEXC, fails naming the position; its stop stays', async (_n, answer) => {
    const ad = a();
    const p = await longWithStop(ad);
    proxy.inject({ route: 'close', forward: false, answer });
    await expect(ad.closePosition(p)).rejects.toThrow('MEXC 平倉後仍有持倉，止損保留: SOL_USDT long 2');
    expect(appStops('SOL')).toHaveLength(1);
  });

  test('a positions read answered with the envelope and no list fails instead of showing an empty book', async () => {
    proxy.inject({ route: 'positions', forward: false, answer: { status: 200, body: { success: true, code: 0 } } });
    await expect(a().getPositions()).rejects.toThrow('MEXC 200: 回覆格式不符: positions');
  });

  test("the app's stop on the second page of trigger orders is found and cancelled; the user's own orders stay", async () => {
    const ad = a();
    const p = await longWithStop(ad);
    // Newer orders come first: the stop is 151st.
    seedUserOrders('SOL_USDT', 150, 150);
    expect(await ad.closePosition(p)).toEqual({ reply: expect.any(String) });
    expect(listed().map((r) => r.query.get('page_num'))).toEqual(['1', '2']);
    expect(appStops('SOL')).toEqual([]);
    expect(sim.planOrders('SOL').filter((o) => o.state === 1)).toHaveLength(150);
  });

  test.each([
    ['a service that ignores page_num', 'SOL', 150, 150, () => sim.ignorePageNum(2), 'MEXC 觸發單列表分頁重複（第 2 頁）', 2],
    ['more pages than any book holds', 'ETH', 3000, 2100, () => undefined, 'MEXC 觸發單列表超過 20 頁', 20],
  ])('a trigger order list that cannot be read whole (%s): the close is done, and says its stop may stand', async (_n, coin, px, users, fault, left, pages) => {
    const ad = a();
    const p = await longWithStop(ad, coin, px);
    seedUserOrders(coin + '_USDT', users, px);
    fault();
    expect(await ad.closePosition(p)).toEqual({ reply: expect.any(String), stopsLeft: left });
    expect(listed()).toHaveLength(pages);
    expect(sim.positions().filter((x) => x.coin === coin)).toEqual([]);
    expect(appStops(coin)).toHaveLength(1);
    // Nothing of the list was cancelled on a guess.
    expect(sim.requests.filter((r) => r.path === CANCEL)).toEqual([]);
  });
});
