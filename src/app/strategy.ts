// The strategy screen: the list of presets and custom strategies and the editor of `ST`.
//
// The editor works on its own copy of the strategy: slider moves and typed fields change only
// `ST`, never a catalogue record, so what a run trades (the stored active strategy) is what was
// saved, not an unsaved edit.
import type { Strategy } from '../types';
import { JXS } from '../engine/strategy';
import { $, state, T, toast } from './shell';
import { refreshCurStrat } from './home';
import { strategyDesc, strategyName } from './texts';

/** The structural number fields, in row order: key and label. */
export const PARAMS: readonly [string, string][] = [
  ['max_sym', '幣池大小'],
  ['topN', '入選數量'],
  ['pct', '選幣比例'],
  ['hold', '持有(根)'],
  ['cost_bps', '成本(bp)'],
];

/** The choice rows, in order: key, label and (value, text key) options. */
export const CHOICES: readonly [string, string, [string, string][]][] = [
  ['side', '方向', [['both', 'st_opt_both'], ['long', 'st_opt_long'], ['short', 'st_opt_short']]],
  ['method', '排序方式', [['wz', 'st_opt_wz'], ['rank', 'st_opt_rank']]],
  ['size', '倉位分配', [['equal', 'st_opt_equal'], ['invvol', 'st_opt_invvol']]],
];

/** The name a saved strategy gets when it is given none, in the language of the moment. */
const defaultName = (): string => T('st_default_name');

/** A strategy the editor may change freely: its own record and its own weight map. */
export function editorCopy(s: Strategy): Strategy {
  return { ...s, w: { ...(s.w && typeof s.w === 'object' ? s.w : {}) } };
}

function current(): Strategy {
  if (!state.ST) state.ST = editorCopy(JXS.getActive());
  return state.ST;
}

/**
 * Writes every number field of the editor into `into` whose text starts with a finite decimal
 * number (leading blanks skipped, trailing text ignored); the other keys stay as they are.
 */
export function readParamFields(into: Record<string, unknown>): void {
  document.querySelectorAll<HTMLInputElement>('#stParams input[data-p]').forEach((el) => {
    const v = parseFloat(el.value);
    if (Number.isFinite(v)) into[el.getAttribute('data-p') as string] = v;
  });
}

function weightOf(s: Strategy, id: string): number {
  const v = Number(s.w?.[id]);
  return Number.isFinite(v) ? v : 0;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function select(id: string): void {
  state.ST = editorCopy(JXS.byId(id));
  JXS.setActive(state.ST.id);
  renderStratEditor();
  renderStratList();
  refreshCurStrat();
}

function remove(id: string): void {
  if (!window.confirm(T('st_confirm_del'))) return;
  JXS.delCustom(id);
  if (current().id === id) {
    const first = JXS.PRESETS[0].id;
    state.ST = editorCopy(JXS.byId(first));
    JXS.setActive(first);
  }
  renderStratList();
  renderStratEditor();
  refreshCurStrat();
}

export function renderStratList(): void {
  const box = $('#stratList');
  if (!box) return;
  const cur = current().id;
  const rows = JXS.all().map((s) => {
    const row = el('div', 'sitem' + (s.id === cur ? ' cur' : ''));
    row.setAttribute('data-sid', s.id);
    const left = el('div', 'sleft');
    left.append(el('div', 'sname', (s.preset ? '★ ' : '') + strategyName(s)), el('div', 'sdesc', strategyDesc(s)));
    row.append(left);
    if (s.preset) {
      row.append(el('span', 'stag', T('st_gift')));
    } else {
      const del = el('button', 'small sdel', '刪除');
      del.setAttribute('data-del', s.id);
      del.addEventListener('click', (e) => {
        e.stopPropagation();
        remove(s.id);
      });
      row.append(del);
    }
    row.addEventListener('click', () => select(s.id));
    return row;
  });
  box.replaceChildren(...rows);
}

export function renderStratEditor(): void {
  const st = current();
  const wrap = $('#stNameWrap');
  if (wrap) wrap.style.display = st.preset ? 'none' : '';
  const name = $<HTMLInputElement>('#stName');
  if (name) name.value = typeof st.name === 'string' ? st.name : '';

  const sliders = $('#wSliders');
  if (sliders) {
    sliders.replaceChildren(
      ...JXS.FACTORS.map((f) => {
        const w = weightOf(st, f.id);
        const block = el('div', 'wrow');
        const head = el('div', 'whead');
        const value = el('span', 'wval', w.toFixed(2));
        value.id = 'wv_' + f.id;
        head.append(el('span', 'wname', f.name), value);
        const input = el('input');
        input.type = 'range';
        input.min = '-1';
        input.max = '1';
        input.step = '0.05';
        input.value = String(w);
        input.setAttribute('data-w', f.id);
        input.addEventListener('input', () => {
          const v = parseFloat(input.value);
          if (!Number.isFinite(v)) return;
          current().w[f.id] = v;
          value.textContent = v.toFixed(2);
        });
        block.append(head, el('div', 'wdesc', f.desc), input);
        return block;
      }),
    );
  }

  const params = $('#stParams');
  if (params) {
    const rows: HTMLElement[] = PARAMS.map(([key, label]) => {
      const row = el('div', 'prow');
      const input = el('input');
      input.type = 'text';
      input.inputMode = 'decimal';
      input.autocomplete = 'off';
      input.setAttribute('data-p', key);
      const v = st[key];
      input.value = v === undefined || v === null ? '' : String(v);
      row.append(el('div', 'plbl', label), input);
      return row;
    });
    for (const [key, label, options] of CHOICES) {
      const row = el('div', 'prow');
      const sel = el('select');
      sel.setAttribute('data-c', key);
      for (const [value, key] of options) {
        // Keyed: a language switch re-labels the options without redrawing the fields being edited.
        const o = el('option', undefined, T(key));
        o.setAttribute('data-i18n', key);
        o.value = value;
        if (st[key] === value) o.selected = true;
        sel.append(o);
      }
      row.append(el('div', 'plbl', label), sel);
      rows.push(row);
    }
    params.replaceChildren(...rows);
  }
}

function save(): void {
  const st = current();
  const isPreset = !!st.preset;
  let name: string;
  if (isPreset) {
    const answer = window.prompt(T('st_name_prompt'), defaultName());
    name = (answer ?? '').trim() || defaultName();
  } else {
    name = ($<HTMLInputElement>('#stName')?.value ?? '').trim() || defaultName();
  }
  const record: Strategy = {
    id: isPreset ? 'u' + Date.now() : st.id,
    name,
    desc: '自訂',
    w: { ...st.w },
    max_sym: st.max_sym,
    pct: st.pct,
    hold: st.hold,
    cost_bps: st.cost_bps,
  };
  readParamFields(record);
  if (!JXS.isValid(record)) {
    toast(T('st_need_weight'));
    return;
  }
  JXS.addCustom(record);
  state.ST = editorCopy(JXS.byId(record.id));
  JXS.setActive(record.id);
  renderStratList();
  renderStratEditor();
  refreshCurStrat();
  toast(T('st_saved'));
}

export function wireStrategySave(): void {
  $('#bSaveStrat')?.addEventListener('click', save);
}
