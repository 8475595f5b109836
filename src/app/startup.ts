// The page script's start-up: page state and wiring, first rendering, the asynchronous part
// (region check, start screen, first refresh), the refresh timers and the heartbeat.
import { JX } from '../engine/engine';
import { JXS } from '../engine/strategy';
import { JXI } from '../i18n/i18n';
import { JXB2 } from '../backtest/backtest2';
import { hasKeys, initialLangStrip, logLine, state, T, wireModal, wireNav } from './shell';
import { loadPositions, loadStatus, refreshCurStrat, refreshHint, wireGoStrat, wireHomeButtons } from './home';
import { wireActions } from './signals';
import { buildLangSelect, renderCfg, renderCreds, renderExList, renderVaultNote, wireSettingsButtons } from './settings';
import { editorCopy, renderStratEditor, renderStratList, wireStrategySave } from './strategy';
import { wireBacktestButtons } from './backtest';
import { buildLangButtons, checkGeo, gateAfterCheck, renderAgreeLine, startLangAutoScroll } from './gate';

export const STATUS_MS = 9000;
export const POSITIONS_MS = 20000;
export const BEAT_MS = 4000;

/** Tells the local desktop service that the page is open; its outcome is never read. */
export function beat(): void {
  const p = location.protocol;
  if (p !== 'http:' && p !== 'https:') return;
  try {
    fetch('/ping', { method: 'POST' }).catch(() => undefined);
  } catch {
    // no service to tell
  }
}

async function startupAsync(): Promise<void> {
  await checkGeo();
  gateAfterCheck();
  if (hasKeys()) {
    void loadStatus();
    void loadPositions();
  }
}

export function startPage(): void {
  // Phase 1: state and wiring.
  state.CFG = JX.loadCfg();
  state.KEYS = JX.loadKeys();
  state.EX = null;
  state.POS = [];
  state.BUSY = false;
  state.GEO = null;
  state.PLAN = null;
  state.LS = initialLangStrip();
  state.MDL_RES = null;
  wireModal();
  wireSettingsButtons();
  wireActions();
  wireHomeButtons();
  wireBacktestButtons();
  state.ST = editorCopy(JXS.getActive());
  wireStrategySave();
  state.BT_CACHE = JXB2.makeCache();
  state.BT_LAST = null;
  renderStratList();
  renderStratEditor();
  refreshCurStrat();
  wireGoStrat();
  wireNav();

  // Phase 2: first rendering.
  JXI.apply();
  renderAgreeLine();
  buildLangButtons();
  startLangAutoScroll();
  buildLangSelect();
  renderExList();
  renderCreds();
  renderVaultNote();
  renderCfg();
  refreshHint();
  logLine(T('msg_start'));

  // Phase 3 runs on while the timers start.
  void startupAsync();

  // Phase 4: refresh timers, idle while an action is busy.
  setInterval(() => {
    if (!state.BUSY) void loadStatus();
  }, STATUS_MS);
  setInterval(() => {
    if (!state.BUSY) void loadPositions();
  }, POSITIONS_MS);

  // Phase 5: heartbeat.
  beat();
  setInterval(beat, BEAT_MS);
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) beat();
  });
}
