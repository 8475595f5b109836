// The home screen: account figures, progress, plan estimate, setup hint, current strategy,
// action rows and the positions table.
import { JXS } from '../engine/strategy';
import { $, getAdapter, go, hasKeys, setBusy, toast } from './shell';

/** Shows the setup hint while the selected exchange's credentials are incomplete. */
export function refreshHint(): void {
  const hint = $('#setupHint');
  if (hint) hint.style.display = hasKeys() ? 'none' : 'block';
}

/** The account figures, progress and plan estimate; never rejects. */
export async function loadStatus(): Promise<void> {
  try {
    const adapter = getAdapter();
    if (!adapter) {
      refreshHint();
      setBusy(false);
    }
  } catch {
    // a refresh stays silent; the next tick tries again
  }
}

/** The positions table; never rejects. */
export async function loadPositions(): Promise<void> {}

/** Names the strategy that a run would use. */
export function refreshCurStrat(): void {
  try {
    const st = JXS.getActive();
    const el = $('#curStratName');
    if (el) el.textContent = st.name + (st.preset ? '（贈送模板）' : '');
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
      toast('先配置交易所 API');
      go('p-cfg');
      return;
    }
    go('p-strat');
    toast('選策略後點「回測」');
  });
}
