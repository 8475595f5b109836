// Target selection: a volume-ranked pool, the position plan, 250 candles per symbol, six factor
// values per symbol standardised across the pool, one weighted score, long the top and short the
// bottom. Market data comes from the connector when there is one, else from the public client.
import type { Adapter, Candle, FactorRow, Market, Plan, Progress, ProgressCount, Settings, Strategy, Target, TargetsResult } from '../types';
import { dict } from '../exchange/common';
import { candlePace, fetchCandlesBatch, fetchMarkets, makeLimiter } from './market-data';
import { planPortfolio } from './plan';
import { positiveOr } from './settings';

const CANDLES = 250;
const MIN_CANDLES = 100;
const MIN_POOL = 10;
const MIN_ROWS = 8;
const WEIGHT_EPS = 1e-12;
const DEFAULT_WEIGHTS: Record<string, number> = { p96: 0.5, d48: 0.5, funding: 1 };

function finite(v: unknown): v is number {
  return typeof v === 'number' && v - v === 0;
}

/** Population z-scores of the finite values; 0 for the rest, and for all when fewer than 5 or no spread. */
export function zscore(values: ArrayLike<unknown>): number[] {
  const n = values.length;
  const out = new Array<number>(n).fill(0);
  let count = 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (finite(v)) {
      count++;
      sum += v;
    }
  }
  if (count < 5) return out;
  const mean = sum / count;
  let ss = 0;
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (finite(v)) ss += (v - mean) * (v - mean);
  }
  const spread = Math.sqrt(ss / count);
  if (!(spread > 1e-12)) return out;
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (finite(v)) out[i] = (v - mean) / spread;
  }
  return out;
}

function num(v: unknown): v is number {
  // NaN and absent fields both fail: a bar with a missing high or low must not be ranged over.
  return typeof v === 'number' && v === v;
}

/**
 * The factor row of one symbol, or null when it cannot be scored. One pass over the last 96
 * closed bars. The list's last bar is still forming: using it would let a half-built bar move
 * the ranking, so the last closed bar is K[L-2].
 */
export function factorRow(m: Market, K: Candle[] | null | undefined): FactorRow | null {
  if (!K || K.length < MIN_CANDLES) return null;
  const i = K.length - 2;
  const px = K[i].c;
  // A row without a usable price would become a target that no order can be sized for.
  if (!(num(px) && px > 0 && px < Infinity)) return null;
  let hi96 = -Infinity;
  let lo96 = Infinity;
  let lo48 = Infinity;
  let sumR2 = 0;
  let nR = 0;
  let prev = K[i - 96].c;
  for (let j = i - 95; j <= i; j++) {
    const k = K[j];
    const h = k.h;
    const l = k.l;
    if (!num(h) || !num(l)) return null;
    if (h > hi96) hi96 = h;
    if (l < lo96) lo96 = l;
    if (j > i - 48 && l < lo48) lo48 = l;
    const c = k.c;
    if (prev > 0) {
      const r = c / prev - 1;
      sumR2 += r * r;
      nR++;
    }
    prev = c;
  }
  if (!(hi96 > lo96 && lo48 > 0)) return null;
  const c96 = K[i - 96].c;
  const c24 = K[i - 24].c;
  const mom96 = c96 > 0 ? px / c96 - 1 : NaN;
  const R = nR > 0 ? Math.sqrt(sumR2 / nR) : 0;
  const row: FactorRow = {
    coin: m.coin,
    px,
    p96: (px - lo96) / (hi96 - lo96),
    d48: (px - lo48) / lo48,
    funding: typeof m.funding === 'number' ? m.funding : NaN,
    mom96,
    voladj: mom96 === mom96 && R > 1e-9 ? mom96 / R : NaN,
    rev24: c24 > 0 ? -(px / c24 - 1) * 100 : NaN,
    szDec: m.szDec,
    vol: m.vol,
  };
  if (m.minNotional !== undefined) row.minNotional = m.minNotional;
  return row;
}

/** The weight keys in record order whose weight is not (numerically) zero. */
export function activeWeights(strategy: Strategy | null | undefined): [string, number][] {
  const w = strategy && strategy.w && typeof strategy.w === 'object' ? strategy.w : DEFAULT_WEIGHTS;
  const out: [string, number][] = [];
  for (const k of Object.keys(w)) {
    const x = Number(w[k]);
    if (Number.isFinite(x) && Math.abs(x) > WEIGHT_EPS) out.push([k, x]);
  }
  return out;
}

function perSideCount(plan: Plan, rows: number, settings: Partial<Settings>, strategy: Strategy | null | undefined): number {
  if (plan.budget !== null && plan.nPos) return Math.max(2, Math.min(Math.floor(plan.nPos / 2), Math.floor(rows / 2)));
  const p = Number(strategy?.pct) || Number(settings.pct) || 0.25;
  return Math.max(1, Math.round(rows * p));
}

function say(progress: Progress | null | undefined, p: number, message: string, count?: ProgressCount): void {
  try {
    progress?.(p, message, count);
  } catch {
    // a failing progress display must not lose the build
  }
}

/**
 * The pure part of target building: factor rows of the pool (pool order), scores, the count per
 * side and the targets. Candles must already be loaded; `log` receives the build's messages.
 */
export function scoreTargets(
  pool: Market[],
  candles: Record<string, Candle[] | undefined>,
  settings: Partial<Settings>,
  strategy: Strategy | null | undefined,
  plan: Plan,
  log: (message: string) => void,
): TargetsResult {
  const rows: FactorRow[] = [];
  for (const m of pool) {
    const row = factorRow(m, candles[m.coin]);
    if (row) rows.push(row);
  }
  const n = rows.length;
  if (n < MIN_ROWS) throw new Error('可评分品种不足 ' + MIN_ROWS + ' 个（仅 ' + n + '）');
  log('可评分品种 ' + n + ' 个');

  const active = activeWeights(strategy);
  if (active.length === 0) throw new Error('策略的因子權重全為 0');

  const score = new Float64Array(n);
  const column = new Array<unknown>(n);
  for (const [k, w] of active) {
    for (let r = 0; r < n; r++) column[r] = (rows[r] as Record<string, unknown>)[k];
    const z = zscore(column);
    for (let r = 0; r < n; r++) score[r] += w * z[r];
  }
  log('因子权重：' + active.map(([k, w]) => k + '=' + w).join(' '));

  // Ties keep row order, so among equal scores the higher volume comes first.
  const order = Array.from({ length: n }, (_, r) => r).sort((a, b) => score[a] - score[b] || a - b);
  const perSide = perSideCount(plan, n, settings, strategy);
  const side = new Uint8Array(n); // 1 short, 2 long
  for (let q = 0; q < perSide && q < n; q++) side[order[q]] = 1;
  for (let q = Math.max(0, n - perSide); q < n; q++) side[order[q]] = 2;

  const targets: Target[] = [];
  for (let r = 0; r < n; r++) {
    if (side[r] === 0) continue;
    // Object.assign over a spread: the copy is about twice as fast on V8 here.
    const t = Object.assign({}, rows[r]) as FactorRow & Target;
    t.side = side[r] === 2 ? 'LONG' : 'SHORT';
    t.score = score[r];
    targets.push(t);
  }
  log(n + ' 个品种评分，选出 ' + targets.length + ' 个仓位（每边 ' + perSide + '）');
  return {
    targets,
    scored: n,
    perSide,
    warn: plan.warn || '',
    plan: { nPos: plan.nPos, budget: plan.budget, tier: plan.tier },
  };
}

async function loadCandles(
  pool: Market[],
  interval: string,
  settings: Partial<Settings>,
  adapter: Adapter | null | undefined,
  progress: Progress | null | undefined,
): Promise<Record<string, Candle[]>> {
  const total = pool.length;
  const tick = (done: number) => say(progress, done / total, 'K 线 ' + done + '/' + total, { done, total });
  const coins = pool.map((m) => m.coin);
  if (!adapter) return fetchCandlesBatch(coins, CANDLES, interval, settings, tick);

  const pace = candlePace(settings, true);
  const limit = makeLimiter(pace.perWindow, positiveOr(settings.concurrency, 4), pace.windowMs);
  const out = dict<Candle[]>();
  let done = 0;
  await Promise.all(
    coins.map(async (coin) => {
      try {
        const k = await limit(() => adapter.getCandles(coin, CANDLES, interval));
        if (Array.isArray(k) && k.length >= MIN_CANDLES) out[coin] = k;
      } catch {
        // the symbol is left out; the others go on
      }
      tick(++done);
    }),
  );
  return out;
}

export async function buildTargets(
  settings: Settings,
  progress?: Progress | null,
  adapter?: Adapter | null,
  capital?: number | null,
  strategy?: Strategy | null,
): Promise<TargetsResult> {
  const log = (message: string) => say(progress, -1, message);
  log('加载市场列表…');
  // The public client's records are Markets without a minimum order value (affordable at any budget).
  const markets = Object.values(adapter ? await adapter.getMarkets() : await fetchMarkets()) as Market[];
  const ranked = markets.filter((m) => m && m.vol > 0);
  ranked.sort((a, b) => b.vol - a.vol);

  const maxSym = Number.isFinite(Number(settings.max_sym)) ? Number(settings.max_sym) : 195;
  log('有成交额的市场 ' + ranked.length + ' 个，取前 ' + maxSym + ' 个');
  let pool = ranked.slice(0, Math.max(0, maxSym));

  const plan = planPortfolio(settings, capital, pool);
  if (plan.budget !== null) {
    pool = plan.universe;
    log('仓位计划 ' + plan.nPos + ' 个 × $' + plan.budget.toFixed(2) + '，可用品种 ' + pool.length);
  }
  if (plan.warn) log('⚠ ' + plan.warn);
  if (pool.length < MIN_POOL) throw new Error('可用品种仅 ' + pool.length + ' 个，至少需要 ' + MIN_POOL + ' 个');

  const interval = String(settings.interval || '4h');
  log('加载 K 线：' + pool.length + ' 个品种，周期 ' + interval);
  const candles = await loadCandles(pool, interval, settings, adapter, progress);

  return scoreTargets(pool, candles, settings, strategy, plan, log);
}
