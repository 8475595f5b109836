import { describe, expect, test } from 'vitest';
import type { History, Series, Strategy } from '../types';
import { JXB2 } from './backtest2';
import { keptFor } from './simulate';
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

  test('a day of edited weights keeps the work of the last few weight maps and holds only', () => {
    const list = JXB2.alignSeries(raw, 1500);
    const edited = (e: number) => ({ ...CLASSIC, w: { ...CLASSIC.w, p96: 0.5 + e / 100 } });
    for (let e = 0; e < 40; e++) JXB2.runBacktest(edited(e), list, { btc });
    for (const hold of [12, 16, 20, 24, 30, 36, 48]) JXB2.runBacktest({ ...CLASSIC, hold }, list, { btc });
    expect(keptFor(list)).toEqual({ rankings: 4, moves: 4 });
    // what is kept still serves the backtest screen: a scan after the last edit evaluates nothing
    const def = JXB2.factorById('p96')!;
    const fn = def.fn;
    let calls = 0;
    def.fn = (s, i, ctx) => (calls++, fn(s, i, ctx));
    try {
      const rows = JXB2.sensitivity(edited(39), list, { btc }, 'pct', PCTS);
      expect(calls).toBe(0);
      expect(rows[3]).toMatchObject({ t: JXB2.runBacktest({ ...edited(39), pct: PCTS[3] }, kls.slice(), { btc }).stats.t });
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

describe('a history changed in place', () => {
  // Every factor that loaded history supports: a stale value of any of them shows in the periods.
  const ALL: Partial<Strategy> = {
    ...CLASSIC,
    w: Object.fromEntries(JXB2.FACTOR_TABLE.filter((f) => f.id !== 'openclose' && f.id !== 'gap24').map((f, k) => [f.id, k % 2 ? 1 : -0.5])),
  };
  const copyOf = (s: Series): Series => ({ ...s, t: s.t!.slice(), c: s.c.slice(), h: s.h.slice(), l: s.l.slice(), v: s.v!.slice() });
  const other = syntheticHistory(20, 1500, 8);
  const otherKls = JXB2.alignSeries(other.raw, 1500);

  /** What a caller sees: the runs on copies of the values as they are now. */
  function expected(list: Series[], b: Series) {
    const now = list.map(copyOf);
    return { run: JXB2.runBacktest(ALL, now, { btc: copyOf(b) }).periods, scan: JXB2.sensitivity(ALL, now, { btc: copyOf(b) }, 'pct', [0.1, 0.4]) };
  }

  const changes: [string, (list: Series[], b: Series) => void][] = [
    ['every value of every coin and of BTC', (list, b) => {
      list.forEach((s, j) => (s.c.set(otherKls[j].c), s.h.set(otherKls[j].h), s.l.set(otherKls[j].l), s.v!.set(otherKls[j].v!)));
      b.c.set(other.btc.c);
    }],
    ['one close of one coin', (list) => void (list[7].c[700] *= 1.3)],
    ['BTC alone', (_, b) => b.c.set(other.btc.c)],
  ];
  test.each(changes)('%s: runs and scans on the same lists give what fresh lists give', (_, change) => {
    for (const made of [true, false]) {
      const list = made ? JXB2.alignSeries(raw, 1500) : kls.map(copyOf);
      const b = copyOf(btc);
      const before = JXB2.runBacktest(ALL, list, { btc: b }).periods;
      JXB2.sensitivity(ALL, list, { btc: b }, 'pct', [0.1, 0.4]);
      change(list, b);
      const want = expected(list, b);
      expect(want.run).not.toEqual(before);
      expect(JXB2.runBacktest(ALL, list, { btc: b }).periods).toEqual(want.run);
      expect(JXB2.sensitivity(ALL, list, { btc: b }, 'pct', [0.1, 0.4])).toEqual(want.scan);
      expect(JXB2.fullReport(ALL, { ...history, kls: list, btc: b }).result.periods).toEqual(want.run);
    }
  });

  test('the lists and Series that alignment makes cannot be replaced', () => {
    const list = JXB2.alignSeries(raw, 1500);
    expect(() => list.push(list[0])).toThrow(TypeError);
    expect(() => {
      list[0].c = new Float64Array(1500);
    }).toThrow(TypeError);
  });
});

test('absent entries stored as holes give the runs that not-a-number gives', () => {
  const ALL: Partial<Strategy> = { ...CLASSIC, w: Object.fromEntries(JXB2.FACTOR_TABLE.map((f, k) => [f.id, k % 2 ? 1 : -0.5])) };
  delete ALL.w!.openclose;
  delete ALL.w!.gap24;
  // the grid's gaps, and volumes missing alone
  const nan = kls.map((s, j) => {
    const v = s.v!.slice();
    for (let k = 100 + j; k < 1500; k += 97) v[k] = NaN;
    return { ...s, v };
  });
  const holey = nan.map((s) => {
    const plain = (a: Float64Array) => {
      const b = Array.from(a);
      a.forEach((x, k) => Number.isNaN(x) && delete b[k]);
      return b as unknown as Float64Array;
    };
    return { ...s, c: plain(s.c), h: plain(s.h), l: plain(s.l), v: plain(s.v) };
  });
  for (const hold of [24, 7]) {
    const want = JXB2.runBacktest({ ...ALL, hold }, nan, { btc }).periods;
    expect(JXB2.runBacktest({ ...ALL, hold }, holey, { btc }).periods).toEqual(want);
  }
});
