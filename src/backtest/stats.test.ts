import { describe, expect, test } from 'vitest';
import { periodStats } from './stats';

describe('periodStats', () => {
  test('fewer than 5 returns give null', () => {
    expect(periodStats([1, 2, 3, 4], 24)).toBeNull();
    expect(periodStats([1, 2, 3, 4, 5], 24)).not.toBeNull();
  });

  test('the worked example', () => {
    const s = periodStats([1, -1, 2, -2, 3], 24)!;
    expect(s.n).toBe(5);
    expect(s.mean).toBeCloseTo(0.6, 12);
    expect(s.sd).toBeCloseTo(2.0736, 4);
    expect(s.t).toBeCloseTo(0.647, 4);
    expect(s.t2).toBeCloseTo(0.6547, 4);
    expect(s.win).toBe(60);
    expect([s.worst, s.best]).toEqual([-2, 3]);
    expect(s.eq.map((x) => +x.toFixed(6))).toEqual([1.01, 0.9999, 1.019898, 0.9995, 1.029485]);
    expect(s.mdd).toBeCloseTo(2.0, 1);
    expect(s.ann).toBeCloseTo(69.95, 2);
    expect(s.total).toBeCloseTo(2.9485, 4);
    expect(s.sharpe).toBeCloseTo(2.764, 3);
    expect(s.profitFactor).toBeCloseTo(2, 12);
    expect(Object.keys(s)).toEqual(['n', 'mean', 'sd', 't', 't2', 'win', 'worst', 'best', 'mdd', 'ann', 'total', 'sharpe', 'profitFactor', 'eq']);
  });

  test.each([
    ['flat gains', [1, 1, 1, 1, 1], 0],
    ['flat losses', [-1, -1, -1, -1, -1], 3.94],
  ])('%s: zero spread gives t, t2 and sharpe 0', (_, r, mdd) => {
    const s = periodStats(r, 24)!;
    expect([s.sd, s.t, s.t2, s.sharpe]).toEqual([0, 0, 0, 0]);
    expect(s.mdd).toBeCloseTo(mdd, 2);
  });

  test('a loss before the first peak is no drawdown; no loss gives profitFactor NaN', () => {
    const s = periodStats([-10, 1, 2, 3, 4], 24)!;
    expect(s.mdd).toBe(0);
    expect(periodStats([1, 2, 0, 3, 4], 24)!.profitFactor).toBeNaN();
  });

  test('a total loss gives ann -100; hold and bar length set the periods per year', () => {
    expect(periodStats([1, 2, -100, 3, 4], 24)!.ann).toBe(-100);
    const hourly = periodStats([1, -1, 2, -2, 3], 24, 1)!;
    expect(hourly.sharpe).toBeCloseTo((0.6 / hourly.sd) * Math.sqrt(365), 10);
    expect(periodStats([1, -1, 2, -2, 3], 0)!.sharpe).toBeCloseTo(periodStats([1, -1, 2, -2, 3], 24)!.sharpe, 12);
  });
});
