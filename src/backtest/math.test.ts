import { describe, expect, test } from 'vitest';
import { corr, mean, popSd, rankScale, sampleSd, skew, winsorZ, zscore } from './math';

const N = NaN;

describe('math helpers', () => {
  test.each([
    ['mean of nothing', () => mean([]), 0],
    ['sampleSd of one value', () => sampleSd([3]), 0],
    ['popSd of one value', () => popSd([3]), N],
    ['popSd', () => popSd([1, 3]), 1],
    ['corr, different lengths use the shorter', () => corr([1, 2, 3, 99], [2, 4, 6]), 1],
    ['corr of constant lists', () => corr([1, 1, 1], [2, 2, 2]), 0],
    ['corr with a NaN among the pairs', () => corr([1, N, 3], [1, 2, 3]), 0],
    ['corr of two pairs', () => corr([1, 2], [1, 2]), 0],
    ['skew of three values', () => skew([1, 2, 3]), N],
    ['skew of four equal values', () => skew([2, 2, 2, 2, N]), 0],
  ])('%s', (_, f, want) => {
    expect(f()).toBe(want);
  });

  test('mean and sampleSd take a not-a-number as it is', () => {
    expect(mean([1, N])).toBeNaN();
    expect(sampleSd([1, 2, N])).toBeNaN();
  });

  test('skew: finite entries only, sample sd, division by n', () => {
    // [0, 0, 0, 4]: m 1, s sqrt(12/3) = 2, z = -0.5 x3 and 1.5 -> (3 * -0.125 + 3.375) / 4
    expect(skew([0, N, 0, 0, 4])).toBeCloseTo(0.75, 12);
  });

  test('zscore guards and values', () => {
    expect(zscore([1, 2, 3, 4, N, N])).toEqual([0, 0, 0, 0, 0, 0]);
    expect(zscore([5, 5, 5, 5, 5])).toEqual([0, 0, 0, 0, 0]);
    const z = zscore([1, 2, 3, 4, 5, N, Infinity]);
    const s = Math.sqrt(2.5);
    expect(z.slice(0, 5).map((x) => +x.toFixed(12))).toEqual([-2, -1, 0, 1, 2].map((x) => +(x / s).toFixed(12)));
    expect(z.slice(5)).toEqual([0, 0]);
  });

  test.each([
    [[3, 1, 2], [1, -1, 0]],
    [[5, 5], [-1, 1]],
    [[1, N], [0, 0]],
    [[N, 4, 0, N, 2], [0, 1, -1, 0, 0]],
  ])('rankScale(%j) = %j', (x, want) => {
    expect(rankScale(x)).toEqual(want);
  });

  test('winsorZ equals zscore below 10 finite values', () => {
    const x = [9, 1, 4, 7, 2, 8, 3, 100, -50];
    expect(winsorZ(x)).toEqual(zscore(x));
  });

  test('winsorZ clips to the 2% and 98% order statistics', () => {
    // 50 finite values with an outlier at each end: lo = sorted[1], hi = sorted[49]
    const x = Array.from({ length: 48 }, (_, k) => k + 1);
    x.push(-1000, 1000, N);
    const sorted = x.filter(Number.isFinite).sort((a, b) => a - b);
    const lo = sorted[1];
    const hi = sorted[49];
    expect([lo, hi]).toEqual([1, 1000]);
    const clipped = x.map((v) => (Number.isFinite(v) ? Math.max(lo, Math.min(hi, v)) : N));
    expect(winsorZ(x)).toEqual(zscore(clipped));
    expect(winsorZ(x)[50]).toBe(0);
  });

  test('inputs are not changed and typed arrays are read too', () => {
    const x = Float64Array.from([3, 1, 2, 5, 4, 9, 8, 7, 6, 0, 11]);
    const copy = x.slice();
    winsorZ(x);
    rankScale(x);
    expect(x).toEqual(copy);
  });
});
