// The home screen: account figures, progress, plan estimate, setup hint, current strategy,
// action rows and the positions table.
import type { Account, Market, MarketMap, Plan, Position, Settings } from '../types';
import { JX } from '../engine/engine';
import { checkedCfg } from '../engine/settings';
import { JXS } from '../engine/strategy';
import { $, fmt, fmtP, getAdapter, go, hasKeys, liveText, ownsBusy, setBusy, setLink, state, T, toast, type BusyToken } from './shell';
import { joinText, localizeMessage, strategyName } from './texts';

/** The figures of the account card, as shown. */
export interface AccountFigures {
  equity: string;
  upnl: string;
  upnlUp: boolean;
  bal: string;
  hwm: string;
}

export function accountFigures(a: Account): AccountFigures {
  const hwm = Number(a.hwm);
  return {
    equity: '$' + fmt(a.equity),
    upnl: fmtP(a.upnl),
    upnlUp: Number(a.upnl) >= 0,
    bal: '$' + fmt(a.balance),
    hwm: Number.isFinite(hwm) && hwm !== 0 ? '$' + fmt(hwm) : '—',
  };
}

/** The first value that is a non-zero number. */
function firstNonZero(...values: unknown[]): number {
  for (const v of values) {
    if (typeof v === 'number' && Number.isFinite(v) && v !== 0) return v;
  }
  return values[values.length - 1] as number;
}

/**
 * Progress to the profit target: the text beside it, its figure groups (the progress, then the
 * slash with the target, each kept whole on a line) and the bar's width in percent (0–100).
 */
export function progressOf(settings: Partial<Settings>, a: Account): { text: string; groups: string[]; width: number } {
  const base = firstNonZero(settings.base_capital, a.balance, 1);
  const target = firstNonZero(settings.target_pct, 10);
  const progress = ((Number(a.equity) - base) / base) * 100;
  const raw = (progress / target) * 100;
  const width = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
  const groups = [fmtP(progress) + '%', '/ ' + target + '%'];
  return { text: groups.join(' '), groups, width };
}

/** Writes figures as groups that a line may break between but never inside ("+0.00%", "/ 10%"). */
function setFigureGroups(id: string, groups: string[]): void {
  const el = $('#' + id);
  if (!el) return;
  const parts: (Node | string)[] = [];
  groups.forEach((g, i) => {
    if (i > 0) parts.push(' ');
    const span = document.createElement('span');
    span.className = 'fig';
    span.textContent = g;
    parts.push(span);
  });
  el.replaceChildren(...parts);
}

/** The markets the plan estimate is made for: with turnover, largest first, at most `maxSym`. */
export function planMarkets(markets: MarketMap, maxSym: unknown): Market[] {
  const list = Object.values(markets ?? {}).filter((m) => m && Number(m.vol) > 0);
  list.sort((a, b) => b.vol - a.vol);
  const n = Number(maxSym);
  return list.slice(0, Number.isFinite(n) ? Math.max(0, n) : 195);
}

export function planLabel(plan: Pick<Plan, 'nPos' | 'budget'>): string {
  return plan.nPos + ' × $' + fmt(plan.budget, 0);
}

/** One cell of a table row: its text, and a class for signed figures or side tags. */
export interface Cell {
  text: string;
  cls?: string;
  /** Classes of a tag around the text (side labels). */
  tag?: string;
}

export function sideCell(long: boolean): Cell {
  return long ? { text: T('side_long'), tag: 'tag L' } : { text: T('side_short'), tag: 'tag S' };
}

const signed = (v: unknown): string => (Number(v) >= 0 ? 'up' : 'dn');

/**
 * The size a user reads: coins. Several exchanges count positions in contracts or lots (an OKX
 * BTC contract is 0.01 BTC), so `qty` alone would show a contract count as if it were coins.
 */
function coinSize(p: Position): unknown {
  return typeof p.coins === 'number' && Number.isFinite(p.coins) ? p.coins : p.qty;
}

/** The positions table's rows: a copy sorted by unrealised profit, largest loss first. */
export function positionRows(positions: Position[]): Cell[][] {
  const sorted = positions.slice().sort((a, b) => (Number(a.upnl) || 0) - (Number(b.upnl) || 0));
  return sorted.map((p) => [
    { text: String(p.base || p.asset) },
    sideCell(p.side === 'long'),
    { text: fmt(coinSize(p), 4) },
    { text: fmt(p.entry, 6) },
    { text: fmt(p.mark, 6) },
    { text: fmtP(p.upnl), cls: signed(p.upnl) },
    { text: fmtP(p.roe) + '%', cls: signed(p.roe) },
  ]);
}

/** Replaces a table body by rows of text cells; outside values never become markup. */
export function fillBody(table: HTMLTableElement, rows: Cell[][]): void {
  const body = table.querySelector('tbody') ?? table.appendChild(document.createElement('tbody'));
  const trs = rows.map((cells) => {
    const tr = document.createElement('tr');
    for (const c of cells) {
      const td = document.createElement('td');
      if (c.cls) td.className = c.cls;
      if (c.tag) {
        const span = document.createElement('span');
        span.className = c.tag;
        span.textContent = c.text;
        td.append(span);
      } else {
        td.textContent = c.text;
      }
      tr.append(td);
    }
    return tr;
  });
  body.replaceChildren(...trs);
}

/** Shows the setup hint while the selected exchange's credentials are incomplete. */
export function refreshHint(): void {
  const hint = $('#setupHint');
  if (hint) hint.style.display = hasKeys() ? 'none' : 'block';
}

/** Shows a warning in the home screen's plan box, or hides the box for an empty text. */
export function showPlanWarn(text: string): void {
  showPlanNotice(text ? () => localizeMessage(text) : null);
}

/** Shows a notice of the page's own in the plan box, built again at a language switch; null hides it. */
export function showPlanNotice(render: (() => string) | null): void {
  const box = $('#planWarn');
  if (!box) return;
  liveText(box, render ?? (() => ''));
  box.style.display = render ? 'block' : 'none';
}

function setText(id: string, text: string, cls?: string): void {
  const el = $('#' + id);
  if (!el) return;
  el.textContent = text;
  if (cls !== undefined) el.className = cls;
}

function paintIndicator(dotClass: string, key: string): void {
  const dot = $('#dot');
  if (dot) dot.className = dotClass;
  setText('stateTxt', T(key));
}

/** The account figures, progress and plan estimate; never rejects. */
export async function loadStatus(): Promise<void> {
  try {
    const adapter = getAdapter();
    if (!adapter) {
      refreshHint();
      setBusy(false);
      return;
    }
    const account: Account = await adapter.getAccount();
    setLink(true);
    const f = accountFigures(account);
    setText('equity', f.equity);
    setText('upnl', f.upnl, f.upnlUp ? 'up' : 'dn');
    setText('bal', f.bal);
    setText('hwm', f.hwm);
    const prog = progressOf(state.CFG, account);
    setFigureGroups('progTxt', prog.groups);
    const bar = $('#progBar');
    if (bar) bar.style.width = prog.width + '%';
    refreshHint();
    if (!state.BUSY) {
      paintIndicator('dot on', 'msg_connected');
    }
    try {
      const markets = await adapter.getMarkets();
      const cfg = checkedCfg(state.CFG).cfg;
      const plan = JX.planPortfolio(cfg, account.balance, planMarkets(markets, cfg.max_sym));
      state.PLAN = plan;
      setText('planTxt', planLabel(plan));
      showPlanWarn(plan.warn || '');
    } catch {
      // the plan estimate keeps its last text
    }
  } catch {
    // Silent but not hidden: an exchange whose connector cannot be made, a failed account read
    // or anything else shows the offline state until the next tick tries again.
    setLink(false);
    paintIndicator('dot', 'msg_offline');
  }
}

/**
 * The positions table; never rejects. It does nothing while an action is busy, except for the
 * reload that the action holding the busy state makes at its own end (it passes its token).
 */
export async function loadPositions(owner?: BusyToken | null): Promise<void> {
  try {
    const adapter = getAdapter();
    if (!adapter) return;
    if (state.BUSY && !ownsBusy(owner)) return;
    let list: Position[];
    try {
      list = await adapter.getPositions();
    } catch {
      return;
    }
    if (Array.isArray(list)) showPositions(list);
  } catch {
    // the table keeps its last content
  }
}

/** A book just read: kept as POS, counted and shown in the table. */
export function showPositions(list: Position[]): void {
  state.POS = list;
  setText('npos', String(list.length));
  const table = $<HTMLTableElement>('#posTbl');
  const empty = $('#posEmpty');
  if (!table || !empty) return;
  if (list.length === 0) {
    table.style.display = 'none';
    empty.style.display = 'block';
    return;
  }
  empty.style.display = 'none';
  table.style.display = 'table';
  fillBody(table, positionRows(list));
}

/** Names the strategy that a run would use. */
export function refreshCurStrat(): void {
  try {
    const st = JXS.getActive();
    const el = $('#curStratName');
    if (el) el.textContent = joinText(strategyName(st), st.preset ? T('home_preset_tag') : '');
  } catch {
    // the label keeps its text
  }
}

export function wireGoStrat(): void {
  $('#bGoStrat')?.addEventListener('click', () => go('p-strat'));
}

export function wireHomeButtons(): void {
  $('#bBt')?.addEventListener('click', () => {
    if (!hasKeys()) {
      toast(T('msg_setup_first'));
      go('p-cfg');
      return;
    }
    go('p-strat');
    toast(T('msg_pick_bt'));
  });
}
