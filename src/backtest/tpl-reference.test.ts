import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { TPL_REFERENCE as R } from './tpl-reference';
import { periodStats } from './stats';

const DAY = 86400000;
const FIRST = Date.UTC(2024, 9, 13);

describe('TPL_REFERENCE', () => {
  test('the record and its configuration', () => {
    expect(Object.keys(R)).toEqual(['version', 'generatedAt', 'hash', 'config', 'dataset', 'stats', 'periods']);
    expect(R.version).toBe(1);
    expect(R.config).toMatchObject({ w: { p96: 0.5, d48: 0.5, funding: 1 }, pct: 0.25, hold: 24, cost_bps: 5.4 });
    expect(R.dataset).toMatchObject({ coins: 195, bars: 4380, from: '2024-10-13' });
    // A date in every language; the panel says in the reader's words that the values are rebuilt.
    expect(R.generatedAt).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(R.dataset.label).toMatch(/reconstructed/);
    expect(R.hash).toBe(createHash('sha256').update(JSON.stringify(R.periods)).digest('hex'));
  });

  test('periods: bars, dates, cost and the known rows', () => {
    expect(R.periods).toHaveLength(178);
    R.periods.forEach((p, m) => {
      expect(p.i).toBe(96 + 24 * m);
      expect(p.d).toBe(new Date(FIRST + p.i * 4 * 3600000).toISOString().slice(0, 10));
      expect((p.g - p.n).toFixed(4)).toBe('0.1080');
      expect(Math.round(p.n * 10000) / 10000).toBe(p.n);
    });
    expect(R.periods[0]).toEqual({ i: 96, d: '2024-10-29', g: -0.0222, n: -0.1302 });
    expect(R.periods[1]).toMatchObject({ i: 120, g: -0.5269, n: -0.6349 });
    expect(R.periods[177]).toEqual({ i: 4344, d: '2026-10-07', g: 3.4978, n: 3.3898 });
    expect(R.periods.find((p) => p.i === 4176)).toMatchObject({ g: 7.104, n: 6.996 });
    expect(R.periods.find((p) => p.i === 1224)!.n).toBe(-4.5852);
    const years: Record<string, number> = {};
    for (const p of R.periods) years[p.d.slice(0, 4)] = (years[p.d.slice(0, 4)] ?? 0) + 1;
    expect(years).toEqual({ 2024: 16, 2025: 92, 2026: 70 });
    expect(Date.parse(R.dataset.to) - FIRST).toBe(Math.floor((4379 * 4) / 24) * DAY);
  });

  test('the stored statistics agree with periodStats of the rounded net returns', () => {
    const s = periodStats(R.periods.map((p) => p.n), 24)!;
    const st = R.stats;
    expect(s.n).toBe(st.n);
    expect(Math.abs(s.mean - st.mean)).toBeLessThanOrEqual(1e-5);
    expect(Math.abs(s.sd - st.sd)).toBeLessThanOrEqual(1e-5);
    expect(Math.abs(s.t - st.t)).toBeLessThanOrEqual(1e-4);
    expect(Math.abs(s.t2 - st.t2)).toBeLessThanOrEqual(1e-4);
    expect(Math.abs(s.mdd - st.mdd)).toBeLessThanOrEqual(1e-4);
    expect(Math.abs(s.ann - st.ann)).toBeLessThanOrEqual(0.01);
    expect(Math.abs(s.total - st.total)).toBeLessThanOrEqual(0.01);
    expect(Math.abs(s.sharpe - st.sharpe)).toBeLessThanOrEqual(0.001);
    expect(s.win.toFixed(2)).toBe('55.62');
    expect([s.worst, s.best]).toEqual([st.worst, st.best]);
    expect(s.eq[177]).toBeCloseTo(2.8132, 4);
    expect(s.mdd.toFixed(2)).toBe('10.52');
  });
});
