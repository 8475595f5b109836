// Report sections over one BacktestResult: split, rolling blocks, cost, legs, calendar groups,
// benchmarks and the CSV of the periods. Pure functions of their arguments.
import type {
  BacktestResult,
  BenchmarkComparison,
  CostBreakdown,
  PeriodGroup,
  RollingBlock,
  SampleSplit,
  Series,
  SideBreakdown,
  Stats,
} from '../types';
import { btcOnGrid } from './factors';
import { mean, sampleSd } from './math';
import { periodStats } from './stats';

function nets(result: BacktestResult, from = 0, to?: number): number[] {
  return result.periods.slice(from, to).map((p) => p.net);
}

function statsOf(result: BacktestResult, values: number[]): Stats | null {
  return periodStats(values, result.hold);
}

export function splitSample(result: BacktestResult, ratio?: number): SampleSplit {
  const r = ratio || 0.7;
  const cut = Math.floor(result.periods.length * r);
  return { inSample: statsOf(result, nets(result, 0, cut)), outSample: statsOf(result, nets(result, cut)), cut };
}

export function rollingBlocks(result: BacktestResult, blocks?: number): RollingBlock[] {
  const N = result.periods.length;
  let B = Math.max(2, blocks || 4);
  let L = Math.floor(N / B);
  if (L < 5) {
    B = Math.max(2, Math.floor(N / 5));
    L = Math.floor(N / B);
  }
  const rows: RollingBlock[] = [];
  for (let b = 0; b < B; b++) {
    const part = result.periods.slice(b * L, b === B - 1 ? N : (b + 1) * L);
    if (part.length < 3) continue;
    const values = part.map((p) => p.net);
    const S = statsOf(result, values);
    rows.push({
      block: b + 1,
      from: part[0].t,
      to: part[part.length - 1].t,
      n: part.length,
      mean: S ? S.mean : mean(values),
      t: S ? S.t : NaN,
      win: S ? S.win : NaN,
      mdd: S ? S.mdd : NaN,
    });
  }
  return rows;
}

export function costBreakdown(result: BacktestResult): CostBreakdown {
  const ps = result.periods;
  const grossPerPeriod = mean(ps.map((p) => p.gross));
  const costPerPeriod = mean(ps.map((p) => p.cost));
  return {
    grossPerPeriod,
    costPerPeriod,
    netPerPeriod: mean(ps.map((p) => p.net)),
    costShare: grossPerPeriod !== 0 ? (costPerPeriod / Math.abs(grossPerPeriod)) * 100 : NaN,
    turnoverPerPeriod: mean(ps.map((p) => p.turnover)),
    breakevenCostPerPeriod: grossPerPeriod,
  };
}

// Not guarded on purpose: a leg with no spread gives an infinite t (NaN when its mean is 0).
function legT(x: number[]): number {
  return x.length > 4 ? mean(x) / (sampleSd(x) / Math.sqrt(x.length)) : NaN;
}

export function sideBreakdown(result: BacktestResult): SideBreakdown {
  const longs = result.periods.filter((p) => p.nLong > 0).map((p) => p.long);
  const shorts = result.periods.filter((p) => p.nShort > 0).map((p) => p.short);
  return {
    longMean: longs.length ? mean(longs) : NaN,
    longT: legT(longs),
    shortMean: shorts.length ? mean(shorts) : NaN,
    shortT: legT(shorts),
    nPeriodsLong: longs.length,
    nPeriodsShort: shorts.length,
  };
}

/** Per UTC calendar year, or per quarter with mode "quarter". */
export function groupByPeriod(result: BacktestResult, mode?: string): PeriodGroup[] {
  const quarter = mode === 'quarter';
  const groups = new Map<string, number[]>();
  for (const p of result.periods) {
    if (p.t === null || p.t === undefined || p.t === 0) continue;
    const d = new Date(p.t);
    const y = d.getUTCFullYear();
    const key = quarter ? y + '-Q' + (Math.floor(d.getUTCMonth() / 3) + 1) : String(y);
    let list = groups.get(key);
    if (!list) groups.set(key, (list = []));
    list.push(p.net);
  }
  const keys = [...groups.keys()].sort();
  return keys.map((key) => {
    const values = groups.get(key)!;
    const S = statsOf(result, values);
    return {
      key,
      n: values.length,
      mean: S ? S.mean : mean(values),
      t: S ? S.t : NaN,
      win: S ? S.win : (values.filter((x) => x > 0).length / values.length) * 100,
      total: S ? S.total : NaN,
      mdd: S ? S.mdd : NaN,
      partial: !S,
    };
  });
}

/** The strategy against buy-and-hold of the equal-weight universe and of BTC over its span. */
export function compareBenchmarks(result: BacktestResult, kls: Series[], btc?: Series | null): BenchmarkComparison | null {
  const ps = result.periods;
  if (!ps.length) return null;
  const i0 = ps[0].i;
  const iN = ps[ps.length - 1].i + result.hold;
  let sum = 0;
  let count = 0;
  for (const s of kls || []) {
    const a = s.c[i0];
    const b = s.c[iN];
    if (a > 0 && b > 0) {
      sum += b / a - 1;
      count++;
    }
  }
  const universeEqualWeight = count ? (sum / count) * 100 : null;
  // BTC is read at the grid's own bar times, as the factors read it, not from the ends.
  let btcMove: number | undefined;
  if (btc && btc.c && kls && kls.length) {
    const b = btcOnGrid(kls[0], btc).c;
    if (b[i0] > 0 && b[iN] > 0) btcMove = (b[iN] / b[i0] - 1) * 100;
  }
  const strategy = result.stats.total;
  return {
    universeEqualWeight,
    ...(btcMove !== undefined ? { btc: btcMove } : {}),
    strategy,
    excessVsBtc: btcMove !== undefined ? strategy - btcMove : null,
    excessVsUniverse: universeEqualWeight !== null ? strategy - universeEqualWeight : null,
  };
}

const CSV_HEADER = 'n,i,date,gross_pct,cost_pct,net_pct,long_pct,short_pct,n_long,n_short,n_eligible';

// toFixed rounds halves away from zero (it picks the larger magnitude on a tie); a value that
// rounds to zero is written without a sign.
function fixed4(x: number): string {
  const s = x.toFixed(4);
  return s === '-0.0000' ? '0.0000' : s;
}

export function toCSV(result: BacktestResult): string {
  const lines = [CSV_HEADER];
  result.periods.forEach((p, k) => {
    const date = typeof p.t === 'number' && Number.isFinite(p.t) ? new Date(p.t).toISOString().slice(0, 10) : '';
    lines.push([k + 1, p.i, date, fixed4(p.gross), fixed4(p.cost), fixed4(p.net), fixed4(p.long), fixed4(p.short), p.nLong, p.nShort, p.nEligible].join(','));
  });
  return lines.join('\n');
}
