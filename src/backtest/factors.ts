// The backtest's factor catalogue: 36 factor functions over one coin's Series at a bar index of
// the common grid. A window of n bars at bar i is bars i-n+1..i: nothing after bar i is read.
// Absent bars are not-a-number and every test below is written so that a comparison with one
// is false ("!(x > 0)"), which is what drops them. The functions run once per coin, weighted
// factor and rebalance, on a phone: a call allocates nothing; what several calls share (bar
// returns, block summaries, BTC on the grid) is worked out once per list and kept as long as
// the list lives. The backtest is synchronous and single-threaded, so the module-level
// accumulators below are never used by two calls at once.
import type { FactorContext, FactorDef, FactorFn, Series } from '../types';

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

// The pairs of the coin's and BTC's bar returns over the 96 bars to i, where both previous
// closes are positive, summed in one pass about the first pair (shifted sums: constant returns
// give exactly zero spread, as the two-pass form does). Results land in PAIRS; false below 20
// pairs or without BTC.
const PAIRS = { sxy: 0, sxx: 0, syy: 0 };

function pairSums(s: Series, i: number, ctx: FactorContext): boolean {
  const btc = ctx && ctx.btc;
  const c = s.c;
  if (!btc || !btc.c || i >= c.length) return false;
  const g = btcOnGrid(s, btc);
  const b = g.c;
  const r = barReturns(c);
  const br = g.r;
  let n = 0;
  let kx = 0;
  let ky = 0;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (let k = Math.max(1, i - 95); k <= i; k++) {
    if (c[k - 1] > 0 && b[k - 1] > 0) {
      if (n === 0) {
        kx = r[k];
        ky = br[k];
      }
      const dx = r[k] - kx;
      const dy = br[k] - ky;
      n++;
      sx += dx;
      sy += dy;
      sxx += dx * dx;
      syy += dy * dy;
      sxy += dx * dy;
    }
  }
  if (n < 20) return false;
  const mx = sx / n;
  const my = sy / n;
  PAIRS.sxx = sxx - n * mx * mx;
  PAIRS.syy = syy - n * my * my;
  PAIRS.sxy = sxy - n * mx * my;
  return true;
}

// ---- blocks ----

// A factor is evaluated at every rebalance bar of every coin, over windows of up to 168 bars
// that overlap from one rebalance to the next. Summaries of fixed 8-bar blocks, worked out once
// per list (the lists are never changed), let a window read the blocks wholly inside it plus
// its two ragged ends. Only blocks wholly inside the window are read, so nothing after bar i
// is. Extremes are exactly the plain scan's; sums group their terms by block, which moves only
// the last bits of a sum (exact zeros and counts stay exact).
const B = 8;

type Key = Float64Array | undefined;

/** Memoised per up to three lists, with a one-entry fast path: the simulation evaluates coin
 * by coin (every factor at every bar), so the last answer serves nearly every call. */
function memo3<T>(build: (a: Float64Array, b: Key, c: Key) => T): (a: Float64Array, b: Key, c: Key) => T {
  const map = new WeakMap<Float64Array, { b: Key; c: Key; value: T }[]>();
  let la: Key;
  let lb: Key;
  let lc: Key;
  let lv: T | undefined;
  return (a, b, c) => {
    if (a === la && b === lb && c === lc) return lv as T;
    let list = map.get(a);
    if (!list) map.set(a, (list = []));
    let e = list.find((x) => x.b === b && x.c === c);
    if (!e) list.push((e = { b, c, value: build(a, b, c) }));
    la = a;
    lb = b;
    lc = c;
    lv = e.value;
    return e.value;
  };
}

const blockCount = (n: number) => n >> 3;
/** First block boundary at or after k (k >= 0). */
const ceilB = (k: number) => ((k + B - 1) >> 3) << 3;

// Extremes use 8-bar blocks for the 24-bar windows and 16-bar ones (pairs of 8-bar blocks)
// for the longer windows.
// Math.max of a whole block runs without the data-dependent branches of a scan; a block with
// an absent value (not-a-number wins in Math.max) is scanned instead, skipping it.
const high8 = memo3((h) => {
  const out = new Float64Array(h.length >> 3);
  for (let q = 0, k = 0; q < out.length; q++, k += 8) {
    let m = Math.max(h[k], h[k + 1], h[k + 2], h[k + 3], h[k + 4], h[k + 5], h[k + 6], h[k + 7]);
    if (m !== m) {
      m = -Infinity;
      for (let j = k; j < k + 8; j++) if (h[j] > m) m = h[j];
    }
    out[q] = m;
  }
  return out;
});
const low8 = memo3((l) => {
  const out = new Float64Array(l.length >> 3);
  for (let q = 0, k = 0; q < out.length; q++, k += 8) {
    let m = Math.min(l[k], l[k + 1], l[k + 2], l[k + 3], l[k + 4], l[k + 5], l[k + 6], l[k + 7]);
    if (m !== m) {
      m = Infinity;
      for (let j = k; j < k + 8; j++) if (l[j] < m) m = l[j];
    }
    out[q] = m;
  }
  return out;
});
const high16 = memo3((h) => {
  const b = high8(h, undefined, undefined);
  const out = new Float64Array(h.length >> 4);
  for (let q = 0; q < out.length; q++) out[q] = b[2 * q + 1] > b[2 * q] ? b[2 * q + 1] : b[2 * q];
  return out;
});
const low16 = memo3((l) => {
  const b = low8(l, undefined, undefined);
  const out = new Float64Array(l.length >> 4);
  for (let q = 0; q < out.length; q++) out[q] = b[2 * q + 1] < b[2 * q] ? b[2 * q + 1] : b[2 * q];
  return out;
});

function highest(h: Float64Array, i: number, n: number): number {
  let hi = -Infinity;
  let k = i - n + 1;
  const end = i + 1;
  if (n >= 16 && k >= 0 && end <= h.length) {
    const sh = n >= 48 ? 4 : 3;
    const size = 1 << sh;
    const bm = sh === 4 ? high16(h, undefined, undefined) : high8(h, undefined, undefined);
    for (const e = Math.min(end, ((k + size - 1) >> sh) << sh); k < e; k++) if (h[k] > hi) hi = h[k];
    for (; k + size <= end; k += size) if (bm[k >> sh] > hi) hi = bm[k >> sh];
  }
  for (; k < end; k++) if (h[k] > hi) hi = h[k];
  return hi;
}

function lowest(l: Float64Array, i: number, n: number): number {
  let lo = Infinity;
  let k = i - n + 1;
  const end = i + 1;
  if (n >= 16 && k >= 0 && end <= l.length) {
    const sh = n >= 48 ? 4 : 3;
    const size = 1 << sh;
    const bm = sh === 4 ? low16(l, undefined, undefined) : low8(l, undefined, undefined);
    for (const e = Math.min(end, ((k + size - 1) >> sh) << sh); k < e; k++) if (l[k] < lo) lo = l[k];
    for (; k + size <= end; k += size) if (bm[k >> sh] < lo) lo = bm[k >> sh];
  }
  for (; k < end; k++) if (l[k] < lo) lo = l[k];
  return lo;
}

// Returns r(k) are kept where k > 0 and the previous close is positive. Per block: the kept
// count, their sum and sum of squares (an absent close makes them not-a-number), and the count
// and sum of the finite ones.
interface ReturnBlocks {
  n: Float64Array;
  s1: Float64Array;
  s2: Float64Array;
  nf: Float64Array;
  sf: Float64Array;
}

const returnBlocks = memo3((c): ReturnBlocks => {
  const r = barReturns(c);
  const nb = blockCount(c.length);
  const out = { n: new Float64Array(nb), s1: new Float64Array(nb), s2: new Float64Array(nb), nf: new Float64Array(nb), sf: new Float64Array(nb) };
  for (let q = 0; q < nb; q++) {
    let n = 0;
    let s1 = 0;
    let s2 = 0;
    let nf = 0;
    let sf = 0;
    for (let k = Math.max(1, q * B); k < q * B + B; k++) {
      if (!(c[k - 1] > 0)) continue;
      const x = r[k];
      n++;
      s1 += x;
      s2 += x * x;
      if (x - x === 0) {
        nf++;
        sf += x;
      }
    }
    out.n[q] = n;
    out.s1[q] = s1;
    out.s2[q] = s2;
    out.nf[q] = nf;
    out.sf[q] = sf;
  }
  return out;
});

// The builders spell their terms out: a per-term callback costs more than the sums save.
const liquidityBlocks = memo3((v, cc) => {
  const c = cc!;
  const out = new Float64Array(blockCount(v.length));
  for (let q = 0; q < out.length; q++) {
    let sum = 0;
    for (let k = q * B; k < q * B + B; k++) if (v[k] === v[k]) sum += v[k] * c[k];
    out[q] = sum;
  }
  return out;
});

const rangeBlocks = memo3((c, hh, ll) => {
  const h = hh!;
  const l = ll!;
  const out = new Float64Array(blockCount(c.length));
  for (let q = 0; q < out.length; q++) {
    let sum = 0;
    for (let k = q * B; k < q * B + B; k++) if (c[k] > 0) sum += (h[k] - l[k]) / c[k];
    out[q] = sum;
  }
  return out;
});

const volumeBlocks = memo3((v) => {
  const out = new Float64Array(blockCount(v.length));
  for (let q = 0; q < out.length; q++) {
    let sum = 0;
    for (let k = q * B; k < q * B + B; k++) if (v[k] > 0 || v[k] < 0) sum += v[k];
    out[q] = sum;
  }
  return out;
});

const trueRangeBlocks = memo3((c, hh, ll) => {
  const h = hh!;
  const l = ll!;
  const out = new Float64Array(blockCount(c.length));
  for (let q = 0; q < out.length; q++) {
    let sum = 0;
    for (let k = q * B; k < q * B + B; k++) sum += trueRange(c, h, l, k);
    out[q] = sum;
  }
  return out;
});

/** Per block: the steps with a positive previous close, and how many of them rise. */
const stepBlocks = memo3((c) => {
  const nb = blockCount(c.length);
  const out = { n: new Float64Array(nb), up: new Float64Array(nb) };
  for (let q = 0; q < nb; q++) {
    let n = 0;
    let up = 0;
    for (let k = Math.max(1, q * B); k < q * B + B; k++) {
      if (c[k - 1] > 0) {
        n++;
        if (c[k] > c[k - 1]) up++;
      }
    }
    out.n[q] = n;
    out.up[q] = up;
  }
  return out;
});

function trueRange(c: Float64Array, h: Float64Array, l: Float64Array, k: number): number {
  let p = k > 0 ? c[k - 1] : NaN;
  if (p === 0 || p !== p) p = c[k];
  return Math.max(h[k] - l[k], Math.abs(h[k] - p), Math.abs(l[k] - p));
}

// Window sums over [from, end): the ragged ends term by term, whole blocks from their
// summaries. Results land in these accumulators (no allocation per call).
let accN = 0;
let accS = 0;
let accQ = 0;

const headEnd = (from: number, end: number) => Math.min(end, ceilB(from));
const blocksEnd = (he: number, end: number) => he + (((end - he) >> 3) << 3);

function keptReturns(c: Float64Array, from: number, end: number): void {
  const r = barReturns(c);
  const rb = returnBlocks(c, undefined, undefined);
  let n = 0;
  let s1 = 0;
  let s2 = 0;
  const he = headEnd(from, end);
  const be = blocksEnd(he, end);
  for (let k = from; k < he; k++) {
    if (k > 0 && c[k - 1] > 0) {
      const x = r[k];
      n++;
      s1 += x;
      s2 += x * x;
    }
  }
  for (let k = he; k < be; k += B) {
    const q = k >> 3;
    n += rb.n[q];
    s1 += rb.s1[q];
    s2 += rb.s2[q];
  }
  for (let k = be; k < end; k++) {
    if (c[k - 1] > 0) {
      const x = r[k];
      n++;
      s1 += x;
      s2 += x * x;
    }
  }
  accN = n;
  accS = s1;
  accQ = s2;
}

/** Count and sum of the finite kept returns over [from, end). */
function finiteReturns(c: Float64Array, from: number, end: number): void {
  const r = barReturns(c);
  const rb = returnBlocks(c, undefined, undefined);
  let n = 0;
  let sum = 0;
  const he = headEnd(from, end);
  const be = blocksEnd(he, end);
  for (let k = from; k < he; k++) {
    const x = r[k];
    if (k > 0 && c[k - 1] > 0 && x - x === 0) {
      n++;
      sum += x;
    }
  }
  for (let k = he; k < be; k += B) {
    n += rb.nf[k >> 3];
    sum += rb.sf[k >> 3];
  }
  for (let k = be; k < end; k++) {
    const x = r[k];
    if (c[k - 1] > 0 && x - x === 0) {
      n++;
      sum += x;
    }
  }
  accN = n;
  accS = sum;
}

// The per-quantity window sums below spell their ragged ends out: a shared helper taking the
// term as a function is several times slower here.
function trueRangeSum(c: Float64Array, h: Float64Array, l: Float64Array, from: number, end: number): number {
  const tb = trueRangeBlocks(c, h, l);
  const he = headEnd(from, end);
  const be = blocksEnd(he, end);
  let sum = 0;
  for (let k = from; k < he; k++) sum += trueRange(c, h, l, k);
  for (let k = he; k < be; k += B) sum += tb[k >> 3];
  for (let k = be; k < end; k++) sum += trueRange(c, h, l, k);
  return sum;
}

function liquiditySum(v: Float64Array, c: Float64Array, from: number, end: number): number {
  const lb = liquidityBlocks(v, c, undefined);
  const he = headEnd(from, end);
  const be = blocksEnd(he, end);
  let sum = 0;
  for (let k = from; k < he; k++) if (v[k] === v[k]) sum += v[k] * c[k];
  for (let k = he; k < be; k += B) sum += lb[k >> 3];
  for (let k = be; k < end; k++) if (v[k] === v[k]) sum += v[k] * c[k];
  return sum;
}

function rangeSum(c: Float64Array, h: Float64Array, l: Float64Array, from: number, end: number): number {
  const rb = rangeBlocks(c, h, l);
  const he = headEnd(from, end);
  const be = blocksEnd(he, end);
  let sum = 0;
  for (let k = from; k < he; k++) if (c[k] > 0) sum += (h[k] - l[k]) / c[k];
  for (let k = he; k < be; k += B) sum += rb[k >> 3];
  for (let k = be; k < end; k++) if (c[k] > 0) sum += (h[k] - l[k]) / c[k];
  return sum;
}

function volumeSum(v: Float64Array, i: number, n: number): number {
  const vb = volumeBlocks(v, undefined, undefined);
  const from = i - n + 1;
  const end = i + 1;
  const he = headEnd(from, end);
  const be = blocksEnd(he, end);
  let sum = 0;
  for (let k = from; k < he; k++) if (v[k] > 0 || v[k] < 0) sum += v[k];
  for (let k = he; k < be; k += B) sum += vb[k >> 3];
  for (let k = be; k < end; k++) if (v[k] > 0 || v[k] < 0) sum += v[k];
  return sum;
}

/** Steps with a positive previous close over [from, end) into accN, the rising ones into accS. */
function steps(c: Float64Array, from: number, end: number): void {
  const sb = stepBlocks(c, undefined, undefined);
  const he = headEnd(from, end);
  const be = blocksEnd(he, end);
  let n = 0;
  let up = 0;
  for (let k = from; k < he; k++) {
    if (k > 0 && c[k - 1] > 0) {
      n++;
      if (c[k] > c[k - 1]) up++;
    }
  }
  for (let k = he; k < be; k += B) {
    n += sb.n[k >> 3];
    up += sb.up[k >> 3];
  }
  for (let k = be; k < end; k++) {
    if (c[k - 1] > 0) {
      n++;
      if (c[k] > c[k - 1]) up++;
    }
  }
  accN = n;
  accS = up;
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
  const c = s.c;
  if (!(i >= n) || i >= c.length) return NaN;
  const h = s.h;
  const l = s.l;
  let sum = 0;
  if (n >= 2 * B) sum = trueRangeSum(c, h, l, i - n + 1, i + 1);
  else for (let k = i - n + 1; k <= i; k++) sum += trueRange(c, h, l, k);
  const ci = c[i];
  if (!(ci > 0)) return NaN;
  return sum / n / ci;
}

/** Sum of squared deviations from m of the kept returns over [from, end). */
function deviations(c: Float64Array, from: number, end: number, m: number): number {
  const r = barReturns(c);
  let ss = 0;
  for (let k = Math.max(1, from); k < end; k++) {
    if (c[k - 1] > 0) {
      const d = r[k] - m;
      ss += d * d;
    }
  }
  return ss;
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
  if (m !== m || i >= s.c.length) return NaN;
  keptReturns(s.c, i - 95, i + 1);
  const rms = accN > 0 ? Math.sqrt(accQ / accN) : 0;
  if (!(rms > 1e-9)) return NaN;
  return m / rms;
};

// In percent with the sign reversed, unlike the other price changes (fractions).
const rev24: FactorFn = (s, i) => -change(s, i, 24) * 100;

const vol96: FactorFn = (s, i) => {
  if (!(i >= 96) || i >= s.c.length) return NaN;
  keptReturns(s.c, i - 95, i + 1);
  return accN > 0 ? Math.sqrt(accQ / accN) : NaN;
};

const atr14: FactorFn = (s, i) => atr(s, i, 14);

// The sample deviation of the finite returns, the cubes averaged over their count; the mean
// comes from the block sums, the deviations from one pass over the window.
const skew96: FactorFn = (s, i) => {
  const c = s.c;
  if (!(i >= 96) || i >= c.length) return NaN;
  finiteReturns(c, i - 95, i + 1);
  const n = accN;
  if (n < 4) return NaN;
  const m = accS / n;
  const r = barReturns(c);
  let ss = 0;
  let s3 = 0;
  for (let k = i - 95; k <= i; k++) {
    const x = r[k];
    if (c[k - 1] > 0 && x - x === 0) {
      const d = x - m;
      ss += d * d;
      s3 += d * d * d;
    }
  }
  const sd = Math.sqrt(ss / (n - 1));
  if (!(sd > 1e-12)) return 0;
  return s3 / (sd * sd * sd) / n;
};

const accel24: FactorFn = (s, i) => {
  const long = change(s, i, 96);
  const short = change(s, i, 24);
  return short - long / 4;
};

const btccorr: FactorFn = (s, i, ctx) => {
  if (!(i >= 96) || !pairSums(s, i, ctx)) return NaN;
  const d = Math.sqrt(PAIRS.sxx * PAIRS.syy);
  return d > 1e-12 ? PAIRS.sxy / d : 0;
};

const liq96: FactorFn = (s, i) => {
  const c = s.c;
  if (!(i >= 96) || i >= c.length) return NaN;
  const v = s.v;
  const sum = v ? liquiditySum(v, c, i - 95, i + 1) : 0;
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
  const c = s.c;
  if (!(i >= 24) || i >= c.length) return NaN;
  keptReturns(c, i - 23, i + 1);
  const n = accN;
  if (n < 2) return NaN;
  return Math.sqrt(deviations(c, i - 23, i + 1, accS / n) / n);
};

const atr48: FactorFn = (s, i) => atr(s, i, 48);

// A bar without a positive close adds no range but still counts in the divisor.
// A bar without a positive close adds no range but still counts in the divisor.
const range96: FactorFn = (s, i) => {
  const c = s.c;
  if (!(i >= 96) || i >= c.length) return NaN;
  const h = s.h;
  const l = s.l;
  return rangeSum(c, h, l, i - 95, i + 1) / 96;
};

const vratio24: FactorFn = (s, i) => {
  const v = s.v;
  if (!(i >= 24) || !v || i >= v.length) return NaN;
  const a = volumeSum(v, i, 24) / 24;
  if (!(a > 0)) return NaN;
  const x = v[i];
  return (x === x ? x : 0) / a;
};

const up24: FactorFn = (s, i) => {
  const c = s.c;
  if (!(i >= 24) || i >= c.length) return NaN;
  steps(c, i - 23, i + 1);
  return accN > 0 ? accS / accN : NaN;
};

const hi96: FactorFn = (s, i) => belowHigh(s, i, 96, 96);
const lo96: FactorFn = (s, i) => aboveLow(s, i, 96, 96);

// Population moments. One not-a-number return leaves the second moment not above the bound,
// which gives 0 rather than not-a-number: that is the catalogue's rule for this factor.
// Population moments. One not-a-number return leaves the second moment not above the bound,
// which gives 0 rather than not-a-number: that is the catalogue's rule for this factor.
const kurt96: FactorFn = (s, i) => {
  const c = s.c;
  if (!(i >= 96) || i >= c.length) return NaN;
  keptReturns(c, i - 95, i + 1);
  const n = accN;
  if (n < 20) return NaN;
  const m = accS / n;
  if (m !== m) return 0;
  const r = barReturns(c);
  let m2 = 0;
  let m4 = 0;
  for (let k = i - 95; k <= i; k++) {
    if (c[k - 1] > 0) {
      const d = r[k] - m;
      const d2 = d * d;
      m2 += d2;
      m4 += d2 * d2;
    }
  }
  m2 /= n;
  if (!(m2 > 1e-18)) return 0;
  return m4 / n / (m2 * m2) - 3;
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
  const c = s.c;
  if (!(i >= 24) || i >= c.length) return NaN;
  keptReturns(c, i - 23, i + 1);
  const n = accN;
  if (n < 10) return NaN;
  const m = accS / n;
  const sd = Math.sqrt(deviations(c, i - 23, i + 1, m) / n);
  if (!(sd > 1e-9)) return NaN;
  return m / sd;
};

const voltrend: FactorFn = (s, i) => {
  const v = s.v;
  if (!(i >= 48) || !v || i >= v.length) return NaN;
  const long = volumeSum(v, i, 48) / 48;
  if (!(long > 0)) return NaN;
  let short = 0;
  for (let k = i - 5; k <= i; k++) if (v[k] > 0 || v[k] < 0) short += v[k];
  return short / 6 / long;
};

const beta96: FactorFn = (s, i, ctx) => {
  if (!(i >= 96) || !pairSums(s, i, ctx)) return NaN;
  if (!(PAIRS.syy > 1e-18)) return NaN;
  return PAIRS.sxy / PAIRS.syy;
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
