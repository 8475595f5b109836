import { describe, expect, test } from 'vitest';
import type { History, Strategy } from '../types';
import { JXB2 } from './backtest2';
import { syntheticHistory } from '../../test/backtest/synthetic';

const { raw, btc } = syntheticHistory(20, 1500, 3);
const kls = JXB2.alignSeries(raw, 1500);
const history: History = { kls, btc, bars: 1500, interval: '4h' };
const CLASSIC: Partial<Strategy> = { w: { p96: 0.5, d48: 0.5, funding: 1 }, pct: 0.25, hold: 24, cost_bps: 5.4 };
const PCTS = [0.1, 0.15, 0.2, 0.25, 0.3, 0.4];

describe('JXB2', () => {
  test('its members, in order', () => {
    expect(Object.keys(JXB2)).toEqual([
      'FACTOR_TABLE', 'factorById', 'runBacktest', 'periodStats', 'splitSample', 'rollingBlocks', 'costBreakdown',
      'sideBreakdown', 'sensitivity', 'gridSearch', 'groupByPeriod', 'compareBenchmarks', 'toCSV', 'makeCache',
      'loadHistory', 'alignSeries', 'fullReport', '_m', 'combineScores', 'pickLegs', 'legWeights',
    ]);
    expect(Object.keys(JXB2._m)).toEqual(['mean', 'sampleSd', 'zscore', 'rankScale', 'winsorZ', 'corr', 'skew']);
    expect(JXB2.FACTOR_TABLE).toHaveLength(36);
  });

  test('fullReport: every section, with the defaults 0.7 and 4', () => {
    const rep = JXB2.fullReport(CLASSIC, history);
    expect(Object.keys(rep)).toEqual(['result', 'stats', 'split', 'rolling', 'cost', 'sides', 'years', 'quarters', 'bench', 'csv']);
    const n = rep.result.periods.length;
    expect(n).toBe(58);
    expect(rep.stats).toBe(rep.result.stats);
    expect(rep.split.cut).toBe(Math.floor(n * 0.7));
    expect(rep.rolling).toHaveLength(4);
    expect(JXB2.fullReport(CLASSIC, history, { splitRatio: 0, blocks: 0 }).split.cut).toBe(rep.split.cut);
    expect(JXB2.fullReport(CLASSIC, history, { splitRatio: 0.5, blocks: 2 }).rolling).toHaveLength(2);
    expect(rep.result).toMatchObject({ method: 'zscore', side: 'both', size: 'equal', nUniverse: 20, bars: 1500 });
    expect(rep.csv.split('\n')).toHaveLength(n + 1);
    expect(rep.bench!.btc).toBeDefined();
    expect(rep.years.map((g) => g.key)).toEqual(['2024', '2025']);
  });

  test.each([
    ['nine coins', { ...history, kls: kls.slice(0, 9) }, CLASSIC, '品种数不足（9）'],
    ['short history', { ...history, kls: kls.map((s) => ({ ...s, c: s.c.slice(0, 140) })) }, CLASSIC, 'K 线长度不足（最长 140）'],
    ['no weight', history, { ...CLASSIC, w: {} }, '有效周期太少（0）'],
  ])('fullReport fails on %s', (_, h, s, msg) => {
    expect(() => JXB2.fullReport(s as Partial<Strategy>, h as History)).toThrow(msg);
  });
});

describe('scans', () => {
  test('sensitivity over pct: one row per value, equal to a run on its own; a failing value leaves a message', () => {
    const strategy = { ...CLASSIC, w: { ...CLASSIC.w } };
    const before = JSON.stringify(strategy);
    const rows = JXB2.sensitivity(strategy, kls, { btc }, 'pct', PCTS);
    expect(rows.map((r) => r.value)).toEqual(PCTS);
    PCTS.forEach((pct, k) => {
      const s = JXB2.runBacktest({ ...CLASSIC, pct }, kls.slice(), { btc }).stats;
      expect(rows[k]).toEqual({ value: pct, mean: s.mean, t: s.t, t2: s.t2, ann: s.ann, mdd: s.mdd });
    });
    const mixed = JXB2.sensitivity(strategy, kls, { btc }, 'hold', [24, 2000, 48]);
    expect(mixed[1]).toEqual({ value: 2000, error: '有效周期太少（0）' });
    expect('mean' in mixed[0] && 'mean' in mixed[2]).toBe(true);
    expect(JSON.stringify(strategy)).toBe(before);
    expect(JXB2.sensitivity(strategy, kls, { btc }, 'pct', [])).toEqual([]);
  });

  test('a scan evaluates each factor once per bar', () => {
    const def = JXB2.factorById('p96')!;
    const fn = def.fn;
    let calls = 0;
    def.fn = (s, i, ctx) => (calls++, fn(s, i, ctx));
    try {
      JXB2.sensitivity(CLASSIC, kls.slice(), { btc }, 'pct', PCTS);
      expect(calls).toBe(58 * 20);
      JXB2.sensitivity(CLASSIC, kls.slice(), { btc }, 'hold', [24, 48]);
      // hold 48 rebalances on every other bar of hold 24: nothing new to evaluate
      expect(calls).toBe(2 * 58 * 20);
    } finally {
      def.fn = fn;
    }
  });

  test('gridSearch: all pairs in order, sorted by t, failures left out, input unchanged', () => {
    const strategy = { ...CLASSIC };
    const rows = JXB2.gridSearch(strategy, kls, { btc }, 'pct', [0.1, 0.3], 'hold', [24, 2000, 48]);
    expect(rows).toHaveLength(4);
    const runs = [[0.1, 24], [0.1, 48], [0.3, 24], [0.3, 48]].map(([pct, hold]) => ({ a: pct, b: hold, t: JXB2.runBacktest({ ...CLASSIC, pct, hold }, kls, { btc }).stats.t }));
    const expected = runs.slice().sort((x, y) => y.t - x.t);
    expect(rows.map((r) => [r.a, r.b])).toEqual(expected.map((r) => [r.a, r.b]));
    expect(strategy).toEqual(CLASSIC);
    const same = JXB2.gridSearch(strategy, kls, { btc }, 'side', ['long', 'long'], 'side', ['short']);
    expect(same.map((r) => r.b)).toEqual(['short', 'short']);
    expect(JXB2.gridSearch(strategy, kls, { btc }, 'pct', [], 'hold', [24])).toEqual([]);
  });
});
