// Parameter scans: rerun the simulation with one or two strategy keys set to each value, on a
// shallow copy (the weight map is shared and only read). The runs of a scan share one reading
// of the history, so its factor values are evaluated once (see the column cache of the
// simulation).
import type { BacktestOptions, GridRow, Series, SensitivityRow, Strategy } from '../types';
import { backtester } from './simulate';

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function sensitivity(strategy: Partial<Strategy>, series: Series[], options: BacktestOptions | undefined, key: string, values: unknown[]): SensitivityRow[] {
  const run = backtester(series, options);
  return (values || []).map((value) => {
    try {
      const s = run({ ...strategy, [key]: value }).stats;
      return { value, mean: s.mean, t: s.t, t2: s.t2, ann: s.ann, mdd: s.mdd };
    } catch (e) {
      return { value, error: message(e) };
    }
  });
}

export function gridSearch(
  strategy: Partial<Strategy>,
  series: Series[],
  options: BacktestOptions | undefined,
  keyA: string,
  valuesA: unknown[],
  keyB: string,
  valuesB: unknown[],
): GridRow[] {
  const rows: GridRow[] = [];
  const run = backtester(series, options);
  for (const a of valuesA || []) {
    for (const b of valuesB || []) {
      try {
        const copy: Partial<Strategy> = { ...strategy, [keyA]: a };
        copy[keyB] = b;
        const s = run(copy).stats;
        rows.push({ a, b, mean: s.mean, t: s.t, ann: s.ann });
      } catch {
        // a pair whose run fails is left out
      }
    }
  }
  // Array.prototype.sort is stable: equal t keep the run order.
  return rows.sort((x, y) => y.t - x.t);
}
