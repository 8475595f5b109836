import { describe, expect, test } from 'vitest';
import type { Market } from '../types';
import { DEFAULT_CFG } from './settings';
import { planPortfolio } from './plan';

const cfg = { ...DEFAULT_CFG };
const markets = (n: number, minNotional?: unknown): Market[] =>
  Array.from({ length: n }, (_, i) => ({
    coin: 'C' + i,
    px: 1,
    vol: 1000 - i,
    funding: 0,
    ...(minNotional === undefined ? {} : { minNotional: minNotional as number }),
  }));

describe('no balance', () => {
  test.each([
    ['195 markets', 195, null, 98],
    ['3 markets', 3, null, 2],
    ['no markets', 0, null, 2],
    ['balance 0', 150, 0, 76],
    ['negative balance', 150, -5, 76],
    ['not a number', 150, NaN, 76],
  ])('%s: 2 × markets × pct, at least 2; no budget, no warning', (_n, count, balance, nPos) => {
    const list = markets(count, 5);
    const plan = planPortfolio(cfg, balance, list);
    expect(plan).toEqual({ nPos, budget: null, universe: list, warn: '', tier: expect.any(String) });
  });
});

describe('ladder', () => {
  test.each([
    // balance, eff_lev, markets, minNotional, positions
    [10000, 0.4, 195, undefined, 98],
    [10000, 0.4, 97, undefined, 88],
    [10000, 0.4, 40, undefined, 40],
    [1000, 0.4, 200, 5, 72],
    [1000, 0, 200, 5, 72], // eff_lev 0 counts as 0.4
    [500, 0.4, 200, 5, 32],
    [150, 0.4, 200, 5, 8],
  ])('balance %d, eff_lev %d, %d markets with minimum %s → %d positions', (balance, effLev, count, min, nPos) => {
    const plan = planPortfolio({ ...cfg, eff_lev: effLev }, balance, markets(count, min));
    expect(plan.nPos).toBe(nPos);
    expect(plan.budget).toBeCloseTo((balance * (effLev || 0.4)) / nPos, 9);
    expect(Object.keys(plan)).toEqual(['nPos', 'budget', 'universe', 'warn', 'tier']);
  });

  test('only the affordable markets make the universe, in input order', () => {
    const list = [...markets(60, 3), ...markets(60, 100)].map((m, i) => ({ ...m, coin: 'M' + i }));
    list.splice(10, 0, { coin: 'ODD', px: 1, vol: 1, funding: 0, minNotional: '3' as unknown as number });
    const plan = planPortfolio(cfg, 1000, list); // rung 56: budget 7.14, 60 affordable
    expect(plan.nPos).toBe(56);
    expect(plan.universe.map((m) => m.coin)).toEqual(list.filter((m) => m.minNotional === 3).map((m) => m.coin));
  });

  test('a minimum of exactly 0.95 × the budget is affordable', () => {
    const budget = (10000 * 0.4) / 98;
    const edge = planPortfolio(cfg, 10000, markets(98, budget * 0.95));
    expect(edge.nPos).toBe(98);
    expect(planPortfolio(cfg, 10000, markets(98, budget * 0.95 + 1e-9)).nPos).toBe(88);
  });

  test('tiers: the top rung has no warning; lower rungs warn with the balance, the count and the budget', () => {
    const top = planPortfolio(cfg, 10000, markets(195));
    const mid = planPortfolio(cfg, 10000, markets(40));
    const low = planPortfolio(cfg, 10000, markets(100, (10000 * 0.4) / 32 * 0.9));
    expect(low.nPos).toBe(32);
    expect(top.warn).toBe('');
    expect(new Set([top.tier, mid.tier, low.tier]).size).toBe(3);
    expect(mid.warn).toMatch(/^\D*10000 下，可交易品种 40 \D*40\D*\$100\.00）。\D*195 品种 \/.*设计值。$/);
    expect(low.warn).toContain(' 下，可交易品种 100 ');
    expect(low.warn).toContain('$125.00）。');
  });
});

describe('fallback', () => {
  test.each([
    ['39 markets without minimum', markets(39), 8, 39],
    ['no markets', [], 2, 0],
    ['one affordable market', [...markets(1, 1), ...markets(50, 1e6)], 2, 1],
    ['5 affordable markets', markets(5), 5, 5],
  ])('%s', (_n, list, nPos, universe) => {
    const plan = planPortfolio(cfg, 1000, list as Market[]);
    expect(plan.nPos).toBe(nPos);
    expect(plan.budget).toBe(50);
    expect(plan.universe).toHaveLength(universe);
    expect(Object.keys(plan)).toEqual(['nPos', 'budget', 'universe', 'tier', 'warn']);
  });

  test('a balance too small for 40 of enough markets: the warning names the balance', () => {
    const plan = planPortfolio(cfg, 1000, [...markets(1, 1), ...markets(50, 1e6)]);
    expect(plan.warn).toMatch(/^\D*1000\D*1 个品种。策略效/);
  });

  test.each([
    ['a pool of 30 cut by max_sym', { ...cfg, max_sym: 30 }, markets(30), '币池大小（max_sym）为 30，少于策略所需的 40 个品种，已按保底 8 个仓位运行（每个 $6172.80）。调大币池可恢复正常仓位数。'],
    ['an exchange that lists 12 markets', { ...cfg, max_sym: 195 }, markets(12), '可用品种只有 12 个，少于策略所需的 40 个品种，已按保底 8 个仓位运行（每个 $6172.80）。'],
    ['a small pool and some beyond the budget', { ...cfg, max_sym: 30 }, [...markets(25), ...markets(5, 1e6)], '币池大小（max_sym）为 30，少于策略所需的 40 个品种，已按保底 8 个仓位运行（每个 $6172.80）。调大币池可恢复正常仓位数。另外，余额 123456 下只有 25 个品种可交易。'],
  ])('when the pool is what is short the warning says so, not that the balance is low: %s', (_n, settings, list, warn) => {
    const plan = planPortfolio(settings, 123456, list as Market[]);
    expect(plan.nPos).toBe(8);
    expect(plan.warn).toBe(warn);
  });

  test('no Settings: eff_lev 0.4 and pct 0.25', () => {
    expect(planPortfolio(null, 1000, markets(200, 5)).nPos).toBe(72);
    expect(planPortfolio(undefined, null, markets(195)).nPos).toBe(98);
  });

  test('the fallback and the no-balance plan each have a label of their own', () => {
    const ladder = [
      planPortfolio(cfg, 10000, markets(195)),
      planPortfolio(cfg, 10000, markets(40)),
      planPortfolio(cfg, 10000, markets(100, (10000 * 0.4) / 32 * 0.9)),
    ].map((p) => p.tier);
    const labels = [...ladder, planPortfolio(cfg, 1000, []).tier, planPortfolio(cfg, null, []).tier];
    expect(new Set(labels).size).toBe(5);
  });
});
