// Statistics of a list of per-period returns in percent.
import type { Stats } from '../types';
import { mean, sampleSd } from './math';

/** Mean ÷ (sample deviation ÷ √n); 0 when the deviation is 0. */
export function tStat(x: ArrayLike<number>): number {
  const sd = sampleSd(x);
  return sd > 0 ? mean(x) / (sd / Math.sqrt(x.length)) : 0;
}

/** The compounded equity after each period (the starting 1 left out) and its largest fall, in percent. */
export function compound(returns: ArrayLike<number>): { eq: number[]; mdd: number } {
  const eq: number[] = [];
  let v = 1;
  for (let k = 0; k < returns.length; k++) {
    v *= 1 + returns[k] / 100;
    eq.push(v);
  }
  // The starting capital is not a peak: a loss in the first period is not a drawdown.
  let peak = -Infinity;
  let mdd = 0;
  for (const e of eq) {
    if (e > peak) peak = e;
    const dd = ((peak - e) / peak) * 100;
    if (dd > mdd) mdd = dd;
  }
  return { eq, mdd };
}

/** Stats of the returns, or null for fewer than 5. Annualised for `hold` bars of `barHours`. */
export function periodStats(returns: ArrayLike<number>, hold?: number, barHours?: number): Stats | null {
  const n = returns.length;
  if (n < 5) return null;
  const r = Array.from(returns);
  const m = mean(r);
  const sd = sampleSd(r);
  const t = sd > 0 ? m / (sd / Math.sqrt(n)) : 0;
  const t2 = tStat(r.slice(Math.floor(n / 2)));

  let wins = 0;
  let pos = 0;
  let neg = 0;
  let nPos = 0;
  let nNeg = 0;
  let worst = Infinity;
  let best = -Infinity;
  for (const x of r) {
    if (x > 0) {
      wins++;
      pos += x;
      nPos++;
    } else if (x < 0) {
      neg += x;
      nNeg++;
    }
    if (x < worst) worst = x;
    if (x > best) best = x;
  }
  const profitFactor = nPos > 0 && nNeg > 0 ? Math.abs(pos / neg) : NaN;

  const { eq, mdd } = compound(r);

  const perYear = (365 * 24) / ((hold || 24) * (barHours || 4));
  const last = eq[n - 1];
  return {
    n,
    mean: m,
    sd,
    t,
    t2,
    win: (wins / n) * 100,
    worst,
    best,
    mdd,
    ann: (Math.pow(last, perYear / n) - 1) * 100,
    total: (last - 1) * 100,
    sharpe: sd > 0 ? (m / sd) * Math.sqrt(perYear) : 0,
    profitFactor,
    eq,
  };
}
