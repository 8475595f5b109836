// The backtest's factor catalogue: 36 factor functions over one coin's Series at a bar index of
// the common grid. A window of n bars at bar i is bars i-n+1..i: nothing after bar i is read.
// Absent bars are not-a-number (or, in a plain list, holes) and every test below is written so
// that a comparison with one is false ("!(x > 0)"), which is what drops them.
//
// The functions run once per coin, weighted factor and rebalance, on a phone, and the
// simulation asks for every factor of one coin, at every rebalance bar, before it moves to the
// next coin. So what a coin's calls share is worked out once for the coin, in buffers that the
// next coin reuses: bar returns and summaries of 8-bar blocks (running sums, block moments
// and extremes, BTC pair sums), from which a window reads a few entries; and, per bar, the
// results that several factors take at that bar (the 96-bar extremes of p96, hi96 and lo96;
// the pairs of btccorr and beta96). Nothing is kept per list, so a loaded history costs no
// memory here, and a call allocates nothing once the buffers have grown to the longest list.
// The backtest is synchronous and single-threaded, so the module-level buffers are never used
// by two calls at once. What is shared between calls holds only within one evaluation (see
// `evaluating`), during which no Series can change; a call from outside one works on its
// arguments as they are then, whatever was called before.
import type { FactorContext, FactorDef, FactorFn, Series } from '../types';

// Shared work is stamped with the era it was made in; an era ends with every call from outside
// an evaluation and with every evaluation.
let era = 0;
let evaluations = 0;

/**
 * Runs `evaluate`, in which factor calls may share work on lists they have seen during it:
 * the caller promises that no Series changes until it returns (the simulation's loops do).
 */
export function evaluating<T>(evaluate: () => T): T {
  era++;
  evaluations++;
  try {
    return evaluate();
  } finally {
    evaluations--;
    era++;
  }
}

function ratesOf(c: Float64Array): Float64Array {
  const r = new Float64Array(c.length);
  r[0] = NaN;
  for (let k = 1; k < c.length; k++) r[k] = c[k] / c[k - 1] - 1;
  return r;
}

// ---- BTC on the coin's grid ----

// BTC is fetched after the coins and may already hold a newer bar; pairing from the ends would
// then match a coin's bar with a later BTC bar (a look-ahead). BTC's closes are therefore laid
// on the coin's grid by open time (not-a-number where BTC has no bar), once per pair of BTC
// closes and grid in an era.
interface BtcOnGrid {
  c: Float64Array;
  r: Float64Array;
}
let btcGrids = new WeakMap<Float64Array, WeakMap<Float64Array, BtcOnGrid>>();
let btcByLength = new WeakMap<Float64Array, Map<number, BtcOnGrid>>();
let gridEra = -1;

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
  if (evaluations === 0) era++;
  return gridOf(s, btc);
}

function gridOf(s: Series, btc: Series): BtcOnGrid {
  const ct = s.t;
  const bt = btc.t;
  const b = btc.c;
  if (gridEra !== era) {
    btcGrids = new WeakMap();
    btcByLength = new WeakMap();
    lastBtc = lastGrid = null;
    gridEra = era;
  }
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

// ---- what one coin's calls share ----

const NONE: Float64Array = new Float64Array(0);

/** A buffer of at least n doubles: the one given while it is long enough. */
function room(buf: Float64Array, n: number): Float64Array {
  return buf.length >= n ? buf : new Float64Array(n);
}

/** Built for the lists given, and kept until a call with other lists (the next coin) or another era. */
function perCoin<T>(build: (a: Float64Array, b: Float64Array, c: Float64Array) => T): (a: Float64Array, b: Float64Array, c: Float64Array) => T {
  let la: Float64Array | null = null;
  let lb: Float64Array | null = null;
  let lc: Float64Array | null = null;
  let le = -1;
  let lv: T;
  return (a, b, c) => {
    if (a !== la || b !== lb || c !== lc || le !== era) {
      lv = build(a, b, c);
      la = a;
      lb = b;
      lc = c;
      le = era;
    }
    return lv;
  };
}

// A coin's summaries are over 8-bar blocks laid so that a block ends where the window that
// made them ends (`phase`, set before each build): the simulation's bars are equally spaced and
// its windows multiples of 8 bars long, so its windows are whole blocks. Other windows work
// out their ragged ends term by term. Only blocks wholly inside a window are read, so nothing
// after bar i is.
let phase = 0;

/** Whole blocks in a list of n bars with block 0 at bar `at`. */
const blockCount = (n: number, at: number) => Math.max(0, (n - at) >> 3);

// The whole blocks inside [from, end): blocks qa..qb-1, bars [headEnd, tailFrom); the ragged
// ends are [from, headEnd) and [tailFrom, end). Set by span (no allocation per call).
let qa = 0;
let qb = 0;
let headEnd = 0;
let tailFrom = 0;

function span(at: number, count: number, from: number, end: number): void {
  qa = from <= at ? 0 : (from - at + 7) >> 3;
  qb = end < at ? 0 : Math.min(count, (end - at) >> 3);
  if (qa < qb) {
    headEnd = at + 8 * qa;
    tailFrom = at + 8 * qb;
  } else {
    qa = qb = 0;
    headEnd = tailFrom = end;
  }
}

/**
 * One quantity's block sums for one coin: entry q covers the blocks before block q, which
 * starts at bar at + 8q. The running sum of finite terms is kept in two parts (hi + lo, a
 * compensated sum), so that the difference of two entries is the sum of the blocks between
 * them to within a rounding of its own size, however large the running total has grown (a
 * plain running sum would lose the digits of a small window against a large total: returns
 * that cancel, volumes that shrank). Terms that are not finite are counted in `odd` rather
 * than summed: a window whose blocks hold one is summed term by term, which gives the
 * not-a-number (or infinity) that its definition does.
 */
interface Sums {
  at: number;
  count: number;
  hi: Float64Array;
  lo: Float64Array;
  odd: Float64Array;
}

const sums = (): Sums => ({ at: 0, count: 0, hi: NONE, lo: NONE, odd: NONE });

// Per block, before the running sums: the finite terms' sum, a second sum, the count of odd
// terms, a count (scratch for the builders).
let part1 = NONE;
let part2 = NONE;
let partOdd = NONE;
let partN = NONE;

/** Readies the block parts for a list of n bars from the current phase; gives the block count. */
function startParts(n: number): number {
  const nb = blockCount(n, phase);
  part1 = room(part1, nb);
  part2 = room(part2, nb);
  partOdd = room(partOdd, nb);
  partN = room(partN, nb);
  return nb;
}

/** Fills b with the running sums of the nb block parts (sum, odd). */
function runUp(b: Sums, sum: Float64Array, odd: Float64Array, nb: number): Sums {
  b.at = phase;
  b.count = nb;
  const hi = (b.hi = room(b.hi, nb + 1));
  const lo = (b.lo = room(b.lo, nb + 1));
  const od = (b.odd = room(b.odd, nb + 1));
  let h = 0;
  let e = 0;
  let o = 0;
  hi[0] = lo[0] = od[0] = 0;
  for (let q = 0; q < nb; q++) {
    // two-sum: s plus its rounding error is exactly h + x
    const x = sum[q];
    const s = h + x;
    const bp = s - h;
    e += h - (s - bp) + (x - bp);
    h = s;
    o += odd[q];
    hi[q + 1] = h;
    lo[q + 1] = e;
    od[q + 1] = o;
  }
  return b;
}

/** Sum of blocks qa..qb-1 (see span). */
const blockSum = (b: Sums) => b.hi[qb] - b.hi[qa] + (b.lo[qb] - b.lo[qa]);
const blockOdd = (b: Sums) => b.odd[qb] - b.odd[qa];

// The builders spell their terms out (a per-term callback costs more than the sums save), read
// c[k - 1] only from k = 1 on and count without branches where a branch would be a coin toss
// to the processor: each of these costs a V8 loop several times over.

// From the closes, in one pass (the factors that read them share most of the work): the bar
// returns r(k) = c[k] / c[k-1] - 1, and over the blocks
// - the returns kept where k > 0 and the previous close is positive: running count, sum and
//   sum of squares (an absent close makes a kept return not-a-number, counted as odd), and
//   the running count of the rising steps among them;
// - per block, the finite kept returns' count, the first of them (`centre`) and the sums of
//   the first to fourth powers of their deviations from it: moments about any centre follow
//   by the binomial expansion. Centring each block on one of its own returns keeps the
//   expansion's terms within a few times the result (the deviations are those of the
//   window's own returns), where raw power sums would cancel digit after digit.
const CLOSE = {
  r: NONE,
  n: NONE,
  up: NONE,
  s1: sums(),
  s2: sums(),
  moments: NONE,
};
// A block's six moment fields lie together: count, centre, then the four power sums.
const MOMENT_FIELDS = 6;

const closeBlocks = perCoin((c) => {
  const len = c.length;
  const r = (CLOSE.r = room(CLOSE.r, len));
  if (len > 0) r[0] = NaN;
  const nb = startParts(len);
  const last = phase + 8 * nb;
  for (let k = 1; k < Math.min(phase, len); k++) r[k] = c[k] / c[k - 1] - 1;
  for (let k = Math.max(1, last); k < len; k++) r[k] = c[k] / c[k - 1] - 1;
  const cn = (CLOSE.n = room(CLOSE.n, nb + 1));
  const cu = (CLOSE.up = room(CLOSE.up, nb + 1));
  const mo = (CLOSE.moments = room(CLOSE.moments, nb * MOMENT_FIELDS));
  const p1 = part1;
  const p2 = part2;
  const po = partOdd;
  cn[0] = cu[0] = 0;
  for (let q = 0, k0 = phase; q < nb; q++, k0 += 8) {
    let n = 0;
    let up = 0;
    let odd = 0;
    let s1 = 0;
    let s2 = 0;
    let f = 0;
    let centre = 0;
    let d1 = 0;
    let d2 = 0;
    let d3 = 0;
    let d4 = 0;
    for (let k = Math.max(1, k0); k < k0 + 8; k++) {
      const p = c[k - 1];
      const ck = c[k];
      const x = ck / p - 1;
      r[k] = x;
      if (!(p > 0)) continue;
      n++;
      up += Number(ck > p);
      if (x - x !== 0) {
        odd++;
        continue;
      }
      s1 += x;
      s2 += x * x;
      if (f === 0) centre = x;
      const d = x - centre;
      const dd = d * d;
      f++;
      d1 += d;
      d2 += dd;
      d3 += dd * d;
      d4 += dd * dd;
    }
    cn[q + 1] = cn[q] + n;
    cu[q + 1] = cu[q] + up;
    p1[q] = s1;
    p2[q] = s2;
    po[q] = odd;
    const o = q * MOMENT_FIELDS;
    mo[o] = f;
    mo[o + 1] = centre;
    mo[o + 2] = d1;
    mo[o + 3] = d2;
    mo[o + 4] = d3;
    mo[o + 5] = d4;
  }
  runUp(CLOSE.s1, p1, po, nb);
  runUp(CLOSE.s2, p2, po, nb);
  return CLOSE;
});

// Per block, the pairs of the coin's and BTC's returns where both previous closes are
// positive: their count, the first pair, and about it the sums and the sums of squares and
// products; then how many pairs hold a return that is not finite (left out: a window holding
// one takes the plain pass). The nine fields of a block lie together.
const PAIR_FIELDS = 9;
const PAIRS = { at: 0, count: 0, p: NONE };

const pairBlocks = perCoin((c, b, br) => {
  const r = closeBlocks(c, NONE, NONE).r;
  const at = (PAIRS.at = phase);
  const nb = (PAIRS.count = blockCount(c.length, at));
  const out = (PAIRS.p = room(PAIRS.p, nb * PAIR_FIELDS));
  for (let q = 0, k0 = at; q < nb; q++, k0 += 8) {
    let n = 0;
    let odd = 0;
    let kx = 0;
    let ky = 0;
    let sx = 0;
    let sy = 0;
    let sxx = 0;
    let syy = 0;
    let sxy = 0;
    for (let k = Math.max(1, k0); k < k0 + 8; k++) {
      if (!(c[k - 1] > 0 && b[k - 1] > 0)) continue;
      const x = r[k];
      const y = br[k];
      if (!(x - x === 0 && y - y === 0)) {
        odd++;
        continue;
      }
      if (n === 0) {
        kx = x;
        ky = y;
      }
      const dx = x - kx;
      const dy = y - ky;
      n++;
      sx += dx;
      sy += dy;
      sxx += dx * dx;
      syy += dy * dy;
      sxy += dx * dy;
    }
    const o = q * PAIR_FIELDS;
    out[o] = n;
    out[o + 1] = kx;
    out[o + 2] = ky;
    out[o + 3] = sx;
    out[o + 4] = sy;
    out[o + 5] = sxx;
    out[o + 6] = syy;
    out[o + 7] = sxy;
    out[o + 8] = odd;
  }
  return PAIRS;
});

/** The true range of a bar from the previous close p (its own close c when p is 0 or absent). */
function trueRangeFrom(p: number, c: number, h: number, l: number): number {
  // "absent" is not-a-number or, in a plain list, a hole: both fail either comparison
  const q = p > 0 || p < 0 ? p : c;
  return Math.max(h - l, Math.abs(h - q), Math.abs(l - q));
}

function trueRange(c: Float64Array, h: Float64Array, l: Float64Array, k: number): number {
  return trueRangeFrom(k > 0 ? c[k - 1] : NaN, c[k], h[k], l[k]);
}

// From the closes, highs and lows: the true ranges, and the bar's range relative to its close
// where the close is positive.
const TR = sums();
const RANGE = sums();
const barBlocks = perCoin((c, h, l) => {
  const nb = startParts(c.length);
  const p1 = part1;
  const p2 = part2;
  const po = partOdd;
  const pn = partN;
  for (let q = 0, k0 = phase; q < nb; q++, k0 += 8) {
    let tr = 0;
    let trOdd = 0;
    let rg = 0;
    let rgOdd = 0;
    for (let k = k0; k < k0 + 8; k++) {
      const ck = c[k];
      const hk = h[k];
      const lk = l[k];
      const x = k > 0 ? trueRangeFrom(c[k - 1], ck, hk, lk) : trueRange(c, h, l, 0);
      if (x - x === 0) tr += x;
      else trOdd++;
      if (!(ck > 0)) continue;
      const y = (hk - lk) / ck;
      if (y - y === 0) rg += y;
      else rgOdd++;
    }
    p1[q] = tr;
    po[q] = trOdd;
    p2[q] = rg;
    pn[q] = rgOdd;
  }
  runUp(TR, p1, po, nb);
  runUp(RANGE, p2, pn, nb);
  return TR;
});

// Traded value v * c where the volume is present (an absent close then makes it odd).
const VALUE = sums();
const valueBlocks = perCoin((v, c) => {
  const nb = startParts(c.length);
  for (let q = 0, k0 = phase; q < nb; q++, k0 += 8) {
    let sum = 0;
    let odd = 0;
    for (let k = k0; k < k0 + 8; k++) {
      if (!(v[k] > 0 || v[k] <= 0)) continue;
      const x = v[k] * c[k];
      if (x - x === 0) sum += x;
      else odd++;
    }
    part1[q] = sum;
    partOdd[q] = odd;
  }
  return runUp(VALUE, part1, partOdd, nb);
});

// Volumes, an absent one counting as 0.
const VOLUME = sums();
const volumeBlocks = perCoin((v) => {
  const nb = startParts(v.length);
  for (let q = 0, k0 = phase; q < nb; q++, k0 += 8) {
    let sum = 0;
    let odd = 0;
    for (let k = k0; k < k0 + 8; k++) {
      const x = v[k];
      if (x - x === 0) sum += x;
      else if (x > 0 || x < 0) odd++;
    }
    part1[q] = sum;
    partOdd[q] = odd;
  }
  return runUp(VOLUME, part1, partOdd, nb);
});

// Maxima (minima) of the blocks. Math.max of a whole block runs without the data-dependent
// branches of a scan; a block with an absent value (not-a-number wins in Math.max) is scanned
// instead, skipping it, so no entry is ever not-a-number.
const HIGH = { at: 0, count: 0, m: NONE };
const LOW = { at: 0, count: 0, m: NONE };

const highBlocks = perCoin((h) => {
  const at = (HIGH.at = phase);
  const nb = (HIGH.count = blockCount(h.length, at));
  const out = (HIGH.m = room(HIGH.m, nb));
  for (let q = 0, k = at; q < nb; q++, k += 8) {
    let m = Math.max(h[k], h[k + 1], h[k + 2], h[k + 3], h[k + 4], h[k + 5], h[k + 6], h[k + 7]);
    if (m !== m) {
      m = -Infinity;
      for (let j = k; j < k + 8; j++) if (h[j] > m) m = h[j];
    }
    out[q] = m;
  }
  return HIGH;
});

const lowBlocks = perCoin((l) => {
  const at = (LOW.at = phase);
  const nb = (LOW.count = blockCount(l.length, at));
  const out = (LOW.m = room(LOW.m, nb));
  for (let q = 0, k = at; q < nb; q++, k += 8) {
    let m = Math.min(l[k], l[k + 1], l[k + 2], l[k + 3], l[k + 4], l[k + 5], l[k + 6], l[k + 7]);
    if (m !== m) {
      m = Infinity;
      for (let j = k; j < k + 8; j++) if (l[j] < m) m = l[j];
    }
    out[q] = m;
  }
  return LOW;
});

// ---- results kept per bar ----

/**
 * Window results that several factors take at the same bar of the same coin (p96, hi96 and
 * lo96 the same extremes; btccorr and beta96 the same pairs; skew96 and kurt96 the same
 * moments), kept per bar for the coin last asked: the simulation asks for each factor at every
 * bar before the next factor. A bar holds a result when its stamp is the current generation;
 * another coin (or BTC), or another era, starts a new one.
 */
interface PerBar {
  key: Float64Array | null;
  key2: Float64Array | null;
  era: number;
  gen: number;
  stamp: Int32Array;
  v: Float64Array[];
}

const perBar = (fields: number): PerBar => ({ key: null, key2: null, era: -1, gen: 0, stamp: new Int32Array(0), v: Array.from({ length: fields }, () => NONE) });

/** Whether bar i of a list of n bars holds a result for (key, key2); readies the store for one if not. */
function holds(pb: PerBar, key: Float64Array, key2: Float64Array | null, i: number, n: number): boolean {
  if (pb.key !== key || pb.key2 !== key2 || pb.era !== era || pb.stamp.length < n) {
    pb.key = key;
    pb.key2 = key2;
    pb.era = era;
    pb.gen++;
    if (pb.stamp.length < n) {
      pb.stamp = new Int32Array(n);
      pb.v = pb.v.map(() => new Float64Array(n));
    }
  }
  return pb.stamp[i] === pb.gen;
}

/** Marks bar i of pb as holding its result. */
function keep(pb: PerBar, i: number): Float64Array[] {
  pb.stamp[i] = pb.gen;
  return pb.v;
}

// ---- window sums ----

// Results of a window land here: no allocation per call (a double written to a module
// variable may be boxed at every write).
const ACC = new Float64Array(4);

/**
 * Kept returns over [from, end), from >= 1: into ACC their count, sum, sum of squares and how
 * many of them are not finite. With one that is not, the sums are the plain ones, not-a-number
 * (or infinite) as the definitions make them.
 */
function keptReturns(c: Float64Array, from: number, end: number): void {
  phase = end & 7;
  const rb = closeBlocks(c, NONE, NONE);
  const r = rb.r;
  span(rb.s1.at, rb.s1.count, from, end);
  let n = rb.n[qb] - rb.n[qa];
  let odd = blockOdd(rb.s1);
  let s1 = blockSum(rb.s1);
  let s2 = blockSum(rb.s2);
  for (let k = from; k < headEnd; k++) {
    if (c[k - 1] > 0) {
      const x = r[k];
      n++;
      if (x - x === 0) {
        s1 += x;
        s2 += x * x;
      } else odd++;
    }
  }
  for (let k = tailFrom; k < end; k++) {
    if (c[k - 1] > 0) {
      const x = r[k];
      n++;
      if (x - x === 0) {
        s1 += x;
        s2 += x * x;
      } else odd++;
    }
  }
  if (odd > 0) {
    s1 = 0;
    s2 = 0;
    for (let k = from; k < end; k++) {
      if (c[k - 1] > 0) {
        s1 += r[k];
        s2 += r[k] * r[k];
      }
    }
  }
  ACC[0] = n;
  ACC[1] = s1;
  ACC[2] = s2;
  ACC[3] = odd;
}

/** Count and sum of the finite kept returns over [from, end), from >= 1, into ACC. */
function finiteReturns(c: Float64Array, from: number, end: number): void {
  phase = end & 7;
  const rb = closeBlocks(c, NONE, NONE);
  const r = rb.r;
  span(rb.s1.at, rb.s1.count, from, end);
  let n = rb.n[qb] - rb.n[qa] - blockOdd(rb.s1);
  let s1 = blockSum(rb.s1);
  for (let k = from; k < headEnd; k++) {
    const x = r[k];
    if (c[k - 1] > 0 && x - x === 0) {
      n++;
      s1 += x;
    }
  }
  for (let k = tailFrom; k < end; k++) {
    const x = r[k];
    if (c[k - 1] > 0 && x - x === 0) {
      n++;
      s1 += x;
    }
  }
  ACC[0] = n;
  ACC[1] = s1;
}

/** Over the finite kept returns in [from, end), from >= 1: the sums of the 2nd, 3rd and 4th powers of their deviations from m, into ACC. */
function centralSums(c: Float64Array, from: number, end: number, m: number): void {
  phase = end & 7;
  const cb = closeBlocks(c, NONE, NONE);
  const r = cb.r;
  span(cb.s1.at, cb.s1.count, from, end);
  let a2 = 0;
  let a3 = 0;
  let a4 = 0;
  const mo = cb.moments;
  for (let o = qa * MOMENT_FIELDS; o < qb * MOMENT_FIELDS; o += MOMENT_FIELDS) {
    const n = mo[o];
    if (n === 0) continue;
    // the block's power sums, moved from its centre to m by the binomial expansion
    const t = mo[o + 1] - m;
    const s1 = mo[o + 2];
    const s2 = mo[o + 3];
    const s3 = mo[o + 4];
    a2 += s2 + t * (2 * s1 + n * t);
    a3 += s3 + t * (3 * s2 + t * (3 * s1 + n * t));
    a4 += mo[o + 5] + t * (4 * s3 + t * (6 * s2 + t * (4 * s1 + n * t)));
  }
  for (let k = from; k < headEnd; k++) {
    const x = r[k];
    if (c[k - 1] > 0 && x - x === 0) {
      const d = x - m;
      const d2 = d * d;
      a2 += d2;
      a3 += d2 * d;
      a4 += d2 * d2;
    }
  }
  for (let k = tailFrom; k < end; k++) {
    const x = r[k];
    if (c[k - 1] > 0 && x - x === 0) {
      const d = x - m;
      const d2 = d * d;
      a2 += d2;
      a3 += d2 * d;
      a4 += d2 * d2;
    }
  }
  ACC[0] = a2;
  ACC[1] = a3;
  ACC[2] = a4;
}

/** Sum of the true ranges over [from, end), from >= 1. */
function trueRangeSum(c: Float64Array, h: Float64Array, l: Float64Array, from: number, end: number): number {
  phase = end & 7;
  const b = barBlocks(c, h, l);
  span(b.at, b.count, from, end);
  let sum = 0;
  if (blockOdd(b) > 0) {
    for (let k = from; k < end; k++) sum += trueRange(c, h, l, k);
    return sum;
  }
  sum = blockSum(b);
  for (let k = from; k < headEnd; k++) sum += trueRangeFrom(c[k - 1], c[k], h[k], l[k]);
  for (let k = tailFrom; k < end; k++) sum += trueRangeFrom(c[k - 1], c[k], h[k], l[k]);
  return sum;
}

function valueSum(v: Float64Array, c: Float64Array, from: number, end: number): number {
  phase = end & 7;
  const b = valueBlocks(v, c, NONE);
  span(b.at, b.count, from, end);
  let sum = 0;
  if (blockOdd(b) > 0) {
    for (let k = from; k < end; k++) if (v[k] > 0 || v[k] <= 0) sum += v[k] * c[k];
    return sum;
  }
  sum = blockSum(b);
  for (let k = from; k < headEnd; k++) if (v[k] > 0 || v[k] <= 0) sum += v[k] * c[k];
  for (let k = tailFrom; k < end; k++) if (v[k] > 0 || v[k] <= 0) sum += v[k] * c[k];
  return sum;
}

function rangeSum(c: Float64Array, h: Float64Array, l: Float64Array, from: number, end: number): number {
  phase = end & 7;
  barBlocks(c, h, l);
  const b = RANGE;
  span(b.at, b.count, from, end);
  let sum = 0;
  if (blockOdd(b) > 0) {
    for (let k = from; k < end; k++) if (c[k] > 0) sum += (h[k] - l[k]) / c[k];
    return sum;
  }
  sum = blockSum(b);
  for (let k = from; k < headEnd; k++) if (c[k] > 0) sum += (h[k] - l[k]) / c[k];
  for (let k = tailFrom; k < end; k++) if (c[k] > 0) sum += (h[k] - l[k]) / c[k];
  return sum;
}

function volumeSum(v: Float64Array, i: number, n: number): number {
  const from = i - n + 1;
  const end = i + 1;
  phase = end & 7;
  const b = volumeBlocks(v, NONE, NONE);
  span(b.at, b.count, from, end);
  let sum = 0;
  if (blockOdd(b) > 0) {
    for (let k = from; k < end; k++) if (v[k] > 0 || v[k] < 0) sum += v[k];
    return sum;
  }
  sum = blockSum(b);
  for (let k = from; k < headEnd; k++) if (v[k] > 0 || v[k] < 0) sum += v[k];
  for (let k = tailFrom; k < end; k++) if (v[k] > 0 || v[k] < 0) sum += v[k];
  return sum;
}

/** Steps with a positive previous close over [from, end), from >= 1, into ACC[0], the rising ones into ACC[1]. */
function steps(c: Float64Array, from: number, end: number): void {
  phase = end & 7;
  const cb = closeBlocks(c, NONE, NONE);
  span(cb.s1.at, cb.s1.count, from, end);
  let n = cb.n[qb] - cb.n[qa];
  let up = cb.up[qb] - cb.up[qa];
  for (let k = from; k < headEnd; k++) {
    if (c[k - 1] > 0) {
      n++;
      if (c[k] > c[k - 1]) up++;
    }
  }
  for (let k = tailFrom; k < end; k++) {
    if (c[k - 1] > 0) {
      n++;
      if (c[k] > c[k - 1]) up++;
    }
  }
  ACC[0] = n;
  ACC[1] = up;
}

// The pairs of the coin's and BTC's bar returns over the 96 bars to i, where both previous
// closes are positive, summed about the first pair (shifted sums: constant returns give
// exactly zero spread, as the two-pass form does); blocks are moved from their own first pair
// to it. Into ACC: the pair count, the co-moment and the two spreads. False without BTC.

// A pass's running sums: count, the first pair, then the sums and the sums of squares and
// products of the pairs' differences from it.
const PS = new Float64Array(8);
const PAIR96 = perBar(4);

/**
 * Adds to PS the pairs of bars [from, end), term by term (the plain pass, and the ragged ends
 * of a window); gives how many of them hold a return that is not finite.
 */
function pairPass(c: Float64Array, b: Float64Array, r: Float64Array, br: Float64Array, from: number, end: number): number {
  let n = PS[0];
  let kx = PS[1];
  let ky = PS[2];
  let sx = PS[3];
  let sy = PS[4];
  let sxx = PS[5];
  let syy = PS[6];
  let sxy = PS[7];
  let odd = 0;
  for (let k = from; k < end; k++) {
    if (!(c[k - 1] > 0 && b[k - 1] > 0)) continue;
    const x = r[k];
    const y = br[k];
    if (!(x - x === 0 && y - y === 0)) odd++;
    if (n === 0) {
      kx = x;
      ky = y;
    }
    const dx = x - kx;
    const dy = y - ky;
    n++;
    sx += dx;
    sy += dy;
    sxx += dx * dx;
    syy += dy * dy;
    sxy += dx * dy;
  }
  PS[0] = n;
  PS[1] = kx;
  PS[2] = ky;
  PS[3] = sx;
  PS[4] = sy;
  PS[5] = sxx;
  PS[6] = syy;
  PS[7] = sxy;
  return odd;
}

function pairSums(s: Series, i: number, ctx: FactorContext): boolean {
  const btc = ctx && ctx.btc;
  const c = s.c;
  if (!btc || !btc.c || i >= c.length) return false;
  const g = gridOf(s, btc);
  const b = g.c;
  const br = g.r;
  if (holds(PAIR96, c, b, i, c.length)) {
    const v = PAIR96.v;
    ACC[0] = v[0][i];
    ACC[1] = v[1][i];
    ACC[2] = v[2][i];
    ACC[3] = v[3][i];
    return true;
  }
  const from = Math.max(1, i - 95);
  const end = i + 1;
  phase = end & 7;
  const pb = pairBlocks(c, b, br);
  const r = closeBlocks(c, NONE, NONE).r;
  const P = pb.p;
  span(pb.at, pb.count, from, end);
  PS.fill(0);
  let odd = from < headEnd ? pairPass(c, b, r, br, from, headEnd) : 0;
  let n = PS[0];
  let kx = PS[1];
  let ky = PS[2];
  let sx = PS[3];
  let sy = PS[4];
  let sxx = PS[5];
  let syy = PS[6];
  let sxy = PS[7];
  for (let o = qa * PAIR_FIELDS; o < qb * PAIR_FIELDS && odd === 0; o += PAIR_FIELDS) {
    odd = P[o + 8];
    const m = P[o];
    if (m === 0) continue;
    if (n === 0) {
      kx = P[o + 1];
      ky = P[o + 2];
    }
    // the block's sums, moved from its first pair to the window's
    const tx = P[o + 1] - kx;
    const ty = P[o + 2] - ky;
    const bx = P[o + 3];
    const by = P[o + 4];
    n += m;
    sx += bx + m * tx;
    sy += by + m * ty;
    sxx += P[o + 5] + tx * (2 * bx + m * tx);
    syy += P[o + 6] + ty * (2 * by + m * ty);
    sxy += P[o + 7] + tx * by + ty * bx + m * tx * ty;
  }
  if (odd === 0 && tailFrom < end) {
    PS[0] = n;
    PS[1] = kx;
    PS[2] = ky;
    PS[3] = sx;
    PS[4] = sy;
    PS[5] = sxx;
    PS[6] = syy;
    PS[7] = sxy;
    odd = pairPass(c, b, r, br, tailFrom, end);
    n = PS[0];
    sx = PS[3];
    sy = PS[4];
    sxx = PS[5];
    syy = PS[6];
    sxy = PS[7];
  }
  if (odd > 0) {
    // a return that is not finite: the plain pass, not-a-number where the definition has it
    PS.fill(0);
    pairPass(c, b, r, br, from, end);
    n = PS[0];
    sx = PS[3];
    sy = PS[4];
    sxx = PS[5];
    syy = PS[6];
    sxy = PS[7];
  }
  const mx = sx / n;
  const my = sy / n;
  const v = keep(PAIR96, i);
  v[0][i] = ACC[0] = n;
  v[1][i] = ACC[1] = sxy - n * mx * my;
  v[2][i] = ACC[2] = sxx - n * mx * mx;
  v[3][i] = ACC[3] = syy - n * my * my;
  return true;
}

// ---- extremes ----

// A window reaching outside the list takes the part inside it, as a scan does.
function scanHigh(h: Float64Array, i: number, n: number): number {
  const from = Math.max(0, i - n + 1);
  const end = Math.min(i + 1, h.length);
  phase = end & 7;
  const e = highBlocks(h, NONE, NONE);
  span(e.at, e.count, from, end);
  const m = e.m;
  let hi = -Infinity;
  for (let q = qa; q < qb; q++) if (m[q] > hi) hi = m[q];
  for (let k = from; k < headEnd; k++) if (h[k] > hi) hi = h[k];
  for (let k = tailFrom; k < end; k++) if (h[k] > hi) hi = h[k];
  return hi;
}

function scanLow(l: Float64Array, i: number, n: number): number {
  const from = Math.max(0, i - n + 1);
  const end = Math.min(i + 1, l.length);
  phase = end & 7;
  const e = lowBlocks(l, NONE, NONE);
  span(e.at, e.count, from, end);
  const m = e.m;
  let lo = Infinity;
  for (let q = qa; q < qb; q++) if (m[q] < lo) lo = m[q];
  for (let k = from; k < headEnd; k++) if (l[k] < lo) lo = l[k];
  for (let k = tailFrom; k < end; k++) if (l[k] < lo) lo = l[k];
  return lo;
}

// Windows of 24, 48, 96 and 168 bars ending at one bar nest, and several factors take the
// same ones (p96, hi96 and lo96; p48, d48 and hi48; p24 and hlratio24). For a window of whole
// blocks, one backward read of the blocks gives all four lengths at the bar, kept per bar for
// the coin (not-a-number for a length whose window would start before the blocks do).
const EXT_LEN = [24, 48, 96, 168];
const EXT_HIGH = perBar(4);
const EXT_LOW = perBar(4);

const lengthIndex = (n: number) => (n === 24 ? 0 : n === 48 ? 1 : n === 96 ? 2 : n === 168 ? 3 : -1);

/** Keeps the four windows' extremes to bar i from the block extremes m (block 0 at bar `at`); gives window q's. */
function nested(pb: PerBar, m: Float64Array, at: number, i: number, q: number, high: boolean): number {
  const v = keep(pb, i);
  const last = (i + 1 - at) >> 3;
  let run = high ? -Infinity : Infinity;
  let read = 0;
  let asked = NaN;
  for (let p = 0; p < 4; p++) {
    const want = EXT_LEN[p] >> 3;
    let x = NaN;
    if (want <= last) {
      for (; read < want; read++) {
        const y = m[last - 1 - read];
        if (high ? y > run : y < run) run = y;
      }
      x = run;
    }
    v[p][i] = x;
    if (p === q) asked = x;
  }
  return asked;
}

function highest(h: Float64Array, i: number, n: number): number {
  const p = lengthIndex(n);
  const pb = EXT_HIGH;
  if (p >= 0 && pb.key === h && pb.era === era && pb.stamp[i] === pb.gen) {
    const x = pb.v[p][i];
    if (x === x) return x;
  }
  const end = i + 1;
  phase = end & 7;
  const e = highBlocks(h, NONE, NONE);
  if (p < 0 || ((end - e.at) & 7) !== 0 || !(end <= h.length) || holds(pb, h, null, i, h.length)) return scanHigh(h, i, n);
  const x = nested(pb, e.m, e.at, i, p, true);
  return x === x ? x : scanHigh(h, i, n);
}

function lowest(l: Float64Array, i: number, n: number): number {
  const p = lengthIndex(n);
  const pb = EXT_LOW;
  if (p >= 0 && pb.key === l && pb.era === era && pb.stamp[i] === pb.gen) {
    const x = pb.v[p][i];
    if (x === x) return x;
  }
  const end = i + 1;
  phase = end & 7;
  const e = lowBlocks(l, NONE, NONE);
  if (p < 0 || ((end - e.at) & 7) !== 0 || !(end <= l.length) || holds(pb, l, null, i, l.length)) return scanLow(l, i, n);
  const x = nested(pb, e.m, e.at, i, p, false);
  return x === x ? x : scanLow(l, i, n);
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
  const sum = trueRangeSum(c, s.h, s.l, i - n + 1, i + 1);
  const ci = c[i];
  if (!(ci > 0)) return NaN;
  return sum / n / ci;
}

// The finite kept returns over the 96 bars to i: their count, and the sums of the 2nd, 3rd and
// 4th powers of their deviations from their mean.
const MOM96 = perBar(4);

/** Into ACC: the count, then the 2nd, 3rd and 4th power sums. */
function moments96(c: Float64Array, i: number): void {
  if (holds(MOM96, c, null, i, c.length)) {
    const w = MOM96.v;
    ACC[0] = w[0][i];
    ACC[1] = w[1][i];
    ACC[2] = w[2][i];
    ACC[3] = w[3][i];
    return;
  }
  finiteReturns(c, i - 95, i + 1);
  const n = ACC[0];
  centralSums(c, i - 95, i + 1, ACC[1] / n);
  const w = keep(MOM96, i);
  w[0][i] = n;
  w[1][i] = ACC[0];
  w[2][i] = ACC[1];
  w[3][i] = ACC[2];
  ACC[3] = ACC[2];
  ACC[2] = ACC[1];
  ACC[1] = ACC[0];
  ACC[0] = n;
}

/**
 * The 24 bars to i of vol24 and sharpe24: gives the count of kept returns; into ACC[0] the sum
 * of their squared deviations from their mean, into ACC[3] the mean. A return that is not
 * finite makes both not-a-number, as it makes the plain mean and every deviation from it.
 */
function deviations24(c: Float64Array, i: number): number {
  keptReturns(c, i - 23, i + 1);
  const n = ACC[0];
  const m = ACC[1] / n;
  if (ACC[3] > 0) {
    ACC[0] = ACC[3] = NaN;
    return n;
  }
  centralSums(c, i - 23, i + 1, m);
  ACC[3] = m;
  return n;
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
  const rms = ACC[0] > 0 ? Math.sqrt(ACC[2] / ACC[0]) : 0;
  if (!(rms > 1e-9)) return NaN;
  return m / rms;
};

// In percent with the sign reversed, unlike the other price changes (fractions).
const rev24: FactorFn = (s, i) => -change(s, i, 24) * 100;

const vol96: FactorFn = (s, i) => {
  if (!(i >= 96) || i >= s.c.length) return NaN;
  keptReturns(s.c, i - 95, i + 1);
  return ACC[0] > 0 ? Math.sqrt(ACC[2] / ACC[0]) : NaN;
};

const atr14: FactorFn = (s, i) => atr(s, i, 14);

// The sample deviation of the finite returns, the cubes averaged over their count.
const skew96: FactorFn = (s, i) => {
  if (!(i >= 96) || i >= s.c.length) return NaN;
  moments96(s.c, i);
  const n = ACC[0];
  if (n < 4) return NaN;
  const sd = Math.sqrt(ACC[1] / (n - 1));
  if (!(sd > 1e-12)) return 0;
  return ACC[2] / (sd * sd * sd) / n;
};

const accel24: FactorFn = (s, i) => {
  const long = change(s, i, 96);
  const short = change(s, i, 24);
  return short - long / 4;
};

const btccorr: FactorFn = (s, i, ctx) => {
  if (!(i >= 96) || !pairSums(s, i, ctx) || ACC[0] < 20) return NaN;
  const d = Math.sqrt(ACC[2] * ACC[3]);
  return d > 1e-12 ? ACC[1] / d : 0;
};

const liq96: FactorFn = (s, i) => {
  const c = s.c;
  if (!(i >= 96) || i >= c.length) return NaN;
  const v = s.v;
  const sum = v ? valueSum(v, c, i - 95, i + 1) : 0;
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
  if (!(i >= 24) || i >= s.c.length) return NaN;
  const n = deviations24(s.c, i);
  if (n < 2) return NaN;
  return Math.sqrt(ACC[0] / n);
};

const atr48: FactorFn = (s, i) => atr(s, i, 48);

// A bar without a positive close adds no range but still counts in the divisor.
const range96: FactorFn = (s, i) => {
  const c = s.c;
  if (!(i >= 96) || i >= c.length) return NaN;
  return rangeSum(c, s.h, s.l, i - 95, i + 1) / 96;
};

const vratio24: FactorFn = (s, i) => {
  const v = s.v;
  if (!(i >= 24) || !v || i >= v.length) return NaN;
  const a = volumeSum(v, i, 24) / 24;
  if (!(a > 0)) return NaN;
  const x = v[i];
  return (x > 0 || x <= 0 ? x : 0) / a;
};

const up24: FactorFn = (s, i) => {
  const c = s.c;
  if (!(i >= 24) || i >= c.length) return NaN;
  steps(c, i - 23, i + 1);
  return ACC[0] > 0 ? ACC[1] / ACC[0] : NaN;
};

const hi96: FactorFn = (s, i) => belowHigh(s, i, 96, 96);
const lo96: FactorFn = (s, i) => aboveLow(s, i, 96, 96);

// Population moments. One not-a-number return leaves the second moment not above the bound,
// which gives 0 rather than not-a-number: that is the catalogue's rule for this factor.
const kurt96: FactorFn = (s, i) => {
  const c = s.c;
  if (!(i >= 96) || i >= c.length) return NaN;
  keptReturns(c, i - 95, i + 1);
  const n = ACC[0];
  if (n < 20) return NaN;
  if (ACC[3] > 0) return 0;
  // every kept return finite: they are the returns of moments96
  moments96(c, i);
  const m2 = ACC[1] / n;
  if (!(m2 > 1e-18)) return 0;
  return ACC[3] / n / (m2 * m2) - 3;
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
  if (!(i >= 24) || i >= s.c.length) return NaN;
  const n = deviations24(s.c, i);
  if (n < 10) return NaN;
  const m = ACC[3];
  const sd = Math.sqrt(ACC[0] / n);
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
  if (!(i >= 96) || !pairSums(s, i, ctx) || ACC[0] < 20) return NaN;
  if (!(ACC[3] > 1e-18)) return NaN;
  return ACC[1] / ACC[3];
};

// As with `funding`, the load-time rate stands for every bar of loaded history.
const absfunding: FactorFn = (s, i) => Math.abs(rate(s, i));

const relbtc96: FactorFn = (s, i, ctx) => {
  const m = change(s, i, 96);
  if (m !== m) return NaN;
  const btc = ctx && ctx.btc;
  if (!btc || !btc.c) return NaN;
  const b = gridOf(s, btc).c;
  const then = b[i - 96];
  if (!(then > 0)) return NaN;
  return m - (b[i] / then - 1);
};

// A call from outside an evaluation starts an era of its own: it may follow a change to the
// very lists that the last call read.
function def(id: string, name: string, group: string, desc: string, compute: FactorFn): FactorDef {
  const fn: FactorFn = (s, i, ctx) => {
    if (evaluations === 0) era++;
    return compute(s, i, ctx);
  };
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
