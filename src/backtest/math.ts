// Numeric helpers of the backtest. Lists are read, never changed; a function that gives a list
// gives a new one, entry for entry. Only zscore, rankScale, winsorZ and skew look at finiteness:
// the others take every entry as it is, so one not-a-number spoils their arithmetic on purpose.

type List = ArrayLike<number>;

export function mean(x: List): number {
  const n = x.length;
  if (n === 0) return 0;
  let s = 0;
  for (let k = 0; k < n; k++) s += x[k];
  return s / n;
}

export function sampleSd(x: List): number {
  const n = x.length;
  if (n < 2) return 0;
  const m = mean(x);
  let ss = 0;
  for (let k = 0; k < n; k++) {
    const d = x[k] - m;
    ss += d * d;
  }
  return Math.sqrt(ss / (n - 1));
}

export function popSd(x: List): number {
  const n = x.length;
  if (n < 2) return NaN;
  const m = mean(x);
  let ss = 0;
  for (let k = 0; k < n; k++) {
    const d = x[k] - m;
    ss += d * d;
  }
  return Math.sqrt(ss / n);
}

function finiteOf(x: List): number[] {
  const out: number[] = [];
  for (let k = 0; k < x.length; k++) if (Number.isFinite(x[k])) out.push(x[k]);
  return out;
}

export function zscore(x: List): number[] {
  const n = x.length;
  const out = new Array<number>(n).fill(0);
  const f = finiteOf(x);
  if (f.length < 5) return out;
  const m = mean(f);
  const s = sampleSd(f);
  if (!(s > 1e-12)) return out;
  for (let k = 0; k < n; k++) {
    const v = x[k];
    if (Number.isFinite(v)) out[k] = (v - m) / s;
  }
  return out;
}

export function rankScale(x: List): number[] {
  const n = x.length;
  const out = new Array<number>(n).fill(0);
  const pos: number[] = [];
  for (let k = 0; k < n; k++) if (Number.isFinite(x[k])) pos.push(k);
  const m = pos.length;
  if (m < 2) return out;
  // Array.prototype.sort is stable: equal values keep their position order and so get
  // distinct ranks, the earlier position the lower one.
  pos.sort((a, b) => x[a] - x[b]);
  for (let r = 0; r < m; r++) out[pos[r]] = (r / (m - 1)) * 2 - 1;
  return out;
}

export function winsorZ(x: List): number[] {
  const f = finiteOf(x);
  if (f.length < 10) return zscore(x);
  f.sort((a, b) => a - b);
  const lo = f[Math.floor(f.length * 0.02)];
  const hi = f[Math.floor(f.length * 0.98)];
  const y = new Array<number>(x.length);
  for (let k = 0; k < x.length; k++) {
    const v = x[k];
    y[k] = Number.isFinite(v) ? Math.max(lo, Math.min(hi, v)) : NaN;
  }
  return zscore(y);
}

export function corr(a: List, b: List): number {
  return corrN(a, b, Math.min(a.length, b.length));
}

/** Pearson correlation of the first n pairs (the factor functions pass scratch buffers). */
export function corrN(a: List, b: List, n: number): number {
  if (n < 3) return 0;
  let ma = 0;
  let mb = 0;
  for (let k = 0; k < n; k++) {
    ma += a[k];
    mb += b[k];
  }
  ma /= n;
  mb /= n;
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let k = 0; k < n; k++) {
    const da = a[k] - ma;
    const db = b[k] - mb;
    sxy += da * db;
    sxx += da * da;
    syy += db * db;
  }
  const d = Math.sqrt(sxx * syy);
  return d > 1e-12 ? sxy / d : 0;
}

export function skew(x: List): number {
  return skewN(x, x.length);
}

/** Skewness of the finite entries among the first n of x, without allocating. */
export function skewN(x: List, n: number): number {
  let cnt = 0;
  let sum = 0;
  for (let k = 0; k < n; k++) {
    const v = x[k];
    if (Number.isFinite(v)) {
      cnt++;
      sum += v;
    }
  }
  if (cnt < 4) return NaN;
  const m = sum / cnt;
  let ss = 0;
  for (let k = 0; k < n; k++) {
    const v = x[k];
    if (Number.isFinite(v)) ss += (v - m) * (v - m);
  }
  const s = Math.sqrt(ss / (cnt - 1));
  if (!(s > 1e-12)) return 0;
  let s3 = 0;
  for (let k = 0; k < n; k++) {
    const v = x[k];
    if (Number.isFinite(v)) {
      const z = (v - m) / s;
      s3 += z * z * z;
    }
  }
  return s3 / cnt;
}

/** The seven helpers published with the backtest, in their published order. */
export const MATH = { mean, sampleSd, zscore, rankScale, winsorZ, corr, skew };
