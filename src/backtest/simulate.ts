// The rebalance simulation: every `hold` bars, score every coin on the strategy's weighted
// factors, hold the top and the bottom of the ranking for `hold` bars, book the period net of
// a fixed cost. Synchronous and deterministic.
import type { BacktestOptions, BacktestResult, FactorContext, FactorDef, Legs, Period, Series, Strategy } from '../types';
import { evaluating, FACTOR_TABLE, factorById } from './factors';
import { fingerprint, isMade } from './made';
import { rankScale, winsorZ, zscore } from './math';
import { periodStats } from './stats';

export type FactorValues = Record<string, ArrayLike<number> | undefined>;

function weightOf(w: Record<string, unknown> | undefined, id: string): number {
  const x = w ? Number(w[id]) : 0;
  return Number.isFinite(x) ? x : 0;
}

function normaliser(method: string | undefined): (x: ArrayLike<number>) => number[] {
  if (method === 'rank') return rankScale;
  if (method === 'wz') return winsorZ;
  return zscore;
}

// zscore's arithmetic, added into the sums as it goes: the simulation's hot path, without the
// list that zscore would allocate.
function addZscores(x: ArrayLike<number>, wt: number, sums: Float64Array, lacking: Uint8Array): void {
  const n = x.length;
  let cnt = 0;
  let sum = 0;
  for (let k = 0; k < n; k++) {
    const v = x[k];
    if (v - v === 0) {
      cnt++;
      sum += v;
    }
  }
  const m = sum / cnt;
  let ss = 0;
  for (let k = 0; k < n; k++) {
    const v = x[k];
    if (v - v === 0) ss += (v - m) * (v - m);
  }
  const s = Math.sqrt(ss / (cnt - 1));
  const live = cnt >= 5 && s > 1e-12;
  for (let k = 0; k < n; k++) {
    const v = x[k];
    if (v - v !== 0) lacking[k] = 1;
    else if (live) sums[k] += wt * ((v - m) / s);
    else sums[k] += wt * 0;
  }
}

/** The ids of the weight map, in its order, whose weight counts; with their weights. */
function scoredTerms(weights: Record<string, unknown>): { ids: string[]; wts: number[] } {
  const ids = Object.keys(weights || {}).filter((id) => Math.abs(weightOf(weights, id)) > 1e-12);
  return { ids, wts: ids.map((id) => weightOf(weights, id)) };
}

/** combineScores into a typed list (the form the simulation keeps and ranks), over the terms' value lists. */
function composite(lists: (ArrayLike<number> | undefined)[], wts: number[], method?: string): Float64Array {
  const norm = normaliser(method);
  const first = lists[0];
  const n = first ? first.length : 0;
  const sums = new Float64Array(n);
  const lacking = new Uint8Array(n);
  for (let t = 0; t < lists.length; t++) {
    const raw = lists[t];
    if (!raw) continue;
    const wt = wts[t];
    if (norm === zscore && raw.length === n) addZscores(raw, wt, sums, lacking);
    else {
      const z = norm(raw);
      for (let j = 0; j < n; j++) {
        if (!Number.isFinite(raw[j])) lacking[j] = 1;
        else sums[j] += wt * z[j];
      }
    }
  }
  for (let j = 0; j < n; j++) if (lacking[j]) sums[j] = NaN;
  return sums;
}

/** Composite score per coin (not-a-number where a weighted value is missing); null when no weight counts. */
export function combineScores(factorValues: FactorValues, weights: Record<string, unknown>, method?: string): number[] | null {
  const { ids, wts } = scoredTerms(weights);
  if (ids.length === 0) return null;
  return Array.from(composite(ids.map((id) => factorValues[id]), wts, method));
}

// A stable merge sort of coin indexes by score, ascending: what Array.prototype.sort with
// (a, b) => s[a] - s[b] gives on finite scores, without a comparator call per comparison (the
// ranking sorts every coin at every rebalance).
function sortByScore(idx: Int32Array, s: Float64Array): Int32Array {
  const n = idx.length;
  let a: Int32Array = idx;
  let b: Int32Array = new Int32Array(n);
  for (let width = 1; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let p = lo;
      let q = mid;
      let o = lo;
      while (p < mid && q < hi) b[o++] = s[a[q]] < s[a[p]] ? a[q++] : a[p++];
      while (p < mid) b[o++] = a[p++];
      while (q < hi) b[o++] = a[q++];
    }
    const t = a;
    a = b;
    b = t;
  }
  return a;
}

/** The coins with a finite score, by score ascending; ties in coin order. */
function rankOf(scores: Float64Array): Int32Array {
  let m = 0;
  for (let j = 0; j < scores.length; j++) if (scores[j] - scores[j] === 0) m++;
  const idx = new Int32Array(m);
  for (let j = 0, k = 0; j < scores.length; j++) if (scores[j] - scores[j] === 0) idx[k++] = j;
  return sortByScore(idx, scores);
}

export function pickLegs(scores: ArrayLike<number>, candidates: number[], pct: number, side: string, topN?: number): Legs {
  // Array.prototype.sort is stable: equal scores keep the candidates' order.
  return legsOfSorted(candidates.slice().sort((a, b) => scores[a] - scores[b]), pct, side, topN);
}

/** Legs from candidates already sorted by score, ascending. */
function legsOfSorted(sorted: number[], pct: number, side: string, topN?: number): Legs {
  const m = sorted.length;
  let k = topN !== undefined && topN !== null && topN > 0 ? Math.min(Math.floor(topN / 2), Math.floor(m / 2)) : Math.max(1, Math.round(m * pct));
  if (!(k >= 1)) k = 1;
  const longs = side === 'both' || side === 'long' ? sorted.slice(Math.max(0, m - k)) : [];
  const shorts = side === 'both' || side === 'short' ? sorted.slice(0, k) : [];
  return { longs, shorts, k };
}

export function legWeights(members: number[], scores: ArrayLike<number>, vols: ArrayLike<number> | null | undefined, size?: string): number[] {
  const n = members.length;
  if (n === 0) return [];
  let raw: number[];
  if (size === 'absscore') {
    raw = members.map((j) => Math.abs(scores[j]) || 1e-9);
  } else if (size === 'invvol') {
    raw = members.map((j) => (vols && vols[j] > 0.000001 ? 1 / vols[j] : 1));
  } else {
    return members.map(() => 1 / n);
  }
  let sum = 0;
  for (const x of raw) sum += x;
  return raw.map((x) => x / sum);
}

/** Composite scores at one bar, and the coins that have one, by score ascending. */
export interface Ranked {
  scores: Float64Array;
  order: Int32Array;
}

/** Each factor's values at each of the bars: per factor one list per bar, one value per coin. */
export type ColumnSource = (defs: FactorDef[], bars: number[]) => Float64Array[][];

// Coin by coin, and for each coin every factor at every bar: the coin's lists stay in the
// processor's cache across factors (streaming every coin once per factor costs more than the
// arithmetic), what the factor functions work out per coin is worked out once, and one factor
// function runs at a stretch (a different one at every call costs the processor its call
// predictions).
export function evaluateColumns(kept: Series[], ctx: FactorContext, defs: FactorDef[], bars: number[][]): Float64Array[][] {
  // One buffer per factor, a view per bar: far fewer allocations than a list per bar. The
  // values go in through the buffer (a view per write costs a load more per value).
  const n = kept.length;
  const bufs = bars.map((at) => new Float64Array(at.length * n));
  evaluating(() => {
    for (let j = 0; j < n; j++) {
      const s = kept[j];
      for (let f = 0; f < defs.length; f++) {
        const fn = defs[f].fn;
        const at = bars[f];
        const out = bufs[f];
        for (let m = 0; m < at.length; m++) out[m * n + j] = fn(s, at[m], ctx);
      }
    }
  });
  const rows = bufs.map((buf, f) => bars[f].map((_, m) => buf.subarray(m * n, m * n + n)));
  return rows;
}

function lengthOf(s: Series | null | undefined): number {
  return s && s.c ? s.c.length : 0;
}

/**
 * The Series of the common length, and that length; fails with the length or count error. The page
 * renders these refusals, and the one on too few periods, from their figures (app/texts.ts).
 */
export function usableSeries(seriesList: Series[] | null | undefined): { kept: Series[]; bars: number } {
  const count = seriesList ? seriesList.length : 0;
  if (!seriesList || count < 10) throw new Error('品种数不足（' + count + '）');
  const lens = seriesList.map(lengthOf).sort((a, b) => a - b);
  const longest = lens[lens.length - 1];
  let bars = lens[Math.floor(count * 0.15)];
  if (!Number.isFinite(bars) || bars < 150) bars = longest;
  if (!Number.isFinite(bars) || bars < 150) throw new Error('K 线长度不足（最长 ' + (longest || 0) + '）');
  const kept = seriesList.filter((s) => lengthOf(s) >= bars);
  if (kept.length < 10) throw new Error('等长品种不足（' + kept.length + '）');
  return { kept, bars };
}

/** Per rebalance and coin (row m * coins + j): whether the coin can be held from at[m], and its move
 * over the holding window. Coin by coin: reading every coin at one bar, bar after bar, misses
 * the processor's cache at nearly every read. */
interface Moves {
  usable: Uint8Array;
  move: Float64Array;
}

function periodMoves(kept: Series[], at: number[], hold: number): Moves {
  const n = kept.length;
  const usable = new Uint8Array(at.length * n);
  const move = new Float64Array(at.length * n);
  for (let j = 0; j < n; j++) {
    const c = kept[j].c;
    for (let m = 0; m < at.length; m++) {
      const i = at[m];
      usable[m * n + j] = c[i] > 0 && Number.isFinite(c[i + hold]) ? 1 : 0;
      move[m * n + j] = c[i + hold] / c[i] - 1;
    }
  }
  return { usable, move };
}

// How many weight maps (and holding windows) a history keeps rankings (and moves) for.
const KEPT_RANKINGS = 4;
const KEPT_MOVES = 4;

/** The entry under key (made when absent) as the newest of at most `size`: the oldest goes. */
function recent<K, V>(map: Map<K, V>, key: K, size: number, make: () => V): V {
  let v = map.get(key);
  if (v === undefined) v = make();
  else map.delete(key);
  map.set(key, v);
  for (const old of map.keys()) {
    if (map.size <= size) break;
    map.delete(old);
  }
  return v;
}

export function runBacktestWith(
  strategy: Partial<Strategy>,
  kept: Series[],
  bars: number,
  options: BacktestOptions | undefined,
  source?: ColumnSource,
  ranking?: Map<string, Map<number, Ranked>>,
  moves?: Map<string, Moves>,
): BacktestResult {
  const s = strategy || {};
  const w = (s.w || {}) as Record<string, unknown>;
  const hold = Math.max(1, Math.floor(Number(s.hold) || 24));
  const pct = Number(s.pct) || 0.25;
  const topN = s.topN === undefined || s.topN === null ? undefined : Number(s.topN);
  const costBps = s.cost_bps === undefined || s.cost_bps === null || !Number.isFinite(Number(s.cost_bps)) ? 5.4 : Number(s.cost_bps);
  const method = s.method || 'zscore';
  const side = s.side || 'both';
  const size = s.size || 'equal';
  const ctx: FactorContext = { btc: (options && options.btc) || null };
  const warmup = Math.floor(Number(options && options.warmup) || 96);
  const column = source || ((defs: FactorDef[], at: number[]) => evaluateColumns(kept, ctx, defs, defs.map(() => at)));
  const n = kept.length;
  // Per side, twice per period: every rebalance counts as a full exchange of the book.
  const cost = (costBps / 100) * 1 * 2;

  const weighted = FACTOR_TABLE.filter((f) => {
    if (!Object.prototype.hasOwnProperty.call(w, f.id)) return false;
    const x = weightOf(w, f.id);
    return x !== 0 && Math.abs(x) >= 1e-12;
  });
  const needVol = size === 'invvol' && !weighted.some((f) => f.id === 'vol96');
  const evaluated = needVol ? [...weighted, factorById('vol96') as FactorDef] : weighted;
  const first = kept[0];

  const at: number[] = [];
  for (let i = warmup; i + hold < bars; i += hold) at.push(i);
  // Without a weight that counts no rebalance scores anything: nothing to evaluate.
  const { ids, wts } = scoredTerms(w);
  const scoring = ids.length > 0;
  const columns = scoring ? column(evaluated, at) : [];

  // Scores depend on the weights, the method and the factor values alone: a scan over other
  // keys reuses them, with their order. Each edit of the weights makes a new entry, so only
  // the last few are kept.
  const scoreKey = method + '|' + JSON.stringify(Object.entries(w));
  const byBar = ranking ? recent(ranking, scoreKey, KEPT_RANKINGS, () => new Map<number, Ranked>()) : undefined;
  // The value lists of the scored ids at a bar, as a values map from the evaluated factors
  // gives them: a scored id that is not evaluated reads what a plain record holds under it.
  const columnOf = ids.map((id) => evaluated.findIndex((f) => f.id === id));
  const plain: FactorValues = {};
  const rankedAt = (i: number, m: number): Ranked => {
    let r = byBar && byBar.get(i);
    if (!r) {
      const sc = composite(ids.map((id, t) => (columnOf[t] >= 0 ? columns[columnOf[t]][m] : plain[id])), wts, method);
      r = { scores: sc, order: rankOf(sc) };
      if (byBar) byBar.set(i, r);
    }
    return r;
  };

  // The moves depend on the rebalance bars alone: a scan over other keys reuses them too.
  const movesKey = warmup + '|' + hold;
  const held = !scoring
    ? { usable: new Uint8Array(0), move: new Float64Array(0) }
    : moves
      ? recent(moves, movesKey, KEPT_MOVES, () => periodMoves(kept, at, hold))
      : periodMoves(kept, at, hold);
  const { usable, move } = held;
  const periods: Period[] = [];
  const vol96 = evaluated.findIndex((f) => f.id === 'vol96');
  for (let m = 0; m < at.length && scoring; m++) {
    const i = at[m];
    const ranked = rankedAt(i, m);
    const scores = ranked.scores;
    // The coins in score order; kept in that order, the eligible ones are what sorting the
    // eligible coins by score gives (ties in Series order, as the ranking breaks them).
    const row = m * n;
    const order = ranked.order;
    const eligible: number[] = [];
    for (let k = 0; k < order.length; k++) if (usable[row + order[k]]) eligible.push(order[k]);
    if (eligible.length < 8) continue;
    const legs = legsOfSorted(eligible, pct, side, topN);
    const volList = vol96 >= 0 ? columns[vol96][m] : null;
    const wl = legWeights(legs.longs, scores, volList, size);
    const ws = legWeights(legs.shorts, scores, volList, size);
    let L = 0;
    let S = 0;
    legs.longs.forEach((j, k) => (L += wl[k] * move[row + j]));
    legs.shorts.forEach((j, k) => (S += ws[k] * -move[row + j]));
    const both = legs.longs.length > 0 && legs.shorts.length > 0;
    const combined = both ? (L + S) / 2 : legs.longs.length > 0 ? L : S;
    const gross = 100 * combined;
    periods.push({
      i,
      t: first.t ? first.t[i] : null,
      gross,
      cost,
      net: gross - cost,
      long: 100 * L,
      short: 100 * S,
      nLong: legs.longs.length,
      nShort: legs.shorts.length,
      nEligible: eligible.length,
      turnover: 1,
    });
  }
  if (periods.length < 5) throw new Error('有效周期太少（' + periods.length + '）');
  const rets = periods.map((p) => p.net);
  return {
    periods,
    rets,
    stats: periodStats(rets, hold)!,
    hold,
    pct,
    side,
    size,
    method,
    cost_bps: costBps,
    nUniverse: n,
    bars,
  };
}

// Factor values depend on the coins, the bar and BTC only, never on pct, hold, cost, side,
// size, method or topN: a scan over those keys (or a report after a backtest on the same
// history) reuses the values already worked out, and the rankings and holding-period moves
// built from them. Kept between calls only for a list this module made (frozen, so its
// members stay), and only while the fingerprint of the values they were worked out from still
// matches; a list a caller made keeps them for one call (all the runs of one scan).
interface ColumnCache {
  members: Series[];
  btc: Series | null;
  print: string;
  byFactor: Map<string, Map<number, Float64Array>>;
  ranking: Map<string, Map<number, Ranked>>;
  moves: Map<string, Moves>;
}
const columnCaches = new WeakMap<Series[], ColumnCache[]>();
const BTC_VARIANTS = 4;

function freshCache(kept: Series[], btc: Series | null, print: string): ColumnCache {
  return { members: kept.slice(), btc, print, byFactor: new Map(), ranking: new Map(), moves: new Map() };
}

function cacheFor(list: Series[], kept: Series[], btc: Series | null): ColumnCache {
  if (!isMade(list)) return freshCache(kept, btc, '');
  const print = fingerprint([...kept, btc]);
  let entries = columnCaches.get(list);
  if (!entries) columnCaches.set(list, (entries = []));
  const at = entries.findIndex((e) => e.btc === btc && e.members.length === kept.length && e.members.every((s, j) => s === kept[j]));
  if (at >= 0 && entries[at].print === print) return entries[at];
  // A changed value (or another BTC beyond a few): start again for this one.
  if (at >= 0) entries.splice(at, 1);
  if (entries.length >= BTC_VARIANTS) entries.shift();
  const entry = freshCache(kept, btc, print);
  entries.push(entry);
  return entry;
}

function cachedColumns(entry: ColumnCache, kept: Series[], ctx: FactorContext): ColumnSource {
  return (defs, at) => {
    const rowsOf = defs.map((def) => {
      let rows = entry.byFactor.get(def.id);
      if (!rows) entry.byFactor.set(def.id, (rows = new Map()));
      return rows;
    });
    const missing = rowsOf.map((rows) => at.filter((i) => !rows.has(i)));
    const todo = defs.map((_, f) => f).filter((f) => missing[f].length > 0);
    if (todo.length) {
      const fresh = evaluateColumns(kept, ctx, todo.map((f) => defs[f]), todo.map((f) => missing[f]));
      todo.forEach((f, k) => missing[f].forEach((i, m) => rowsOf[f].set(i, fresh[k][m])));
    }
    return rowsOf.map((rows) => at.map((i) => rows.get(i)!));
  };
}

/**
 * Runs of one strategy after another on one series list and options, as `runBacktest` makes
 * them: the list is read once, and the runs share what they work out. Nothing of the list can
 * change between the runs, so it serves one synchronous scan; an error of the list is thrown
 * by every run.
 */
export function backtester(seriesList: Series[], options?: BacktestOptions): (strategy: Partial<Strategy>) => BacktestResult {
  let usable: { kept: Series[]; bars: number };
  try {
    usable = usableSeries(seriesList);
  } catch (e) {
    return () => {
      throw e;
    };
  }
  const { kept, bars } = usable;
  const btc = (options && options.btc) || null;
  const entry = cacheFor(seriesList, kept, btc);
  const source = cachedColumns(entry, kept, { btc });
  return (strategy) => runBacktestWith(strategy, kept, bars, options, source, entry.ranking, entry.moves);
}

export function runBacktest(strategy: Partial<Strategy>, seriesList: Series[], options?: BacktestOptions): BacktestResult {
  return backtester(seriesList, options)(strategy);
}

/** How many weight maps and holding windows the work kept for a list holds (none when nothing is kept for it). */
export function keptFor(list: Series[]): { rankings: number; moves: number } {
  const entries = columnCaches.get(list) || [];
  return { rankings: entries.reduce((n, e) => n + e.ranking.size, 0), moves: entries.reduce((n, e) => n + e.moves.size, 0) };
}
