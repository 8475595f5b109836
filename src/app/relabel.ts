// A language switch re-labels the keyed elements by itself; the screens' texts that are built from
// keys and figures, or drawn from records (presets, exchanges, backtest panels), are built again
// here, and the status line is read again in the new language. Nothing the user is typing is
// redrawn: the forms keep their inputs.
import { relabelLive } from './shell';
import { loadStatus, refreshCurStrat, refreshHint } from './home';
import { renderStratList } from './strategy';
import { renderCfg, renderExList } from './settings';
import { relabelBacktest } from './backtest';
import { relabelAnnCount } from './announce';
import { renderAgreeLine } from './gate';

export function relabelScreens(): void {
  renderCfg();
  refreshHint();
  relabelLive();
  refreshCurStrat();
  renderStratList();
  renderExList();
  relabelBacktest();
  relabelAnnCount();
  renderAgreeLine();
  void loadStatus();
}
