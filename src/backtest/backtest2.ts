// The backtest module: history loading, the factor table, the rebalance simulation, statistics,
// report sections, scans and the full report, published as one object.
import type { History, Report, ReportOptions, Strategy } from '../types';
import { FACTOR_TABLE, factorById } from './factors';
import { alignSeries, loadHistory, makeCache } from './history';
import { MATH } from './math';
import { compareBenchmarks, costBreakdown, groupByPeriod, rollingBlocks, sideBreakdown, splitSample, toCSV } from './reports';
import { gridSearch, sensitivity } from './scan';
import { combineScores, legWeights, pickLegs, runBacktest } from './simulate';
import { periodStats } from './stats';

/** One backtest of the strategy on loaded history, with every report section. */
function fullReport(strategy: Partial<Strategy>, history: History, options?: ReportOptions): Report {
  const o = options || {};
  const result = runBacktest(strategy, history.kls, { btc: history.btc });
  return {
    result,
    stats: result.stats,
    split: splitSample(result, o.splitRatio || 0.7),
    rolling: rollingBlocks(result, o.blocks || 4),
    cost: costBreakdown(result),
    sides: sideBreakdown(result),
    years: groupByPeriod(result, 'year'),
    quarters: groupByPeriod(result, 'quarter'),
    bench: compareBenchmarks(result, history.kls, history.btc),
    csv: toCSV(result),
  };
}

export const JXB2 = {
  FACTOR_TABLE,
  factorById,
  runBacktest,
  periodStats,
  splitSample,
  rollingBlocks,
  costBreakdown,
  sideBreakdown,
  sensitivity,
  gridSearch,
  groupByPeriod,
  compareBenchmarks,
  toCSV,
  makeCache,
  loadHistory,
  alignSeries,
  fullReport,
  _m: MATH,
  combineScores,
  pickLegs,
  legWeights,
};
