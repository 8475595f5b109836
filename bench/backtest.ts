// Backtest benchmark: synthetic history of 195 coins (random walks with a few missing bars, BTC
// included) at 1500 and 4380 four-hour bars; times one run of the default strategy and of a
// strategy weighting every factor that loaded history supports, and the backtest screen's pct
// scan (six runs on one history).
// Run: npm run bench:backtest
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { JXS } from '../src/engine/strategy';
import { FACTOR_TABLE } from '../src/backtest/factors';
import { alignSeries } from '../src/backtest/history';
import { runBacktest } from '../src/backtest/simulate';
import { sensitivity } from '../src/backtest/scan';
import type { BacktestOptions, Series, Strategy } from '../src/types';
import { syntheticHistory } from '../test/backtest/synthetic';

const COINS = 195;
const SIZES = [1500, 4380];
const PCTS = [0.1, 0.15, 0.2, 0.25, 0.3, 0.4];
// Loaded history carries no open prices: these two never have a value there.
const NEEDS_OPEN = new Set(['openclose', 'gap24']);

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// With --expose-gc, collect before each timed run so that the copies' garbage is not billed to it.
const gc = (globalThis as { gc?: () => void }).gc;
function settle(): void {
  if (gc) gc();
}

function freshCopy(kls: Series[]): Series[] {
  const t = kls[0].t!.slice();
  return kls.map((s) => ({ ...s, t, c: s.c.slice(), h: s.h.slice(), l: s.l.slice(), v: s.v && s.v.slice() }));
}

function timeRun(strategy: Partial<Strategy>, kls: Series[], opts: BacktestOptions, reps: number): { ms: number; periods: number } {
  let periods = 0;
  const times: number[] = [];
  for (let r = 0; r < reps; r++) {
    // Fresh lists each time: factor values and window summaries are kept per list, and this
    // times a first run on newly loaded history.
    const list = freshCopy(kls);
    settle();
    const t0 = performance.now();
    periods = runBacktest(strategy, list, opts).periods.length;
    times.push(performance.now() - t0);
  }
  return { ms: median(times), periods };
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(1) + ' MB';
const defaultStrategy = JXS.PRESETS[0];
const allFactors: Partial<Strategy> = {
  ...defaultStrategy,
  w: Object.fromEntries(FACTOR_TABLE.filter((f) => !NEEDS_OPEN.has(f.id)).map((f, k) => [f.id, k % 2 ? 1 : -0.5])),
};

console.log(`backtest benchmark, ${COINS} coins, node ${process.version}, load average ${loadavg()[0].toFixed(2)}${gc ? '' : ' (run with NODE_OPTIONS=--expose-gc for steadier figures)'}`);
console.log(`default strategy: ${JSON.stringify(defaultStrategy.w)} hold ${defaultStrategy.hold} pct ${defaultStrategy.pct} cost_bps ${defaultStrategy.cost_bps}`);
console.log(`all factors: ${Object.keys(allFactors.w!).length} weighted`);
for (const bars of SIZES) {
  const t0 = performance.now();
  const { raw, btc } = syntheticHistory(COINS, bars, 1);
  const kls = alignSeries(raw, bars);
  const built = performance.now() - t0;
  const opts = { btc };
  // The first run also pays for compiling the factor functions and the BTC time map.
  const first = timeRun(defaultStrategy, kls, opts, 1);
  // Medians of more runs than the figures need: on a shared machine single runs scatter widely.
  const def = timeRun(defaultStrategy, kls, opts, 15);
  const firstAll = timeRun(allFactors, kls, opts, 1);
  const all = timeRun(allFactors, kls, opts, 9);
  console.log(`\n${COINS} x ${bars} bars (history built and aligned in ${built.toFixed(0)} ms, ${kls.length} coins on the grid, ${def.periods} periods)`);
  console.log(`  default strategy: ${def.ms.toFixed(1)} ms (first run ${first.ms.toFixed(1)} ms)`);
  console.log(`  all factors:      ${all.ms.toFixed(1)} ms (first run ${firstAll.ms.toFixed(1)} ms)`);
  const scans: number[] = [];
  let rows = 0;
  for (let r = 0; r < 7; r++) {
    const list = freshCopy(kls);
    settle();
    const t1 = performance.now();
    rows = sensitivity(defaultStrategy, list, opts, 'pct', PCTS).filter((row) => !('error' in row)).length;
    scans.push(performance.now() - t1);
  }
  console.log(`  pct scan (${PCTS.join(', ')}): ${median(scans).toFixed(1)} ms for ${rows} rows, ${(median(scans) / def.ms).toFixed(2)} x one run`);
  // What a loaded history keeps alive: its lists, and the factor values the runs keep for it.
  const lists = kls.reduce((sum, s) => sum + s.c.byteLength + s.h.byteLength + s.l.byteLength + (s.v ? s.v.byteLength : 0), kls[0].t!.byteLength);
  const values = Object.keys(allFactors.w!).length * def.periods * kls.length * 8;
  console.log(`  kept per history: aligned lists ${mb(lists)}, factor values of the all-factor run ${mb(values)} (${Object.keys(allFactors.w!).length} factors x ${def.periods} bars x ${kls.length} coins)`);
}
const mem = process.memoryUsage();
console.log(`\npeak memory: rss ${mb(process.resourceUsage().maxRSS * 1024)}; heap used now ${mb(mem.heapUsed)}`);
