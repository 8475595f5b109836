// The first, compact backtest: the six live factor ids with definitions of their own, coins
// loaded one after another without cache or retries, always z-scored, equal-weight legs, the
// cost charged once per period. It reads no other module's state.
import type { Adapter, Candle, Progress, Strategy } from '../types';
import { sleep } from '../engine/settings';
import { zscore } from '../engine/targets';
import { mean, sampleSd } from './math';
import { compound, tStat } from './stats';

export interface QuickSeries {
  coin: string;
  c: number[];
  h: number[];
  l: number[];
  f?: number;
  n: number;
}

export interface QuickStats {
  n: number;
  mean: number;
  sd: number;
  t: number;
  t2: number;
  win: number;
  worst: number;
  best: number;
  mdd: number;
  ann: number;
  total: number;
  eq: number[];
  rets: number[];
}

export interface QuickBacktestResult {
  stats: QuickStats;
  nUniverse: number;
  bars: number;
  hold: number;
  pct: number;
  cost_bps: number;
  interval: string;
}

export type QuickFactorValues = Record<'p96' | 'd48' | 'funding' | 'mom96' | 'voladj' | 'rev24', number[]>;

export interface QuickRunOptions {
  bars?: number;
  onProgress?: Progress;
  interval?: string;
}

const FACTOR_IDS = ['p96', 'd48', 'funding', 'mom96', 'voladj', 'rev24'] as const;

function quickStats(returns: number[], hold: number, perYear?: number): QuickStats | null {
  const n = returns.length;
  if (n < 5) return null;
  const m = mean(returns);
  const sd = sampleSd(returns);
  const { eq, mdd } = compound(returns);
  const ppy = perYear || 8760 / hold;
  return {
    n,
    mean: m,
    sd,
    t: sd > 0 ? m / (sd / Math.sqrt(n)) : 0,
    t2: tStat(returns.slice(Math.floor(n / 2))),
    win: (returns.filter((r) => r > 0).length / n) * 100,
    worst: Math.min(...returns),
    best: Math.max(...returns),
    mdd,
    ann: (Math.pow(eq[n - 1], ppy / n) - 1) * 100,
    total: (eq[n - 1] - 1) * 100,
    eq,
    rets: returns,
  };
}

/** The six factors of every coin at bar i of its own lists. */
function quickFactors(series: QuickSeries[], i: number): QuickFactorValues {
  const out = Object.fromEntries(FACTOR_IDS.map((id) => [id, [] as number[]])) as QuickFactorValues;
  for (const s of series) {
    const c = s.c;
    const len = c.length;
    let p96 = NaN;
    let d48 = NaN;
    let mom96 = NaN;
    let voladj = NaN;
    let rev24 = NaN;
    if (i >= 96 && i < len) {
      // The range excludes bar i itself.
      let hi = -Infinity;
      let lo = Infinity;
      for (let k = i - 96; k < i; k++) {
        if (s.h[k] > hi) hi = s.h[k];
        if (s.l[k] < lo) lo = s.l[k];
      }
      if (hi > lo) p96 = (c[i] - lo) / (hi - lo);
      let lo48 = Infinity;
      for (let k = i - 48; k < i; k++) if (s.l[k] < lo48) lo48 = s.l[k];
      if (lo48 > 0) d48 = ((c[i] - lo48) / lo48) * 100;
      if (c[i - 96] > 0) mom96 = c[i] / c[i - 96] - 1;
      if (Number.isFinite(mom96)) {
        let ss = 0;
        let cnt = 0;
        for (let k = i - 95; k <= i; k++) {
          if (c[k - 1] > 0) {
            const r = c[k] / c[k - 1] - 1;
            ss += r * r;
            cnt++;
          }
        }
        const rms = cnt ? Math.sqrt(ss / cnt) : 0;
        if (rms > 1e-9) voladj = mom96 / rms;
      }
    }
    if (i >= 24 && i < len && c[i - 24] > 0) rev24 = -(c[i] / c[i - 24] - 1) * 100;
    out.p96.push(p96);
    out.d48.push(d48);
    out.funding.push(typeof s.f === 'number' ? s.f : NaN);
    out.mom96.push(mom96);
    out.voladj.push(voladj);
    out.rev24.push(rev24);
  }
  return out;
}

/** Hours in one bar of an interval text such as "15m", "4h", "1d" or "1w". */
function barHours(interval: string): number {
  const m = /^(\d+(?:\.\d+)?)([mhdw])$/.exec(interval);
  if (!m || !(Number(m[1]) > 0)) return 4; // the connectors serve 4-hour bars for any other key
  return Number(m[1]) * { m: 1 / 60, h: 1, d: 24, w: 168 }[m[2] as 'm' | 'h' | 'd' | 'w'];
}

async function run(strategy: Partial<Strategy>, adapter: Adapter, options?: QuickRunOptions): Promise<QuickBacktestResult> {
  const o = options || {};
  const bars = o.bars || 1200;
  const interval = o.interval || '4h';
  const progress = o.onProgress || (() => {});
  const s = strategy || {};
  progress(-1, '開始回測…');

  const markets = Object.values(await adapter.getMarkets()).filter((m) => m && m.vol > 0);
  markets.sort((a, b) => b.vol - a.vol);
  const pool = markets.slice(0, Number(s.max_sym) || 195);
  progress(-1, '品種池 ' + pool.length + ' 個');

  const series: QuickSeries[] = [];
  for (let k = 0; k < pool.length; k++) {
    const m = pool[k];
    try {
      const candles: Candle[] | null = await adapter.getCandles(m.coin, bars, interval);
      if (Array.isArray(candles) && candles.length > 120) {
        series.push({ coin: m.coin, c: candles.map((x) => Number(x.c)), h: candles.map((x) => Number(x.h)), l: candles.map((x) => Number(x.l)), f: m.funding, n: candles.length });
      }
    } catch {
      // a coin whose candles cannot be read is left out
    }
    const count = k + 1;
    if (count % 5 === 0 || count === pool.length) progress(count / pool.length, '載入 K 線 ' + count + '/' + pool.length);
    await sleep(25);
  }
  if (series.length < 10) throw new Error('可用品種不足（' + series.length + ' 個品種）');
  const minLen = Math.min(...series.map((x) => x.n));
  progress(-1, 'K線載入完成 ' + series.length + ' 個品種，最短' + ' ' + minLen);

  // Every list ends at the current bar: the last minLen candles of each coin share their
  // calendar times (up to gaps), so bar k means the same moment for every coin.
  const aligned = series.map((x) => ({ ...x, c: x.c.slice(x.n - minLen), h: x.h.slice(x.n - minLen), l: x.l.slice(x.n - minLen), n: minLen }));
  const hold = Math.max(1, Math.floor(Number(s.hold) || 24));
  const pct = Number(s.pct) || 0.25;
  const costBps = s.cost_bps === undefined || s.cost_bps === null || !Number.isFinite(Number(s.cost_bps)) ? 5.4 : Number(s.cost_bps);
  // Charged once per period.
  const cost = costBps / 100;
  const w = (s.w || {}) as Record<string, number>;
  const active = Object.keys(w).filter((id) => Math.abs(Number(w[id]) || 0) > 1e-12);

  const rets: number[] = [];
  for (let i = 96 + hold; i + hold < minLen; i += hold) {
    if (!active.length) break;
    const F = quickFactors(aligned, i) as Record<string, number[]>;
    const scores = aligned.map(() => 0);
    for (const id of active) {
      // Ids beyond the six have no values here and add nothing.
      if (!F[id]) continue;
      const z = zscore(F[id]);
      for (let j = 0; j < scores.length; j++) scores[j] += Number(w[id]) * z[j];
    }
    const eligible: number[] = [];
    aligned.forEach((x, j) => {
      if (Number.isFinite(scores[j]) && x.c[i] > 0 && Number.isFinite(x.c[i + hold])) eligible.push(j);
    });
    if (eligible.length < 12) continue;
    eligible.sort((a, b) => scores[a] - scores[b]);
    const k = Math.max(1, Math.round(eligible.length * pct));
    const move = (j: number) => aligned[j].c[i + hold] / aligned[j].c[i] - 1;
    let L = 0;
    let S = 0;
    for (const j of eligible.slice(Math.max(0, eligible.length - k))) L += move(j);
    for (const j of eligible.slice(0, k)) S += move(j);
    rets.push(((L / k - S / k) / 2) * 100 - cost);
    if (rets.length % 30 === 0) progress(-1, '已計算 ' + rets.length + ' 期');
  }
  if (rets.length < 10) throw new Error('有效週期不足（' + rets.length + '）');
  const perYear = 8760 / (hold * barHours(interval));
  return { stats: quickStats(rets, hold, perYear)!, nUniverse: series.length, bars: minLen, hold, pct, cost_bps: cost * 100, interval };
}

export const JXB1 = { run, quickStats, zscore, quickFactors };
