// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Adapter, History, Report, Strategy } from '../types';
import { JXB2 } from '../backtest/backtest2';
import { JXI } from '../i18n/i18n';
import { relabelScreens } from './relabel';
import { doBacktest } from './backtest';
import { setBusy, state } from './shell';
import { renderStratEditor } from './strategy';

const PAGE = `
  <span id="dot" class="dot"></span><span id="stateTxt"></span>
  <section id="p-strat" class="page on"><div id="stNameWrap"><input id="stName"></div><div id="wSliders"></div><div id="stParams"></div><div id="btMsg"></div></section>
  <section id="p-bt" class="page"><div id="btOut">earlier</div></section>
  <section id="p-cfg" class="page"></section>
  <div id="toast"></div><div id="logs"></div>`;

const HISTORY = { kls: [], btc: null, bars: 1500, interval: '4h' } as unknown as History;

function strategy(over: Partial<Strategy> = {}): Strategy {
  return { id: 'u1', name: 'x', desc: '自訂', w: { p96: 1 }, max_sym: 60, pct: 0.25, hold: 24, cost_bps: 5.4, ...over };
}

beforeEach(() => {
  JXI.setLang('zh-TW');
  document.body.innerHTML = PAGE;
  state.KEYS = { exchange: 'binance', binance: { apiKey: 'k', apiSecret: 's' } };
  state.EX = { id: 'binance' } as Adapter;
  state.BT_CACHE = JXB2.makeCache();
  state.BT_LAST = null;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a run', () => {
  test.each([
    ['fields of its own', strategy({ method: 'rank', side: 'long', size: 'invvol' }), { method: 'rank', side: 'long', size: 'invvol' }, 60],
    ['no method, side, size or pool', strategy({ max_sym: 0 }), { method: 'zscore', side: 'both', size: 'equal' }, 150],
    ['empty fields', strategy({ method: '', side: '', size: '', max_sym: undefined as unknown as number }), { method: 'zscore', side: 'both', size: 'equal' }, 150],
  ])('with %s loads 1500 four-hour bars through the page cache and reports on the run defaults', async (_n, st, fields, pool) => {
    state.ST = st;
    renderStratEditor();
    const load = vi.spyOn(JXB2, 'loadHistory').mockResolvedValue(HISTORY);
    const report = vi.spyOn(JXB2, 'fullReport').mockImplementation(() => {
      throw new Error('stop here');
    });
    await doBacktest();
    expect(load).toHaveBeenCalledWith(state.EX, expect.objectContaining({ bars: 1500, interval: '4h', maxSym: pool, cache: state.BT_CACHE }));
    expect(report).toHaveBeenCalledWith(expect.objectContaining(fields), HISTORY, { splitRatio: 0.7, blocks: 4 });
    // The editor's strategy itself is left without the run defaults.
    expect(state.ST.method).toBe(st.method);
  });

  test('a failure shows its message cut to 140 characters, keeps the output and ends the busy state', async () => {
    state.ST = strategy();
    renderStratEditor();
    vi.spyOn(JXB2, 'loadHistory').mockRejectedValue(new Error('x'.repeat(200)));
    await doBacktest();
    expect(document.getElementById('btMsg')!.textContent).toBe('失敗: ' + 'x'.repeat(140));
    expect(document.getElementById('btOut')!.textContent).toBe('earlier');
    expect(state.BT_LAST).toBeNull();
    expect(state.BUSY).toBe(false);
    const token = setBusy(true, 'next');
    expect(token).not.toBeNull();
    setBusy(false, token);
  });

  test('a connector that cannot be made is reported in the message line, not lost', async () => {
    state.ST = strategy();
    state.EX = null;
    state.KEYS = { exchange: 'okx', okx: { apiKey: 'k', apiSecret: 's', passphrase: 'p' } };
    const load = vi.spyOn(JXB2, 'loadHistory');
    await doBacktest();
    expect(document.getElementById('btMsg')!.textContent).toMatch(/^失敗: .*okx/);
    expect(load).not.toHaveBeenCalled();
    expect(state.BUSY).toBe(false);
  });

  test('number fields that parse go into the strategy before the weights are checked; the others keep its values', async () => {
    state.ST = strategy({ w: { p96: 0 } });
    renderStratEditor();
    const field = (k: string) => document.querySelector<HTMLInputElement>(`#stParams input[data-p="${k}"]`)!;
    field('hold').value = '  12.5 bars';
    field('pct').value = 'abc';
    field('topN').value = '';
    const load = vi.spyOn(JXB2, 'loadHistory');
    await doBacktest();
    expect(state.ST).toMatchObject({ hold: 12.5, pct: 0.25 });
    expect('topN' in state.ST).toBe(false);
    expect(load).not.toHaveBeenCalled();
    expect(document.getElementById('toast')!.textContent).toBe('至少給一個因子非零權重');
  });

  test('a report replaces the output with both panels', async () => {
    state.ST = strategy();
    renderStratEditor();
    vi.spyOn(JXB2, 'loadHistory').mockResolvedValue(HISTORY);
    const stats = { n: 7, mean: 0.1, t: 1, t2: 1, win: 50, worst: -1, mdd: 2, ann: 3, total: 1, eq: [1, 1.01] };
    const rep = { result: { nUniverse: 12, bars: 1500, hold: 24 }, stats, split: { inSample: null, outSample: null }, rolling: [], cost: {}, sides: {}, years: [] };
    vi.spyOn(JXB2, 'fullReport').mockReturnValue(rep as unknown as Report);
    await doBacktest();
    expect(state.BT_LAST).toBe(rep);
    expect([...document.querySelectorAll('#btOut .btCard')].map((c) => c.classList[2])).toEqual(['ref', 'live']);
    expect(document.getElementById('btMsg')!.textContent).toMatch(/^回測完成：7 期，耗時 0s$/);
    expect(document.querySelector('.page.on')!.id).toBe('p-bt');

    // A language switch draws the message line and both panels again in the new language.
    JXI.setLang('en');
    relabelScreens();
    expect(document.getElementById('btMsg')!.textContent).toBe('Backtest done: 7 periods, took 0s');
    expect([...document.querySelectorAll('#btOut .btTitle')].map((e) => e.textContent)).toEqual([
      'Official reference backtest · fixed data set',
      'Your live backtest · the data available today',
    ]);
    expect(document.getElementById('btOut')!.textContent).not.toMatch(/[\u3400-\u9fff]/);
  });

  test("the history loader's lines and refusals read in the chosen language", async () => {
    JXI.setLang('en');
    state.ST = strategy();
    renderStratEditor();
    const seen: string[] = [];
    new MutationObserver((records) => records.forEach((r) => r.addedNodes.forEach((n) => seen.push(n.textContent ?? '')))).observe(document.getElementById('btMsg')!, { childList: true });
    vi.spyOn(JXB2, 'loadHistory').mockImplementation(async (_a, o) => {
      o?.onProgress?.(0.5, 'K 线 10/21（可用 9）');
      throw new Error('可用历史不足（5 个品种）');
    });
    await doBacktest();
    await Promise.resolve();
    expect(seen).toEqual(['Preparing…', 'Candles 10/21 (usable 9)', 'Failed: Not enough usable history (5 markets)']);
  });
});
