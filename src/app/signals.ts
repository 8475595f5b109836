// The signals screen and the trading actions behind the home screen's buttons (dry run, run,
// forced rebalance, close all). Each action holds the busy state from its start to its end and
// reports through log lines and a toast; none of them rejects.
import type { Adapter, CloseResult, OpenResult, Position, Progress, Settings, Target, TargetsResult } from '../types';
import { candleLoadMs, candlePace, type CandlePace } from '../engine/market-data';
import { JX } from '../engine/engine';
import { checkedCfg, storedText, type ReplacedSetting } from '../engine/settings';
import { JXS } from '../engine/strategy';
import { JXT } from '../engine/trade';
import { $, beginBusy, busyRefused, endWatch, fmt, getAdapter, go, hasKeys, logLine, relabelBusy, setBusy, setLink, state, T, toast, watchAdapter, type BusyToken, type WatchedAdapter } from './shell';
import { fillBody, loadPositions, loadStatus, showPlanWarn, showPositions, sideCell, type Cell } from './home';
import { PMAP } from './settings';
import { colon, countText, etaText, joinText } from './texts';

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * The dry run's progress in the log: every build message, and the share of candle series loaded
 * whenever it has grown by more than 30 points since the last line shown. `onCount` hears every
 * count of the candle load, for the display where the user waits.
 */
export function dryProgress(log: (line: string) => void, onCount?: (done: number, total: number) => void): Progress {
  let last = -1;
  return (p, message, count) => {
    if (count) onCount?.(count.done, count.total);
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

/**
 * What the dry run shows while it works: the share of candle series loaded and the time the rest
 * takes at the pace of the loads ("31% · about 3 min left"); before the first count, the time
 * of the whole pool ("about 4 min left").
 */
export function dryWaitText(done: number | null, total: number, pace: CandlePace): string {
  const left = etaText(candleLoadMs(pace, total - (done ?? 0)));
  if (done === null) return left;
  const share = Math.floor((done / Math.max(1, total)) * 100) + '%';
  return left ? joinText(share, '·', left) : share;
}

/** "完成: N (L/S)" for the log and "完成: N" for the toast. */
export function dryDone(targets: Target[]): { log: string; toast: string } {
  const n = targets.length;
  const long = targets.filter((t) => t.side === 'LONG').length;
  const head = T('msg_done') + colon() + n;
  return { log: head + ' (' + long + '/' + (n - long) + ')', toast: head };
}

export function signalRows(targets: Target[]): Cell[][] {
  return targets.map((t) => [{ text: String(t.coin) }, sideCell(t.side === 'LONG'), { text: fmt(t.px, 6) }, { text: fmt(t.score, 2) }]);
}

/** The run's closing lines: the "===" summary and at most ten failures. */
export function runSummary(r: OpenResult): string[] {
  const lines = ['=== ' + T('msg_done') + colon() + r.opened + '/' + r.total + '  stops ' + r.stops_ok + '  fail ' + r.failed.length + ' ==='];
  for (const [coin, msg] of r.failed.slice(0, 10)) lines.push('  FAIL ' + coin + colon() + msg);
  return lines;
}

// Order execution enters an open whose outcome neither the reply nor the book told under this
// mark: the position may stand without its stop, so it is no plain failure.
const UNKNOWN_OPEN = /^开仓结果不明/;

/** " · stop-loss orders may still stand: BTCUSDT, ETHUSDT": the closes whose stop cancel failed, or nothing. */
function stopsLeftText(left: [string, string][] | undefined): string {
  if (!left || left.length === 0) return '';
  const assets = [...new Set(left.map(([asset]) => asset))];
  const named = assets.slice(0, 3).join(', ') + (assets.length > 3 ? ' +' + (assets.length - 3) : '');
  return ' · ' + T('msg_stops_left') + colon() + named;
}

/**
 * The run's toast. It never reads as a clean success when a position was left without its stop,
 * an open's outcome is unknown, a target failed or a closed position's stop may still stand
 * (`stopsLeft`, from a rebalance's closes): those join the line, and the toast takes the warning
 * colour.
 */
export function runToast(r: OpenResult, stopsLeft?: [string, string][]): { text: string; warn: boolean } {
  const noStop = Math.max(0, r.opened - r.stops_ok);
  const unknown = r.failed.filter(([, msg]) => UNKNOWN_OPEN.test(msg)).length;
  const failed = r.failed.length - unknown;
  let text = T('msg_done') + colon() + r.opened + '/' + r.total;
  if (noStop > 0) text += ' · ' + T('msg_no_stop') + ' ' + noStop;
  if (unknown > 0) text += ' · ' + joinText(T('msg_unknown_n'), String(unknown), T('msg_unknown_tail'));
  if (failed > 0) text += ' · ' + T('msg_failed_n') + ' ' + failed;
  const left = stopsLeftText(stopsLeft);
  return { text: text + left, warn: noStop > 0 || unknown > 0 || failed > 0 || left !== '' };
}

export function closeToast(r: CloseResult): { text: string; warn: boolean } {
  const failed = r.failed.length;
  const left = stopsLeftText(r.stops_left);
  return { text: T('msg_done') + colon() + r.closed + (failed > 0 ? ' · ' + T('msg_failed_n') + ' ' + failed : '') + left, warn: failed > 0 || left !== '' };
}

/**
 * The question before a run or rebalance, led by the book as it stands: a run adds to the
 * positions already open, which nothing else on a phone shows (its table hides the sizes).
 * `held` is the number of open positions, or null when the book could not be read.
 */
export function runQuestion(force: boolean, held: number | null): string {
  const question = T(force ? 'msg_confirm_rebal' : 'msg_confirm_run');
  let lead = '';
  if (held === null) lead = force ? '' : T('msg_run_held_unknown');
  else if (held > 0) lead = countText(T('msg_run_held_head'), String(held), T(force ? 'msg_rebal_replaces' : 'msg_run_adds'));
  return lead ? lead + '\n\n' + question : question;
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
    const cfg = tradingCfg();
    const pace = candlePace(cfg, adapter !== null);
    const waiting = (done: number | null, total: number) => showDryWait(owner, dryWaitText(done, total, pace));
    waiting(null, Number(cfg.max_sym) || 0);
    const result = await JX.buildTargets(cfg, dryProgress(logLine, waiting), adapter, capital, JXS.getActive());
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
    showDryWait(null, '');
  }
}

/**
 * Shows how far the dry run is where the user waits: on its busy button and in the status line.
 * An empty text gives the button its label back.
 */
function showDryWait(owner: BusyToken | null, text: string): void {
  const button = $('#bDry');
  if (button) button.textContent = text || T('btn_dry');
  if (text) relabelBusy(owner, joinText(T('msg_calc'), text));
}

/** Asks before real orders; a refused or busy start ends here without any trace. */
function mayStart(question: string): boolean {
  if (state.BUSY) {
    toast(busyRefused());
    return false;
  }
  return window.confirm(question);
}

/** The book as it stands when the user presses, shown in the table; null when it cannot be read. */
async function bookNow(adapter: Adapter): Promise<Position[] | null> {
  try {
    const list = await adapter.getPositions();
    if (!Array.isArray(list)) return null;
    if (!state.BUSY) showPositions(list);
    return list;
  } catch {
    return null;
  }
}

// A press while the book for an earlier press is still being read asks nothing a second time.
let askingRun = false;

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
  if (state.BUSY) {
    toast(busyRefused());
    return;
  }
  if (askingRun) return;
  askingRun = true;
  let held: Position[] | null;
  try {
    held = await bookNow(made);
  } finally {
    askingRun = false;
  }
  if (!mayStart(runQuestion(force, held ? held.length : null))) return;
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

    let stopsLeft: [string, string][] = [];
    if (force) {
      const positions: Position[] = await adapter.getPositions();
      logLine(T('btn_rebal') + colon() + positions.length);
      const closed = await JXT.closeAll(adapter, positions, logLine);
      logLine(T('msg_done') + colon() + closed.closed);
      stopsLeft = closed.stops_left ?? [];
      if (closed.failed.length > 0) {
        // A new book on top of one that did not close would double the exposure.
        for (const [symbol, msg] of closed.failed) logLine('  ' + T('msg_not_closed') + ' ' + symbol + colon() + msg);
        const why = joinText(T('msg_rebal_abort'), String(closed.failed.length), T('msg_rebal_abort_tail'));
        logLine('x ' + why);
        toast(why + stopsLeftText(closed.stops_left), 3600, 'warn');
        await reload(owner);
        return;
      }
    }

    // The book as it stands before the orders: an order whose outcome is not known then counts
    // as filled only where its side grew, not because of a position the user already held.
    const before = await adapter.getPositions().catch(() => null);
    const opened = await JXT.openPositions(cfg, adapter, result.targets, balance, logLine, false, before);
    for (const line of runSummary(opened)) logLine(line);
    const t = runToast(opened, stopsLeft);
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
  if (!mayStart(T('msg_confirm_close'))) return;
  const owner = beginBusy(T('msg_close_all'));
  if (!owner) return;
  const watch = watchAdapter(made);
  const adapter = watch.adapter;
  try {
    const positions: Position[] = await adapter.getPositions();
    logLine('=== ' + T('btn_close') + colon() + positions.length + ' ===');
    const closed = await JXT.closeAll(adapter, positions, logLine);
    logLine(T('msg_done') + colon() + closed.closed + '  fail ' + closed.failed.length);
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
