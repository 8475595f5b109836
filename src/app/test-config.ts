// The local service in its test mode hands the page a small record in a meta element; without
// it (always, outside the tests) nothing here changes anything. With it the page takes the
// public market-data pace of the record and offers the shell's helpers to the browser tests,
// with what a user cannot do directly: start an action while another one runs, redraw the
// exchange list after a connector was registered, refresh the positions table at once, wait for
// the protected store's writes.
import { setPublicPace } from '../engine/market-data';
import { secretsSettled } from '../platform/secrets';
import * as shell from './shell';
import { doClose, doDry, doRun } from './signals';
import { renderExList } from './settings';
import { loadPositions } from './home';

const PACE_KEYS = ['perWindow', 'windowMs', 'inFlight', 'tries', 'retryMs'] as const;

function testRecord(): { pace?: Record<string, unknown> } | null {
  const meta = document.querySelector('meta[name="jx-test"]');
  if (!meta) return null;
  try {
    const r: unknown = JSON.parse(meta.getAttribute('content') ?? '');
    return r && typeof r === 'object' ? (r as { pace?: Record<string, unknown> }) : null;
  } catch {
    return null;
  }
}

export function applyTestConfig(): void {
  const record = testRecord();
  if (!record) return;
  const pace: Record<string, number> = {};
  for (const k of PACE_KEYS) {
    const v = record.pace?.[k];
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) pace[k] = v;
  }
  setPublicPace(pace);
  (globalThis as Record<string, unknown>).__jxTest = { ...shell, doDry, doRun, doClose, renderExList, loadPositions, secretsSettled };
}
