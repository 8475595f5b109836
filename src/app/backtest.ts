// The backtest controls under the strategy editor and the backtest screen `p-bt`: the live
// backtest of the strategy being edited, the sensitivity scan of its quantile and the CSV export.
import type { Adapter, History, LoadHistoryOptions, Strategy } from '../types';
import { JXB2 } from '../backtest/backtest2';
import { JXS } from '../engine/strategy';
import { $, beginBusy, endWatch, getAdapter, go, setBusy, state, toast, watchAdapter } from './shell';
import { renderLive, renderOfficial, renderSensitivity, SCAN_VALUES } from './bt-panels';
import { readParamFields } from './strategy';
import { localizeMessage } from './texts';

export const BT_BARS = 1500;
export const BT_INTERVAL = '4h';
const DEFAULT_POOL = 150;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Writes the editor's message line. `reveal` brings it into view: the line sits below the
 * buttons, and on a short phone a start or a failure would otherwise happen under the
 * navigation bar. Progress texts leave the scroll position to the user.
 */
function setMsg(text: string, reveal = false): void {
  const el = $('#btMsg');
  if (!el) return;
  el.textContent = text;
  if (reveal) el.scrollIntoView?.({ block: 'nearest' });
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
    setMsg('失敗: ' + localizeMessage(message(e)).slice(0, 140), true);
    return;
  }
  if (!adapter) {
    toast('先配置交易所 API');
    go('p-cfg');
    return;
  }
  const st = state.ST;
  if (!st) return;
  readParamFields(st);
  if (!JXS.isValid(st)) {
    toast('至少給一個因子非零權重');
    return;
  }
  const owner = beginBusy('回測中…');
  if (!owner) return;
  const watch = watchAdapter(adapter);
  try {
    setMsg('準備中…', true);
    const t0 = Date.now();
    const run = runStrategy(st);
    const history = await load(watch.adapter, run, (_f, text) => {
      if (text) setMsg(text);
    });
    setMsg('計算中…');
    const report = JXB2.fullReport(run, history, { splitRatio: 0.7, blocks: 4 });
    state.BT_LAST = report;
    const out = $('#btOut');
    if (out) out.innerHTML = renderOfficial() + renderLive(report);
    go('p-bt');
    setMsg('回測完成：' + report.stats.n + ' 期，耗時 ' + ((Date.now() - t0) / 1000).toFixed(0) + 's');
  } catch (e) {
    setMsg('失敗: ' + localizeMessage(message(e)).slice(0, 140), true);
  } finally {
    endWatch(watch);
    setBusy(false, owner);
  }
}

export async function runSensitivity(): Promise<void> {
  if (!state.BT_LAST) {
    toast('先跑一次回測');
    return;
  }
  toast('掃描中…');
  try {
    const st = state.ST;
    const adapter = getAdapter();
    if (!adapter || !st) throw new Error('先配置交易所 API');
    const run = runStrategy(st);
    const history = await load(adapter, run);
    const rows = JXB2.sensitivity(run, history.kls, { btc: history.btc }, 'pct', SCAN_VALUES);
    $('#btOut')?.insertAdjacentHTML('beforeend', renderSensitivity(rows));
    go('p-bt');
    toast('掃描完成');
  } catch (e) {
    toast('失敗: ' + message(e).slice(0, 80), 3600, 'warn');
  }
}

/** The download name of an export made at `now` (milliseconds since the epoch). */
export function csvName(now: number): string {
  return 'jexaro-backtest-' + now + '.csv';
}

export function exportCSV(): void {
  const last = state.BT_LAST;
  if (!last) {
    toast('先跑一次回測');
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
    toast('已導出 CSV');
  } catch (e) {
    toast('導出失敗: ' + message(e), 3600, 'warn');
  }
}

/** Wires `bRunBt`, `bSens` and `bCsv`. */
export function wireBacktestButtons(): void {
  $('#bRunBt')?.addEventListener('click', () => void doBacktest());
  $('#bSens')?.addEventListener('click', () => void runSensitivity());
  $('#bCsv')?.addEventListener('click', exportCSV);
}
