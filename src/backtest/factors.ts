// The backtest's factor catalogue: 36 factor functions over one coin's Series at a bar index of
// the common grid. A window of n bars at bar i is bars i-n+1..i: nothing after bar i is read.
// Absent bars are not-a-number and every test below is written so that a comparison with one
// is false ("!(x > 0)"), which is what drops them. The functions run once per coin, weighted
// factor and rebalance, on a phone: they allocate nothing and share two scratch buffers (the
// backtest is synchronous and single-threaded, so no two calls overlap).
import type { FactorContext, FactorDef, FactorFn, Series } from '../types';
import { corrN, skewN } from './math';

const XS = new Float64Array(256);
const YS = new Float64Array(256);

// ---- bar returns ----

// r(k) = c[k] / c[k-1] - 1 for every bar, worked out once per close list: the return windows of
// a dozen factors overlap across bars and rebalances. Entries whose previous close is not
// positive are not returns; the readers test c[k-1] > 0 themselves, as the definitions say.
const returnMemo = new WeakMap<Float64Array, Float64Array>();
let lastCloses: Float64Array | null = null;
let lastReturns: Float64Array | null = null;

function ratesOf(c: Float64Array): Float64Array {
  const r = new Float64Array(c.length);
  r[0] = NaN;
  for (let k = 1; k < c.length; k++) r[k] = c[k] / c[k - 1] - 1;
  return r;
}

function barReturns(c: Float64Array): Float64Array {
  if (c === lastCloses) return lastReturns!;
  let r = returnMemo.get(c);
  if (!r) returnMemo.set(c, (r = ratesOf(c)));
  lastCloses = c;
  lastReturns = r;
  return r;
}

// ---- BTC on the coin's grid ----

// BTC is fetched after the coins and may already hold a newer bar; pairing from the ends would
// then match a coin's bar with a later BTC bar (a look-ahead). BTC's closes are therefore laid
// on the coin's grid by open time (not-a-number where BTC has no bar), once per pair of BTC
// closes and grid: Series are never changed, so the copy stays true.
interface BtcOnGrid {
  c: Float64Array;
  r: Float64Array;
}
const btcGrids = new WeakMap<Float64Array, WeakMap<Float64Array, BtcOnGrid>>();
const btcByLength = new WeakMap<Float64Array, Map<number, BtcOnGrid>>();

function onGrid(c: Float64Array): BtcOnGrid {
  return { c, r: ratesOf(c) };
}

function increasing(t: Float64Array): boolean {
  for (let k = 1; k < t.length; k++) if (!(t[k] > t[k - 1])) return false;
  return true;
}

function closesByTime(ct: Float64Array, bt: Float64Array, b: Float64Array): Float64Array {
  const out = new Float64Array(ct.length).fill(NaN);
  if (increasing(ct) && increasing(bt)) {
    let j = 0;
    for (let k = 0; k < ct.length; k++) {
      const tk = ct[k];
      while (j < bt.length && bt[j] < tk) j++;
      if (j < bt.length && bt[j] === tk) out[k] = b[j];
    }
    return out;
  }
  const at = new Map<number, number>();
  for (let j = 0; j < bt.length; j++) if (!at.has(bt[j])) at.set(bt[j], j);
  for (let k = 0; k < ct.length; k++) {
    const j = at.get(ct[k]);
    if (j !== undefined) out[k] = b[j];
  }
  return out;
}

// Without open times on both sides the only pairing left is from the ends.
function closesFromEnd(n: number, b: Float64Array): Float64Array {
  const out = new Float64Array(n).fill(NaN);
  const off = b.length - n;
  for (let k = 0; k < n; k++) {
    const j = k + off;
    if (j >= 0 && j < b.length) out[k] = b[j];
  }
  return out;
}

/** BTC's closes (and bar returns) at each bar of the coin's Series; not-a-number where BTC has none. */
export function btcOnGrid(s: Series, btc: Series): BtcOnGrid {
  const ct = s.t;
  const bt = btc.t;
  const b = btc.c;
  if (!ct || !bt || ct.length === 0 || bt.length === 0) {
    let byLen = btcByLength.get(b);
    if (!byLen) btcByLength.set(b, (byLen = new Map()));
    let out = byLen.get(s.c.length);
    if (!out) byLen.set(s.c.length, (out = onGrid(closesFromEnd(s.c.length, b))));
    return out;
  }
  // Aligned coins share one grid list, so the last answer serves nearly every call.
  if (b === lastBtc && ct === lastGrid) return lastOnGrid!;
  let inner = btcGrids.get(b);
  if (!inner) btcGrids.set(b, (inner = new WeakMap()));
  let out = inner.get(ct);
  if (!out) inner.set(ct, (out = onGrid(closesByTime(ct, bt, b))));
  lastBtc = b;
  lastGrid = ct;
  lastOnGrid = out;
  return out;
}
let lastBtc: Float64Array | null = null;
let lastGrid: Float64Array | null = null;
let lastOnGrid: BtcOnGrid | null = null;

/** Fills XS/YS with the coin's and BTC's bar returns over the 96 bars to i; gives the count. */
function btcPairs(s: Series, i: number, ctx: FactorContext): number {
  const btc = ctx && ctx.btc;
  if (!btc || !btc.c) return -1;
  const c = s.c;
  const r = barReturns(c);
  const g = btcOnGrid(s, btc);
  const b = g.c;
  const br = g.r;
  let n = 0;
  for (let k = Math.max(1, i - 95); k <= i; k++) {
    if (c[k - 1] > 0 && b[k - 1] > 0) {
      XS[n] = r[k];
      YS[n] = br[k];
      n++;
    }
  }
  return n;
}

// ---- highs and lows over long windows ----

// A 96- or 168-bar scan per coin and rebalance is the bulk of the default strategy's work.
// Maxima of fixed 16-bar blocks (memoised per list) let a long window read a few blocks plus
// its two ragged ends; the result is exactly the plain scan's, as the maximum does not depend
// on grouping, and only blocks wholly inside the window are read.
const BLOCK = 16;
const blockMaxima = new WeakMap<Float64Array, Float64Array>();
const blockMinima = new WeakMap<Float64Array, Float64Array>();

// The simulation evaluates a factor coin by coin over all its bars, so a one-entry memo per
// direction spares nearly every map lookup.
let lastHigh: Float64Array | null = null;
let lastHighBlocks: Float64Array | null = null;
let lastLow: Float64Array | null = null;
let lastLowBlocks: Float64Array | null = null;

function blocksOf(a: Float64Array, high: boolean): Float64Array {
  if (high ? a === lastHigh : a === lastLow) return (high ? lastHighBlocks : lastLowBlocks)!;
  const out = blocksFor(a, high);
  if (high) {
    lastHigh = a;
    lastHighBlocks = out;
  } else {
    lastLow = a;
    lastLowBlocks = out;
  }
  return out;
}

function blocksFor(a: Float64Array, high: boolean): Float64Array {
  const memo = high ? blockMaxima : blockMinima;
  let out = memo.get(a);
  if (out) return out;
  const nb = Math.floor(a.length / BLOCK);
  out = new Float64Array(nb);
  for (let q = 0; q < nb; q++) {
    let m = high ? -Infinity : Infinity;
    for (let k = q * BLOCK; k < (q + 1) * BLOCK; k++) {
      const x = a[k];
      if (high ? x > m : x < m) m = x;
    }
    out[q] = m;
  }
  memo.set(a, out);
  return out;
}

function highest(h: Float64Array, i: number, n: number): number {
  let hi = -Infinity;
  let k = i - n + 1;
  if (n >= 3 * BLOCK && i < h.length) {
    const bm = blocksOf(h, true);
    const headEnd = Math.ceil(k / BLOCK) * BLOCK;
    for (; k < headEnd; k++) if (h[k] > hi) hi = h[k];
    const qEnd = Math.floor((i + 1) / BLOCK);
    for (let q = k / BLOCK; q < qEnd; q++) if (bm[q] > hi) hi = bm[q];
    k = qEnd * BLOCK;
  }
  for (; k <= i; k++) if (h[k] > hi) hi = h[k];
  return hi;
}

function lowest(l: Float64Array, i: number, n: number): number {
  let lo = Infinity;
  let k = i - n + 1;
  if (n >= 3 * BLOCK && i < l.length) {
    const bm = blocksOf(l, false);
    const headEnd = Math.ceil(k / BLOCK) * BLOCK;
    for (; k < headEnd; k++) if (l[k] < lo) lo = l[k];
    const qEnd = Math.floor((i + 1) / BLOCK);
    for (let q = k / BLOCK; q < qEnd; q++) if (bm[q] < lo) lo = bm[q];
    k = qEnd * BLOCK;
  }
  for (; k <= i; k++) if (l[k] < lo) lo = l[k];
  return lo;
}

// ---- shared window shapes ----

function position(s: Series, i: number, n: number, eps: number): number {
  if (!(i >= n - 1)) return NaN;
  const hi = highest(s.h, i, n);
  const lo = lowest(s.l, i, n);
  if (!(hi > lo)) return NaN;
  return (s.c[i] - lo) / (hi - lo + eps);
}

function change(s: Series, i: number, n: number): number {
  if (!(i >= n)) return NaN;
  const p = s.c[i - n];
  if (!(p > 0)) return NaN;
  return s.c[i] / p - 1;
}

function aboveLow(s: Series, i: number, n: number, first: number): number {
  if (!(i >= first)) return NaN;
  const lo = lowest(s.l, i, n);
  if (!(lo > 0)) return NaN;
  return (s.c[i] - lo) / lo;
}

function belowHigh(s: Series, i: number, n: number, first: number): number {
  if (!(i >= first)) return NaN;
  const hi = highest(s.h, i, n);
  if (!(hi > 0)) return NaN;
  return (s.c[i] - hi) / hi;
}

function atr(s: Series, i: number, n: number): number {
  if (!(i >= n)) return NaN;
  const c = s.c;
  const h = s.h;
  const l = s.l;
  let sum = 0;
  for (let k = i - n + 1; k <= i; k++) {
    let p = c[k - 1];
    if (p === 0 || p !== p) p = c[k];
    sum += Math.max(h[k] - l[k], Math.abs(h[k] - p), Math.abs(l[k] - p));
  }
  const ci = c[i];
  if (!(ci > 0)) return NaN;
  return sum / n / ci;
}

/** Bar returns over the n bars to i, kept where k > 0 and the previous close is positive. */
function returnsInto(buf: Float64Array, c: Float64Array, i: number, n: number): number {
  const r = barReturns(c);
  let m = 0;
  for (let k = Math.max(1, i - n + 1); k <= i; k++) if (c[k - 1] > 0) buf[m++] = r[k];
  return m;
}

function popSdN(x: Float64Array, n: number): number {
  if (n < 2) return NaN;
  let m = 0;
  for (let k = 0; k < n; k++) m += x[k];
  m /= n;
  let ss = 0;
  for (let k = 0; k < n; k++) ss += (x[k] - m) * (x[k] - m);
  return Math.sqrt(ss / n);
}

function volSum(v: Float64Array, i: number, n: number): number {
  let s = 0;
  for (let k = i - n + 1; k <= i; k++) {
    const x = v[k];
    if (x > 0 || x < 0) s += x;
  }
  return s;
}

function rate(s: Series, i: number): number {
  if (s.fs) {
    const v = s.fs[i];
    return Number.isFinite(v) ? v : NaN;
  }
  return typeof s.f === 'number' ? s.f : NaN;
}

// ---- the first list ----

const p96: FactorFn = (s, i) => position(s, i, 96, 1e-12);

const d48: FactorFn = (s, i) => aboveLow(s, i, 48, 47);

// No per-bar funding history exists for loaded coins: the rate read at load time stands for
// every bar. It is known at the end of the history, so this factor is not point-in-time.
const funding: FactorFn = (s, i) => rate(s, i);

const mom96: FactorFn = (s, i) => change(s, i, 96);

const voladj: FactorFn = (s, i) => {
  const m = change(s, i, 96);
  if (m !== m) return NaN;
  const c = s.c;
  const r = barReturns(c);
  let ss = 0;
  let n = 0;
  for (let k = Math.max(1, i - 95); k <= i; k++) {
    if (c[k - 1] > 0) {
      ss += r[k] * r[k];
      n++;
    }
  }
  const rms = n > 0 ? Math.sqrt(ss / n) : 0;
  if (!(rms > 1e-9)) return NaN;
  return m / rms;
};

// In percent with the sign reversed, unlike the other price changes (fractions).
const rev24: FactorFn = (s, i) => -change(s, i, 24) * 100;

const vol96: FactorFn = (s, i) => {
  if (!(i >= 96)) return NaN;
  const c = s.c;
  const r = barReturns(c);
  let ss = 0;
  let n = 0;
  for (let k = i - 95; k <= i; k++) {
    if (c[k - 1] > 0) {
      ss += r[k] * r[k];
      n++;
    }
  }
  return n > 0 ? Math.sqrt(ss / n) : NaN;
};

const atr14: FactorFn = (s, i) => atr(s, i, 14);

const skew96: FactorFn = (s, i) => {
  if (!(i >= 96)) return NaN;
  return skewN(XS, returnsInto(XS, s.c, i, 96));
};

const accel24: FactorFn = (s, i) => {
  const long = change(s, i, 96);
  const short = change(s, i, 24);
  return short - long / 4;
};

const btccorr: FactorFn = (s, i, ctx) => {
  if (!(i >= 96)) return NaN;
  const n = btcPairs(s, i, ctx);
  if (n < 20) return NaN;
  return corrN(XS, YS, n);
};

const liq96: FactorFn = (s, i) => {
  if (!(i >= 96)) return NaN;
  const v = s.v;
  let sum = 0;
  if (v) {
    const c = s.c;
    for (let k = i - 95; k <= i; k++) {
      const x = v[k];
      if (x === x) sum += x * c[k];
    }
  }
  const m = sum / 96;
  if (!(m > 0)) return NaN;
  return Math.log(m);
};

// ---- the second list ----

const p24: FactorFn = (s, i) => position(s, i, 24, 0);
const p48: FactorFn = (s, i) => position(s, i, 48, 0);
const p168: FactorFn = (s, i) => position(s, i, 168, 0);
const hi48: FactorFn = (s, i) => belowHigh(s, i, 48, 47);
const mom24: FactorFn = (s, i) => change(s, i, 24);
const mom168: FactorFn = (s, i) => change(s, i, 168);
const rev96: FactorFn = (s, i) => -change(s, i, 96);

const vol24: FactorFn = (s, i) => {
  if (!(i >= 24)) return NaN;
  return popSdN(XS, returnsInto(XS, s.c, i, 24));
};

const atr48: FactorFn = (s, i) => atr(s, i, 48);

// A bar without a positive close adds no range but still counts in the divisor.
const range96: FactorFn = (s, i) => {
  if (!(i >= 96)) return NaN;
  const c = s.c;
  const h = s.h;
  const l = s.l;
  let sum = 0;
  for (let k = i - 95; k <= i; k++) {
    const ck = c[k];
    if (ck > 0) sum += (h[k] - l[k]) / ck;
  }
  return sum / 96;
};

const vratio24: FactorFn = (s, i) => {
  const v = s.v;
  if (!(i >= 24) || !v) return NaN;
  const a = volSum(v, i, 24) / 24;
  if (!(a > 0)) return NaN;
  const x = v[i];
  return (x === x ? x : 0) / a;
};

const up24: FactorFn = (s, i) => {
  if (!(i >= 24)) return NaN;
  const c = s.c;
  let steps = 0;
  let up = 0;
  for (let k = i - 23; k <= i; k++) {
    const p = c[k - 1];
    if (k > 0 && p > 0) {
      steps++;
      if (c[k] > p) up++;
    }
  }
  return steps > 0 ? up / steps : NaN;
};

const hi96: FactorFn = (s, i) => belowHigh(s, i, 96, 96);
const lo96: FactorFn = (s, i) => aboveLow(s, i, 96, 96);

// Population moments. One not-a-number return leaves the second moment not above the bound,
// which gives 0 rather than not-a-number: that is the catalogue's rule for this factor.
const kurt96: FactorFn = (s, i) => {
  if (!(i >= 96)) return NaN;
  const n = returnsInto(XS, s.c, i, 96);
  if (n < 20) return NaN;
  let m = 0;
  for (let k = 0; k < n; k++) m += XS[k];
  m /= n;
  let m2 = 0;
  for (let k = 0; k < n; k++) m2 += (XS[k] - m) * (XS[k] - m);
  m2 /= n;
  if (!(m2 > 1e-18)) return 0;
  const sd = Math.sqrt(m2);
  let s4 = 0;
  for (let k = 0; k < n; k++) {
    const z = (XS[k] - m) / sd;
    s4 += z * z * z * z;
  }
  return s4 / n - 3;
};

const hlratio24: FactorFn = (s, i) => {
  if (!(i >= 23)) return NaN;
  const hi = highest(s.h, i, 24);
  const lo = lowest(s.l, i, 24);
  if (!(lo > 0)) return NaN;
  return hi / lo;
};

const openclose: FactorFn = (s, i) => {
  const o = s.o;
  if (!o) return NaN;
  const oi = o[i];
  if (!(oi > 0)) return NaN;
  return s.c[i] / oi - 1;
};

// A flat step, or an absent close, counts as down.
const streak24: FactorFn = (s, i) => {
  if (!(i >= 24)) return NaN;
  const c = s.c;
  let run = 0;
  for (let k = i; k > i - 24 && k > 0; k--) {
    const p = c[k - 1];
    if (!(p > 0)) break;
    const up = c[k] > p;
    if (run === 0) run = up ? 1 : -1;
    else if (up === run > 0) run += up ? 1 : -1;
    else break;
  }
  return run;
};

const gap24: FactorFn = (s, i) => {
  const o = s.o;
  if (!(i >= 24) || !o) return NaN;
  const c = s.c;
  let sum = 0;
  let n = 0;
  for (let k = i - 23; k <= i; k++) {
    const p = c[k - 1];
    const ok = o[k];
    if (k > 0 && ok > 0 && p > 0) {
      sum += (ok - p) / p;
      n++;
    }
  }
  return n > 0 ? sum / n : NaN;
};

const sharpe24: FactorFn = (s, i) => {
  if (!(i >= 24)) return NaN;
  const n = returnsInto(XS, s.c, i, 24);
  if (n < 10) return NaN;
  const sd = popSdN(XS, n);
  if (!(sd > 1e-9)) return NaN;
  let m = 0;
  for (let k = 0; k < n; k++) m += XS[k];
  return m / n / sd;
};

const voltrend: FactorFn = (s, i) => {
  const v = s.v;
  if (!(i >= 48) || !v) return NaN;
  const long = volSum(v, i, 48) / 48;
  if (!(long > 0)) return NaN;
  return volSum(v, i, 6) / 6 / long;
};

const beta96: FactorFn = (s, i, ctx) => {
  if (!(i >= 96)) return NaN;
  const n = btcPairs(s, i, ctx);
  if (n < 20) return NaN;
  let mx = 0;
  let my = 0;
  for (let k = 0; k < n; k++) {
    mx += XS[k];
    my += YS[k];
  }
  mx /= n;
  my /= n;
  let cov = 0;
  let vr = 0;
  for (let k = 0; k < n; k++) {
    const dy = YS[k] - my;
    cov += (XS[k] - mx) * dy;
    vr += dy * dy;
  }
  if (!(vr > 1e-18)) return NaN;
  return cov / vr;
};

// As with `funding`, the load-time rate stands for every bar of loaded history.
const absfunding: FactorFn = (s, i) => Math.abs(rate(s, i));

const relbtc96: FactorFn = (s, i, ctx) => {
  const m = change(s, i, 96);
  if (m !== m) return NaN;
  const btc = ctx && ctx.btc;
  if (!btc || !btc.c) return NaN;
  const b = btcOnGrid(s, btc).c;
  const then = b[i - 96];
  if (!(then > 0)) return NaN;
  return m - (b[i] / then - 1);
};

function def(id: string, name: string, group: string, desc: string, fn: FactorFn): FactorDef {
  return { id, name, group, desc, fn };
}

export const FIRST_LIST: readonly FactorDef[] = [
  def('p96', '價格位置(96)', 'reversion', '當前價在過去 96 根高低區間中的位置', p96),
  def('d48', '距低點(48)', 'reversion', '當前價距 48 根最低點的漲幅', d48),
  def('funding', '資金費率', 'carry', '該幣的資金費率', funding),
  def('mom96', '動量(96)', 'momentum', '過去 96 根的漲跌幅', mom96),
  def('voladj', '波動調整動量', 'momentum', '動量 ÷ 波動率', voladj),
  def('rev24', '短期反轉(24)', 'reversion', '過去 24 根漲跌幅的反向', rev24),
  def('vol96', '波動率(96)', 'volatility', '過去 96 根報酬的標準差', vol96),
  def('atr14', '平均真實波幅(14)', 'volatility', '14 根平均真實波幅相對價格', atr14),
  def('skew96', '偏態(96)', 'volatility', '96 根報酬的偏態', skew96),
  def('accel24', '動量加速', 'momentum', '短期動量減去四分之一長期動量', accel24),
  def('btccorr', '與 BTC 相關性', 'diversify', '該幣報酬與 BTC 報酬的相關係數', btccorr),
  def('liq96', '流動性(96)', 'liquidity', '96 根平均成交額（對數）', liq96),
];

export const SECOND_LIST: readonly FactorDef[] = [
  def('p24', '價格位置(24)', 'reversion', '當前價在過去 24 根高低區間中的位置', p24),
  def('p48', '價格位置(48)', 'reversion', '當前價在過去 48 根高低區間中的位置', p48),
  def('p168', '價格位置(168)', 'reversion', '當前價在過去 168 根高低區間中的位置', p168),
  def('hi48', '距高點(48)', 'reversion', '當前價距 48 根最高點的跌幅', hi48),
  def('mom24', '動量(24)', 'momentum', '過去 24 根的漲跌幅', mom24),
  def('mom168', '動量(168)', 'momentum', '過去 168 根的漲跌幅', mom168),
  def('rev96', '反轉(96)', 'reversion', '過去 96 根漲跌幅的反向', rev96),
  def('vol24', '波動率(24)', 'volatility', '過去 24 根報酬的標準差', vol24),
  def('atr48', '波幅(ATR48)', 'volatility', '48 根平均真實波幅相對價格', atr48),
  def('range96', '平均振幅(96)', 'volatility', '96 根 K 線高低差相對收盤價的平均', range96),
  def('vratio24', '量比(24)', 'liquidity', '當根成交量 ÷ 24 根平均成交量', vratio24),
  def('up24', '上漲比例(24)', 'momentum', '過去 24 根中上漲 K 線的比例', up24),
  def('hi96', '距高點(96)', 'reversion', '當前價距 96 根最高點的跌幅', hi96),
  def('lo96', '距低點(96)', 'momentum', '當前價距 96 根最低點的漲幅', lo96),
  def('kurt96', '峰度(96)', 'volatility', '96 根報酬的峰度', kurt96),
  def('hlratio24', '高低比(24)', 'volatility', '24 根最高價 ÷ 最低價', hlratio24),
  def('openclose', 'K 線實體', 'intrabar', '收盤價 ÷ 開盤價 − 1', openclose),
  def('streak24', '連漲連跌', 'momentum', '連續上漲或下跌的根數', streak24),
  def('gap24', '跳空缺口(24)', 'intrabar', '開盤價相對前一根收盤價的平均跳空', gap24),
  def('sharpe24', '報酬波動比(24)', 'momentum', '24 根平均報酬 ÷ 波動率', sharpe24),
  def('voltrend', '量能趨勢', 'liquidity', '近 6 根平均成交量 ÷ 48 根平均成交量', voltrend),
  def('beta96', 'BTC Beta(96)', 'diversify', '該幣相對 BTC 的 Beta 係數', beta96),
  def('absfunding', '極端資金費率', 'carry', '資金費率的絕對值（極端費率優先）', absfunding),
  def('relbtc96', '相對 BTC 動量(96)', 'diversify', '96 根動量減去 BTC 的 96 根動量', relbtc96),
];

/** The first list followed by the second, built once. */
export const FACTOR_TABLE: readonly FactorDef[] = Object.freeze([...FIRST_LIST, ...SECOND_LIST]);

export function factorById(id: string): FactorDef | null {
  for (const f of FACTOR_TABLE) if (f.id === id) return f;
  return null;
}
