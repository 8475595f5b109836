import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Adapter, Candle, Market, Settings, Strategy } from '../types';
import { DEFAULT_CFG, loadCfg } from './settings';
import { JXS } from './strategy';
import { publicPace, setPublicPace } from './market-data';
import { memoryStore, useLocalStore } from '../platform/storage';
import { overrideHosts, resetHosts } from '../platform/hosts';
import { startHyperliquidSim } from '../../test/sim/hyperliquid';
import { planPortfolio } from './plan';
import { buildTargets, factorRow, scoreTargets, zscore } from './targets';

const H = 4 * 3600e3;

/** Bars from closes (the last one is the forming bar); highs and lows 0.5% around the close. */
function bars(closes: number[]): Candle[] {
  return closes.map((c, j) => ({ t: j * H, o: c, h: c * 1.005, l: c * 0.995, c, v: 1 }));
}
const geometric = (n: number, g: number, start = 100) => Array.from({ length: n }, (_, j) => start * g ** j);

function market(coin: string, vol: number, extra: Partial<Market> = {}): Market {
  return { coin, px: 1, vol, funding: 0.0001, szDec: 2, ...extra };
}

interface Fake {
  adapter: Adapter;
  candleCalls: unknown[][];
  marketCalls: number;
  starts: number[];
}

/** An Adapter over records in memory; every member target selection must not use throws. */
function fakeAdapter(markets: Record<string, Market>, candles: Record<string, Candle[] | null | Error>, delayMs = 0): Fake {
  const fake: Fake = { adapter: null as unknown as Adapter, candleCalls: [], marketCalls: 0, starts: [] };
  const forbidden = (name: string) => () => {
    throw new Error('target selection called ' + name);
  };
  fake.adapter = {
    id: 'fake',
    name: 'Fake',
    getMarkets: async () => {
      fake.marketCalls++;
      return markets;
    },
    getCandles: async (...args: unknown[]) => {
      fake.candleCalls.push(args);
      fake.starts.push(Date.now());
      if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
      const k = candles[args[0] as string];
      if (k instanceof Error) throw k;
      return k ?? null;
    },
    getAccount: forbidden('getAccount'),
    getPositions: forbidden('getPositions'),
    openPosition: forbidden('openPosition'),
    placeStop: forbidden('placeStop'),
    closePosition: forbidden('closePosition'),
    testConnection: forbidden('testConnection'),
  } as Adapter;
  return fake;
}

/**
 * `n` coins C0.. with falling volume whose 24-bar change grows with the index, so that with the
 * weight on rev24 alone C0 scores highest and the last coin lowest.
 */
function universe(n: number, extra: (k: number) => Partial<Market> = () => ({})) {
  const markets: Record<string, Market> = {};
  const candles: Record<string, Candle[]> = {};
  for (let k = 0; k < n; k++) {
    const coin = 'C' + k;
    markets['key-' + k] = market(coin, 1e6 - k, extra(k));
    candles[coin] = bars(geometric(250, 1 + 0.0005 * (k + 1)));
  }
  return { markets, candles };
}

const fast: Settings = { ...DEFAULT_CFG, rps: 10000, concurrency: 10000 };
const strat = (w: Record<string, number>, pct = 0.25): Strategy =>
  ({ id: 't', name: 't', desc: '', w, max_sym: 195, pct, hold: 24, cost_bps: 5.4 }) as Strategy;

describe('zscore', () => {
  test('[1,2,3,4,5]: population spread', () => {
    const z = zscore([1, 2, 3, 4, 5]);
    [-Math.SQRT2, -Math.SQRT1_2, 0, Math.SQRT1_2, Math.SQRT2].forEach((v, i) => expect(z[i]).toBeCloseTo(v, 12));
  });
  test.each([
    ['fewer than 5 values present', [1, 2, 3, 4, NaN, null], [0, 0, 0, 0, 0, 0]],
    ['no spread', [7, 7, 7, 7, 7, 7], [0, 0, 0, 0, 0, 0]],
    ['empty', [], []],
  ])('%s → all 0', (_n, values, out) => {
    expect(zscore(values)).toEqual(out);
  });
  test('values that are not finite numbers are left out of the statistics and give 0', () => {
    const z = zscore([1, NaN, 2, Infinity, 3, '9', 4, undefined, 5, -Infinity]);
    expect(z.filter((_, i) => [1, 3, 5, 7, 9].includes(i))).toEqual([0, 0, 0, 0, 0]);
    expect(z[0]).toBeCloseTo(-Math.SQRT2, 12);
    expect(z[8]).toBeCloseTo(Math.SQRT2, 12);
  });
});

describe('factor values on closed bars', () => {
  test('a steady 1% rise per bar', () => {
    const g = 1.01;
    const row = factorRow(market('X', 5, { minNotional: 5 }), bars(geometric(100, g)))!;
    // 100 bars: the last closed one is index 98.
    const px = 100 * g ** 98;
    const hi96 = px * 1.005;
    const lo96 = 100 * g ** 3 * 0.995;
    expect(Object.keys(row)).toEqual(['coin', 'px', 'p96', 'd48', 'funding', 'mom96', 'voladj', 'rev24', 'szDec', 'vol', 'minNotional']);
    expect(row.px).toBeCloseTo(px, 9);
    expect(row.p96).toBeCloseTo((px - lo96) / (hi96 - lo96), 12);
    expect(row.d48).toBeCloseTo(g ** 47 / 0.995 - 1, 12);
    expect(row.mom96).toBeCloseTo(g ** 96 - 1, 12);
    expect(row.voladj).toBeCloseTo((g ** 96 - 1) / 0.01, 8);
    expect(row.rev24).toBeCloseTo(-(g ** 24 - 1) * 100, 10);
    expect(row).toMatchObject({ coin: 'X', funding: 0.0001, szDec: 2, vol: 5, minNotional: 5 });
  });

  test.each([
    ['a zero close 96 bars back: no momentum, no voladj', (c: number[]) => (c[2] = 0), ['mom96', 'voladj']],
    ['a zero close 24 bars back: no rev24', (c: number[]) => (c[74] = 0), ['rev24']],
    ['flat closes: no volatility, no voladj', (c: number[]) => c.fill(100), ['voladj']],
  ])('%s', (_n, edit, missing) => {
    const closes = geometric(100, 1.01);
    edit(closes);
    const K = bars(closes);
    K[74].l = K[74].h = 170; // keep a zeroed close from zeroing its bar's range
    const row = factorRow(market('X', 5), K)!;
    for (const f of ['p96', 'd48', 'mom96', 'voladj', 'rev24'] as const) expect(Number.isNaN(row[f])).toBe(missing.includes(f));
  });

  test('funding absent: not a number', () => {
    expect(factorRow(market('X', 5, { funding: undefined as unknown as number }), bars(geometric(100, 1.01)))!.funding).toBeNaN();
  });

  test.each([
    ['99 candles', (K: Candle[]) => K.splice(0, 1)],
    ['no range: high equal to low over 96 bars', (K: Candle[]) => K.forEach((k) => (k.h = k.l = 100))],
    ['a zero low within 48 bars', (K: Candle[]) => (K[60].l = 0)],
    ['a missing high within 96 bars', (K: Candle[]) => (K[10].h = NaN)],
    ['an absent low within 96 bars', (K: Candle[]) => delete (K[90] as Partial<Candle>).l],
    ['no close on the last closed bar', (K: Candle[]) => (K[98].c = NaN)],
  ])('no row: %s', (_n, edit) => {
    const K = bars(geometric(100, 1.01));
    edit(K);
    expect(factorRow(market('X', 5), K)).toBeNull();
  });

  test('the forming bar never moves a factor or a score', async () => {
    const { markets, candles } = universe(20, (k) => ({ funding: k % 3 ? 0.0001 * k : -0.0002 }));
    const w = strat({ p96: 1, d48: -0.5, funding: 1, mom96: 0.3, voladj: 0.7, rev24: 0.2 });
    const before = await buildTargets(fast, null, fakeAdapter(markets, candles).adapter, null, w);
    for (const K of Object.values(candles)) Object.assign(K[K.length - 1], { h: 1e12, l: 1e-12, c: 1e6 * Math.random() });
    const after = await buildTargets(fast, null, fakeAdapter(markets, candles).adapter, null, w);
    expect(after).toEqual(before);
  });
});

describe('scoring and selection', () => {
  const sides = (r: { targets: { coin: string; side: string }[] }) => r.targets.map((t) => t.coin + ':' + t.side[0]).join(' ');

  test('without a plan, pct 0.6 and 10 rows: the highest 6 long, the rest short, in pool order', async () => {
    const { markets, candles } = universe(10);
    const r = await buildTargets(fast, null, fakeAdapter(markets, candles).adapter, null, strat({ rev24: 1 }, 0.6));
    expect(r.perSide).toBe(6);
    expect(sides(r)).toBe('C0:L C1:L C2:L C3:L C4:L C5:L C6:S C7:S C8:S C9:S');
  });

  test.each([
    ['no plan, 150 rows, pct 0.25', 150, 150, null, 0.25, 38],
    ['a strategy pct of 0 takes the Settings pct', 40, 40, null, 0, 10],
    ['plan 98, 150 rows', 150, 150, 10000, 0.25, 49],
    ['plan 98, 9 rows', 100, 9, 10000, 0.25, 4],
  ])('%s → %s per side', async (_n, count, withCandles, capital, pct, perSide) => {
    const { markets, candles } = universe(count);
    for (let k = withCandles; k < count; k++) delete candles['C' + k];
    const r = await buildTargets(fast, null, fakeAdapter(markets, candles).adapter, capital, strat({ rev24: 1, p96: 0.1 }, pct));
    expect(r.scored).toBe(withCandles);
    expect(r.perSide).toBe(perSide);
    expect(r.targets.filter((t) => t.side === 'LONG')).toHaveLength(perSide);
    expect(r.targets.filter((t) => t.side === 'SHORT')).toHaveLength(perSide);
  });

  test('a plan of 2 positions still takes 2 per side', () => {
    const { markets, candles } = universe(12);
    const pool = Object.values(markets);
    const plan = { ...planPortfolio(fast, 1000, pool.slice(0, 2)), universe: pool };
    expect(plan.nPos).toBe(2);
    const r = scoreTargets(pool, candles, fast, strat({ rev24: 1 }), plan, () => {});
    expect(r.perSide).toBe(2);
    expect(sides(r)).toBe('C0:L C1:L C10:S C11:S');
  });

  test('rev24 alone: the score is its standardised value', async () => {
    const { markets, candles } = universe(12);
    const w = { p96: 0, d48: 0, funding: 0, mom96: 0, voladj: 0, rev24: 0.8 };
    const r = await buildTargets(fast, null, fakeAdapter(markets, candles).adapter, null, strat(w, 0.5));
    const z = zscore(r.targets.map((t) => t.rev24));
    r.targets.forEach((t, i) => expect(t.score).toBeCloseTo(0.8 * z[i], 12));
  });

  test('a weight key that is no row field adds nothing: order is row order', async () => {
    const { markets, candles } = universe(10);
    const r = await buildTargets(fast, null, fakeAdapter(markets, candles).adapter, null, strat({ vol96: 1, p96: 0 }));
    expect(r.targets.every((t) => t.score === 0)).toBe(true);
    expect(sides(r)).toBe('C0:S C1:S C2:S C7:L C8:L C9:L');
  });

  test('a factor present for fewer than 5 symbols contributes 0', async () => {
    const { markets, candles } = universe(10);
    for (let k = 0; k < 6; k++) candles['C' + k][250 - 2 - 96].c = 0;
    const r = await buildTargets(fast, null, fakeAdapter(markets, candles).adapter, null, strat({ voladj: 1 }, 0.5));
    expect(r.targets.filter((t) => Number.isFinite(t.voladj as number))).toHaveLength(4);
    expect(r.targets.every((t) => t.score === 0)).toBe(true);
  });

  test('Targets are the factor row followed by side and score', async () => {
    const { markets, candles } = universe(10);
    const r = await buildTargets(fast, null, fakeAdapter(markets, candles).adapter, null, null);
    expect(Object.keys(r)).toEqual(['targets', 'scored', 'perSide', 'warn', 'plan']);
    expect(Object.keys(r.targets[0])).toEqual(['coin', 'px', 'p96', 'd48', 'funding', 'mom96', 'voladj', 'rev24', 'szDec', 'vol', 'side', 'score']);
    const t = r.targets[0];
    expect(t.px).toBe(candles[t.coin][248].c);
  });

  test.each([
    ['all weights 0', { p96: 0, d48: 0, funding: 0, mom96: 0, voladj: 0, rev24: 0 }, '策略的因子權重全為 0'],
    ['weights below 1e-12', { p96: 1e-13, rev24: -1e-13 }, '策略的因子權重全為 0'],
  ])('%s: fails', async (_n, w, message) => {
    const { markets, candles } = universe(10);
    await expect(buildTargets(fast, null, fakeAdapter(markets, candles).adapter, null, strat(w))).rejects.toThrow(message);
  });
});

describe('pool and errors', () => {
  test('the pool: markets with volume, largest first, cut to max_sym; the map keys are not used', async () => {
    const { markets, candles } = universe(14);
    markets.zero = market('ZERO', 0);
    markets.big = market('BIG', 5e6);
    candles.BIG = candles.C0;
    const fake = fakeAdapter(markets, candles);
    await buildTargets({ ...fast, max_sym: 12 }, null, fake.adapter, null, null);
    expect(fake.marketCalls).toBe(1);
    expect(fake.candleCalls).toEqual(['BIG', ...Array.from({ length: 11 }, (_, k) => 'C' + k)].map((c) => [c, 250, '4h']));
  });

  test('fewer than 10 markets in the pool: an error naming the count', async () => {
    const { markets, candles } = universe(9);
    await expect(buildTargets(fast, null, fakeAdapter(markets, candles).adapter, null, null)).rejects.toThrow(/\D9\D/);
  });

  test('fewer than 8 scored rows: an error ending with the count', async () => {
    const { markets, candles } = universe(12);
    for (let k = 7; k < 12; k++) candles['C' + k] = candles['C' + k].slice(0, 99);
    await expect(buildTargets(fast, null, fakeAdapter(markets, candles).adapter, null, null)).rejects.toThrow(/\D7）$/);
  });

  test('a failed market request passes unchanged', async () => {
    const err = new Error('Binance 418 banned');
    const fake = fakeAdapter({}, {});
    fake.adapter.getMarkets = () => Promise.reject(err);
    await expect(buildTargets(fast, null, fake.adapter, null, null)).rejects.toBe(err);
  });

  test('with capital: the plan narrows the pool to the affordable markets and warns', async () => {
    // 30 markets affordable: no rung fits (40 needed), so the fallback plan of 8 at $50.
    const { markets, candles } = universe(60, (k) => ({ minNotional: k % 2 ? 1000 : 1 }));
    const fake = fakeAdapter(markets, candles);
    const lines: string[] = [];
    const r = await buildTargets(fast, (p, m) => p < 0 && lines.push(m), fake.adapter, 1000, strat({ rev24: 1 }));
    expect(fake.candleCalls.map((c) => c[0])).toEqual(Array.from({ length: 30 }, (_, k) => 'C' + 2 * k));
    expect(r.plan).toEqual({ nPos: 8, budget: 50, tier: expect.any(String) });
    expect(r.perSide).toBe(4);
    expect(r.targets).toHaveLength(8);
    expect(r.warn).toContain(' 个品种。策略效');
    expect(lines).toContain('⚠ ' + r.warn);
    expect(lines.some((l) => l.includes('$50.00，可用品种 30'))).toBe(true);
    expect(lines.at(-1)).toMatch(/^\D*30\D*8 个仓位（每边 4）$/);
    expect(lines).toContain('因子权重：rev24=1');
  });
});

describe('candles through an Adapter', () => {
  afterEach(() => vi.useRealTimers());

  test("paced with the Settings' 6 per second and 4 in flight; failures and short lists left out", async () => {
    vi.useFakeTimers({ now: 0 });
    const { markets, candles } = universe(20);
    const lists: Record<string, Candle[] | null | Error> = { ...candles, C3: new Error('timeout'), C4: null, C5: candles.C5.slice(0, 99) };
    const fake = fakeAdapter(markets, lists, 100);
    const progress: [number, string][] = [];
    const build = buildTargets({ ...DEFAULT_CFG }, (p, m) => progress.push([p, m]), fake.adapter, null, null);
    await vi.runAllTimersAsync();
    const r = await build;
    expect(fake.starts).toEqual([0, 0, 0, 0, 100, 100, 1000, 1000, 1000, 1000, 1100, 1100, 2000, 2000, 2000, 2000, 2100, 2100, 3000, 3000]);
    expect(r.scored).toBe(17);
    expect(r.targets.map((t) => t.coin)).not.toContain('C3');
    const fractions = progress.filter(([p]) => p >= 0);
    expect(fractions.map(([p]) => p)).toEqual(Array.from({ length: 20 }, (_, k) => (k + 1) / 20));
    fractions.forEach(([, m], k) => expect(m.endsWith(k + 1 + '/20')).toBe(true));
  });
});

describe('dry run from public data', () => {
  const saved = { ...publicPace };
  afterEach(() => {
    setPublicPace(saved);
    resetHosts();
    useLocalStore(null);
  });

  test("195 coins from the info simulator, within its weight budget, none lost to 429", async () => {
    // The service's budget (1200 per 60 s) and the client's pace (1 per 1.3 s), both 60 times faster.
    const sim = await startHyperliquidSim({ budget: { weight: 1200, windowMs: 1000 } });
    overrideHosts({ hyperliquid: sim.url });
    setPublicPace({ perWindow: 1, windowMs: 1300 / 60, inFlight: 2, retryMs: 100 });
    useLocalStore(memoryStore());
    try {
      const reports: [number, string][] = [];
      const r = await buildTargets(loadCfg(), (p, m) => reports.push([p, m]), null, null, JXS.getActive());

      const pool = sim.coins
        .filter((c) => !c.isDelisted && Number(c.markPx ?? c.oraclePx) > 0 && Number(c.dayNtlVlm) > 0)
        .sort((a, b) => Number(b.dayNtlVlm) - Number(a.dayNtlVlm))
        .slice(0, 195);
      const scorable = pool.filter((c) => c.historyBars >= 100).map((c) => c.name);
      expect(sim.stats.rejected).toBe(0);
      expect(sim.stats.peakWeight).toBeLessThanOrEqual(1200);
      expect(sim.stats.candleRequests).toBe(195);
      expect(r.scored).toBe(scorable.length);
      expect(r.perSide).toBe(Math.round(scorable.length * 0.25));
      expect(r.targets).toHaveLength(2 * r.perSide);
      expect(r.targets.map((t) => t.coin)).toEqual(scorable.filter((c) => r.targets.some((t) => t.coin === c)));
      expect(r.warn).toBe('');
      expect(r.plan.budget).toBeNull();

      const fractions = reports.filter(([p]) => p >= 0);
      expect(fractions.map(([p]) => p)).toEqual(Array.from({ length: 195 }, (_, k) => (k + 1) / 195));
      expect(fractions.at(-1)![1]).toMatch(/195\/195$/);
      const lines = reports.filter(([p]) => p === -1).map(([, m]) => m);
      expect(lines.some((l) => l.endsWith(scorable.length + ' 个'))).toBe(true);
      expect(lines).toContain('因子权重：p96=0.5 d48=0.5 funding=1');
      expect(lines.at(-1)).toContain(2 * r.perSide + ' 个仓位（每边 ' + r.perSide + '）');
    } finally {
      await sim.close();
    }
  });
});
