import { describe, expect, test } from 'vitest';
import type { Series } from '../types';
import { combineScores, legWeights, pickLegs, runBacktest } from './simulate';
import { zscore } from './math';
import { H4, START } from '../../test/backtest/synthetic';

/** c_j[k] = 100 (1 + g_j)^k with g_j = (j - 9.5) / 1000: coin j's momentum ranks it j-th. */
function geometric(coins = 20, bars = 300): Series[] {
  return Array.from({ length: coins }, (_, j) => {
    const g = (j - 9.5) * 0.001;
    const c = Float64Array.from({ length: bars }, (_, k) => 100 * Math.pow(1 + g, k));
    return { coin: 'C' + j, t: Float64Array.from({ length: bars }, (_, k) => START + k * H4), c, h: c.slice(), l: c.slice(), v: new Float64Array(bars).fill(1), f: 0 };
  });
}

const MOM = { w: { mom96: 1 }, pct: 0.25, hold: 24, cost_bps: 5.4 };
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, k) => a + k);

describe('runBacktest', () => {
  test('the hand-computable fixture', () => {
    const r = runBacktest(MOM, geometric());
    expect(r.periods.map((p) => p.i)).toEqual([96, 120, 144, 168, 192, 216, 240, 264]);
    for (const p of r.periods) {
      expect(p.gross).toBeCloseTo(18.094633, 5);
      expect(p.net).toBeCloseTo(17.986633, 5);
      expect(p.cost).toBeCloseTo(0.108, 12);
      expect([p.nLong, p.nShort, p.nEligible, p.turnover]).toEqual([5, 5, 20, 1]);
    }
    expect(r.periods[0].t).toBe(START + 96 * H4);
    expect(Object.keys(r.periods[0])).toEqual(['i', 't', 'gross', 'cost', 'net', 'long', 'short', 'nLong', 'nShort', 'nEligible', 'turnover']);
    expect(r).toMatchObject({ hold: 24, pct: 0.25, side: 'both', size: 'equal', method: 'zscore', cost_bps: 5.4, nUniverse: 20, bars: 300 });
    expect(r.rets).toEqual(r.periods.map((p) => p.net));
    expect(r.stats.n).toBe(8);
    expect(Object.keys(r)).toEqual(['periods', 'rets', 'stats', 'hold', 'pct', 'side', 'size', 'method', 'cost_bps', 'nUniverse', 'bars']);
  });

  test('the legs hold coins 15-19 long and 0-4 short', () => {
    const up = (j: number) => Math.pow(1 + (j - 9.5) * 0.001, 24) - 1;
    const L = range(15, 19).reduce((s, j) => s + up(j), 0) / 5;
    const S = range(0, 4).reduce((s, j) => s - up(j), 0) / 5;
    const p = runBacktest(MOM, geometric()).periods[0];
    expect(p.long).toBeCloseTo(100 * L, 10);
    expect(p.short).toBeCloseTo(100 * S, 10);
    expect(p.gross).toBeCloseTo((100 * (L + S)) / 2, 10);
  });

  test.each([
    ['long', 5, 0],
    ['short', 0, 5],
    ['sideways', 0, 0],
  ])('side %s', (side, nLong, nShort) => {
    const r = runBacktest({ ...MOM, side }, geometric());
    const p = r.periods[0];
    expect([p.nLong, p.nShort]).toEqual([nLong, nShort]);
    const expected = side === 'long' ? p.long : side === 'short' ? p.short : 0;
    expect(p.gross).toBeCloseTo(expected, 12);
    expect(p.net).toBeCloseTo(expected - 0.108, 12);
  });

  test('topN, cost 0 and hold 0 (default)', () => {
    expect(runBacktest({ ...MOM, topN: 5 }, geometric()).periods[0].nLong).toBe(2);
    const free = runBacktest({ ...MOM, cost_bps: 0, hold: 0 }, geometric());
    expect(free.periods.every((p) => p.net === p.gross && p.cost === 0)).toBe(true);
    expect(free.hold).toBe(24);
  });

  test('a coin without a finite close at the end of the window is not eligible', () => {
    const list = geometric();
    const c = list[19].c.slice();
    c[120] = NaN; // end of the first window, start of the second
    list[19] = { ...list[19], c };
    const r = runBacktest(MOM, list);
    expect(r.periods[0].nEligible).toBe(19);
    // at bar 120 its close is absent (not above 0) and its mom96 is NaN
    expect(r.periods[1].nEligible).toBe(19);
    expect(r.periods[2].nEligible).toBe(20);
  });

  test('rebalances with fewer than 8 eligible coins are skipped', () => {
    const list = geometric();
    for (let j = 0; j < 13; j++) {
      const c = list[j].c.slice();
      c.fill(NaN, 130, 150); // no close at 144: ineligible at 120 (end), 144 (start) and 240 (no mom96)
      list[j] = { ...list[j], c };
    }
    expect(runBacktest(MOM, list).periods.map((p) => p.i)).toEqual([96, 168, 192, 216, 264]);
  });

  test.each([
    ['nine series', () => runBacktest(MOM, geometric(9)), '品种数不足（9）'],
    ['no list', () => runBacktest(MOM, undefined as unknown as Series[]), '品种数不足（0）'],
    ['short histories', () => runBacktest(MOM, geometric(12, 149)), 'K 线长度不足（最长 149）'],
    ['no weight', () => runBacktest({ ...MOM, w: { mom96: 0 } }, geometric()), '有效周期太少（0）'],
    ['unknown first factor', () => runBacktest({ ...MOM, w: { nope: 1, mom96: 1 } }, geometric()), '有效周期太少（0）'],
    ['no opens', () => runBacktest({ ...MOM, w: { openclose: 1 } }, geometric()), '有效周期太少（0）'],
    ['hold too long', () => runBacktest({ ...MOM, hold: 50 }, geometric()), '有效周期太少（4）'],
  ])('%s fails with its message', (_, run, msg) => {
    expect(run).toThrow(msg);
  });

  test('the common length is the 15th percentile, else the longest', () => {
    const long = geometric(20, 300);
    const mixed = [...geometric(3, 160), ...long];
    // 23 lengths: index floor(23 * 0.15) = 3 is 300, so the three short ones are left out
    expect(runBacktest(MOM, mixed).nUniverse).toBe(20);
    const shortMost = [...geometric(4, 100), ...geometric(10, 300)];
    const r = runBacktest(MOM, shortMost);
    expect([r.bars, r.nUniverse]).toEqual([300, 10]);
    expect(() => runBacktest(MOM, [...geometric(5, 100), ...geometric(9, 300)])).toThrow('等长品种不足（9）');
  });
});

describe('building blocks', () => {
  test('combineScores: weighted normalised sums, NaN where a value is missing', () => {
    const a = [1, 2, 3, 4, 5, 6];
    const b = [6, 5, 4, 3, 2, NaN];
    const s = combineScores({ a, b }, { a: 1, b: 0.5, c: 2 }, 'rank')!;
    expect(s.slice(0, 5).map((x) => +x.toFixed(12))).toEqual([-1 + 0.5, -0.6 + 0.25, -0.2 + 0, 0.2 - 0.25, 0.6 - 0.5].map((x) => +x.toFixed(12)));
    expect(s[5]).toBeNaN();
    expect(combineScores({ a }, { a: 1e-13 })).toBeNull();
    const za = zscore(a);
    const zb = zscore(b);
    const z = combineScores({ a: Float64Array.from(a), b: Float64Array.from(b) }, { a: 2, b: -1 })!;
    expect(z.slice(0, 5)).toEqual([0, 1, 2, 3, 4].map((j) => 2 * za[j] + -1 * zb[j]));
    expect(combineScores({ a: [1, 2, 3, 4, NaN] }, { a: 1 })).toEqual([0, 0, 0, 0, NaN]);
    expect(combineScores({ a }, { x: 1, a: 1 })).toEqual([]);
  });

  test.each([
    [20, 0.25, undefined, 5],
    [20, 0.25, 5, 2],
    [20, 0.25, 1, 1],
    [9, 0.5, undefined, 5],
  ])('pickLegs: %i candidates, pct %f, topN %s give k %i', (n, pct, topN, k) => {
    const scores = Array.from({ length: n }, (_, j) => j);
    const legs = pickLegs(scores, range(0, n - 1), pct, 'both', topN);
    expect(legs.k).toBe(k);
    expect(legs.longs).toEqual(range(n - k, n - 1));
    expect(legs.shorts).toEqual(range(0, k - 1));
  });

  test('pickLegs keeps the candidates order among equal scores', () => {
    const legs = pickLegs([1, 1, 1, 1], [3, 1, 2, 0], 0.5, 'both');
    expect(legs).toEqual({ longs: [2, 0], shorts: [3, 1], k: 2 });
  });

  test('legWeights', () => {
    expect(legWeights([], [], null, 'equal')).toEqual([]);
    expect(legWeights([0, 1], [0, 3], null, 'absscore')).toEqual([1e-9 / (3 + 1e-9), 3 / (3 + 1e-9)]);
    expect(legWeights([0, 1, 2], [0, 0, 0], [0.5, 0, 0.25], 'invvol')).toEqual([2 / 7, 1 / 7, 4 / 7]);
    expect(legWeights([0, 1], [0, 0], null, 'other')).toEqual([0.5, 0.5]);
  });

  test('inverse-volatility sizing evaluates vol96 when it carries no weight', () => {
    const r = runBacktest({ ...MOM, size: 'invvol' }, geometric());
    const eq = runBacktest(MOM, geometric());
    expect(r.periods[0].gross).not.toBeCloseTo(eq.periods[0].gross, 6);
  });
});
