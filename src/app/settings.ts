// The settings screen: exchange list, credentials form, connection test, trading settings form,
// language select and support card.
import type { Account, Adapter, Credentials, ExchangeMeta, ModalOptions, Settings } from '../types';
import { JX } from '../engine/engine';
import { settingFault, settingNumber, type SettingFault } from '../engine/settings';
import { JXS } from '../engine/strategy';
import { JXX } from '../exchange/exchange';
import { JXI } from '../i18n/i18n';
import { readLocal, writeLocal } from '../platform/storage';
import { secretsPersistent } from '../platform/secrets';
import { EXMETA, ORDER } from './exmeta';
import { $, creds, credsComplete, emphasised, fixedMarkup, fmt, getAdapter, joinMarkup, liveText, setBusy, setLink, showModal, state, T, toast } from './shell';
import { loadPositions, loadStatus, refreshHint, showPlanNotice } from './home';
import { buildLangButtons } from './gate';
import { relabelScreens } from './relabel';
import { joinText, localizeMessage } from './texts';

/** Where users write for help; the settings screen offers it as a mail link and a copy control. */
export const SUPPORT_MAIL = 'support@jexaro.app';

export const ACK_KEY = 'jx_ex_ack';

const PICK_FIRST = '先選交易所';

/** One-time notices before switching to an exchange, by exchange id, in the current language. */
export const WARN_TEXT: Readonly<Record<string, () => ModalOptions>> = {
  okx: () => ({
    icon: '',
    title: T('okx_title'),
    body: joinMarkup(fixedMarkup`<br><br>`, [
      emphasised(T('okx_p1'), T('okx_p1')),
      emphasised(T('okx_p2'), T('okx_b2')),
      emphasised(T('okx_p3'), T('okx_b3')),
      joinMarkup(fixedMarkup`<br>· `, [emphasised(T('okx_p4')), emphasised(T('okx_i1')), emphasised(T('okx_i2'), T('okx_b4'))]),
    ]),
    okText: T('okx_ok'),
    cancelText: T('okx_cancel'),
  }),
};

const has = (obj: object, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

export function loadAck(): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(readLocal(ACK_KEY) ?? '');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function saveAck(ack: Record<string, unknown>): void {
  try {
    writeLocal(ACK_KEY, JSON.stringify(ack));
  } catch {
    // the acknowledgement holds for this page only
  }
}

/** The exchanges the list offers: a row in the table, a place in the order, a registered connector. */
export function offeredExchanges(): string[] {
  return ORDER.filter((id) => has(EXMETA, id) && has(JXX.registry, id));
}

/** The selected exchange's row, or null while none (or an unknown one) is selected. */
function selectedMeta(): ExchangeMeta | null {
  const id = state.KEYS.exchange;
  return typeof id === 'string' && has(EXMETA, id) ? EXMETA[id] : null;
}

function activeIsPreset(): boolean {
  try {
    return JXS.getActive().preset === true;
  } catch {
    return false;
  }
}

export async function confirmExchange(id: string): Promise<boolean> {
  const warn = has(WARN_TEXT, id) ? WARN_TEXT[id] : undefined;
  if (!warn || !activeIsPreset()) return true;
  const ackKey = id + '|gift';
  if (loadAck()[ackKey]) return true;
  const ok = await showModal(warn());
  if (ok) {
    const ack = loadAck();
    ack[ackKey] = 1;
    saveAck(ack);
  }
  return ok;
}

/** The connection test's line, built from keys and figures so that it follows a language switch. */
function connMsg(render: () => string, colour?: 'up' | 'dn'): void {
  const el = $('#connMsg');
  if (!el) return;
  liveText(el, render);
  if (colour) el.style.color = 'var(--' + colour + ')';
  // The test shows no busy state: on a short phone this line, below the buttons, would otherwise
  // sit under the navigation bar, and the tap would seem to do nothing.
  el.scrollIntoView?.({ block: 'nearest' });
}

async function pickExchange(id: string): Promise<void> {
  if (id === state.KEYS.exchange) return;
  if (!(await confirmExchange(id))) return;
  state.KEYS.exchange = id;
  JX.saveKeys(state.KEYS);
  state.EX = null;
  setLink(null);
  renderExList();
  renderCreds();
  refreshHint();
  connMsg(() => '');
  showPlanNotice(id === 'okx' && activeIsPreset() ? () => T('okx_notice') : null);
}

export function renderExList(): void {
  const list = $('#exList');
  if (!list) return;
  const buttons = offeredExchanges().map((id) => {
    const meta = EXMETA[id];
    const b = document.createElement('button');
    b.type = 'button';
    b.dataset.ex = id;
    if (id === state.KEYS.exchange) b.className = 'sel';
    const name = document.createElement('div');
    name.className = 'exname';
    name.textContent = meta.nameKey ? T(meta.nameKey) : meta.name;
    const sub = document.createElement('small');
    sub.textContent = meta.perpetual ? meta.sub + ' ' + T('ex_perp') : meta.sub;
    b.append(name, sub);
    b.addEventListener('click', () => void pickExchange(id));
    return b;
  });
  list.replaceChildren(...buttons);
}

const MASKED = new Set(['apiSecret', 'passphrase']);
const WITHDRAW_WARNED = new Set(['binance', 'okx']);
// Exchanges whose connector opens on isolated margin and lowers a leverage the stop cannot outrun.
const ISOLATED_LEVERAGE = new Set(['kucoin', 'mexc']);

export function renderCreds(): void {
  const form = $('#credForm');
  if (!form) return;
  const meta = selectedMeta();
  if (!meta) {
    const empty = document.createElement('div');
    empty.className = 'empty';
    empty.textContent = PICK_FIRST;
    form.replaceChildren(empty);
    return;
  }
  const stored = creds();
  const parts: HTMLElement[] = [];
  for (const [key, label] of meta.fields) {
    const line = document.createElement('div');
    line.className = 'field';
    // A label that names a key follows a language switch without the inputs being rebuilt.
    if (T(label) !== label) line.setAttribute('data-i18n', label);
    line.textContent = T(label);
    const input = document.createElement('input');
    input.dataset.cred = key;
    input.type = MASKED.has(key) || meta.secret?.includes(key) ? 'password' : 'text';
    input.value = typeof stored[key] === 'string' ? (stored[key] as string) : '';
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.setAttribute('autocapitalize', 'off');
    input.setAttribute('autocorrect', 'off');
    parts.push(line, input);
  }
  if (WITHDRAW_WARNED.has(state.KEYS.exchange as string)) {
    const warn = document.createElement('div');
    warn.className = 'credwarn';
    // Keyed, so that a language switch rewrites it without rebuilding the inputs being typed in.
    warn.setAttribute('data-i18n', 'cfg_key_warn');
    warn.textContent = T('cfg_key_warn');
    parts.push(warn);
  }
  if (ISOLATED_LEVERAGE.has(state.KEYS.exchange as string)) {
    const hint = document.createElement('div');
    hint.className = 'levhint dim';
    hint.setAttribute('data-i18n', 'cfg_lev_hint');
    hint.textContent = T('cfg_lev_hint');
    parts.push(hint);
  }
  form.replaceChildren(...parts);
}

/** Says, above the credentials form, when this browser offers no protected store that lasts. */
export function renderVaultNote(): void {
  const note = $('#vaultNote');
  if (note) note.style.display = secretsPersistent() ? 'none' : 'block';
}

export function collectCreds(): Credentials {
  const out: Credentials = {};
  if (!selectedMeta()) return out;
  document.querySelectorAll<HTMLInputElement>('#credForm input[data-cred]').forEach((input) => {
    out[input.dataset.cred as string] = input.value.trim();
  });
  return out;
}

/** A record replaces an exchange's credentials whole; the cached Adapter of that exchange goes. */
function storeCreds(id: string, record: Credentials): void {
  state.KEYS[id] = record;
  JX.saveKeys(state.KEYS);
  if (state.KEYS.exchange !== id) return;
  state.EX = null;
  setLink(null);
}

/** True when every field of the form holds what is stored for it. */
function sameAsStored(typed: Credentials, stored: Credentials): boolean {
  return Object.keys(typed).every((k) => typed[k] === (typeof stored[k] === 'string' ? stored[k] : ''));
}

/** An Adapter for credentials that are not stored (yet); null while a needed field is empty. */
function trialAdapter(id: string, record: Credentials): Adapter | null {
  return credsComplete(id, record) ? JXX.create(id, record) : null;
}

async function saveKeysClick(): Promise<void> {
  if (!selectedMeta()) {
    toast(PICK_FIRST);
    return;
  }
  storeCreds(state.KEYS.exchange as string, collectCreds());
  // A connection test's old verdict would contradict the status these credentials now get.
  connMsg(() => '');
  toast(T('msg_saved_key'));
  refreshHint();
  await loadStatus();
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Tests the typed credentials. Typed ones that differ from the stored ones are tried on an Adapter
 * of their own and stored only once they have connected: a mistyped secret must not cost the user
 * the working one, which the exchange showed only once.
 */
async function testClick(): Promise<void> {
  if (!selectedMeta()) {
    toast(PICK_FIRST);
    return;
  }
  const id = state.KEYS.exchange as string;
  const typed = collectCreds();
  const changed = !sameAsStored(typed, creds());
  if (!changed) state.EX = null;
  connMsg(() => T('cfg_testing'));
  let account: Account;
  try {
    const adapter = changed ? trialAdapter(id, typed) : getAdapter();
    if (!adapter) throw new Error(T('msg_creds_incomplete'));
    await adapter.testConnection();
    account = await adapter.getAccount();
  } catch (e) {
    if (state.KEYS.exchange !== id) return;
    const msg = messageOf(e);
    const verdict = () => joinText(T('msg_fail_head'), localizeMessage(msg).slice(0, 110));
    connMsg(changed ? () => joinText(verdict(), '·', T('cfg_test_not_saved')) : verdict, 'dn');
    if (!changed) {
      // The stored credentials did not connect: the header must not keep saying it is connected.
      setLink(false);
      setBusy(false);
    }
    return;
  }
  if (changed) storeCreds(id, typed);
  if (state.KEYS.exchange !== id) return;
  refreshHint();
  const a = account;
  connMsg(
    () => T('cfg_conn_ok') + ' · ' + joinText(T('home_bal'), '$' + fmt(a.balance)) + ' · ' + joinText(T('cfg_equity'), '$' + fmt(a.equity)) + (changed ? ' · ' + T('cfg_test_saved') : ''),
    'up',
  );
  await loadStatus();
  await loadPositions();
}

/** The rows of the trading settings form, in order, with the dictionary key of each label. */
export const PKEYS = ['max_sym', 'pct', 'hold_hours', 'eff_lev', 'stop_loss_pct', 'daily_circuit', 'total_stop', 'target_pct'] as const;

export const PMAP: Readonly<Record<(typeof PKEYS)[number], string>> = {
  max_sym: 'p_max_sym',
  pct: 'p_pct',
  hold_hours: 'p_hold',
  eff_lev: 'p_lev',
  stop_loss_pct: 'p_sl',
  daily_circuit: 'p_dc',
  total_stop: 'p_ts',
  target_pct: 'p_tp',
};

/** The form's words for a value that breaks its setting's rule (the rules are trading's own). */
export function faultText(fault: SettingFault): string {
  switch (fault.rule) {
    case 'number':
      return T('cfg_bad_number');
    case 'whole':
      return T('cfg_bad_int');
    case 'min':
      return joinText(T('cfg_bad_min'), String(fault.limit));
    case 'max':
      return joinText(T('cfg_bad_max'), String(fault.limit));
    case 'below':
      return joinText(T('cfg_bad_below'), String(fault.limit));
    default:
      return T('cfg_bad_positive');
  }
}

/** Why a value may not be stored, or an empty text when it may. */
export function settingProblem(key: string, value: number): string {
  const fault = settingFault(key, value);
  return fault ? faultText(fault) : '';
}

export interface SettingsFormResult {
  /** The values to store, by Settings key. */
  values: Record<string, number>;
  /** The refused inputs: Settings key and the reason. */
  refused: [string, string][];
}

/** Reads the form's texts: a field counts only as a plain decimal number within its rule; any other is refused and named. */
export function readSettingsForm(entries: [string, string][]): SettingsFormResult {
  const out: SettingsFormResult = { values: {}, refused: [] };
  for (const [key, text] of entries) {
    const v = settingNumber(text);
    const problem = v === null ? faultText({ rule: 'number' }) : settingProblem(key, v);
    if (problem) out.refused.push([key, problem]);
    else out.values[key] = v as number;
  }
  return out;
}

function labelOf(key: string): string {
  return has(PMAP, key) ? T(PMAP[key as keyof typeof PMAP]) : key;
}

function showCfgRefusals(refused: [string, string][]): void {
  const msg = $('#cfgMsg');
  if (msg) {
    msg.replaceChildren(
      ...refused.map(([key, why]) => {
        const line = document.createElement('div');
        line.textContent = joinText(labelOf(key), T('cfg_colon'), why, T('cfg_not_saved'));
        return line;
      }),
    );
  }
  const bad = new Set(refused.map(([key]) => key));
  document.querySelectorAll<HTMLInputElement>('#cfgForm input[data-k]').forEach((input) => {
    input.classList.toggle('bad', bad.has(input.dataset.k as string));
  });
}

function cfgText(key: string): string {
  const v = (state.CFG as Settings)[key];
  return v === undefined || v === null ? '' : String(v);
}

export function renderCfg(): void {
  const form = $('#cfgForm');
  if (!form) return;
  const rows = PKEYS.map((key) => {
    const row = document.createElement('div');
    row.className = 'row2';
    const label = document.createElement('div');
    label.className = 'k';
    label.textContent = T(PMAP[key]);
    const input = document.createElement('input');
    input.dataset.k = key;
    input.value = cfgText(key);
    input.inputMode = 'decimal';
    input.autocomplete = 'off';
    input.spellcheck = false;
    row.append(label, input);
    return row;
  });
  form.replaceChildren(...rows);
  showCfgRefusals([]);
}

function saveCfgClick(): void {
  const entries: [string, string][] = [];
  document.querySelectorAll<HTMLInputElement>('#cfgForm input[data-k]').forEach((input) => {
    entries.push([input.dataset.k as string, input.value]);
  });
  const { values, refused } = readSettingsForm(entries);
  Object.assign(state.CFG, values);
  JX.saveCfg(state.CFG);
  showCfgRefusals(refused);
  // A field whose text was not stored shows the value that stays in force.
  const kept = new Set(refused.map(([key]) => key));
  document.querySelectorAll<HTMLInputElement>('#cfgForm input[data-k]').forEach((input) => {
    if (kept.has(input.dataset.k as string)) input.value = cfgText(input.dataset.k as string);
  });
  if (refused.length) toast(T('cfg_partly_saved'), 3600, 'warn');
  else toast(T('msg_saved'));
  void loadStatus();
}

export function buildLangSelect(): void {
  const sel = $<HTMLSelectElement>('#langSel');
  if (!sel) return;
  const current = JXI.getLang();
  sel.replaceChildren(
    ...JXI.LANGS.map((l) => {
      const o = document.createElement('option');
      o.value = l.code;
      o.textContent = l.flag + ' ' + l.name;
      o.selected = l.code === current;
      return o;
    }),
  );
  sel.onchange = () => {
    JXI.setLang(sel.value);
    buildLangButtons();
    relabelScreens();
  };
}

function wireSupport(): void {
  const row = $<HTMLAnchorElement>('#mailRow');
  if (row) row.href = 'mailto:' + SUPPORT_MAIL;
  const addr = $('#mailAddr');
  if (addr) addr.textContent = SUPPORT_MAIL;
  const copy = $('#copyMail');
  if (!copy) return;
  liveText(copy, () => T('cfg_copy'));
  let reset: ReturnType<typeof setTimeout> | null = null;
  copy.addEventListener('click', () => {
    let started: Promise<void>;
    try {
      const clip = navigator.clipboard;
      if (!clip || typeof clip.writeText !== 'function') throw new Error('no clipboard');
      started = clip.writeText(SUPPORT_MAIL);
    } catch {
      copy.textContent = SUPPORT_MAIL;
      return;
    }
    started.then(
      () => {
        liveText(copy, () => T('cfg_copied'));
        if (reset !== null) clearTimeout(reset);
        reset = setTimeout(() => {
          reset = null;
          liveText(copy, () => T('cfg_copy'));
        }, 1600);
      },
      () => undefined,
    );
  });
}

export function wireSettingsButtons(): void {
  $('#bSaveKeys')?.addEventListener('click', () => void saveKeysClick());
  $('#bTest')?.addEventListener('click', () => void testClick());
  $('#bSave')?.addEventListener('click', saveCfgClick);
  wireSupport();
}
