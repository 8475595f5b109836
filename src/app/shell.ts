// The page shell: the page-level state and the helpers every screen shares (lookup, number
// formatting, texts, toast, log, dialog, busy state, credentials and the cached Adapter, screen
// switch). Values from outside always go in as text; markup is written only from the app's own
// fixed texts.
import type { Adapter, Credentials, FixedMarkup, GeoResult, HistoryCache, KeyStore, LangStripState, ModalOptions, Plan, Position, Report, Settings, Strategy } from '../types';
import { JXI } from '../i18n/i18n';
import { JXX } from '../exchange/exchange';
import { EXMETA } from './exmeta';
import { localizeMessage } from './texts';

export function initialLangStrip(): LangStripState {
  return { raf: null, paused: false, lastTs: 0, speed: 26 };
}

/** The page's run-time state; it lives as long as the page and nothing of it is stored here. */
export const state = {
  CFG: {} as Settings,
  KEYS: {} as KeyStore,
  EX: null as Adapter | null,
  POS: [] as Position[],
  BUSY: false,
  GEO: null as GeoResult | null,
  PLAN: null as Plan | null,
  ST: null as Strategy | null,
  BT_CACHE: null as HistoryCache | null,
  BT_LAST: null as Report | null,
  LS: initialLangStrip(),
  MDL_RES: null as ((ok: boolean) => void) | null,
  /** Whether the exchange answered: true after an account read, false after a failure, null before either. */
  LINK: null as boolean | null,
};

export function $<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(selector);
}

/** The element with this id; the shell's own elements are always in the page. */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** Fixed-point text of a number or numeric text; "—" for anything that is not a finite number. */
export function fmt(value: unknown, decimals = 2): string {
  if (typeof value !== 'number' && typeof value !== 'string') return '—';
  if (typeof value === 'string' && value.trim() === '') return '—';
  const n = Number(value);
  if (!Number.isFinite(n)) return '—';
  return n.toFixed(Math.max(0, Math.min(100, Math.trunc(decimals) || 0)));
}

/** `fmt` with "+" before values not below zero; -0.001 stays "-0.00". */
export function fmtP(value: unknown): string {
  const text = fmt(value);
  return text !== '—' && Number(value) >= 0 ? '+' + text : text;
}

export function T(key: string): string {
  return JXI.t(key);
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** A toast in the warning colour tells that something did not go as asked. */
export type ToastTone = 'warn';

export function toast(message: string, ms = 2400, tone?: ToastTone): void {
  const el = byId('toast');
  el.textContent = localizeMessage(String(message));
  el.classList.toggle('warn', tone === 'warn');
  el.classList.add('on');
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.classList.remove('on');
  }, ms);
}

const two = (n: number) => String(n).padStart(2, '0');

export function logLine(message: string): void {
  const el = byId('logs');
  const d = new Date();
  const time = two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds());
  el.append((el.firstChild ? '\n' : '') + '[' + time + '] ' + localizeMessage(String(message)));
  el.scrollTop = el.scrollHeight;
}

/**
 * Markup for the dialog, written only from the app's own fixed texts: the tag takes a template
 * without substitutions, so an outside value cannot be placed into it.
 */
export function fixedMarkup(strings: TemplateStringsArray): FixedMarkup {
  return { markup: strings.join('') };
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escaped = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/**
 * A text of the app's own dictionaries as markup: escaped, with its part `strong` in bold. The
 * part is the text of a key of its own that the line holds word for word; where a translation
 * lacks it, the line shows without bold.
 */
export function emphasised(text: string, strong = ''): FixedMarkup {
  const at = strong === '' ? -1 : text.indexOf(strong);
  if (at < 0) return { markup: escaped(text) };
  return { markup: escaped(text.slice(0, at)) + '<b>' + escaped(strong) + '</b>' + escaped(text.slice(at + strong.length)) };
}

/** Fixed markup pieces joined by a fixed separator. */
export function joinMarkup(separator: FixedMarkup, parts: readonly FixedMarkup[]): FixedMarkup {
  return { markup: parts.map((p) => p.markup).join(separator.markup) };
}

/**
 * Texts the page builds from keys and figures, by element: a language switch builds each again.
 * An element that something else has written since is left to its new writer.
 */
const LIVE = new Map<HTMLElement, { render: () => string; shown: string }>();

export function liveText(el: HTMLElement | null, render: () => string): void {
  if (!el) return;
  const shown = render();
  el.textContent = shown;
  LIVE.set(el, { render, shown });
}

/** Builds every live text again in the current language. */
export function relabelLive(): void {
  for (const [el, entry] of LIVE) {
    if (!el.isConnected || el.textContent !== entry.shown) {
      LIVE.delete(el);
      continue;
    }
    entry.shown = entry.render();
    el.textContent = entry.shown;
  }
}

export function showModal(options: ModalOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    state.MDL_RES = resolve;
    byId('mdlIcon').textContent = options.icon ?? '';
    byId('mdlTitle').textContent = options.title ?? '';
    byId('mdlBody').innerHTML = options.body ? options.body.markup : '';
    byId('mdlOk').textContent = options.okText || '我知道了';
    const cancel = byId('mdlCancel');
    if (options.cancelText) {
      cancel.textContent = options.cancelText;
      cancel.style.display = 'block';
    } else {
      cancel.style.display = 'none';
    }
    byId('mdl').classList.add('on');
  });
}

function closeModal(answer: boolean): void {
  byId('mdl').classList.remove('on');
  const res = state.MDL_RES;
  state.MDL_RES = null;
  res?.(answer);
}

export function wireModal(): void {
  byId('mdlOk').addEventListener('click', () => closeModal(true));
  byId('mdlCancel').addEventListener('click', () => closeModal(false));
}

/** Held by the one action that owns the busy state; only its holder can end it. */
export interface BusyToken {
  readonly label: string;
}

let busyOwner: BusyToken | null = null;

const GUARDED_SETTINGS = ['bSaveKeys', 'bTest', 'bSave'];

function paintStatus(): void {
  const dot = byId('dot');
  const txt = byId('stateTxt');
  if (busyOwner) {
    dot.className = 'dot busy';
    txt.textContent = busyOwner.label;
  } else if (!hasKeys()) {
    dot.className = 'dot';
    txt.textContent = T('msg_notconn');
  } else if (state.LINK === false) {
    // Credentials alone are no connection: the last exchange request failed.
    dot.className = 'dot';
    txt.textContent = T('msg_offline');
  } else {
    dot.className = 'dot on';
    txt.textContent = T('msg_connected');
  }
  const busy = busyOwner !== null;
  document.querySelectorAll<HTMLButtonElement>('.acts button').forEach((b) => (b.disabled = busy));
  for (const id of GUARDED_SETTINGS) {
    const b = document.getElementById(id) as HTMLButtonElement | null;
    if (b) b.disabled = busy;
  }
}

/**
 * The busy state. `setBusy(true, label)` starts it and returns the token of its owner, or null
 * when another action already holds it (the caller must not start). `setBusy(false, token)` ends
 * it for its owner; `setBusy(false)` without the token only redraws the idle status while no
 * action is busy, so a refresh, a language switch or another action never clears a busy state
 * that it does not own.
 */
export function setBusy(busy: true, label?: string): BusyToken | null;
export function setBusy(busy: false, owner?: BusyToken | null): void;
export function setBusy(busy: boolean, arg?: string | BusyToken | null): BusyToken | null | void {
  if (busy) {
    if (busyOwner) return null;
    busyOwner = { label: typeof arg === 'string' && arg !== '' ? arg : T('msg_processing') };
    state.BUSY = true;
    paintStatus();
    return busyOwner;
  }
  if (busyOwner && arg !== busyOwner) return;
  busyOwner = null;
  state.BUSY = false;
  paintStatus();
}

/** Rewrites the busy label of the action that holds the busy state, to show how far it is. */
export function relabelBusy(owner: BusyToken | null | undefined, label: string): void {
  if (!owner || owner !== busyOwner) return;
  (busyOwner as { label: string }).label = label;
  byId('stateTxt').textContent = label;
}

/** True while this token holds the busy state. */
export function ownsBusy(token: BusyToken | null | undefined): boolean {
  return token != null && token === busyOwner;
}

/** The refusal of a second busy action, in the current language. */
export const busyRefused = (): string => T('msg_busy');

/** Starts a busy action, or refuses it with a toast while another one holds the busy state. */
export function beginBusy(label: string): BusyToken | null {
  const token = setBusy(true, label);
  if (!token) toast(busyRefused());
  return token;
}

function ownRecord<T>(table: Readonly<Record<string, T>>, key: string | undefined): T | undefined {
  return key !== undefined && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The selected exchange's credentials, or an empty record. */
export function creds(): Credentials {
  const rec = ownRecord(state.KEYS as Record<string, unknown>, state.KEYS.exchange);
  return rec && typeof rec === 'object' ? (rec as Credentials) : {};
}

/** True when `id` is an exchange of the table and `c` fills each of its needed credential fields. */
export function credsComplete(id: string | undefined, c: Credentials): boolean {
  const meta = ownRecord(EXMETA, id);
  if (!meta) return false;
  return meta.fields.every(([key]) => meta.optional?.includes(key) || (typeof c[key] === 'string' && (c[key] as string).trim() !== ''));
}

/** True when an exchange of the table is selected and each of its credential fields is filled. */
export function hasKeys(): boolean {
  return credsComplete(state.KEYS.exchange, creds());
}

/** The cached Adapter of the selected exchange, made on first need; null without credentials. */
export function getAdapter(): Adapter | null {
  if (state.EX) return state.EX;
  if (!hasKeys()) return null;
  state.EX = JXX.create(state.KEYS.exchange as string, creds());
  return state.EX;
}

/** Records whether the exchange answered; the status line shows it when next painted. */
export function setLink(ok: boolean | null): void {
  state.LINK = ok;
}

/** An action's view of its Adapter: the same operations, with their outcomes counted. */
export interface WatchedAdapter {
  adapter: Adapter;
  /** True when the account read failed, or every request failed and none answered. */
  failed(): boolean;
}

export function watchAdapter(adapter: Adapter): WatchedAdapter {
  let ok = 0;
  let bad = 0;
  let accountBad = false;
  const wrapped: Record<string, unknown> = { ...adapter };
  for (const [name, fn] of Object.entries(adapter)) {
    if (typeof fn !== 'function') continue;
    wrapped[name] = async (...args: unknown[]) => {
      try {
        const r = await (fn as (...a: unknown[]) => unknown).apply(adapter, args);
        ok++;
        return r;
      } catch (e) {
        bad++;
        if (name === 'getAccount') accountBad = true;
        throw e;
      }
    };
  }
  return { adapter: wrapped as unknown as Adapter, failed: () => accountBad || (bad > 0 && ok === 0) };
}

/** Ends an action's watch: when its exchange requests failed, the status line must not say connected. */
export function endWatch(watch: WatchedAdapter | null): void {
  if (watch?.failed()) setLink(false);
}

/** Shows one screen and highlights its tab; the address and history stay as they are. */
export function go(id: string): void {
  document.querySelectorAll('.page').forEach((p) => p.classList.toggle('on', p.id === id));
  document.querySelectorAll('.nav a').forEach((a) => a.classList.toggle('on', a.getAttribute('data-p') === id));
  window.scrollTo(0, 0);
  // Lines written while the log was hidden could not scroll it: it opens at its newest line.
  const logs = document.getElementById('logs');
  if (logs && logs.closest('.page.on')) logs.scrollTop = logs.scrollHeight;
}

export function wireNav(): void {
  document.querySelectorAll<HTMLAnchorElement>('.nav a[data-p]').forEach((a) =>
    a.addEventListener('click', (e) => {
      e.preventDefault();
      go(a.getAttribute('data-p') as string);
    }),
  );
}
