// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Adapter, KeyStore } from '../types';
import { JXI } from '../i18n/i18n';
import { JXX } from '../exchange/exchange';
import { fixedMarkup, fmt, fmtP, getAdapter, go, hasKeys, logLine, setBusy, showModal, state, toast, wireModal } from './shell';

const PAGE = `
  <span id="dot" class="dot"></span><span id="stateTxt">—</span>
  <section id="p-home" class="page on"><div class="acts"><button id="bRun"></button><button id="bDry"></button></div><div class="acts"><button id="bRebal"></button></div></section>
  <section id="p-cfg" class="page"><button id="bSaveKeys"></button><button id="bSave"></button></section>
  <nav class="nav"><a data-p="p-home" class="on"></a><a data-p="p-cfg"></a></nav>
  <div id="logs"></div><div id="toast"></div>
  <div id="mdl"><div id="mdlIcon"></div><div id="mdlTitle"></div><div id="mdlBody"></div>
  <button id="mdlCancel" style="display:none">取消</button><button id="mdlOk">我知道了</button></div>`;

beforeEach(() => {
  document.body.innerHTML = PAGE;
  state.KEYS = {};
  state.EX = null;
});

describe('numbers', () => {
  test.each([
    [null, undefined, '—'],
    [undefined, undefined, '—'],
    [NaN, undefined, '—'],
    [Infinity, undefined, '—'],
    ['abc', undefined, '—'],
    ['', undefined, '—'],
    [0, undefined, '0.00'],
    ['12.5', 1, '12.5'],
    [-1234.5678, 3, '-1234.568'],
    [65000, 0, '65000'],
  ])('fmt(%o, %o) = %s', (v, d, want) => {
    expect(fmt(v, d)).toBe(want);
  });

  test.each([
    [0, '+0.00'],
    [-1.5, '-1.50'],
    [-0.001, '-0.00'],
    [2.345, '+2.35'],
    ['3', '+3.00'],
    [undefined, '—'],
    ['x', '—'],
  ])('fmtP(%o) = %s', (v, want) => {
    expect(fmtP(v)).toBe(want);
  });
});

describe('credentials', () => {
  test.each<[string, KeyStore, boolean]>([
    ['no exchange selected', { binance: { apiKey: 'k', apiSecret: 's' } }, false],
    ['binance complete', { exchange: 'binance', binance: { apiKey: 'k', apiSecret: 's' } }, true],
    ['a secret of spaces only', { exchange: 'binance', binance: { apiKey: 'k', apiSecret: '   ' } }, false],
    ['okx without passphrase', { exchange: 'okx', okx: { apiKey: 'k', apiSecret: 's' } }, false],
    ['okx complete', { exchange: 'okx', okx: { apiKey: 'k', apiSecret: 's', passphrase: 'p' } }, true],
    ['propr needs the account id, not a secret', { exchange: 'propr', propr: { apiKey: 'k', accountId: 'a' } }, true],
    ['propr with an empty account id: the active challenge attempt names it', { exchange: 'propr', propr: { apiKey: 'k', accountId: '' } }, true],
    ['propr without its key', { exchange: 'propr', propr: { apiKey: ' ', accountId: 'a' } }, false],
    ['the record of another exchange', { exchange: 'bybit', binance: { apiKey: 'k', apiSecret: 's' } }, false],
    ['an id outside the table', { exchange: 'ftx', ftx: { apiKey: 'k', apiSecret: 's' } }, false],
    ['an id that names a built-in member', { exchange: '__proto__' }, false],
  ])('hasKeys: %s → %s', (_name, keys, want) => {
    state.KEYS = keys;
    expect(hasKeys()).toBe(want);
  });

  test('the Adapter is made once with the stored record and again after it was dropped', () => {
    const made: unknown[] = [];
    JXX.register('bybit', (c) => {
      made.push(c);
      return { id: 'bybit' } as Adapter;
    });
    state.KEYS = { exchange: 'bybit', bybit: { apiKey: ' ', apiSecret: 's' } };
    expect(getAdapter()).toBeNull();
    expect(made).toEqual([]);
    state.KEYS = { exchange: 'bybit', bybit: { apiKey: 'k', apiSecret: 's' } };
    const a = getAdapter();
    expect(getAdapter()).toBe(a);
    state.EX = null;
    expect(getAdapter()).not.toBe(a);
    expect(made).toEqual([{ apiKey: 'k', apiSecret: 's' }, { apiKey: 'k', apiSecret: 's' }]);
  });
});

describe('busy state', () => {
  const guarded = () => ['bRun', 'bDry', 'bRebal', 'bSaveKeys', 'bSave'].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled);
  const status = () => [document.getElementById('dot')!.className, document.getElementById('stateTxt')!.textContent];

  test('only its owner ends it; a second action is refused while it runs', () => {
    state.KEYS = { exchange: 'binance', binance: { apiKey: 'k', apiSecret: 's' } };
    const run = setBusy(true);
    expect(run).not.toBeNull();
    expect(status()).toEqual(['dot busy', JXI.t('msg_processing')]);
    expect(guarded()).toEqual([true, true, true, true, true]);

    expect(setBusy(true, 'other')).toBeNull();
    setBusy(false); // a status refresh
    setBusy(false, { label: 'forged' });
    expect(state.BUSY).toBe(true);
    expect(status()).toEqual(['dot busy', JXI.t('msg_processing')]);

    setBusy(false, run);
    expect(state.BUSY).toBe(false);
    expect(status()).toEqual(['dot on', JXI.t('msg_connected')]);
    expect(guarded()).toEqual([false, false, false, false, false]);
    const bt = setBusy(true, '回測中…');
    expect(bt).not.toBeNull();
    expect(status()).toEqual(['dot busy', '回測中…']);
    setBusy(false, bt);
  });

  test('ending with incomplete credentials shows not connected', () => {
    const t = setBusy(true, 'x');
    setBusy(false, t);
    expect(status()).toEqual(['dot', JXI.t('msg_notconn')]);
  });
});

describe('toast, log, dialog, screens', () => {
  afterEach(() => void vi.useRealTimers());

  test('a second toast replaces the first at once and keeps its own full time', () => {
    vi.useFakeTimers();
    const el = document.getElementById('toast')!;
    toast('<b>first</b>');
    vi.advanceTimersByTime(1000);
    toast('second');
    expect([el.textContent, el.classList.contains('on'), el.children.length]).toEqual(['second', true, 0]);
    vi.advanceTimersByTime(2399);
    expect(el.classList.contains('on')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('on')).toBe(false);
  });

  test('log lines are time-stamped, the first without a leading line feed, outside text kept as text', () => {
    logLine('Jexaro started');
    logLine('x <img src=x onerror=alert(1)>');
    const text = document.getElementById('logs')!.textContent!;
    expect(text).toMatch(/^\[\d\d:\d\d:\d\d\] Jexaro started\n\[\d\d:\d\d:\d\d\] x <img src=x onerror=alert\(1\)>$/);
    expect(document.querySelector('#logs img')).toBeNull();
  });

  test('the dialog answers true on OK and false on Cancel; Cancel shows only when asked for', async () => {
    wireModal();
    const cancel = document.getElementById('mdlCancel')!;
    const first = showModal({ title: '<i>t</i>', body: fixedMarkup`<b>bold</b><br>line` });
    expect([cancel.style.display, document.getElementById('mdlOk')!.textContent]).toEqual(['none', '我知道了']);
    expect(document.getElementById('mdlTitle')!.textContent).toBe('<i>t</i>');
    expect(document.querySelector('#mdlBody b')?.textContent).toBe('bold');
    document.getElementById('mdlOk')!.click();
    await expect(first).resolves.toBe(true);
    expect(document.getElementById('mdl')!.classList.contains('on')).toBe(false);

    const second = showModal({ okText: '繼續', cancelText: '改用幣安' });
    expect([cancel.style.display, cancel.textContent]).toEqual(['block', '改用幣安']);
    cancel.click();
    await expect(second).resolves.toBe(false);
    expect(state.MDL_RES).toBeNull();
  });

  test('go shows one screen and its tab; an unknown id shows none', () => {
    go('p-cfg');
    const on = () => [...document.querySelectorAll('.on')].map((e) => e.id || e.getAttribute('data-p'));
    expect(on()).toEqual(['p-cfg', 'p-cfg']);
    go('p-nowhere');
    expect(on()).toEqual([]);
  });
});
