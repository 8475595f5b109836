// Synthetic candle history for the backtest's tests and benchmark: seeded random walks on
// four-hour bars, a few missing bars per coin, and a BTC series that holds one bar more than the
// coins (as when it is fetched after a new bar opened).
import type { Candle, Series } from '../../src/types';
import { rng } from '../sim/harness';

export const H4 = 4 * 3600 * 1000;
export const START = Date.UTC(2024, 9, 13);

export function walkCandles(bars: number, seed: number, start = START, px = 100): Candle[] {
  const r = rng(seed);
  const out: Candle[] = [];
  let c = px;
  const drift = (r() - 0.5) * 0.002;
  const vol = 0.005 + r() * 0.02;
  for (let k = 0; k < bars; k++) {
    const o = c;
    c = Math.max(1e-6, c * (1 + drift + vol * (r() + r() + r() - 1.5)));
    const h = Math.max(o, c) * (1 + r() * vol);
    const l = Math.min(o, c) * (1 - r() * vol);
    out.push({ t: start + k * H4, o, h, l, c, v: 1000 + r() * 9000 });
  }
  return out;
}

export function toSeries(coin: string, candles: Candle[], f?: number, withOpen = false): Series {
  const pick = (key: keyof Candle) => Float64Array.from(candles, (x) => x[key]);
  const s: Series = { coin, t: pick('t'), c: pick('c'), h: pick('h'), l: pick('l'), v: pick('v') };
  if (f !== undefined) s.f = f;
  if (withOpen) s.o = pick('o');
  return s;
}

export interface SyntheticHistory {
  /** Raw series as fetched: each misses a few bars (`gaps` per coin). */
  raw: Series[];
  btc: Series;
}

export function syntheticHistory(coins: number, bars: number, seed = 1, gaps = 3): SyntheticHistory {
  const r = rng(seed * 7919);
  const raw: Series[] = [];
  for (let j = 0; j < coins; j++) {
    let candles = walkCandles(bars, seed * 1000 + j);
    // The first coin is complete, so the grid has every bar.
    if (gaps > 0 && j > 0) {
      const drop = new Set<number>();
      while (drop.size < gaps) drop.add(1 + Math.floor(r() * (bars - 2)));
      candles = candles.filter((_, k) => !drop.has(k));
    }
    raw.push(toSeries('C' + j, candles, (r() - 0.5) * 0.0004));
  }
  const btc = toSeries('BTC', walkCandles(bars + 1, seed * 1000 + 999));
  return { raw, btc };
}
