/*
 * Checks the Bitget adapter on two levels: signing, mapping and rounding helpers are called
 * directly, and the adapter itself runs against a simulated exchange or a server whose replies the
 * tests script. mapHost points the name bitget at that server before the adapter is used, and each
 * request is recorded so that paths, bodies and counts can be inspected. Tests in a server block
 * share one server and its record, so their order matters and many compare a count taken before a
 * step with one taken after it. The closing hooks undo the mapping first and then shut the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createHmac } from 'node:crypto';
import {
  bitgetGranularity,
  holdSideOf,
  makeAdapter,
  mapAccount,
  mapCandles,
  mapContracts,
  mapMarkets,
  mapPositions,
  orderSides,
  posModeOf,
  queryText,
  roundQty,
  signBitget,
  triggerText,
} from './ex-bitget';
import { JXX } from './exchange';
import { isOutcomeUnknown } from './common';
import { startBitgetSim, SIM_API_KEY, SIM_API_SECRET, SIM_PASSPHRASE, type BgSim, type PosModeName } from '../../test/sim/bitget';
import { mapHost, startSim, type SimHandler, type SimRequest, type SimServer } from '../../test/sim/harness';
import type { Adapter, Position } from '../types';

/**
 * The full set of credentials. The failing-login cases spread this object and replace one field,
 * so just that field can be the cause of the refusal.
 */
const creds = { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET, passphrase: SIM_PASSPHRASE };
/**
 * Recomputes the signature with Node's own HMAC-SHA256, so the adapter's result is compared with a
 * second computation and not with itself.
 */
const b64 = (secret: string, text: string) => createHmac('sha256', secret).update(text, 'utf8').digest('base64');

describe('signing', () => {
  // Bitget's signature page: the texts to be signed for its two worked examples.
  const example = { apiKey: 'K', apiSecret: 'S3cr3t', passphrase: 'P' };

  // The pairs go in with symbol first and must come out with limit first. The signed text and the
  // URL have to carry the same query text, since a different order or encoding in one of them
  // would give a signature that does not match the request.
  test("Bitget's published GET example: timestamp + GET + path + ? + sorted query", async () => {
    const call = await signBitget('GET', '/api/mix/v2/market/depth', queryText([['symbol', 'BTCUSDT'], ['limit', 20]]), '', 16273667805456, example, 'https://h');
    expect(call.signed).toBe('16273667805456GET/api/mix/v2/market/depth?limit=20&symbol=BTCUSDT');
    expect(call.url).toBe('https://h/api/mix/v2/market/depth?limit=20&symbol=BTCUSDT');
    expect(call.headers).toEqual({
      'ACCESS-KEY': 'K',
      'ACCESS-SIGN': b64('S3cr3t', call.signed),
      'ACCESS-TIMESTAMP': '16273667805456',
      'ACCESS-PASSPHRASE': 'P',
      'Content-Type': 'application/json',
      locale: 'en-US',
    });
  });

  // The method is passed in lower case here and must still be signed as POST. The body is signed
  // as the exact string given, so it must be sent without being serialised again.
  test("Bitget's published POST example: the body follows the path, no '?' without a query", async () => {
    const body = '{"productType":"usdt-futures","symbol":"BTCUSDT","size":"8","marginMode":"crossed","side":"buy","orderType":"limit","clientOid":"channel#123456"}';
    const call = await signBitget('post', '/api/v2/mix/order/place-order', '', body, 16273667805456, example, 'https://h');
    expect(call.signed).toBe('16273667805456POST/api/v2/mix/order/place-order' + body);
    expect(call.url).toBe('https://h/api/v2/mix/order/place-order');
    expect(call.headers['ACCESS-SIGN']).toBe(b64('S3cr3t', call.signed));
    // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one padding sign. A
    // hex digest would fail this pattern.
    expect(call.headers['ACCESS-SIGN']).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  // Empty, null and undefined values are dropped, while 0 is a real value and stays.
  // encodeURIComponent leaves the characters ' ( ) ! as they are, so the helper has to escape
  // these itself: "it's (x)!" becomes it%27s%20%28x%29%21. The é turns into two escapes because it
  // takes two bytes in UTF-8.
  test.each([
    [[['symbol', 'BTCUSDT'], ['productType', 'USDT-FUTURES'], ['marginCoin', 'USDT']], 'marginCoin=USDT&productType=USDT-FUTURES&symbol=BTCUSDT'],
    [[['limit', 1000], ['granularity', '4H']], 'granularity=4H&limit=1000'],
    [[['a', ''], ['b', null], ['c', undefined], ['d', 0]], 'd=0'],
    [[['q', "it's (x)!"]], 'q=it%27s%20%28x%29%21'],
    [[['q', 'a&b=c+d/é']], 'q=a%26b%3Dc%2Bd%2F%C3%A9'],
  ] as const)('query text %j', (params, text) => {
    expect(queryText(params)).toBe(text);
  });
});

describe('mapping', () => {
  // A valid BTC contract in the exchange's form, with the numbers as strings. An override of
  // undefined replaces the default, which is how the cases for an absent sizeMultiplier or
  // priceEndStep are made.
  const row = (over: Record<string, unknown>) => ({
    symbol: 'BTCUSDT',
    baseCoin: 'BTC',
    quoteCoin: 'USDT',
    symbolType: 'perpetual',
    symbolStatus: 'normal',
    volumePlace: '3',
    sizeMultiplier: '0.001',
    minTradeNum: '0.001',
    minTradeUSDT: '5',
    pricePlace: '1',
    priceEndStep: '1',
    ...over,
  });

  // The step is the larger of sizeMultiplier and 10^-volumePlace: 0.001 with two places gives
  // 0.01, because a finer size could not be written, while 5 with no places stays 5. The tick is
  // priceEndStep × 10^-pricePlace, so 5 at one place is 5 × 0.1 = 0.5. An absent field counts as
  // no extra restriction, leaving the decimal places to decide.
  test.each([
    ['sizeMultiplier 0.01, volumePlace 2', { sizeMultiplier: '0.01', volumePlace: '2' }, { step: 0.01, vp: 2 }],
    ['sizeMultiplier below 10^-volumePlace', { sizeMultiplier: '0.001', volumePlace: '2' }, { step: 0.01, vp: 2 }],
    ['no sizeMultiplier', { sizeMultiplier: undefined, volumePlace: '3' }, { step: 0.001, vp: 3 }],
    ['sizeMultiplier 5 on whole coins', { sizeMultiplier: '5', volumePlace: '0' }, { step: 5, vp: 0 }],
    ['priceEndStep 5 at pricePlace 1: tick 0.5', { priceEndStep: '5', pricePlace: '1' }, { tick: 0.5, pricePlace: 1 }],
    ['priceEndStep 1 at pricePlace 4', { priceEndStep: '1', pricePlace: '4' }, { tick: 0.0001, pricePlace: 4 }],
    ['no priceEndStep', { priceEndStep: undefined, pricePlace: '2' }, { tick: 0.01 }],
    ['the minimums', { minTradeNum: '0.01', minTradeUSDT: '5' }, { minQty: 0.01, minUsdt: 5 }],
  ])('contract: %s', (_n, over, want) => {
    expect(mapContracts([row(over)]).BTC).toMatchObject(want);
  });

  // The first two rows and the one with an empty baseCoin are dropped at the contract stage. MNT
  // passes that stage and keeps its status, so that an existing position on it can still be
  // handled, and is left out when the markets are built.
  test('USDT perpetuals only; suspended ones stay cached with their status; markets offer normal ones with turnover', () => {
    const contracts = mapContracts([
      row({ symbol: 'BTCUSDT0327', symbolType: 'delivery' }),
      row({ symbol: 'BTCPERP', quoteCoin: 'USDC' }),
      row({ symbol: 'MNTUSDT', baseCoin: 'MNT', symbolStatus: 'maintain' }),
      row({ symbol: 'XUSDT', baseCoin: '' }),
      row({}),
      row({ symbol: 'ETHUSDT', baseCoin: 'ETH' }),
      row({ symbol: 'SOLUSDT', baseCoin: 'SOL' }),
    ]);
    expect(Object.keys(contracts)).toEqual(['MNT', 'BTC', 'ETH', 'SOL']);
    expect(contracts.MNT.status).toBe('maintain');
    const markets = mapMarkets(contracts, [
      { symbol: 'BTCUSDT', lastPr: '65000.5', usdtVolume: '9000000', fundingRate: '0.0001' },
      { symbol: 'MNTUSDT', lastPr: '1.2', usdtVolume: '7000000', fundingRate: '0' },
      { symbol: 'ETHUSDT', lastPr: '3000', usdtVolume: '0' },
    ]);
    // ETH falls out because its turnover is 0, and SOL because it has no ticker at all. MNT has
    // turnover but is not in normal status.
    expect(Object.keys(markets)).toEqual(['BTC']);
    // minNotional is the larger of the contract's minimum order value and the price of the
    // smallest quantity: 0.001 × 65000.5 = 65.0005, which is above 5.
    expect(markets.BTC).toEqual({ coin: 'BTC', symbol: 'BTCUSDT', px: 65000.5, vol: 9e6, funding: 0.0001, szDec: 3, step: 0.001, minNotional: 65.0005 });
    // A coin whose one step is worth less than the exchange's smallest order value.
    const cheap = mapMarkets(mapContracts([row({ symbol: 'PEPEUSDT', baseCoin: 'PEPE', volumePlace: '0', sizeMultiplier: '1', minTradeNum: '1' })]), [{ symbol: 'PEPEUSDT', lastPr: '0.00001', usdtVolume: '1' }]);
    // One step is worth 1 × 0.00001 USDT here, so the contract's minimum of 5 decides.
    expect(cheap.PEPE.minNotional).toBe(5);
  });

  // The rows arrive newest first and are sorted by their time. The sixth column becomes v and the
  // seventh is ignored. No rows gives null and not an empty array, so a caller has one value to
  // test for.
  test('candles oldest first whatever the reply order; empty gives null', () => {
    const rows = [
      ['1700014400000', '2', '3', '1', '2.5', '10', '25'],
      ['1700000000000', '1', '2', '0.5', '2', '20', '40'],
    ];
    expect(mapCandles(rows)).toEqual([
      { t: 1700000000000, o: 1, h: 2, l: 0.5, c: 2, v: 20 },
      { t: 1700014400000, o: 2, h: 3, l: 1, c: 2.5, v: 10 },
    ]);
    expect(mapCandles([])).toBeNull();
    expect(mapCandles(null)).toBeNull();
  });

  // Equity 1010 includes the open profit of 10, so the balance is 1010 − 10 = 1000. An empty
  // string for available counts as absent and not as 0, otherwise the fallback of 900 would not be
  // reached. A null record gives zeros and does not throw.
  test('account: balance is equity less upnl; available falls back to crossedMaxAvailable', () => {
    expect(mapAccount({ accountEquity: '1010', unrealizedPL: '10', available: '', crossedMaxAvailable: '900' })).toEqual({ balance: 1000, equity: 1010, upnl: 10, available: 900 });
    expect(mapAccount(null)).toEqual({ balance: 0, equity: 0, upnl: 0, available: 0 });
  });

  // The match is exact. A word that is not one of the two known modes gives null and no default,
  // because the order fields differ between the modes and a wrong guess would send the wrong ones.
  test.each([
    [{ posMode: 'one_way_mode' }, 'oneWay'],
    [{ posMode: 'hedge_mode' }, 'hedge'],
    [{ posMode: 'HEDGE' }, null],
    [{}, null],
    [null, null],
  ])('position mode of %j is %s', (entry, mode) => {
    expect(posModeOf(entry)).toBe(mode);
  });

  // The margin is the mark value divided by the leverage: 0.5 × 61000 = 30500, and 30500 / 10 =
  // 3050. A loss of 500 on that is about −16.4 percent. The SOL row has no mark and no leverage,
  // where the same division would give no usable number, so roe must come out as 0. Trailing zeros
  // are cut from the quantity, '0.500' to '0.5'.
  test('positions: holdSide in any case, sizes in coins, zero sizes left out, roe on the margin', () => {
    expect(
      mapPositions([
        { symbol: 'BTCUSDT', holdSide: 'SHORT', total: '0.500', openPriceAvg: '60000', markPrice: '61000', unrealizedPL: '-500', leverage: '10' },
        { symbol: 'ETHUSDT', holdSide: 'long', total: '0', markPrice: '3000' },
        { symbol: 'SOLUSDT', holdSide: 'long', total: '4', openPriceAvg: '140', markPrice: '0', unrealizedPL: '0', leverage: '' },
      ]),
    ).toEqual([
      { asset: 'BTCUSDT', base: 'BTC', side: 'short', qty: '0.5', coins: 0.5, entry: '60000', mark: '61000', upnl: -500, roe: (-500 / (30500 / 10)) * 100, leverage: '10' },
      { asset: 'SOLUSDT', base: 'SOL', side: 'long', qty: '4', coins: 4, entry: '140', mark: '0', upnl: 0, roe: 0, leverage: '' },
    ]);
  });

  // Lengths outside the supported set, such as 2h and 8h here, fall back to 4H. The key 'toString'
  // makes sure that a property inherited by plain objects is not mistaken for an entry of the
  // table.
  test.each([
    ['4h', '4H'],
    ['1H', '1H'],
    ['12h', '12H'],
    ['1d', '1D'],
    ['1m', '1m'],
    ['2h', '4H'],
    ['8h', '4H'],
    [undefined, '4H'],
    ['toString', '4H'],
  ])('interval %s → granularity %s', (key, code) => {
    expect(bitgetGranularity(key)).toBe(code);
  });

  // In hedge mode side names the position and tradeSide the action, so closing a long is still
  // 'buy'. In one-way mode side is the direction of the trade itself: closing a long sells, and
  // reduceOnly keeps that order from opening a position the other way.
  test.each([
    ['hedge', 'long', 'open', { side: 'buy', tradeSide: 'open' }],
    ['hedge', 'short', 'open', { side: 'sell', tradeSide: 'open' }],
    ['hedge', 'long', 'close', { side: 'buy', tradeSide: 'close' }],
    ['hedge', 'short', 'close', { side: 'sell', tradeSide: 'close' }],
    ['oneWay', 'long', 'open', { side: 'buy' }],
    ['oneWay', 'short', 'open', { side: 'sell' }],
    ['oneWay', 'long', 'close', { side: 'sell', reduceOnly: 'YES' }],
    ['oneWay', 'short', 'close', { side: 'buy', reduceOnly: 'YES' }],
  ] as const)('%s mode, %s, %s: %j', (mode, side, action, fields) => {
    expect(orderSides(mode, side, action)).toEqual(fields);
  });

  // A stop names the position it protects: by long or short in hedge mode, and in one-way mode by
  // the side that opened it. The one-way value is therefore the opposite of the side that closes
  // the position.
  test.each([
    ['hedge', 'long', 'long'],
    ['hedge', 'short', 'short'],
    ['oneWay', 'long', 'buy'],
    ['oneWay', 'short', 'sell'],
  ] as const)('stop holdSide in %s mode for a %s: %s', (mode, side, hold) => {
    expect(holdSideOf(mode, side)).toBe(hold);
  });
});

describe('rounding', () => {
  // Sizes are rounded down to whole steps, with a small tolerance for floating-point error. 0.1 +
  // 0.2 is a little over 0.3 and gives 3 steps; 12 − 1e-10 steps count as 12, but 11.99 gives 11
  // and 2.9999999 gives 2. Widening the tolerance would buy more than was asked. A size below one
  // step gives a text of zeros, which the caller has to refuse. The text always has vp decimals.
  test.each([
    [{ step: 0.001, vp: 3 }, 0.043, '0.043'],
    [{ step: 0.1, vp: 1 }, 0.3, '0.3'],
    [{ step: 0.1, vp: 1 }, 0.1 + 0.2, '0.3'],
    [{ step: 0.001, vp: 3 }, 0.0129, '0.012'],
    [{ step: 0.001, vp: 3 }, (12 - 1e-10) * 0.001, '0.012'],
    [{ step: 0.001, vp: 3 }, 11.99 * 0.001, '0.011'],
    [{ step: 0.01, vp: 2 }, 2.9999999 * 0.01, '0.02'],
    [{ step: 0.001, vp: 3 }, 5 / 60000, '0.000'],
    [{ step: 1, vp: 0 }, 4050.9, '4050'],
    [{ step: 5, vp: 0 }, 24.9, '20'],
    [{ step: 0.0001, vp: 4 }, 1e-7 * 1e4, '0.0010'],
  ])('roundQty %j of %d → %s', (c, q, text) => {
    expect(roundQty(c, q)).toBe(text);
  });

  // Trigger prices go to the nearest tick, unlike sizes, which go down. With a tick of 0.5,
  // 1234.74 is 2469.48 ticks and becomes 1234.5, while 1234.76 is 2469.52 ticks and becomes
  // 1235.0. Decimals are padded to pricePlace, and small prices are written out without an
  // exponent.
  test.each([
    [1234.5678, { tick: 0.1, pricePlace: 1 }, '1234.6'],
    [1234.5678, { tick: 1, pricePlace: 0 }, '1235'],
    [1234.74, { tick: 0.5, pricePlace: 1 }, '1234.5'],
    [1234.76, { tick: 0.5, pricePlace: 1 }, '1235.0'],
    [0.62 * 3.3, { tick: 0.001, pricePlace: 3 }, '2.046'],
    [62.00000000000001, { tick: 0.01, pricePlace: 2 }, '62.00'],
    [0.00001234567, { tick: 0.0000001, pricePlace: 7 }, '0.0000123'],
  ])('trigger %d on %j → %s', (px, c, text) => {
    expect(triggerText(px, c)).toBe(text);
  });
});

// The whole block runs once for each account mode, with its own simulator and adapter, so both
// sets of order fields are checked by the same steps.
describe.each(['one_way_mode', 'hedge_mode'] as PosModeName[])('against the simulated exchange, %s', (mode) => {
  let sim: BgSim;
  let unmap: () => void;
  let ad: Adapter;
  // Covers the simulator's whole record, earlier tests included. Use the last entry, or compare
  // with a length taken beforehand.
  const sent = (path: string) => sim.requests.filter((r) => r.path === path);
  const lastBody = (path: string) => JSON.parse(sent(path).slice(-1)[0].body) as Record<string, unknown>;
  const hedge = mode === 'hedge_mode';

  beforeAll(async () => {
    // The coins differ on purpose: ETH has a tick of 5 × 0.01 = 0.05, PEPE trades in lots of 100,
    // SOL has a minimum order of 20 USDT, and MNT is under maintenance. The expected sizes and
    // messages below depend on these numbers.
    sim = await startBitgetSim({
      symbols: [
        { coin: 'BTC', px: 65000, volumePlace: 3, sizeMultiplier: '0.001', pricePlace: 1, priceEndStep: '1', usdtVolume: 9e9, funding: 0.0001 },
        { coin: 'ETH', px: 1000, volumePlace: 2, sizeMultiplier: '0.01', minTradeNum: '0.01', pricePlace: 2, priceEndStep: '5', usdtVolume: 5e9, funding: -0.00005 },
        { coin: 'PEPE', px: 0.0123456, volumePlace: 0, sizeMultiplier: '100', minTradeNum: '100', pricePlace: 7, usdtVolume: 1e9 },
        { coin: 'SOL', px: 150, volumePlace: 1, sizeMultiplier: '0.1', minTradeNum: '0.1', minTradeUSDT: '20', pricePlace: 3, usdtVolume: 2e9 },
        { coin: 'MNT', px: 1.5, symbolStatus: 'maintain', usdtVolume: 1e9 },
      ],
      extras: false,
      balance: 10000,
      posMode: mode,
    });
    unmap = mapHost('bitget', sim);
    ad = JXX.create('bitget', creds);
  });
  afterAll(async () => {
    unmap();
    await sim.close();
  });
  // The clock goes back first, because reading the positions is a signed request and would be
  // refused as expired while the offset stands. Then whatever a test left open is closed, so the
  // next one starts without positions.
  afterEach(async () => {
    sim.setClockOffset(0);
    for (const p of await ad.getPositions()) await ad.closePosition(p);
  });

  test('registered under bitget; markets of normal contracts with turnover, tickers and funding', async () => {
    expect(JXX.registry.bitget).toBe(makeAdapter);
    expect([ad.id, ad.name]).toEqual(['bitget', 'Bitget']);
    const m = await ad.getMarkets();
    expect(Object.keys(m).sort()).toEqual(['BTC', 'ETH', 'PEPE', 'SOL']);
    // The smallest quantity costs 0.01 × 1000 = 10 USDT. For SOL it would be 0.1 × 150 = 15, below
    // the contract's own minimum, hence the 20 in the next line.
    expect(m.ETH).toEqual({ coin: 'ETH', symbol: 'ETHUSDT', px: 1000, vol: 5e9, funding: -0.00005, szDec: 2, step: 0.01, minNotional: 10 });
    expect(m.SOL.minNotional).toBe(20);
    expect(sent('/api/v2/mix/market/tickers').slice(-1)[0].rawQuery).toBe('productType=USDT-FUTURES');
  });

  // Asking for 0 bars means the default of 250. MNT is a known contract but a suspended one, and
  // it gets the same null as a coin that does not exist.
  test('candles: oldest first, 4-hour spacing, 250 in one request when n is 0; unknown coin gives null without a request', async () => {
    const bars = await ad.getCandles('BTC', 0, '4h');
    expect(bars).toHaveLength(250);
    expect(sent('/api/v2/mix/market/candles').map((r) => r.rawQuery)).toEqual(['granularity=4H&limit=250&productType=USDT-FUTURES&symbol=BTCUSDT']);
    expect(bars![1].t - bars![0].t).toBe(14400000);
    const last = bars![bars!.length - 1];
    // The newest bar is the one still forming: it has opened, and its four hours are not over yet.
    expect(last.t <= Date.now() && Date.now() < last.t + 14400000).toBe(true);
    expect(last.c).toBe(65000);
    const count = sent('/api/v2/mix/market/candles').length;
    expect(await ad.getCandles('NOPE', 10, '4h')).toBeNull();
    expect(await ad.getCandles('MNT', 10, '4h')).toBeNull();
    expect(sent('/api/v2/mix/market/candles')).toHaveLength(count);
  });

  test("open, stop and close carry the account mode's fields; the close cancels the coin's stop", async () => {
    // 300 USDT at 1000 is 0.3 coins, sent as '0.30' because the contract has two decimals for
    // sizes. The comparison below is on the whole body, so a tradeSide sent in one-way mode would
    // fail it.
    const reply = (await ad.openPosition({ coin: 'ETH', side: 'LONG', notional: 0.3 * 1000, px: 1000 })) as Record<string, unknown>;
    expect(lastBody('/api/v2/mix/order/place-order')).toEqual({
      symbol: 'ETHUSDT',
      productType: 'USDT-FUTURES',
      marginMode: 'crossed',
      marginCoin: 'USDT',
      size: '0.30',
      side: 'buy',
      ...(hedge ? { tradeSide: 'open' } : {}),
      orderType: 'market',
    });
    expect(reply).toMatchObject({ orderId: expect.any(String), quantity: '0.30' });

    // 620.0300000001 is about 12400.6 ticks of 0.05, so the nearest tick is 12401, which is the
    // 620.05 expected below.
    expect(await ad.placeStop({ coin: 'ETH', side: 'LONG', qty: '0.30', triggerPx: 620.0300000001 })).toMatchObject({ orderId: expect.any(String) });
    expect(lastBody('/api/v2/mix/order/place-tpsl-order')).toEqual({
      marginCoin: 'USDT',
      productType: 'USDT-FUTURES',
      symbol: 'ETHUSDT',
      planType: 'loss_plan',
      // The tick is priceEndStep 5 × 0.01.
      triggerPrice: '620.05',
      triggerType: 'mark_price',
      executePrice: '0',
      holdSide: hedge ? 'long' : 'buy',
      size: '0.30',
    });
    expect(sim.livePlans('ETH')).toHaveLength(1);

    const [pos] = await ad.getPositions();
    expect(pos).toMatchObject({ asset: 'ETHUSDT', base: 'ETH', side: 'long', qty: '0.3', entry: '1000', mark: '1000', leverage: '20' });
    const closed = (await ad.closePosition(pos)) as { reply: unknown; stopsLeft?: string };
    expect(closed.stopsLeft).toBeUndefined();
    // The position reports '0.3' and the close sends '0.30': the size is formatted again from the
    // contract, not passed on as read. The side differs by mode, since a one-way close is an
    // ordinary sell restricted by reduceOnly.
    expect(lastBody('/api/v2/mix/order/place-order')).toMatchObject(hedge ? { size: '0.30', side: 'buy', tradeSide: 'close' } : { size: '0.30', side: 'sell', reduceOnly: 'YES' });
    expect(lastBody('/api/v2/mix/order/cancel-plan-order')).toMatchObject({ symbol: 'ETHUSDT', productType: 'USDT-FUTURES', marginCoin: 'USDT', planType: 'loss_plan' });
    expect(sim.positions()).toEqual([]);
    expect(sim.livePlans('ETH')).toEqual([]);
    // The close went out before the cancel, never after it.
    const order = sim.requests.map((r) => r.path).filter((p) => p.includes('/order/'));
    // The pending stops are looked up before the cancel, so the adapter need not remember their
    // ids. Closing first means that a close that fails leaves the position with its stop still in
    // place.
    expect(order.slice(-3)).toEqual(['/api/v2/mix/order/place-order', '/api/v2/mix/order/orders-plan-pending', '/api/v2/mix/order/cancel-plan-order']);
  });

  test('a short: sell to open, a stop above the price, and a mark move through it closes the position', async () => {
    // 100 / 30000 is 0.00333, rounded down to 0.003. The size comes from the px passed in, not
    // from the simulator's price of 65000.
    await ad.openPosition({ coin: 'BTC', side: 'SHORT', notional: 100, px: 30000 });
    expect(lastBody('/api/v2/mix/order/place-order')).toMatchObject({ size: '0.003', side: 'sell' });
    await ad.placeStop({ coin: 'BTC', side: 'SHORT', qty: '0.003', triggerPx: 65000 * 1.38 });
    expect(lastBody('/api/v2/mix/order/place-tpsl-order')).toMatchObject({ triggerPrice: '89700.0', holdSide: hedge ? 'short' : 'sell', size: '0.003' });
    // 90000 lies above the trigger of 89700, so the simulator fills the stop and the position is
    // gone without a close by the adapter.
    sim.setPrice('BTC', 90000);
    expect(await ad.getPositions()).toEqual([]);
    // Later tests in this block count on 65000, for their sizes and for stops on the correct side
    // of the price.
    sim.setPrice('BTC', 65000);
  });

  test('after a close, no request is sent for stops when the coin has none; a failed cancel leaves the close done and says so', async () => {
    await ad.openPosition({ coin: 'SOL', side: 'LONG', notional: 30, px: 150 });
    let [pos] = await ad.getPositions();
    const cancels = sent('/api/v2/mix/order/cancel-plan-order').length;
    // With no stop pending, the lookup comes back empty and the cancel is skipped, which the
    // unchanged count in the next line shows.
    expect(await ad.closePosition(pos)).toMatchObject({ reply: { orderId: expect.any(String) } });
    expect(sent('/api/v2/mix/order/cancel-plan-order')).toHaveLength(cancels);

    await ad.openPosition({ coin: 'SOL', side: 'LONG', notional: 30, px: 150 });
    await ad.placeStop({ coin: 'SOL', side: 'LONG', qty: '0.2', triggerPx: 93 });
    [pos] = await ad.getPositions();
    // The failure is set for one request, so the cancel in the last close of this test gets
    // through.
    sim.failRequest('/api/v2/mix/order/cancel-plan-order', 1, { status: 429, code: '429', msg: 'Too Many Requests' });
    const out = (await ad.closePosition(pos)) as { stopsLeft?: string };
    // The failed cancel is reported in stopsLeft and not thrown. An exception here would tell the
    // caller that the close had failed, although the position is already gone.
    expect(out.stopsLeft).toBe('Bitget 429: Too Many Requests');
    expect(sim.positions()).toEqual([]);
    expect(sim.livePlans('SOL')).toHaveLength(1);
    // The next close of the coin takes the stale stop away.
    await ad.openPosition({ coin: 'SOL', side: 'LONG', notional: 30, px: 150 });
    [pos] = await ad.getPositions();
    await ad.closePosition(pos);
    expect(sim.livePlans('SOL')).toEqual([]);
  });

  test('refused before any request: no contract, a suspended contract, a size that rounds to nothing, below minTradeNum or minTradeUSDT', async () => {
    // Loads the contracts before the count is taken, so that the refusals below can be shown to
    // need no request at all.
    await ad.getMarkets();
    const before = sim.requests.length;
    await expect(ad.openPosition({ coin: 'NOPE', side: 'LONG', notional: 100, px: 1 })).rejects.toThrow(/^Bitget 沒.*NOPE$/);
    await expect(ad.openPosition({ coin: 'MNT', side: 'LONG', notional: 100, px: 1.5 })).rejects.toThrow(/MNT$/);
    // 5 / 60000 is 0.000083 coins, less than one step of 0.001, so the size rounds to zero. PEPE
    // below fails alike: 1 / 0.0123456 is about 81 coins, under the lot of 100.
    await expect(ad.openPosition({ coin: 'BTC', side: 'LONG', notional: 5, px: 60000 })).rejects.toThrow('Bitget 下單數量過小: BTC');
    await expect(ad.openPosition({ coin: 'PEPE', side: 'LONG', notional: 1, px: 0.0123456 })).rejects.toThrow(/PEPE$/);
    // 19.5 / 150 = 0.13 rounds down to 0.1 coins, worth 15 USDT. The size itself is valid here,
    // and it is the order value that falls short of 20.
    await expect(ad.openPosition({ coin: 'SOL', side: 'LONG', notional: 19.5, px: 150 })).rejects.toThrow('Bitget 低於最小下單金額 20 USDT: SOL');
    // A stop that cannot be placed gives null, where an open throws. The caller has to check the
    // result to know whether the position has a stop.
    expect(await ad.placeStop({ coin: 'BTC', side: 'LONG', qty: '0.0004', triggerPx: 40000 })).toBeNull();
    expect(await ad.placeStop({ coin: 'NOPE', side: 'LONG', qty: '1', triggerPx: 1 })).toBeNull();
    expect(sim.requests.length).toBe(before);
  });

  test('a contract under maintenance is not offered, but a position on it still gets its stop and closes', async () => {
    // The position is planted in the simulator because openPosition refuses a contract under
    // maintenance.
    sim.seedPosition('MNT', 'long', 10, 1.5);
    expect(await ad.placeStop({ coin: 'MNT', side: 'LONG', qty: '10', triggerPx: 0.93 })).toMatchObject({ orderId: expect.any(String) });
    const [pos] = await ad.getPositions();
    expect(pos).toMatchObject({ asset: 'MNTUSDT', qty: '10' });
    expect(await ad.closePosition(pos)).toMatchObject({ reply: { orderId: expect.any(String) } });
    expect(sim.positions()).toEqual([]);
    expect(sim.livePlans('MNT')).toEqual([]);
  });

  // In hedge mode a long and a short of the same coin exist side by side. Closing the long must
  // take its own stop away and leave the short with its stop, so the pending stops have to be
  // filtered by side and not just by coin.
  test('hedge and one-way positions close on their own side only', async () => {
    await ad.openPosition({ coin: 'BTC', side: 'LONG', notional: 130, px: 65000 });
    await ad.placeStop({ coin: 'BTC', side: 'LONG', qty: '0.002', triggerPx: 40300 });
    if (hedge) {
      await ad.openPosition({ coin: 'BTC', side: 'SHORT', notional: 65, px: 65000 });
      await ad.placeStop({ coin: 'BTC', side: 'SHORT', qty: '0.001', triggerPx: 89700 });
    }
    const book = await ad.getPositions();
    expect(book.map((p) => [p.side, p.qty])).toEqual(hedge ? [['long', '0.002'], ['short', '0.001']] : [['long', '0.002']]);
    await ad.closePosition(book[0]);
    expect(sim.positions().map((p) => [p.side, p.size])).toEqual(hedge ? [['short', 0.001]] : []);
    expect(sim.livePlans('BTC').map((o) => o.posSide)).toEqual(hedge ? ['short'] : []);
  });

  test('account through the signed account list', async () => {
    // Earlier cases closed positions at a loss: the wallet is what the exchange holds now.
    const wallet = sim.balance();
    // Relies on the losses of earlier tests in this block, so this test does not pass when it is
    // run alone. With no position open, the balance, the equity and the available amount are all
    // the same number.
    expect(wallet).toBeLessThan(10000);
    expect(await ad.getAccount()).toEqual({ balance: wallet, equity: wallet, upnl: 0, available: wallet });
    expect(await ad.testConnection()).toBe(true);
    const reads = sent('/api/v2/mix/account/accounts').length;
    // The connection test succeeds without a passphrase and adds no account read, so a true result
    // says nothing about whether the keys are valid.
    expect(await JXX.create('bitget', { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET }).testConnection()).toBe(true);
    expect(sent('/api/v2/mix/account/accounts')).toHaveLength(reads);
  });

  // Replacing the last character with '0' makes a wrong secret as long as the simulator's secret
  // does not end in 0 itself. The offset is in milliseconds. Each message is compared in full, and
  // it must not contain the secret or the passphrase, since such messages may be shown or logged.
  test.each([
    ['a wrong secret', { ...creds, apiSecret: SIM_API_SECRET.replace(/.$/, '0') }, 0, 'Bitget 40009: sign signature error'],
    ['a wrong passphrase', { ...creds, passphrase: 'nope' }, 0, 'Bitget 40012: apikey/password is incorrect'],
    ['an unknown key', { ...creds, apiKey: 'bg_unknown' }, 0, 'Bitget 40006: Invalid ACCESS_KEY'],
    ['a clock 31 s behind the exchange', creds, 31000, 'Bitget 40008: Request timestamp expired'],
  ])('%s: the exchange error as one line', async (_n, c, offset, message) => {
    sim.setClockOffset(offset);
    const err = (await JXX.create('bitget', c).getAccount().catch((e: Error) => e)) as Error;
    expect(err.message).toBe(message);
    expect(err.message).not.toContain(c.apiSecret);
    expect(err.message).not.toContain(c.passphrase);
  });

  test('the exchange refusing an order: its code and msg', async () => {
    // No such position exists in the simulator, so the exchange's own refusal comes back. The
    // adapter does not check this itself before sending the order.
    const pos = { asset: 'BTCUSDT', base: 'BTC', side: 'long', qty: '1', entry: 0, mark: 0, upnl: 0, roe: 0, leverage: 1 } as Position;
    await expect(ad.closePosition(pos)).rejects.toThrow('Bitget 22002: No position to close');
    await ad.openPosition({ coin: 'BTC', side: 'LONG', notional: 65, px: 65000 });
    // A long's stop belongs below the price, and 70000 is above 65000. The code in the message
    // shows that the request was sent and that the exchange refused it.
    await expect(ad.placeStop({ coin: 'BTC', side: 'LONG', qty: '0.001', triggerPx: 70000 })).rejects.toThrow(/^Bitget 40915: The stop loss price of long positions/);
  });

  test('missing credentials fail every signed operation before any request', async () => {
    await ad.getMarkets();
    const count = sim.requests.length;
    // Just the passphrase is absent, and the message has to name that one alone; an adapter
    // created with no credentials names all three. The request count stays the same over the four
    // calls, so the check has to come before any network use.
    const bare = JXX.create('bitget', { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET });
    await expect(bare.getAccount()).rejects.toThrow(/^未填寫 Bitget API 憑證: passphrase$/);
    await expect(JXX.create('bitget').getPositions()).rejects.toThrow('apiKey, apiSecret, passphrase');
    await expect(bare.openPosition({ coin: 'BTC', side: 'LONG', notional: 100, px: 65000 })).rejects.toThrow('未填寫 Bitget');
    await expect(bare.closePosition({ asset: 'BTCUSDT', base: 'BTC', side: 'long', qty: '1' } as Position)).rejects.toThrow('未填寫 Bitget');
    expect(sim.requests.length).toBe(count);
  });
});

describe('candles paged backwards', () => {
  const H = 3600000;
  let sim: BgSim;
  let unmap: () => void;
  let ad: Adapter;
  // Takes the requests from a given position in the record onwards. Both the recent and the
  // history path end in 'candles', so both kinds of page are caught.
  const candleCalls = (from: number) => sim.requests.slice(from).filter((r) => r.path.startsWith('/api/v2/mix/market/') && r.path.endsWith('candles'));

  beforeAll(async () => {
    sim = await startBitgetSim({
      symbols: [
        { coin: 'BTC', px: 65000, historyBars: 2000 },
        { coin: 'NEW', px: 2, historyBars: 300 },
      ],
      extras: false,
    });
    unmap = mapHost('bitget', sim);
    // Candles are public data, so this adapter works without credentials. Loading the markets here
    // keeps that traffic out of the paging tests.
    ad = JXX.create('bitget', {});
    await ad.getMarkets();
  });
  afterAll(async () => {
    unmap();
    await sim.close();
  });

  // The young contract gives 301 bars: its 300 past ones and the one still forming. At 1h, 83 days
  // are 1992 bars, so 1500 fit into the recent range, though not into one request of 1000.
  test.each([
    // 4H reaches back 240 days (1440 bars) on the recent endpoint; the rest comes from history-candles.
    ['4h', 1500, 1500, true, 4 * H],
    // 1H reaches back 83 days, more than 1500 bars: the recent endpoint alone serves them.
    ['1h', 1500, 1500, false, H],
    // A young contract has fewer bars than asked: all of them, and the paging stops.
    ['4h', 1000, 301, true, 4 * H],
  ])('%s, %d asked: %d bars, one after another, ending with the bar still forming', async (interval, n, got, history, bar) => {
    // Fewer bars expected than asked marks the case of the young contract.
    const coin = got < n ? 'NEW' : 'BTC';
    const from = sim.requests.length;
    // Taken before the request, because a new bar may open while the pages are loading. The check
    // on the last bar is therefore a lower bound and not an equality.
    const asked = Date.now();
    const bars = (await ad.getCandles(coin, n, interval))!;
    expect(bars).toHaveLength(got);
    // An equal distance between neighbours shows that the joins between pages neither repeat a bar
    // nor leave one out.
    for (let i = 1; i < bars.length; i++) expect(bars[i].t - bars[i - 1].t).toBe(bar);
    expect(bars[bars.length - 1].t).toBeGreaterThanOrEqual(Math.floor(asked / bar) * bar);
    const calls = candleCalls(from);
    // The first page has no endTime and so includes the forming bar. Later pages walk back from
    // what has been received, and the two endpoints have different limits: 1000 bars for the
    // recent one and 200 for the history.
    expect(calls[0].query.get('endTime')).toBeNull();
    expect(calls[0].query.get('limit')).toBe('1000');
    for (const c of calls.slice(1)) expect(Number(c.query.get('endTime'))).toBeLessThanOrEqual(bars[bars.length - 1].t);
    expect(calls.some((c) => c.path === '/api/v2/mix/market/history-candles')).toBe(history);
    for (const c of calls) expect(Number(c.query.get('limit'))).toBeLessThanOrEqual(c.path.includes('history') ? 200 : 1000);
  });
});

describe('odd replies', () => {
  let server: SimServer;
  let unmap: () => void;
  // The current script for the server. Each test assigns it before its first request.
  let answer: SimHandler;
  const ok = (data: unknown) => ({ body: { code: '00000', msg: 'success', requestTime: 1, data } });
  const contract = { symbol: 'BTCUSDT', baseCoin: 'BTC', quoteCoin: 'USDT', symbolType: 'perpetual', symbolStatus: 'normal', volumePlace: '3', sizeMultiplier: '0.001', minTradeNum: '0.001', minTradeUSDT: '5', pricePlace: '1', priceEndStep: '1' };
  // Answers the contract list itself and passes the other requests on, so a test scripts just the
  // replies it is about.
  const withContracts = (rest: SimHandler) => (req: SimRequest) => (req.path === '/api/v2/mix/market/contracts' ? ok([contract]) : rest(req));

  beforeAll(async () => {
    // The wrapper looks answer up at each request. Passing the variable directly would hand over
    // undefined, since no test has set it yet.
    server = await startSim((req) => answer(req));
    unmap = mapHost('bitget', server);
  });
  afterAll(async () => {
    unmap();
    await server.close();
  });

  // Without a known mode it is unclear which fields an order needs, so the open, the stop and the
  // close must all give up. Going on with a default could act on the wrong side.
  test.each([
    ['no posMode', { accountEquity: '1' }],
    ['a posMode Bitget does not document', { posMode: 'dual' }],
    ['no data', null],
  ])('a position mode that cannot be read (%s) stops the order before it is sent', async (_n, account) => {
    answer = withContracts((req) => ok(req.path === '/api/v2/mix/account/account' ? account : null));
    const a = makeAdapter(creds);
    const message = 'Bitget 無法讀取帳戶持倉模式（posMode），未下單';
    await expect(a.openPosition({ coin: 'BTC', side: 'LONG', notional: 100, px: 65000 })).rejects.toThrow(message);
    await expect(a.placeStop({ coin: 'BTC', side: 'LONG', qty: '0.001', triggerPx: 40000 })).rejects.toThrow(message);
    await expect(a.closePosition({ asset: 'BTCUSDT', base: 'BTC', side: 'long', qty: '0.001' } as Position)).rejects.toThrow(message);
    // Looks at the server's whole record, so a test in this block that sends orders has to come
    // after this one.
    expect(server.requests.filter((r) => r.path.startsWith('/api/v2/mix/order/'))).toEqual([]);
  });

  test('a stop after an open goes out with the mode the open read, though the account read is refused', async () => {
    let reads = 0;
    // The account read succeeds once and is refused from then on, so the stop can go out just
    // because the mode was kept from the open. Order paths get '1' or '2' by their ending:
    // place-tpsl-order does not end in place-order, so '2' identifies the stop's reply.
    answer = withContracts((req) => {
      if (req.path === '/api/v2/mix/account/account') return ++reads === 1 ? ok({ posMode: 'one_way_mode' }) : { status: 429, body: { code: '429', msg: 'Too Many Requests', requestTime: 1, data: null } };
      return ok({ orderId: req.path.endsWith('place-order') ? '1' : '2', clientOid: 'c' });
    });
    const a = makeAdapter(creds);
    await a.openPosition({ coin: 'BTC', side: 'LONG', notional: 100, px: 65000 });
    expect(await a.placeStop({ coin: 'BTC', side: 'LONG', qty: '0.001', triggerPx: 40000 })).toMatchObject({ orderId: '2' });
    const stop = server.requests.filter((r) => r.path === '/api/v2/mix/order/place-tpsl-order');
    expect(stop.map((r) => JSON.parse(r.body).holdSide)).toEqual(['buy']);
  });

  const envelope = (code: string, msg: string) => ({ code, msg, requestTime: 1, data: null });
  // A refusal under HTTP 200 or 4xx means that nothing was done. The outcome counts as unknown for
  // a 5xx, whatever its body says, for code 40010 under any status, and for a reply that cannot be
  // read as Bitget's format. In those cases an order may have gone through, so the caller must not
  // simply send it again. A numeric code 0 is not the string '00000' and so is no proof of
  // success.
  test.each([
    ['HTTP 200 with a code', { status: 200, body: envelope('40762', 'The order amount exceeds the balance') }, 'Bitget 40762: The order amount exceeds the balance', false],
    ['HTTP 400 with the envelope', { status: 400, body: envelope('40009', 'sign signature error') }, 'Bitget 40009: sign signature error', false],
    ['HTTP 429 with the envelope', { status: 429, body: envelope('429', 'Too Many Requests') }, 'Bitget 429: Too Many Requests', false],
    ['a 5xx carrying a refusal in the envelope', { status: 503, body: envelope('40762', 'The order amount exceeds the balance') }, 'Bitget 40762: The order amount exceeds the balance', true],
    ['a 5xx carrying the time-out', { status: 500, body: envelope('40010', 'Request timed out') }, 'Bitget 40010: Request timed out', true],
    ['the time-out under HTTP 400', { status: 400, body: envelope('40010', 'Request timed out') }, 'Bitget 40010: Request timed out', true],
    ['the time-out under HTTP 200', { status: 200, body: envelope('40010', 'Request timed out') }, 'Bitget 40010: Request timed out', true],
    ['a gateway page', { status: 502, body: '<html>\n' + 'Bad Gateway '.repeat(30) + '</html>' }, /^Bitget 502: <html> Bad Gateway( Bad Gateway){11}$/, true],
    ['a body that is not JSON', { status: 200, body: 'OK' }, /^Bitget 200: .*JSON.*OK$/, true],
    ["a gateway's success with a numeric code", { status: 200, body: { code: 0, msg: 'success' } }, /^Bitget 200: 回覆格式不符: .*success/, true],
  ])('%s: one line, and whether the outcome is unknown', async (_n, reply, message, unknown) => {
    answer = () => reply;
    const e = (await makeAdapter(creds).getPositions().catch((x: Error) => x)) as Error;
    expect(e.message).toMatch(message);
    expect(e.message).not.toContain('\n');
    // The text after the prefix is cut at 150 characters. For the gateway page that is '<html> '
    // with 7, twelve times 'Bad Gateway' with 132 and 11 spaces between them, which is why the
    // pattern above expects eleven repeats. The line break in the page has become a space.
    expect(e.message.length).toBeLessThanOrEqual('Bitget 502: '.length + 150);
    expect(isOutcomeUnknown(e)).toBe(unknown);
  });

  test.each([
    ['an order without its id', { orderId: '', clientOid: 'x' }],
    ['no data', null],
  ])("a success record that is not Bitget's order record (%s) leaves the open, the stop and the close unknown", async (_n, data) => {
    answer = withContracts((req) => ok(req.path === '/api/v2/mix/account/account' ? { posMode: 'hedge_mode' } : req.path === '/api/v2/mix/position/all-position' ? [] : data));
    const a = makeAdapter(creds);
    // The failure for a resolved promise sits in the first handler of then. The second handler
    // does not catch what the first one throws, so an unexpected success fails the test and is not
    // taken for the expected error.
    const unknown = (p: Promise<unknown>) => p.then(() => expect.fail('resolved'), (e: Error) => expect(isOutcomeUnknown(e)).toBe(true));
    await unknown(a.openPosition({ coin: 'BTC', side: 'LONG', notional: 100, px: 65000 }));
    await unknown(a.placeStop({ coin: 'BTC', side: 'LONG', qty: '0.001', triggerPx: 40000 }));
    // The book shows nothing left: a close answered oddly counts once the position is gone.
    expect(await a.closePosition({ asset: 'BTCUSDT', base: 'BTC', side: 'long', qty: '0.001' } as Position)).toMatchObject({ reply: undefined });
  });

  test('candles from an exchange that ignores endTime: the bars it has, and no endless paging', async () => {
    const rows = [['1700000000000', '1', '2', '0.5', '1.5', '10'], ['1700014400000', '1.5', '2', '1', '1.2', '12'], ['1700028800000', '1.2', '1.3', '1', '1.1', '9']];
    answer = withContracts(() => ok(rows));
    const before = server.requests.length;
    // Both pages bring the same three rows, so the result must have 3 bars and not 6: bars are
    // merged by their time.
    expect(await makeAdapter({}).getCandles('BTC', 10, '4h')).toHaveLength(3);
    // The recent page, then one history page that brings nothing new: the walk ends there.
    expect(server.requests.slice(before).filter((r) => r.path.endsWith('candles')).map((r) => r.path)).toEqual(['/api/v2/mix/market/candles', '/api/v2/mix/market/history-candles']);
  });

  const single = { marginCoin: 'USDT', accountEquity: '120', unrealizedPL: '20', available: '80', posMode: 'hedge_mode' };
  // Any failure of the list leads to the second read, even a refusal of the keys, and so does a
  // list that succeeds but has no USDT entry. The USDC amount must not be taken in its place. The
  // balance is 120 − 20 = 100, from the single account's record.
  test.each([
    ['a list without a USDT entry', ok([{ marginCoin: 'USDC', accountEquity: '99' }])],
    ['a refused list', { status: 400, body: envelope('40404', 'Request URL NOT FOUND') }],
    ['a list refused for its rate', { status: 429, body: envelope('429', 'Too Many Requests') }],
    ['a 5xx', { status: 503, body: 'Service Unavailable' }],
    ['a reply that is not JSON', { status: 200, body: '<html>maintenance</html>' }],
    ['a refusal of the keys', { status: 400, body: envelope('40012', 'apikey/password is incorrect') }],
  ])('the account falls back to the single account after %s', async (_n, list) => {
    answer = (req) => (req.path === '/api/v2/mix/account/accounts' ? list : ok(single));
    expect(await makeAdapter(creds).getAccount()).toEqual({ balance: 100, equity: 120, upnl: 20, available: 80 });
    // The single account is read per contract, so the request must name a symbol even though the
    // amounts belong to the whole account.
    expect(server.requests.slice(-1)[0].rawQuery).toBe('marginCoin=USDT&productType=USDT-FUTURES&symbol=BTCUSDT');
  });

  // The list's 503 is dropped and the error of the second read is thrown. The two paths show that
  // each endpoint is tried once, with no further attempts.
  test("when the single account fails as well, its failure is the caller's one line", async () => {
    answer = (req) => (req.path === '/api/v2/mix/account/accounts' ? { status: 503, body: 'Service Unavailable' } : { status: 400, body: envelope('40012', 'apikey/password is incorrect') });
    const before = server.requests.length;
    await expect(makeAdapter(creds).getAccount()).rejects.toThrow('Bitget 40012: apikey/password is incorrect');
    expect(server.requests.slice(before).map((r) => r.path)).toEqual(['/api/v2/mix/account/accounts', '/api/v2/mix/account/account']);
  });

  // The first load fails and must not be stored as a result, so the second call loads again. The
  // candles and markets calls after it use the stored list, which makes two loads in total. The
  // test shows the reuse within moments and does not wait for the list to expire.
  test('the contract list is fetched once per 10 minutes; a failed load is tried again', async () => {
    let loads = 0;
    let fail = true;
    answer = (req) => {
      if (req.path !== '/api/v2/mix/market/contracts') return ok([]);
      loads++;
      return fail ? { status: 500, body: 'down' } : ok([contract]);
    };
    const a = makeAdapter({});
    await expect(a.testConnection()).rejects.toThrow('Bitget 500: down');
    fail = false;
    expect(await a.testConnection()).toBe(true);
    await a.getCandles('BTC', 5, '4h');
    await a.getMarkets();
    expect(loads).toBe(2);
  });
});
