// The signals screen and the trading actions behind the home screen's buttons (dry run, run,
// forced rebalance, close all). Each action holds the busy state from its start to its end and
// reports through log lines and a toast; none of them rejects.
import type { Adapter, CloseResult, OpenResult, Position, Progress, Settings, Target, TargetsResult } from '../types';
import { JX } from '../engine/engine';
import { checkedCfg, storedText, type ReplacedSetting } from '../engine/settings';
import { JXS } from '../engine/strategy';
import { JXT } from '../engine/trade';
import { $, beginBusy, busyRefused, endWatch, fmt, getAdapter, go, hasKeys, logLine, setBusy, setLink, state, T, toast, watchAdapter, type BusyToken, type WatchedAdapter } from './shell';
import { fillBody, loadPositions, loadStatus, showPlanWarn, sideCell, type Cell } from './home';
import { PMAP } from './settings';
import { joinText } from './texts';

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * The dry run's progress display: every build message, and the share of candle series loaded
 * whenever it has grown by more than 30 points since the last line shown.
 */
export function dryProgress(log: (line: string) => void): Progress {
  let last = -1;
  return (p, message) => {
    if (p < 0) {
      log('  ' + message);
      return;
    }
    if (p - last > 0.3) {
      last = p;
      log('  ' + (p * 100).toFixed(0) + '% ' + message);
    }
  };
}

/** "完成: N (L/S)" for the log and "完成: N" for the toast. */
export function dryDone(targets: Target[]): { log: string; toast: string } {
  const n = targets.length;
  const long = targets.filter((t) => t.side === 'LONG').length;
  const head = T('msg_done') + ': ' + n;
  return { log: head + ' (' + long + '/' + (n - long) + ')', toast: head };
}

export function signalRows(targets: Target[]): Cell[][] {
  return targets.map((t) => [{ text: String(t.coin) }, sideCell(t.side === 'LONG'), { text: fmt(t.px, 6) }, { text: fmt(t.score, 2) }]);
}

/** The run's closing lines: the "===" summary and at most ten failures. */
export function runSummary(r: OpenResult): string[] {
  const lines = ['=== ' + T('msg_done') + ': ' + r.opened + '/' + r.total + '  stops ' + r.stops_ok + '  fail ' + r.failed.length + ' ==='];
  for (const [coin, msg] of r.failed.slice(0, 10)) lines.push('  FAIL ' + coin + ': ' + msg);
  return lines;
}

/**
 * The run's toast. It never reads as a clean success when a position was left without its stop
 * or a target failed: those counts join the line, and the toast takes the warning colour.
 */
export function runToast(r: OpenResult): { text: string; warn: boolean } {
  const noStop = Math.max(0, r.opened - r.stops_ok);
  const failed = r.failed.length;
  let text = T('msg_done') + ': ' + r.opened + '/' + r.total;
  if (noStop > 0) text += ' · ' + T('msg_no_stop') + ' ' + noStop;
  if (failed > 0) text += ' · ' + T('msg_failed_n') + ' ' + failed;
  return { text, warn: noStop > 0 || failed > 0 };
}

export function closeToast(r: CloseResult): { text: string; warn: boolean } {
  const failed = r.failed.length;
  return { text: T('msg_done') + ': ' + r.closed + (failed > 0 ? ' · ' + T('msg_failed_n') + ' ' + failed : ''), warn: failed > 0 };
}

/** A balance that orders can be sized on. */
export function usableBalance(balance: unknown): balance is number {
  return typeof balance === 'number' && Number.isFinite(balance) && balance > 0;
}

/** The log line for a stored setting that trading does not use as stored. */
export function replacedLine(r: ReplacedSetting): string {
  const label = Object.prototype.hasOwnProperty.call(PMAP, r.key) ? T(PMAP[r.key as keyof typeof PMAP]) : r.key;
  return '! 設定「' + label + '」(' + r.key + ') 儲存的值 ' + storedText(r.stored) + ' 不合規則，本次改用預設值 ' + r.used;
}

/** The settings an action trades on: the form's rules applied, each replaced value logged. */
function tradingCfg(): Settings {
  const { cfg, replaced } = checkedCfg(state.CFG);
  for (const r of replaced) logLine(replacedLine(r));
  return cfg;
}

function fail(e: unknown): void {
  const msg = messageOf(e);
  logLine('x ' + msg);
  toast(msg, 3600, 'warn');
}

async function reload(owner: BusyToken): Promise<void> {
  await loadPositions(owner);
  await loadStatus();
}

export async function doDry(): Promise<TargetsResult | null> {
  if (state.BUSY) {
    toast(busyRefused());
    return null;
  }
  let watch: WatchedAdapter | null = null;
  try {
    const made = getAdapter();
    if (made) watch = watchAdapter(made);
  } catch {
    // An exchange without a connector: the dry run still works on public market data, and the
    // status line must not call that connected.
    setLink(false);
  }
  const adapter = watch ? watch.adapter : null;
  const owner = beginBusy(T('msg_calc'));
  if (!owner) return null;
  try {
    let capital: number | null = null;
    if (adapter) {
      try {
        capital = (await adapter.getAccount()).balance;
      } catch {
        // the build then plans without a balance
      }
    }
    logLine(T('msg_calc'));
    const result = await JX.buildTargets(tradingCfg(), dryProgress(logLine), adapter, capital, JXS.getActive());
    if (result.warn) showPlanWarn(result.warn);
    const done = dryDone(result.targets);
    logLine(done.log);
    toast(done.toast);
    const table = $<HTMLTableElement>('#sigTbl');
    const empty = $('#sigEmpty');
    if (empty) empty.style.display = 'none';
    if (table) {
      table.style.display = 'table';
      fillBody(table, signalRows(result.targets));
    }
    go('p-sig');
    return result;
  } catch (e) {
    fail(e);
    return null;
  } finally {
    endWatch(watch);
    setBusy(false, owner);
  }
}

/** Asks before real orders; a refused or busy start ends here without any trace. */
function mayStart(question: string): boolean {
  if (state.BUSY) {
    toast(busyRefused());
    return false;
  }
  return window.confirm(T(question));
}

/** The Adapter an action trades through; null once the user has been told why there is none. */
function tradingAdapter(): Adapter | null {
  try {
    const adapter = getAdapter();
    if (!adapter) toast(T('msg_no_keys'));
    return adapter;
  } catch (e) {
    toast(messageOf(e), 3600, 'warn');
    return null;
  }
}

export async function doRun(force: boolean): Promise<void> {
  const made = tradingAdapter();
  if (!made) {
    if (!hasKeys()) go('p-cfg');
    return;
  }
  if (!mayStart(force ? 'msg_confirm_rebal' : 'msg_confirm_run')) return;
  const owner = beginBusy(T('msg_processing'));
  if (!owner) return;
  const watch = watchAdapter(made);
  const adapter = watch.adapter;
  try {
    logLine('=== ' + T('btn_run') + ' (' + String(state.KEYS.exchange) + ') ===');
    const account = await adapter.getAccount();
    logLine('equity ' + fmt(account.equity) + '  upnl ' + fmt(account.upnl) + '  bal ' + fmt(account.balance));
    const balance = account.balance;
    if (!usableBalance(balance)) throw new Error(joinText(T('msg_bal_head'), fmt(balance), T('msg_bal_tail')));

    const cfg = tradingCfg();
    const result = await JX.buildTargets(cfg, (p, m) => {
      if (p < 0) logLine('  ' + m);
    }, adapter, balance, JXS.getActive());
    if (result.warn) {
      showPlanWarn(result.warn);
      logLine('! ' + result.warn);
    }

    if (force) {
      const positions: Position[] = await adapter.getPositions();
      logLine(T('btn_rebal') + ': ' + positions.length);
      const closed = await JXT.closeAll(adapter, positions, logLine);
      logLine(T('msg_done') + ': ' + closed.closed);
      if (closed.failed.length > 0) {
        // A new book on top of one that did not close would double the exposure.
        for (const [symbol, msg] of closed.failed) logLine('  ' + T('msg_not_closed') + ' ' + symbol + ': ' + msg);
        const why = joinText(T('msg_rebal_abort'), String(closed.failed.length), T('msg_rebal_abort_tail'));
        logLine('x ' + why);
        toast(why, 3600, 'warn');
        await reload(owner);
        return;
      }
    }

    // The book as it stands before the orders: an order whose outcome is not known then counts
    // as filled only where its side grew, not because of a position the user already held.
    const before = await adapter.getPositions().catch(() => null);
    const opened = await JXT.openPositions(cfg, adapter, result.targets, balance, logLine, false, before);
    for (const line of runSummary(opened)) logLine(line);
    const t = runToast(opened);
    toast(t.text, t.warn ? 3600 : 2400, t.warn ? 'warn' : undefined);
    await reload(owner);
  } catch (e) {
    fail(e);
  } finally {
    endWatch(watch);
    setBusy(false, owner);
  }
}

export async function doClose(): Promise<void> {
  const made = tradingAdapter();
  if (!made) return;
  if (!mayStart('msg_confirm_close')) return;
  const owner = beginBusy(T('msg_close_all'));
  if (!owner) return;
  const watch = watchAdapter(made);
  const adapter = watch.adapter;
  try {
    const positions: Position[] = await adapter.getPositions();
    logLine('=== ' + T('btn_close') + ': ' + positions.length + ' ===');
    const closed = await JXT.closeAll(adapter, positions, logLine);
    logLine(T('msg_done') + ': ' + closed.closed + '  fail ' + closed.failed.length);
    const t = closeToast(closed);
    toast(t.text, t.warn ? 3600 : 2400, t.warn ? 'warn' : undefined);
    await reload(owner);
  } catch (e) {
    fail(e);
  } finally {
    endWatch(watch);
    setBusy(false, owner);
  }
}

/** Wires `bDry`, `bRun`, `bRebal` and `bClose`. */
export function wireActions(): void {
  $('#bDry')?.addEventListener('click', () => void doDry());
  $('#bRun')?.addEventListener('click', () => void doRun(false));
  $('#bRebal')?.addEventListener('click', () => void doRun(true));
  $('#bClose')?.addEventListener('click', () => void doClose());
}
