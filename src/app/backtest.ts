// The backtest controls under the strategy editor and the backtest screen `p-bt`: the live
// backtest of the strategy being edited, the sensitivity scan of its quantile and the CSV export.
import type { Adapter, History, LoadHistoryOptions, SensitivityRow, Strategy } from '../types';
import { JXB2 } from '../backtest/backtest2';
import { JXS } from '../engine/strategy';
import { $, beginBusy, endWatch, getAdapter, go, liveText, setBusy, state, T, toast, watchAdapter } from './shell';
import { renderLive, renderOfficial, renderSensitivity, SCAN_VALUES } from './bt-panels';
import { readParamFields } from './strategy';
import { joinText, localizeMessage } from './texts';

export const BT_BARS = 1500;
export const BT_INTERVAL = '4h';
const DEFAULT_POOL = 150;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The rows of the last scan, so that a language switch can draw its card again. */
let lastScan: readonly SensitivityRow[] | null = null;

/**
 * Writes the editor's message line, built so that it follows a language switch. `reveal` brings
 * it into view: the line sits below the buttons, and on a short phone a start or a failure would
 * otherwise happen under the navigation bar. Progress texts leave the scroll position to the user.
 */
function setMsg(render: () => string, reveal = false): void {
  const el = $('#btMsg');
  if (!el) return;
  liveText(el, render);
  if (reveal) el.scrollIntoView?.({ block: 'nearest' });
}

const failure = (e: unknown, cut: number) => {
  const text = message(e);
  return () => joinText(T('msg_fail_head'), localizeMessage(text).slice(0, cut));
};

/** The backtest screen's panels of the last run (and scan) in the current language. */
function panels(): string {
  const last = state.BT_LAST;
  if (!last) return '';
  return renderOfficial() + renderLive(last) + (lastScan ? renderSensitivity(lastScan) : '');
}

/** Draws the backtest screen again after a language switch; the empty screen is the page's own. */
export function relabelBacktest(): void {
  const out = $('#btOut');
  if (out && state.BT_LAST) out.innerHTML = panels();
}

/** The strategy as a run uses it: the editor's record with the run defaults where it has none. */
export function runStrategy(st: Strategy): Strategy {
  return { ...st, method: st.method || 'zscore', side: st.side || 'both', size: st.size || 'equal' };
}

function historyOptions(st: Strategy, onProgress?: LoadHistoryOptions['onProgress']): LoadHistoryOptions {
  const o: LoadHistoryOptions = {
    bars: BT_BARS,
    interval: BT_INTERVAL,
    maxSym: Number(st.max_sym) || DEFAULT_POOL,
    cache: state.BT_CACHE ?? undefined,
  };
  if (onProgress) o.onProgress = onProgress;
  return o;
}

function load(adapter: Adapter, st: Strategy, onProgress?: LoadHistoryOptions['onProgress']): Promise<History> {
  if (!state.BT_CACHE) state.BT_CACHE = JXB2.makeCache();
  return JXB2.loadHistory(adapter, historyOptions(st, onProgress));
}

export async function doBacktest(): Promise<void> {
  let adapter: Adapter | null;
  try {
    adapter = getAdapter();
  } catch (e) {
    setMsg(failure(e, 140), true);
    return;
  }
  if (!adapter) {
    toast(T('msg_setup_first'));
    go('p-cfg');
    return;
  }
  const st = state.ST;
  if (!st) return;
  readParamFields(st);
  if (!JXS.isValid(st)) {
    toast(T('st_need_weight'));
    return;
  }
  const owner = beginBusy(T('bt_running'));
  if (!owner) return;
  const watch = watchAdapter(adapter);
  try {
    setMsg(() => T('bt_preparing'), true);
    const t0 = Date.now();
    const run = runStrategy(st);
    const history = await load(watch.adapter, run, (_f, text) => {
      if (text) setMsg(() => localizeMessage(text));
    });
    setMsg(() => T('bt_computing'));
    const report = JXB2.fullReport(run, history, { splitRatio: 0.7, blocks: 4 });
    state.BT_LAST = report;
    lastScan = null;
    const out = $('#btOut');
    if (out) out.innerHTML = panels();
    go('p-bt');
    const secs = ((Date.now() - t0) / 1000).toFixed(0) + 's';
    setMsg(() => joinText(T('bt_done'), String(report.stats.n), T('bt_done_tail'), secs));
  } catch (e) {
    setMsg(failure(e, 140), true);
  } finally {
    endWatch(watch);
    setBusy(false, owner);
  }
}

export async function runSensitivity(): Promise<void> {
  if (!state.BT_LAST) {
    toast(T('bt_need_run'));
    return;
  }
  toast(T('bt_scanning'));
  try {
    const st = state.ST;
    const adapter = getAdapter();
    if (!adapter || !st) throw new Error(T('msg_setup_first'));
    const run = runStrategy(st);
    const history = await load(adapter, run);
    const rows = JXB2.sensitivity(run, history.kls, { btc: history.btc }, 'pct', SCAN_VALUES);
    $('#btOut')?.insertAdjacentHTML('beforeend', renderSensitivity(rows));
    lastScan = rows;
    go('p-bt');
    toast(T('bt_scan_done'));
  } catch (e) {
    toast(failure(e, 80)(), 3600, 'warn');
  }
}

/** The download name of an export made at `now` (milliseconds since the epoch). */
export function csvName(now: number): string {
  return 'jexaro-backtest-' + now + '.csv';
}

export function exportCSV(): void {
  const last = state.BT_LAST;
  if (!last) {
    toast(T('bt_need_run'));
    return;
  }
  try {
    const text = JXB2.toCSV(last.result);
    // A Blob encodes a string as UTF-8 and adds no byte-order mark.
    const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = csvName(Date.now());
    a.style.display = 'none';
    document.body.append(a);
    a.click();
    setTimeout(() => {
      URL.revokeObjectURL(url);
      a.remove();
    }, 800);
    toast(T('bt_exported'));
  } catch (e) {
    toast(joinText(T('bt_export_failed'), message(e)), 3600, 'warn');
  }
}

/** Wires `bRunBt`, `bSens` and `bCsv`. */
export function wireBacktestButtons(): void {
  $('#bRunBt')?.addEventListener('click', () => void doBacktest());
  $('#bSens')?.addEventListener('click', () => void runSensitivity());
  $('#bCsv')?.addEventListener('click', exportCSV);
}
