// @vitest-environment happy-dom
// The trading actions and the status refresh on a page of their own elements: what the status
// line says after them, and the settings a run trades on.
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Adapter, KeyStore, StopRequest, Target, TargetsResult } from '../types';
import { JXI } from '../i18n/i18n';
import { JX } from '../engine/engine';
import { DEFAULT_CFG } from '../engine/settings';
import { memoryStore, useLocalStore } from '../platform/storage';
import { state } from './shell';
import { loadStatus } from './home';
import { doClose, doDry, doRun } from './signals';

const PAGE = `
  <span id="dot" class="dot"></span><span id="stateTxt">—</span>
  <div id="setupHint"></div><div id="planWarn"></div>
  <b id="equity"></b><b id="upnl"></b><b id="bal"></b><b id="hwm"></b><b id="progTxt"></b><div id="progBar"></div><b id="planTxt"></b><b id="npos"></b>
  <section id="p-home" class="page on"><div class="acts"><button id="bRun"></button></div></section>
  <section id="p-sig" class="page"><div id="sigEmpty"></div><table id="sigTbl"><tbody></tbody></table></section>
  <div id="posEmpty"></div><table id="posTbl"><tbody></tbody></table>
  <div id="logs"></div><div id="toast"></div>`;

const t = (k: string) => JXI.t(k);
const status = () => [document.getElementById('dot')!.className, document.getElementById('stateTxt')!.textContent];
const logText = () => document.getElementById('logs')!.textContent ?? '';
const BINANCE: KeyStore = { exchange: 'binance', binance: { apiKey: 'k', apiSecret: 's' } };

/** An Adapter whose every request fails, as with fake keys and no network. */
function unreachable(): Adapter {
  const down = () => Promise.reject(new Error('Binance 502: cannot reach fapi.binance.com'));
  return { id: 'binance', name: 'Binance', getMarkets: down, getCandles: down, getAccount: down, getPositions: down, openPosition: down, placeStop: down, closePosition: down, testConnection: down };
}

function working(stops: StopRequest[] = []): Adapter {
  return {
    ...unreachable(),
    getMarkets: async () => ({}),
    getAccount: async () => ({ balance: 1000, equity: 1000, upnl: 0, available: 1000 }),
    getPositions: async () => [],
    openPosition: async () => ({ executedQty: '1' }),
    placeStop: async (s: StopRequest) => {
      stops.push(s);
      return { algoId: 1 };
    },
  };
}

const targets: Target[] = [
  { coin: 'AAA', side: 'LONG', px: 100, score: 1 },
  { coin: 'BBB', side: 'SHORT', px: 100, score: -1 },
];

beforeAll(() => void JXI.setLang('zh-TW'));
beforeEach(() => {
  document.body.innerHTML = PAGE;
  useLocalStore(memoryStore());
  state.CFG = { ...DEFAULT_CFG };
  state.KEYS = structuredClone(BINANCE);
  state.EX = null;
  state.BUSY = false;
  state.LINK = null;
  window.confirm = () => true;
});
afterEach(() => {
  vi.restoreAllMocks();
  useLocalStore(null);
});

describe('the status line never says connected while nothing connects', () => {
  test('stored credentials for an exchange whose connector cannot be made: the refresh shows offline', async () => {
    state.KEYS = { exchange: 'okx', okx: { apiKey: 'k', apiSecret: 's', passphrase: 'p' } };
    await loadStatus();
    expect(status()).toEqual(['dot', t('msg_offline')]);
  });

  test('a dry run that fell back to public data does not end connected', async () => {
    state.KEYS = { exchange: 'okx', okx: { apiKey: 'k', apiSecret: 's', passphrase: 'p' } };
    const build = vi.spyOn(JX, 'buildTargets').mockResolvedValue({ targets, warn: '' } as TargetsResult);
    await doDry();
    expect(build.mock.calls[0][2]).toBeNull();
    expect(status()).toEqual(['dot', t('msg_offline')]);
  });

  test.each([
    ['a dry run', () => doDry()],
    ['a run', () => doRun(false)],
    ['a rebalance', () => doRun(true)],
    ['close all', () => doClose()],
  ])('%s whose exchange requests all failed ends offline', async (_name, action) => {
    state.EX = unreachable();
    vi.spyOn(JX, 'buildTargets').mockRejectedValue(new Error('Binance 502: cannot reach fapi.binance.com'));
    await action();
    expect(logText()).toContain('x Binance 502');
    expect(status()).toEqual(['dot', t('msg_offline')]);
  });

  test('a refresh that reads the account shows connected again, and an action then ends connected', async () => {
    state.EX = working();
    state.LINK = false;
    await loadStatus();
    expect(status()).toEqual(['dot on', t('msg_connected')]);
    await doClose();
    expect(status()).toEqual(['dot on', t('msg_connected')]);
  });
});

test("a run trades on the form's rules and its log names each stored value it replaced", async () => {
  const stops: StopRequest[] = [];
  state.EX = working(stops);
  state.CFG = { ...DEFAULT_CFG, stop_loss_pct: 150, eff_lev: 3 };
  const build = vi.spyOn(JX, 'buildTargets').mockResolvedValue({ targets, warn: '' } as TargetsResult);
  await doRun(false);
  expect(build.mock.calls[0][0]).toMatchObject({ stop_loss_pct: 38, eff_lev: 0.4 });
  expect(stops.map((s) => s.triggerPx)).toEqual([expect.closeTo(62, 9), expect.closeTo(138, 9)]);
  const lines = logText().split('\n').map((l) => l.slice(11));
  expect(lines).toContain('! 設定「有效槓桿」(eff_lev) 儲存的值 3 不合規則，本次改用預設值 0.4');
  expect(lines).toContain('! 設定「單倉止損(%)」(stop_loss_pct) 儲存的值 150 不合規則，本次改用預設值 38');
  expect(lines.some((l) => l.startsWith('开仓 2 个目标，每仓名义 200.0000'))).toBe(true);
  expect(state.CFG.stop_loss_pct).toBe(150); // the stored record itself is the user's to change
});
