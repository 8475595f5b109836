import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Adapter, Candle, Market } from '../types';
import { JXB1, type QuickSeries } from './backtest';

const H4 = 4 * 3600 * 1000;

function geometricCandles(g: number, bars: number, end = 0, lead: number[] = []): Candle[] {
  const closes = [...lead, ...Array.from({ length: bars }, (_, k) => 100 * Math.pow(1 + g, k))];
  const n = closes.length;
  return closes.map((c, k) => ({ t: end - (n - 1 - k) * H4, o: c, h: c, l: c, c, v: 1 }));
}

function adapterOf(candles: Record<string, Candle[] | null>, funding = 0.0001): Adapter {
  const markets: Record<string, Market> = {};
  Object.keys(candles).forEach((coin, j) => (markets[coin] = { coin, px: 1, vol: 1000 - j, funding }));
  return {
    getMarkets: async () => markets,
    getCandles: async (coin: string) => candles[coin],
  } as unknown as Adapter;
}

/** coins growing at g_j = (j - (n-1)/2) / 1000, so mom96 ranks coin j j-th. */
function universe(n: number, bars: number): Record<string, Candle[]> {
  return Object.fromEntries(Array.from({ length: n }, (_, j) => ['C' + j, geometricCandles((j - (n - 1) / 2) * 0.001, bars)]));
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function settle<T>(p: Promise<T>): Promise<T> {
  const out = p.then((v) => ({ v }), (e: unknown) => ({ e }));
  await vi.runAllTimersAsync();
  const r = await out;
  if ('e' in r) throw r.e;
  return r.v;
}

const MOM = { w: { mom96: 1 }, hold: 24, pct: 0.25, cost_bps: 5.4 };

describe('JXB1.run', () => {
  test('periods from bar 96 + hold, equal-weight legs, the cost charged once', async () => {
    const texts: string[] = [];
    const r = await settle(JXB1.run(MOM, adapterOf(universe(20, 400)), { onProgress: (_, t) => texts.push(t) }));
    // bars 120, 144, ... while i + 24 < 400: 120 .. 360
    expect(r.stats.n).toBe(11);
    const up = (j: number) => Math.pow(1 + (j - 9.5) * 0.001, 24) - 1;
    const L = [15, 16, 17, 18, 19].reduce((s, j) => s + up(j), 0) / 5;
    const S = [0, 1, 2, 3, 4].reduce((s, j) => s + up(j), 0) / 5;
    expect(r.stats.rets[0]).toBeCloseTo(((L - S) / 2) * 100 - 0.054, 10);
    expect(r).toMatchObject({ nUniverse: 20, bars: 400, hold: 24, pct: 0.25, cost_bps: 5.4, interval: '4h' });
    expect(texts).toContain('品種池 20 個');
    expect(texts).toContain('K線載入完成 20 個品種，最短 400');
  });

  test('coins of different lengths are compared over their last common bars', async () => {
    const base = universe(20, 400);
    const longer = { ...base, C3: geometricCandles(-0.0065, 400, 0, Array(100).fill(50)) };
    const a = await settle(JXB1.run(MOM, adapterOf(longer)));
    const b = await settle(JXB1.run(MOM, adapterOf(base)));
    expect(a.stats.rets).toEqual(b.stats.rets);
    expect(a.bars).toBe(400);
  });

  test('with 13 eligible coins and pct 0.5, k is 7 and the middle coin is in both legs', async () => {
    const r = await settle(JXB1.run({ ...MOM, pct: 0.5, cost_bps: 0 }, adapterOf(universe(13, 400))));
    const up = (j: number) => Math.pow(1 + (j - 6) * 0.001, 24) - 1;
    const L = [6, 7, 8, 9, 10, 11, 12].reduce((s, j) => s + up(j), 0) / 7;
    const S = [0, 1, 2, 3, 4, 5, 6].reduce((s, j) => s + up(j), 0) / 7;
    expect(r.stats.rets[0]).toBeCloseTo(((L - S) / 2) * 100, 10);
  });

  test.each([
    ['fewer than 10 usable coins', { ...universe(9, 400), X: geometricCandles(0, 120) }, MOM, '可用品種不足（9 個品種）'],
    ['11 coins, 12 eligible needed', universe(11, 400), MOM, '有效週期不足（0）'],
    ['fewer than 10 periods', universe(20, 350), MOM, '有效週期不足（9）'],
    ['no weight', universe(20, 400), { ...MOM, w: { mom96: 0 } }, '有效週期不足（0）'],
  ])('%s fails', async (_, candles, strategy, msg) => {
    await expect(settle(JXB1.run(strategy, adapterOf(candles)))).rejects.toThrow(msg);
  });

  test('a failing or short coin is left out; 121 candles are enough; 25 ms between coins', async () => {
    const candles: Record<string, Candle[] | null> = { ...universe(12, 400), S: geometricCandles(0.001, 121), N: null };
    const adapter = adapterOf(candles);
    const failing = { ...adapter, getCandles: async (coin: string) => (coin === 'C0' ? Promise.reject(new Error('x')) : candles[coin]) } as Adapter;
    const t0 = Date.now();
    const run = JXB1.run({ ...MOM, hold: 1 }, failing);
    const r = await settle(run);
    expect(r.nUniverse).toBe(12);
    expect(r.bars).toBe(121);
    expect(Date.now() - t0).toBe(14 * 25);
  });

  test.each([
    ['4h', 8760 / (24 * 4)],
    ['1h', 8760 / 24],
    ['1d', 8760 / (24 * 24)],
    ['15m', 8760 / (24 * 0.25)],
    ['odd', 8760 / (24 * 4)],
  ])('interval %s annualises with %f periods a year', async (interval, perYear) => {
    const r = await settle(JXB1.run(MOM, adapterOf(universe(20, 400)), { interval }));
    expect(r.stats.ann).toBeCloseTo((Math.pow(r.stats.eq[r.stats.n - 1], perYear / r.stats.n) - 1) * 100, 8);
  });

  test('hold is a whole number of at least 1', async () => {
    const r = await settle(JXB1.run({ ...MOM, hold: 23.7 }, adapterOf(universe(20, 400))));
    expect(r.hold).toBe(23);
    expect((await settle(JXB1.run({ ...MOM, hold: -3 }, adapterOf(universe(20, 400))))).hold).toBe(1);
  });
});

describe('JXB1 helpers', () => {
  test('quickStats', () => {
    expect(JXB1.quickStats([1, 2, 3, 4], 24)).toBeNull();
    const flat = JXB1.quickStats([2, 2, 2, 2, 2], 24)!;
    expect([flat.sd, flat.t, flat.t2]).toEqual([0, 0, 0]);
    expect(JXB1.quickStats([-1, -1, 0, 0, 0], 24)!.mdd).toBeCloseTo(1.0, 6);
    const s = JXB1.quickStats([1, -1, 2, -2, 3], 24)!;
    expect(s.ann).toBeCloseTo((Math.pow(s.eq[4], 365 / 5) - 1) * 100, 8);
    expect(s.rets).toEqual([1, -1, 2, -2, 3]);
  });

  test('zscore uses the population deviation and needs 5 finite values', () => {
    expect(JXB1.zscore([1, 2, 3, 4, NaN])).toEqual([0, 0, 0, 0, 0]);
    const z = JXB1.zscore([1, 2, 3, 4, 5, NaN]);
    expect(z[4]).toBeCloseTo(2 / Math.sqrt(2), 12);
    expect(z[5]).toBe(0);
  });

  test('quickFactors: the range excludes bar i; d48 in percent; NaN before bar 96', () => {
    const c = Array.from({ length: 200 }, (_, k) => 100 + k);
    const s: QuickSeries = { coin: 'X', c, h: c, l: c, f: 0.002, n: 200 };
    const F = JXB1.quickFactors([s], 150);
    expect(Object.keys(F)).toEqual(['p96', 'd48', 'funding', 'mom96', 'voladj', 'rev24']);
    expect(F.p96[0]).toBeCloseTo((250 - 154) / (249 - 154), 12);
    expect(F.d48[0]).toBeCloseTo(((250 - 202) / 202) * 100, 12);
    expect(F.funding[0]).toBe(0.002);
    expect(F.rev24[0]).toBeCloseTo(-(250 / 226 - 1) * 100, 12);
    const early = JXB1.quickFactors([s], 95);
    expect([early.p96[0], early.mom96[0], early.voladj[0]]).toEqual([NaN, NaN, NaN]);
    expect(Number.isFinite(early.rev24[0])).toBe(true);
  });
});
