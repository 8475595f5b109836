// Times the scoring step of target building (factor rows, standardisation, selection) for the
// default pool of 195 coins × 250 bars already in memory: no network, no pacing.
// Run: npm run bench:targets
import type { Candle, Market } from '../src/types';
import { DEFAULT_CFG } from '../src/engine/settings';
import { JXS } from '../src/engine/strategy';
import { planPortfolio } from '../src/engine/plan';
import { scoreTargets } from '../src/engine/targets';
import { rng } from '../test/sim/harness';

const COINS = 195;
const BARS = 250;
const RUNS = 200;

const r = rng(42);
const pool: Market[] = [];
const candles: Record<string, Candle[]> = {};
for (let k = 0; k < COINS; k++) {
  const coin = 'C' + k;
  pool.push({ coin, px: 1, vol: 1e9 / (k + 1), funding: (r() - 0.45) * 2e-4, szDec: 2, minNotional: 5 });
  const sigma = 0.005 + r() * 0.03;
  let c = Math.exp(r() * 10);
  candles[coin] = Array.from({ length: BARS }, (_, j) => {
    const o = c;
    c *= Math.exp(sigma * (r() + r() + r() - 1.5));
    return { t: j * 14400e3, o, h: Math.max(o, c) * (1 + r() * sigma), l: Math.min(o, c) * (1 - r() * sigma), c, v: 1000 };
  });
}

const settings = { ...DEFAULT_CFG };
const plan = planPortfolio(settings, 10000, pool);
const quiet = () => {};

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(label: string, strategy: ReturnType<typeof JXS.byId>): void {
  for (let i = 0; i < 100; i++) scoreTargets(pool, candles, settings, strategy, plan, quiet);
  const ms: number[] = [];
  let targets = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    targets = scoreTargets(pool, candles, settings, strategy, plan, quiet).targets.length;
    ms.push(performance.now() - t0);
  }
  console.log(
    label.padEnd(34) + 'median ' + median(ms).toFixed(3) + ' ms   max ' + Math.max(...ms).toFixed(3) + ' ms   (' + targets + ' targets, ' + RUNS + ' runs)',
  );
}

console.log('scoring ' + COINS + ' coins × ' + BARS + ' bars, plan ' + plan.nPos + ' positions');
time('default strategy (3 factors)', JXS.byId('classic'));
time('all six factors', { ...JXS.byId('classic'), w: { p96: 0.6, d48: 0.8, funding: 0.2, mom96: 0.8, voladj: 0.8, rev24: 0.5 } });
