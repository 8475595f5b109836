// The risk check: the day's loss and the drawdown from the high-water mark against the two
// limits of the Settings. A caller that gets `stop` opens nothing and shows the alerts.
import type { Account, RiskReport, Settings } from '../types';

/** Loss from `ref` to `equity` in percent of `ref`; NaN without a reference. */
function lossPct(ref: unknown, equity: unknown): number {
  if (typeof ref !== 'number' || ref === 0) return NaN;
  // Scaled before the division so that whole-number inputs land exactly on a limit (25/1000 → 2.5).
  return ((ref - Number(equity)) * 100) / ref;
}

export function checkRisk(
  account: Pick<Account, 'equity' | 'hwm'> | null | undefined,
  settings: Partial<Settings> | null | undefined,
  dayStart?: number | null,
): RiskReport {
  const equity = account?.equity;
  const hwm = account?.hwm;
  const ref = dayStart ? dayStart : hwm;
  const day_loss = lossPct(ref, equity);
  const drawdown = lossPct(hwm, equity);
  const dayLimit = Number(settings?.daily_circuit) || 2.5;
  const ddLimit = Number(settings?.total_stop) || 5;
  const alerts: string[] = [];
  if (day_loss >= dayLimit) alerts.push('日亏 ' + day_loss.toFixed(2) + '%，已触及日亏上限 ' + dayLimit + '%');
  if (drawdown >= ddLimit) alerts.push('总回撤 ' + drawdown.toFixed(2) + '%，已触及总回撤上限 ' + ddLimit + '%');
  return { day_loss, drawdown, alerts, stop: alerts.length > 0 };
}
