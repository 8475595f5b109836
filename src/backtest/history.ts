// Candle history for the backtest: the most traded markets of the selected exchange, loaded by a
// small pool of workers with pauses, retries and a page-lifetime cache, then put on one grid.
import type { Adapter, Candle, History, HistoryCache, LoadHistoryOptions, Market, Series } from '../types';
import { sleep } from '../engine/settings';
import { fingerprint, made } from './made';

export function makeCache(): HistoryCache {
  const map = new Map<string, Series>();
  return {
    get: (key) => map.get(key),
    set: (key, series) => void map.set(key, series),
    size: () => map.size,
    clear: () => map.clear(),
  };
}

function seriesOf(coin: string, candles: Candle[], f?: number): Series {
  const n = candles.length;
  const t = new Float64Array(n);
  const c = new Float64Array(n);
  const h = new Float64Array(n);
  const l = new Float64Array(n);
  const v = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const x = candles[k];
    t[k] = Number(x.t);
    c[k] = Number(x.c);
    h[k] = Number(x.h);
    l[k] = Number(x.l);
    v[k] = Number(x.v);
  }
  const s: Series = { coin, t, c, h, l, v };
  if (f !== undefined) s.f = f;
  return made(s);
}

function hasTimes(s: Series): boolean {
  return !!s.t && s.t.length > 0;
}

/** Puts the Series on the grid of the longest time list, cut to its last n bars (0: all). */
export function alignSeries(list: Series[], n?: number): Series[] {
  let ref: Float64Array | null = null;
  for (const s of list) if (hasTimes(s) && (!ref || s.t!.length > ref.length)) ref = s.t!;
  if (!ref) return list;
  const size = n && n > 0 && n < ref.length ? n : ref.length;
  // One copy of the grid, shared by every aligned Series (read-only like all Series data).
  const grid = ref.slice(ref.length - size);
  const slotOf = new Map<number, number>();
  for (let g = 0; g < size; g++) slotOf.set(grid[g], g);
  const out: Series[] = [];
  const at = new Int32Array(size);
  for (const s of list) {
    if (!hasTimes(s)) {
      out.push(s);
      continue;
    }
    at.fill(-1);
    // Distinct slots, not hits: repeated times must not make up for missing bars.
    let filled = 0;
    const t = s.t!;
    for (let k = 0; k < t.length; k++) {
      const g = slotOf.get(t[k]);
      if (g === undefined) continue;
      if (at[g] < 0) filled++;
      at[g] = k;
    }
    if (filled < size * 0.98) continue;
    const pick = (src: Float64Array | undefined, absent: number): Float64Array => {
      const dst = new Float64Array(size);
      for (let g = 0; g < size; g++) dst[g] = src && at[g] >= 0 ? src[at[g]] : absent;
      return dst;
    };
    const a: Series = { coin: s.coin, t: grid, c: pick(s.c, NaN), h: pick(s.h, NaN), l: pick(s.l, NaN), v: s.v ? pick(s.v, NaN) : new Float64Array(size) };
    if (s.f !== undefined) a.f = s.f;
    out.push(made(a));
  }
  return made(out);
}

// The last alignment per cache. A load that read every coin from the cache gets the same
// Series as the load before it, so it gets the same aligned list too: the backtest's factor
// values and rankings are kept per list, and a scan after a backtest on the same history then
// evaluates nothing again. The entry lives as long as the cache (the page, in the app). It
// serves only while neither the cached Series nor the aligned ones have changed a value.
interface Aligned {
  from: Series[];
  fromPrint: string;
  to: Series[];
  toPrint: string;
}
const lastAligned = new WeakMap<HistoryCache, Aligned>();

function aligned(cache: HistoryCache, list: Series[], allCached: boolean, align: () => Series[]): Series[] {
  const last = lastAligned.get(cache);
  if (
    allCached &&
    last &&
    last.from.length === list.length &&
    last.from.every((s, j) => s === list[j]) &&
    fingerprint(list) === last.fromPrint &&
    fingerprint(last.to) === last.toPrint
  )
    return last.to;
  const to = align();
  lastAligned.set(cache, { from: list, fromPrint: fingerprint(list), to, toPrint: fingerprint(to) });
  return to;
}

function marketList(markets: Record<string, Market>, maxSym: number): Market[] {
  const list = Object.values(markets || {}).filter((m) => m && m.vol > 0);
  list.sort((a, b) => b.vol - a.vol);
  return list.slice(0, maxSym);
}

export async function loadHistory(adapter: Adapter, options?: LoadHistoryOptions): Promise<History> {
  const o = options || {};
  const bars = o.bars || 1200;
  const interval = o.interval || '4h';
  const cache = o.cache || makeCache();
  const progress = o.onProgress || (() => {});
  const workers = Number.isFinite(o.workers) ? Math.max(1, Math.floor(o.workers!)) : 2;
  const gapMs = o.gapMs === undefined || o.gapMs === null ? 350 : o.gapMs;
  const tries = o.tries === undefined || o.tries === null ? 4 : o.tries;
  const maxSym = o.maxSym || 195;

  // The page renders these lines and the refusal below from their figures in the chosen
  // language (it matches the wording in app/texts.ts): a change of wording goes there too.
  progress(-1, '读取市场列表…');
  const markets = await adapter.getMarkets();
  const coins = marketList(markets, maxSym);
  const total = coins.length;
  const slots: (Series | undefined)[] = new Array(total);
  let next = 0;
  let done = 0;
  let failed = 0;
  let hits = 0;
  let got = 0;

  const worker = async (): Promise<void> => {
    while (next < total) {
      const idx = next++;
      const m = coins[idx];
      const key = interval + '|' + m.coin + '|' + bars;
      const cached = cache.get(key);
      if (cached) {
        slots[idx] = cached;
        hits++;
        got++;
      } else {
        for (let a = 0; a < tries; a++) {
          try {
            const candles = await adapter.getCandles(m.coin, bars, interval);
            if (Array.isArray(candles) && candles.length > 120) {
              const s = seriesOf(m.coin, candles, m.funding);
              cache.set(key, s);
              slots[idx] = s;
              got++;
            }
            break;
          } catch {
            if (a === tries - 1) failed++;
            else await sleep(1200 * 2 ** a);
          }
        }
      }
      done++;
      if (done % 10 === 0 || done === total) progress(done / total, 'K 线 ' + done + '/' + total + '（可用 ' + got + '）');
      if (!cached && gapMs > 0) await sleep(gapMs);
    }
  };
  await Promise.all(Array.from({ length: workers }, worker));

  let kls = slots.filter((s): s is Series => !!s);
  if (kls.length >= 10) {
    const lens = kls.map((s) => s.c.length).sort((a, b) => a - b);
    const grid = lens[Math.floor(kls.length * 0.2)];
    const before = kls.length;
    kls = aligned(cache, kls, hits === total, () => alignSeries(kls, grid));
    if (kls.length < before) progress(-1, '对齐 ' + kls.length + ' 个币（丢弃 ' + (before - kls.length) + ' 个缺口过多）');
    progress(-1, '时间网格 ' + (kls.length ? kls[0].c.length : 0) + ' 根');
  }
  if (kls.length < 10) throw new Error('可用历史不足（' + kls.length + ' 个品种）');
  progress(-1, '载入完成：' + kls.length + ' 个品种，失败 ' + failed + '，缓存命中 ' + hits);

  const btcKey = interval + '|BTC|' + bars;
  let btc: Series | null = cache.get(btcKey) || null;
  if (!btc) {
    try {
      const candles = await adapter.getCandles('BTC', bars, interval);
      if (Array.isArray(candles) && candles.length > 120) {
        btc = seriesOf('BTC', candles);
        cache.set(btcKey, btc);
      }
    } catch {
      btc = null;
    }
  }
  return { kls, btc, bars, interval };
}
