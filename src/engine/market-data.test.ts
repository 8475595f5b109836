import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { candleLoadMs, candlePace, fetchCandles, fetchCandlesBatch, fetchMarkets, makeLimiter, publicPace, setPublicPace, szDecFromPrice } from './market-data';
import { startHyperliquidSim, type HlSim } from '../../test/sim/hyperliquid';
import { mapHost } from '../../test/sim/harness';
import { overrideHosts, resetHosts } from '../platform/hosts';

describe('request pacer', () => {
  afterEach(() => vi.useRealTimers());

  async function run(perSecond: number, inFlight: number, tasks: number, ms: number, windowMs?: number) {
    vi.useFakeTimers({ now: 0 });
    const limit = makeLimiter(perSecond, inFlight, windowMs);
    const starts: number[] = [];
    let running = 0, peak = 0;
    const all = Array.from({ length: tasks }, (_, i) =>
      limit(async () => {
        starts.push(Date.now());
        peak = Math.max(peak, ++running);
        await new Promise((r) => setTimeout(r, ms));
        running--;
        return i;
      }),
    );
    await vi.runAllTimersAsync();
    return { starts, peak, values: await Promise.all(all) };
  }

  test('6 per second and 4 in flight: the fixed window and the in-flight cap', async () => {
    const { starts, peak, values } = await run(6, 4, 20, 100);
    expect(starts).toEqual([0, 0, 0, 0, 100, 100, 1000, 1000, 1000, 1000, 1100, 1100, 2000, 2000, 2000, 2000, 2100, 2100, 3000, 3000]);
    expect(peak).toBe(4);
    expect(values).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  test('a longer window: one start per 1300 ms', async () => {
    const { starts } = await run(1, 2, 4, 50, 1300);
    expect(starts).toEqual([0, 1300, 2600, 3900]);
  });

  test('a task that fails, at once or later, fails only its own caller', async () => {
    vi.useFakeTimers({ now: 0 });
    const limit = makeLimiter(6, 4);
    const a = limit(() => { throw new Error('sync'); });
    const b = limit(async () => { throw new Error('async'); });
    const c = limit(async () => 'ok');
    await expect(a).rejects.toThrow('sync');
    await expect(b).rejects.toThrow('async');
    await expect(c).resolves.toBe('ok');
  });
});

test.each([
  ['65000', 2],
  ['1.5', 4],
  ['12.5', 4],
  ['123.45', 3],
  ['1234.5', 2],
  ['12345.6', 1],
  ['123456.7', 0],
  ['1234567.8', 0],
  ['0.000123', 4],
])('szDec from price text %s → %i', (text, dec) => {
  expect(szDecFromPrice(text)).toBe(dec);
});

describe('public market data against the info simulator', () => {
  let sim: HlSim;
  let unmap: () => void;
  beforeAll(async () => {
    sim = await startHyperliquidSim({ markets: 200, budget: null });
    unmap = mapHost('hyperliquid', sim);
  });
  afterAll(async () => {
    unmap();
    await sim.close();
  });

  test('markets: delisted and priceless entries left out, oracle price as fallback, leverage default', async () => {
    const m = await fetchMarkets();
    for (const gone of ['DLST1', 'DLST2', 'DLST3', 'NOPX', 'ZEROPX']) expect(m[gone]).toBeUndefined();
    expect(m.ORCL).toMatchObject({ coin: 'ORCL', px: 1.2345, szDec: 4 });
    expect(m.BTC).toMatchObject({ px: 65000, szDec: 2 });
    const listed = sim.coins.filter((c) => !c.isDelisted && Number(c.markPx ?? c.oraclePx) > 0);
    expect(Object.keys(m)).toHaveLength(listed.length);
    const noLev = sim.coins.find((c) => !c.isDelisted && c.maxLeverage === undefined && Number(c.markPx) > 0)!;
    expect(m[noLev.name].maxLev).toBe(10);
    expect(m.NOVOL.vol).toBe(0);
    expect(Object.keys(m.BTC)).toEqual(['coin', 'px', 'vol', 'funding', 'szDec', 'maxLev']);
  });

  test('candles: the last n of the reply, oldest first, forming bar last', async () => {
    const t0 = Math.floor(Date.now() / 14400e3) * 14400e3;
    const bars = (n: number) => Array.from({ length: n }, (_, i) => ({ t: t0 - (n - 1 - i) * 14400e3, o: i, h: i + 2, l: i - 1 + 0.5, c: i + 1, v: 10 }));
    sim.setCandles('ETH', bars(300));
    const k = (await fetchCandles('ETH', 250, '4h'))!;
    expect(k).toHaveLength(250);
    expect(k[0]).toEqual({ t: t0 - 249 * 14400e3, o: 50, h: 52, l: 49.5, c: 51, v: 10 });
    expect(k[249].t).toBe(t0);
    sim.setCandles('SOL', bars(120));
    expect(await fetchCandles('SOL', 250, '4h')).toHaveLength(120);
    expect(await fetchCandles('NOSUCH', 250, '4h')).toBeNull();
  });

  test('look-back: 15m is reckoned in hours and sent unchanged; no end time', async () => {
    const before = Date.now();
    await fetchCandles('BTC', 250, '15m');
    const body = JSON.parse(sim.requests.at(-1)!.body);
    expect(Object.keys(body)).toEqual(['type', 'req']);
    expect(Object.keys(body.req)).toEqual(['coin', 'interval', 'startTime']);
    expect(body.req.interval).toBe('15m');
    expect(before - body.req.startTime).toBeGreaterThanOrEqual(270 * 3600e3);
    expect(before - body.req.startTime).toBeLessThan(270 * 3600e3 + 5000);
  });

  test('HTTP 429 fails with a message ending in 429', async () => {
    sim.force429(1);
    await expect(fetchMarkets()).rejects.toThrow(/429$/);
  });
});

describe('time-out of the info request', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  test('no answer within 20000 ms aborts the request', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    vi.stubGlobal('fetch', (_u: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return new Promise((_r, reject) => signal!.addEventListener('abort', () => reject(signal!.reason)));
    });
    const p = fetchMarkets();
    const seen = expect(p).rejects.toThrow('超时');
    await vi.advanceTimersByTimeAsync(19999);
    expect(signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await seen;
  });

  test('a reply whose body stalls after the headers fails at the same time-out', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', async () => new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('[{"t":')) }), { status: 200 }));
    const p = fetchCandles('BTC', 250, '4h');
    const seen = expect(p).rejects.toThrow('请求超时（20000 ms）');
    await vi.advanceTimersByTimeAsync(20000);
    await seen;
  });

  test("a failure of the desktop relay keeps the status and gives the relay's reason", async () => {
    vi.stubGlobal('fetch', async () => new Response('cannot reach api.hyperliquid.xyz: ENOTFOUND', { status: 502, headers: { 'X-Jexaro-Relay': 'failed' } }));
    const err = await fetchMarkets().catch((e: unknown) => e);
    expect((err as Error).message).toBe('HL 502: cannot reach api.hyperliquid.xyz: ENOTFOUND');
    expect((err as { status?: number }).status).toBe(502);
  });
});

describe('candle batch', () => {
  const saved = { ...publicPace };
  afterEach(() => {
    setPublicPace(saved);
    resetHosts();
  });

  test('coins under 100 candles or failing are left out and still counted as done', async () => {
    const sim = await startHyperliquidSim({ budget: null });
    overrideHosts({ hyperliquid: sim.url });
    setPublicPace({ perWindow: 50, windowMs: 10, inFlight: 4 });
    const progress: [number, number][] = [];
    const out = await fetchCandlesBatch(['BTC', 'NEW1', 'NEW2', 'NOSUCH', 'ETH'], 250, '4h', {}, (d, t) => progress.push([d, t]));
    expect(Object.keys(out).sort()).toEqual(['BTC', 'ETH']);
    expect(out.BTC).toHaveLength(250);
    expect(progress.map((p) => p[0])).toEqual([1, 2, 3, 4, 5]);
    expect(progress.every((p) => p[1] === 5)).toBe(true);
    await sim.close();
  });

  test("stays within the service's weight budget and loses no coin to 429", async () => {
    // The documented budget (1200 per 60 s) and pace (1 per 1.3 s, 2 in flight), both run 40 times faster.
    const sim = await startHyperliquidSim({ budget: { weight: 1200, windowMs: 1500 } });
    overrideHosts({ hyperliquid: sim.url });
    setPublicPace({ perWindow: 1, windowMs: 1300 / 40, inFlight: 2, retryMs: 200 });
    const coins = sim.coins.filter((c) => !c.isDelisted && c.historyBars > 200 && Number(c.markPx) > 0).slice(0, 80).map((c) => c.name);
    const out = await fetchCandlesBatch(coins, 250, '4h', { rps: 6, concurrency: 4 });
    expect(Object.keys(out)).toHaveLength(80);
    expect(sim.stats.rejected).toBe(0);
    expect(sim.stats.peakWeight).toBeLessThanOrEqual(1200);
    await sim.close();
  });

  test('a coin answered with 429 waits and is tried again', async () => {
    const sim = await startHyperliquidSim({ budget: null });
    overrideHosts({ hyperliquid: sim.url });
    setPublicPace({ perWindow: 10, windowMs: 10, inFlight: 2, retryMs: 20 });
    sim.force429(3);
    const out = await fetchCandlesBatch(['BTC', 'ETH'], 250, '4h', {});
    expect(Object.keys(out).sort()).toEqual(['BTC', 'ETH']);
    expect(sim.stats.rejected).toBe(3);
    await sim.close();
  });
});

test.each([
  // The public service's documented budget: one start per 1.3 s, so 195 coins take over four minutes.
  ['195 coins on public data', {}, false, 195, 253500],
  // The pacer starts one task in a window while fewer than `perWindow` have started.
  ['a fractional rate still starts one a window', { rps: 0.5 }, false, 10, 13000],
  ['through a connector, the Settings rps per second', { rps: 6 }, true, 195, 33000],
])('the time a candle load takes: %s', (_name, settings, viaConnector, count, ms) => {
  expect(candleLoadMs(candlePace(settings, viaConnector), count)).toBe(ms);
});

test.each([[-1], [0], ['x'], [null]])('a batch with rps/concurrency %j falls back to the defaults instead of stalling', async (bad) => {
  const sim = await startHyperliquidSim({ budget: null });
  overrideHosts({ hyperliquid: sim.url });
  const saved = { ...publicPace };
  setPublicPace({ perWindow: 50, windowMs: 10, inFlight: 4 });
  try {
    const out = await fetchCandlesBatch(['BTC', 'ETH'], 250, '4h', { rps: bad as number, concurrency: bad as number });
    expect(Object.keys(out).sort()).toEqual(['BTC', 'ETH']);
  } finally {
    setPublicPace(saved);
    resetHosts();
    await sim.close();
  }
});

describe('odd fields in the info replies', () => {
  afterEach(() => vi.unstubAllGlobals());
  const ODD = JSON.parse('{"toString":1}');
  const answer = (body: unknown) => vi.stubGlobal('fetch', async () => new Response(JSON.stringify(body), { status: 200 }));

  test('a field that is neither a number nor numeric text reads as absent, for that market only', async () => {
    answer([
      { universe: [{ name: 'BTC', maxLeverage: 40 }, { name: 'ODDPX', maxLeverage: 3 }, { name: 'ODDLEV', maxLeverage: ODD }, { name: 'ODDVOL', maxLeverage: 5 }] },
      [
        { markPx: '65000.0', dayNtlVlm: '1e9', funding: '0.0001' },
        { markPx: ODD, oraclePx: '2.5', dayNtlVlm: '10', funding: '0' },
        { markPx: '1.5', dayNtlVlm: '10', funding: [1] },
        { markPx: '0.25', dayNtlVlm: ODD, funding: true },
      ],
    ]);
    const m = await fetchMarkets();
    expect(Object.keys(m)).toEqual(['BTC', 'ODDLEV', 'ODDVOL']);
    expect(m.BTC).toMatchObject({ px: 65000, maxLev: 40, funding: 0.0001 });
    expect(m.ODDLEV).toMatchObject({ px: 1.5, maxLev: 10, funding: 0, szDec: 4 });
    expect(m.ODDVOL).toMatchObject({ px: 0.25, vol: 0, funding: 0, maxLev: 5 });
  });

  test('candles: an odd field is not a number, a row that is no record is left out', async () => {
    answer([{ t: 1, o: '1', h: '2', l: '0.5', c: '1.5', v: '10' }, null, { t: 2, o: ODD, h: '2', l: '1', c: '1.8', v: '5' }]);
    const k = (await fetchCandles('BTC', 250, '4h'))!;
    expect(k).toHaveLength(2);
    expect(k[0]).toEqual({ t: 1, o: 1, h: 2, l: 0.5, c: 1.5, v: 10 });
    expect(k[1].o).toBeNaN();
    expect(k[1].c).toBe(1.8);
  });
});
