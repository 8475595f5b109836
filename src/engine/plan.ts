// The position plan: how many positions a balance can carry when every one of them must clear
// the exchange's smallest order value. The strategy is designed for 98 positions over 195
// symbols; smaller accounts step down a fixed ladder.
import type { Market, Plan, Settings } from '../types';

const LADDER = [98, 88, 80, 72, 64, 56, 48, 40, 32, 24, 20, 16, 12, 8];
/** Below this many affordable markets the cross-section is too thin to rank. */
const MIN_AFFORDABLE = 40;
/** A market's minimum must fit within this share of the budget: prices move between plan and order. */
const MARGIN = 0.95;
const FALLBACK_N = 8;

const TIER_TOP = '满配';
const TIER_MID = '缩减';
const TIER_LOW = '精简';
const TIER_FALLBACK = '保底';
const TIER_NO_BALANCE = '未知余额';

function affordable(markets: Market[], budget: number): Market[] {
  const cap = budget * MARGIN;
  return markets.filter((m) => {
    const min = m.minNotional;
    if (min === undefined || min === null) return true;
    return typeof min === 'number' && min <= cap;
  });
}

// The page renders these warnings from their figures in the chosen language (it matches the
// wording in app/texts.ts): a change of wording goes there too.
function ladderWarning(balance: number, tradable: number, nPos: number, budget: number): string {
  return (
    '余额 ' + balance.toFixed(0) + ' 下，可交易品种 ' + tradable + ' 个，已调整为 ' + nPos +
    ' 个仓位（每个 $' + budget.toFixed(2) + '）。策略按 195 品种 / 98 仓位设计，当前规模低于设计值。'
  );
}

function fallbackWarning(balance: number, tradable: number): string {
  return '余额 ' + balance.toFixed(0) + ' 过低，仅能交易 ' + tradable + ' 个品种。策略效果会明显变差，建议增加资金。';
}

/**
 * The fallback's warning when the pool, not the balance, is short: no balance reaches a rung
 * below 40 markets. The pool is cut by `max_sym` or by what the exchange lists.
 */
function poolWarning(maxSym: number, pool: number, tradable: number, nPos: number, balance: number, budget: number): string {
  const head = pool >= maxSym ? '币池大小（max_sym）为 ' + pool : '可用品种只有 ' + pool + ' 个';
  let text = head + '，少于策略所需的 ' + MIN_AFFORDABLE + ' 个品种，已按保底 ' + nPos + ' 个仓位运行（每个 $' + budget.toFixed(2) + '）。';
  if (pool >= maxSym) text += '调大币池可恢复正常仓位数。';
  if (tradable < pool) text += '另外，余额 ' + balance.toFixed(0) + ' 下只有 ' + tradable + ' 个品种可交易。';
  return text;
}

export function planPortfolio(settings: Partial<Settings> | null | undefined, balance: number | null | undefined, markets: Market[]): Plan {
  const effLev = Number(settings?.eff_lev) || 0.4;
  const pct = Number(settings?.pct) || 0.25;
  const list = markets ?? [];

  if (!(typeof balance === 'number' && balance > 0)) {
    return {
      nPos: Math.max(2, 2 * Math.round(list.length * pct)),
      budget: null,
      universe: list.slice(),
      warn: '',
      tier: TIER_NO_BALANCE,
    };
  }

  for (const n of LADDER) {
    const budget = (balance * effLev) / n;
    const fit = affordable(list, budget);
    if (fit.length >= Math.max(MIN_AFFORDABLE, n)) {
      const tier = n >= 90 ? TIER_TOP : n >= 40 ? TIER_MID : TIER_LOW;
      const warn = tier === TIER_TOP ? '' : ladderWarning(balance, fit.length, n, budget);
      return { nPos: n, budget, universe: fit, warn, tier };
    }
  }

  const budget = (balance * effLev) / FALLBACK_N;
  const fit = affordable(list, budget);
  const nPos = Math.min(FALLBACK_N, Math.max(2, fit.length));
  const maxSym = Number(settings?.max_sym);
  return {
    nPos,
    budget,
    universe: fit,
    tier: TIER_FALLBACK,
    warn:
      list.length < MIN_AFFORDABLE
        ? poolWarning(Number.isFinite(maxSym) ? maxSym : Infinity, list.length, fit.length, nPos, balance, budget)
        : fallbackWarning(balance, fit.length),
  };
}
