// The strategy catalogue: the six live factors, the presets, the user's own strategies and the
// active strategy. Custom strategies and the active id live in local storage.
import type { FactorInfo, Strategy } from '../types';
import { readLocal, writeLocal } from '../platform/storage';

export const STRATEGIES_KEY = 'jx_strategies';
export const ACTIVE_KEY = 'jx_active_strategy';

// The names and descriptions key the page's phrase tables: keep them exactly as they are.
const FACTORS: FactorInfo[] = [
  { id: 'p96', name: '價格位置(96)', desc: '當前價在過去 96 根高低區間中的位置' },
  { id: 'd48', name: '距低點(48)', desc: '當前價距 48 根最低點的漲幅' },
  { id: 'funding', name: '資金費率', desc: '當前的資金費率' },
  { id: 'mom96', name: '動量(96)', desc: '過去 96 根的漲跌幅' },
  { id: 'voladj', name: '波動調整動量', desc: '動量 ÷ 波動率' },
  { id: 'rev24', name: '短期反轉(24)', desc: '過去 24 根漲跌幅的反向' },
];

function weights(p96: number, d48: number, funding: number, mom96: number, voladj: number, rev24: number) {
  return { p96, d48, funding, mom96, voladj, rev24 };
}

function preset(id: string, name: string, desc: string, w: Record<string, number>, hold: number): Strategy {
  return { id, name, desc, w, max_sym: 195, pct: 0.25, hold, cost_bps: 5.4 };
}

// Preset ids are stored as the active id: they never change. The page shows a preset by its id
// (dictionary keys pr_<id> and pr_<id>_d hold these very texts in Traditional Chinese): change both together.
const PRESETS: Strategy[] = [
  preset('classic', '經典三因子', '價格位置、距低點與資金費率的組合，歷史回測 t=4.97，過往表現不代表未來，僅供參考。', weights(0.5, 0.5, 1, 0, 0, 0), 24),
  preset('momentum', '純動量', '做多過去 96 根漲得多的幣、做空跌得多的幣。', weights(0, 0, 0, 1, 0, 0), 24),
  preset('reversal', '短期反轉', '做多過去 24 根跌得多的、做空漲得多的，押注短期回歸。', weights(0, 0, 0, 0, 0, 1), 6),
  preset('funding', '資金費率套利', '只按當前資金費率排序：做多費率高的、做空費率低的。', weights(0, 0, 1, 0, 0, 0), 24),
  preset('lowvol', '低波穩健', '偏好波動率低的幣，回撤更小、收益也慢一些。適合不想承受大起大落的使用者。', weights(0.4, 0.4, 0.2, 0, 0.8, 0), 48),
  preset('trend', '趨勢追蹤', '價格位置、距低點與動量同向疊加，順勢而為，不與趨勢對打。', weights(0.6, 0.8, 0, 0.8, 0, 0), 24),
  preset('rebound', '反彈組合', '距低點的強勢加上短期反轉，調倉更勤，需要多一點耐心。', weights(0.3, 0.6, 0, 0, 0, 0.8), 6),
  preset('classic-slow', '經典慢持', '與經典三因子相同的權重，持有 96 根再調倉，換手更少。', weights(0.5, 0.5, 1, 0, 0, 0), 96),
];

function markedPreset(p: Strategy): Strategy {
  // A copy of the weights: a handed-out record can be edited without touching the catalogue.
  return { ...p, w: { ...p.w }, preset: true };
}

function listCustom(): Strategy[] {
  try {
    const v: unknown = JSON.parse(readLocal(STRATEGIES_KEY) ?? '');
    return Array.isArray(v) ? (v.filter((s) => s && typeof s === 'object') as Strategy[]) : [];
  } catch {
    return [];
  }
}

function storeCustom(list: Strategy[]): void {
  let text: string;
  try {
    text = JSON.stringify(list);
  } catch {
    // a record that cannot be serialised (a cycle, a BigInt) is not stored; nothing fails
    return;
  }
  writeLocal(STRATEGIES_KEY, text);
}

function newCustom(name?: string): Strategy {
  return {
    id: 'u' + Date.now(),
    name: name || '我的策略',
    desc: '自訂',
    w: weights(0.5, 0.5, 1, 0, 0, 0),
    max_sym: 195,
    pct: 0.25,
    hold: 24,
    cost_bps: 5.4,
  };
}

function all(): Strategy[] {
  return [...PRESETS.map(markedPreset), ...listCustom()];
}

/** The strategy with that id; the first preset (marked) when none has it. */
function byId(id: string): Strategy {
  const list = all();
  return list.find((s) => s.id === id) ?? list[0];
}

function addCustom(strategy: Strategy): Strategy[] {
  const list = listCustom();
  const at = list.findIndex((s) => s.id === strategy.id);
  if (at >= 0) list[at] = strategy;
  else list.push(strategy);
  storeCustom(list);
  return list;
}

function delCustom(id: string): Strategy[] {
  const list = listCustom().filter((s) => s.id !== id);
  storeCustom(list);
  return list;
}

function getActive(): Strategy {
  return byId(readLocal(ACTIVE_KEY) || PRESETS[0].id);
}

function setActive(id: string): void {
  writeLocal(ACTIVE_KEY, id);
}

function weightOf(s: Strategy, k: string): number {
  const v = Number(s.w[k]);
  return Number.isFinite(v) ? v : 0;
}

function isValid(strategy: Strategy | null | undefined): boolean {
  if (!strategy || !strategy.w || typeof strategy.w !== 'object') return false;
  return Object.keys(strategy.w).some((k) => Math.abs(weightOf(strategy, k)) > 1e-9);
}

function weightSum(strategy: Strategy | null | undefined): number {
  if (!strategy || !strategy.w) return 1;
  const sum = Object.keys(strategy.w).reduce((a, k) => a + Math.abs(weightOf(strategy, k)), 0);
  return sum === 0 ? 1 : sum;
}

export const JXS = {
  FACTORS,
  PRESETS,
  newCustom,
  all,
  byId,
  addCustom,
  delCustom,
  getActive,
  setActive,
  isValid,
  weightSum,
  listCustom,
};
