import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { describe, expect, test } from 'vitest';
import type { BacktestResult, Period, Series } from '../types';
import { compareBenchmarks, costBreakdown, groupByPeriod, rollingBlocks, sideBreakdown, splitSample, toCSV } from './reports';
import { periodStats } from './stats';
import { H4, START } from '../../test/backtest/synthetic';

function period(k: number, net: number, extra: Partial<Period> = {}): Period {
  return { i: 96 + 24 * k, t: START + (96 + 24 * k) * H4, gross: net + 0.108, cost: 0.108, net, long: net, short: net, nLong: 5, nShort: 5, nEligible: 20, turnover: 1, ...extra };
}

function result(periods: Period[]): BacktestResult {
  const rets = periods.map((p) => p.net);
  return { periods, rets, stats: periodStats(rets, 24)!, hold: 24, pct: 0.25, side: 'both', size: 'equal', method: 'zscore', cost_bps: 5.4, nUniverse: 20, bars: 4380 };
}

const wave = (n: number) => result(Array.from({ length: n }, (_, k) => period(k, Math.sin(k) * 2 + 0.3)));

describe('report sections', () => {
  test.each([
    [178, 124, true, true],
    [7, 4, false, false],
    [13, 9, true, false],
  ])('splitSample of %i periods cuts at %i', (n, cut, hasIn, hasOut) => {
    const s = splitSample(wave(n));
    expect(s.cut).toBe(cut);
    expect(s.inSample !== null).toBe(hasIn);
    expect(s.outSample !== null).toBe(hasOut);
    if (hasIn) expect(s.inSample!.n).toBe(cut);
    expect(splitSample(wave(n), 0).cut).toBe(cut);
  });

  test.each([
    [178, 4, [44, 44, 44, 46]],
    [12, 4, [6, 6]],
    [20, 1, [10, 10]],
  ])('rollingBlocks of %i periods in %i blocks', (n, b, sizes) => {
    const rows = rollingBlocks(wave(n), b);
    expect(rows.map((r) => r.n)).toEqual(sizes);
    expect(rows[0].block).toBe(1);
    expect(rows[0].from).toBe(wave(n).periods[0].t);
    expect(rows[rows.length - 1].to).toBe(wave(n).periods[n - 1].t);
  });

  test('rollingBlocks of 5 periods: the 2-period block gives no row, the 3-period one a plain mean', () => {
    const r = wave(5);
    const rows = rollingBlocks(r, 4);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ block: 2, n: 3, t: NaN, win: NaN, mdd: NaN });
    expect(rows[0].mean).toBeCloseTo((r.rets[2] + r.rets[3] + r.rets[4]) / 3, 12);
  });

  test('costBreakdown, with NaN cost share at a zero mean gross', () => {
    const c = costBreakdown(wave(10));
    expect(c.costPerPeriod).toBeCloseTo(0.108, 12);
    expect(c.netPerPeriod).toBeCloseTo(c.grossPerPeriod - 0.108, 12);
    expect(c.costShare).toBeCloseTo((0.108 / Math.abs(c.grossPerPeriod)) * 100, 10);
    expect([c.turnoverPerPeriod, c.breakevenCostPerPeriod]).toEqual([1, c.grossPerPeriod]);
    const flat = result([1, -1, 2, -2, 0].map((g, k) => period(k, g - 0.108, { gross: g })));
    expect(costBreakdown(flat).costShare).toBeNaN();
  });

  test('sideBreakdown: legs that never occur, fewer than 5, no spread', () => {
    const longOnly = result(Array.from({ length: 6 }, (_, k) => period(k, 1, { long: 2, nShort: 0 })));
    const s = sideBreakdown(longOnly);
    expect(s).toMatchObject({ longMean: 2, longT: Infinity, shortMean: NaN, shortT: NaN, nPeriodsLong: 6, nPeriodsShort: 0 });
    const zero = sideBreakdown(result(Array.from({ length: 5 }, (_, k) => period(k, 1, { long: 0 }))));
    expect(zero.longT).toBeNaN();
    const four = sideBreakdown(result(Array.from({ length: 5 }, (_, k) => period(k, 1, { nLong: k ? 1 : 0, long: k }))));
    expect([four.nPeriodsLong, four.longT, four.longMean]).toEqual([4, NaN, 2.5]);
  });

  test('groupByPeriod: UTC years and quarters, partial groups, periods without a time', () => {
    const at = (iso: string) => Date.parse(iso);
    const times = ['2024-12-31T20:00:00Z', '2024-12-28T00:00:00Z', '2024-11-01T00:00:00Z', '2025-01-01T00:00:00Z', '2025-01-05T00:00:00Z', '2025-02-01T00:00:00Z', '2025-03-01T00:00:00Z', '2025-03-30T00:00:00Z', '2025-04-02T00:00:00Z'];
    const ps = times.map((iso, k) => period(k, k - 3, { t: at(iso) }));
    ps.push(period(9, 50, { t: null }), period(10, 60, { t: 0 }));
    const years = groupByPeriod(result(ps));
    expect(years.map((g) => [g.key, g.n, g.partial])).toEqual([['2024', 3, true], ['2025', 6, false]]);
    expect(years[0]).toMatchObject({ mean: -2, t: NaN, total: NaN, mdd: NaN, win: 0 });
    expect(years[1].t).toBeCloseTo(periodStats([0, 1, 2, 3, 4, 5], 24)!.t, 12);
    expect(groupByPeriod(result(ps), 'quarter').map((g) => g.key)).toEqual(['2024-Q4', '2025-Q1', '2025-Q2']);
    expect(groupByPeriod(result(ps), 'anything').map((g) => g.key)).toEqual(['2024', '2025']);
  });

  test('compareBenchmarks with and without BTC', () => {
    const mk = (coin: string, c: number[], t0 = START): Series => {
      const cc = Float64Array.from(c);
      return { coin, t: Float64Array.from(c, (_, k) => t0 + k * H4), c: cc, h: cc, l: cc };
    };
    const bars = 300;
    const rise = (to: number) => Array.from({ length: bars }, (_, k) => (k <= 96 ? 100 : to));
    const gap = rise(130);
    gap[96] = NaN;
    const kls = [mk('A', rise(110)), mk('B', rise(120)), mk('C', gap)];
    const r = result([0, 1, 2, 3, 4].map((k) => period(k, k - 1)));
    // span: bar 96 to bar 192 + 24 = 216
    const btc = mk('BTC', [...rise(150), 999]);
    const withBtc = compareBenchmarks(r, kls, btc)!;
    expect(Object.keys(withBtc)).toEqual(['universeEqualWeight', 'btc', 'strategy', 'excessVsBtc', 'excessVsUniverse']);
    expect(withBtc.universeEqualWeight).toBeCloseTo(15, 10);
    expect(withBtc.btc).toBeCloseTo(50, 10);
    expect(withBtc.excessVsBtc).toBeCloseTo(r.stats.total - 50, 10);
    const none = compareBenchmarks(r, kls, null)!;
    expect('btc' in none).toBe(false);
    expect(none.excessVsBtc).toBeNull();
    expect(none.excessVsUniverse).toBeCloseTo(r.stats.total - 15, 10);
    const tooShort = mk('BTC', rise(150).slice(0, 150));
    expect('btc' in compareBenchmarks(r, kls, tooShort)!).toBe(false);
    expect(compareBenchmarks(result([]), kls, btc)).toBeNull();
  });

  test('toCSV of two periods, one without a time', () => {
    const r = result([
      period(0, -0.13024, { gross: -1.03125, long: 1.23456, short: -0.00004, nLong: 5, nShort: 4, nEligible: 19 }),
      period(1, 2.5, { t: null, gross: 2.608, long: 0.03125, short: 7, nEligible: 20 }),
    ]);
    expect(toCSV(r)).toBe(
      'n,i,date,gross_pct,cost_pct,net_pct,long_pct,short_pct,n_long,n_short,n_eligible\n' +
        '1,96,2024-10-29,-1.0313,0.1080,-0.1302,1.2346,0.0000,5,4,19\n' +
        '2,120,,2.6080,0.1080,2.5000,0.0313,7.0000,5,5,20',
    );
    expect(toCSV(result([]))).toBe('n,i,date,gross_pct,cost_pct,net_pct,long_pct,short_pct,n_long,n_short,n_eligible');
  });

  test('a period in the last hours of a UTC year stays in that year in a time zone east of UTC', () => {
    // The zone must be set before the process starts, so the grouping runs in a child process.
    const code = buildSync({ entryPoints: [fileURLToPath(new URL('./reports.ts', import.meta.url))], bundle: true, write: false, format: 'esm', platform: 'node' }).outputFiles[0].text;
    const check = `
      const t = Date.parse('2024-12-31T20:00:00Z');
      const p = { i: 96, t, gross: 1, cost: 0, net: 1, long: 1, short: 1, nLong: 1, nShort: 1, nEligible: 9, turnover: 1 };
      const r = { periods: [p], hold: 24 };
      console.log(JSON.stringify([new Date(t).getFullYear(), groupByPeriod(r).map((g) => g.key), groupByPeriod(r, 'quarter').map((g) => g.key)]));`;
    const out = execFileSync(process.execPath, ['--input-type=module'], { input: code + check, env: { ...process.env, TZ: 'Asia/Taipei' } }).toString();
    expect(JSON.parse(out)).toEqual([2025, ['2024'], ['2024-Q4']]);
  });
});
