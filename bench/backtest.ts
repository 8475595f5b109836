// Backtest benchmark: synthetic history of 195 coins (random walks with a few missing bars, BTC
// included) at 1500 and 4380 four-hour bars. Times one run of the default strategy and of a
// strategy weighting every factor that loaded history supports, on a list the caller made
// (computed afresh) and on history as the loader gives it (aligned by the module, whose factor
// values are kept for the next run); the backtest screen's pct scan (six runs on one history)
// after a backtest, counting the factor calls it makes; and a day of edited-weights backtests
// on one loaded history, with the memory they leave behind.
// Run: npm run bench:backtest (NODE_OPTIONS=--expose-gc for the memory figures)
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { JXS } from '../src/engine/strategy';
import { FACTOR_TABLE } from '../src/backtest/factors';
import { alignSeries } from '../src/backtest/history';
import { runBacktest } from '../src/backtest/simulate';
import { sensitivity } from '../src/backtest/scan';
import type { BacktestOptions, FactorDef, Series, Strategy } from '../src/types';
import { syntheticHistory } from '../test/backtest/synthetic';

const COINS = 195;
const SIZES = [1500, 4380];
const PCTS = [0.1, 0.15, 0.2, 0.25, 0.3, 0.4];
const EDITS = 400;
// Loaded history carries no open prices: these two never have a value there.
const NEEDS_OPEN = new Set(['openclose', 'gap24']);

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// With --expose-gc, collect before each timed run so that the copies' garbage is not billed to it.
const gc = (globalThis as { gc?: () => void }).gc;
function settle(): void {
  // twice: typed lists' values outside the heap go only at a later collection
  if (gc) (gc(), gc());
}

function freshCopy(kls: Series[]): Series[] {
  const t = kls[0].t!.slice();
  return kls.map((s) => ({ ...s, t, c: s.c.slice(), h: s.h.slice(), l: s.l.slice(), v: s.v && s.v.slice() }));
}

/** Median time of a run on a new list each time: `make` gives either kind of list. */
function timeRun(strategy: Partial<Strategy>, make: () => Series[], opts: BacktestOptions, reps: number): { ms: number; periods: number } {
  let periods = 0;
  const times: number[] = [];
  for (let r = 0; r < reps; r++) {
    const list = make();
    settle();
    const t0 = performance.now();
    periods = runBacktest(strategy, list, opts).periods.length;
    times.push(performance.now() - t0);
  }
  return { ms: median(times), periods };
}

/** How many factor calls `run` makes (the table's records are wrapped for it, untimed). */
function factorCalls(run: () => void): number {
  let calls = 0;
  const saved = FACTOR_TABLE.map((f) => f.fn);
  FACTOR_TABLE.forEach((f: FactorDef, k) => {
    f.fn = (s, i, ctx) => (calls++, saved[k](s, i, ctx));
  });
  try {
    run();
  } finally {
    FACTOR_TABLE.forEach((f: FactorDef, k) => (f.fn = saved[k]));
  }
  return calls;
}

// Typed arrays keep their values outside the heap: both count.
const held = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
const mb = (bytes: number) => (bytes / 1048576).toFixed(1) + ' MB';
const defaultStrategy = JXS.PRESETS[0];
const allFactors: Partial<Strategy> = {
  ...defaultStrategy,
  w: Object.fromEntries(FACTOR_TABLE.filter((f) => !NEEDS_OPEN.has(f.id)).map((f, k) => [f.id, k % 2 ? 1 : -0.5])),
};

console.log(`backtest benchmark, ${COINS} coins, node ${process.version}, load average ${loadavg()[0].toFixed(2)}${gc ? '' : ' (run with NODE_OPTIONS=--expose-gc for steadier figures and the memory lines)'}`);
console.log(`default strategy: ${JSON.stringify(defaultStrategy.w)} hold ${defaultStrategy.hold} pct ${defaultStrategy.pct} cost_bps ${defaultStrategy.cost_bps}`);
console.log(`all factors: ${Object.keys(allFactors.w!).length} weighted`);
for (const bars of SIZES) {
  const t0 = performance.now();
  const { raw, btc } = syntheticHistory(COINS, bars, 1);
  const kls = alignSeries(raw, bars);
  const built = performance.now() - t0;
  const opts = { btc };
  const copy = () => freshCopy(kls);
  const loaded = () => alignSeries(raw, bars);
  // The first run also pays for compiling the factor functions and the BTC time map.
  const first = timeRun(defaultStrategy, copy, opts, 1);
  // Medians of more runs than the figures need: on a shared machine single runs scatter widely.
  const def = timeRun(defaultStrategy, copy, opts, 15);
  const defLoaded = timeRun(defaultStrategy, loaded, opts, 9);
  const firstAll = timeRun(allFactors, copy, opts, 1);
  const all = timeRun(allFactors, copy, opts, 9);
  const allLoaded = timeRun(allFactors, loaded, opts, 5);
  console.log(`\n${COINS} x ${bars} bars (history built and aligned in ${built.toFixed(0)} ms, ${kls.length} coins on the grid, ${def.periods} periods)`);
  console.log(`  default strategy: ${def.ms.toFixed(1)} ms on a new list (first run ${first.ms.toFixed(1)} ms), ${defLoaded.ms.toFixed(1)} ms on newly loaded history`);
  console.log(`  all factors:      ${all.ms.toFixed(1)} ms on a new list (first run ${firstAll.ms.toFixed(1)} ms), ${allLoaded.ms.toFixed(1)} ms on newly loaded history`);

  // The backtest screen: a backtest, then the pct scan on the same loaded history.
  const scanAfter: number[] = [];
  const scanAlone: number[] = [];
  let rows = 0;
  for (let r = 0; r < 7; r++) {
    const history = loaded();
    runBacktest(defaultStrategy, history, opts);
    settle();
    const t1 = performance.now();
    rows = sensitivity(defaultStrategy, history, opts, 'pct', PCTS).filter((row) => !('error' in row)).length;
    scanAfter.push(performance.now() - t1);
    const list = copy();
    settle();
    const t2 = performance.now();
    sensitivity(defaultStrategy, list, opts, 'pct', PCTS);
    scanAlone.push(performance.now() - t2);
  }
  console.log(`  pct scan (${PCTS.join(', ')}), ${rows} rows: ${median(scanAfter).toFixed(1)} ms after a backtest on loaded history, ${median(scanAlone).toFixed(1)} ms on a new list (${(median(scanAlone) / def.ms).toFixed(2)} x one run)`);
  const history = loaded();
  const oneRun = factorCalls(() => runBacktest(defaultStrategy, history, opts));
  const scanCalls = factorCalls(() => sensitivity(defaultStrategy, history, opts, 'pct', PCTS));
  const aloneCalls = factorCalls(() => sensitivity(defaultStrategy, copy(), opts, 'pct', PCTS));
  console.log(`  factor calls: backtest ${oneRun}; pct scan after it ${scanCalls}; pct scan on a new list ${aloneCalls} (${(aloneCalls / oneRun).toFixed(2)} x one backtest)`);

  // A page that lives all day: backtests with edited weights on one loaded history.
  const day = loaded();
  runBacktest(defaultStrategy, day, opts);
  settle();
  const heap0 = held();
  const grown: number[] = [];
  const t3 = performance.now();
  for (let e = 0; e < 2 * EDITS; e++) {
    runBacktest({ ...defaultStrategy, w: { ...defaultStrategy.w, p96: 0.5 + e / 1000 } }, day, opts);
    if ((e + 1) % EDITS === 0) {
      settle();
      grown.push(held() - heap0);
    }
  }
  const editMs = (performance.now() - t3) / (2 * EDITS);
  const sign = (x: number) => (x >= 0 ? '+' : '') + mb(x);
  console.log(`  edited-weights backtests on one loaded history: ${editMs.toFixed(1)} ms each${gc ? `, memory ${sign(grown[0])} after ${EDITS}, ${sign(grown[1])} after ${2 * EDITS}` : ''}`);
  // What a loaded history keeps alive: its lists, and the factor values the runs keep for it.
  const lists = kls.reduce((sum, s) => sum + s.c.byteLength + s.h.byteLength + s.l.byteLength + (s.v ? s.v.byteLength : 0), kls[0].t!.byteLength);
  const values = Object.keys(allFactors.w!).length * def.periods * kls.length * 8;
  console.log(`  kept per history: aligned lists ${mb(lists)}, factor values of the all-factor run ${mb(values)} (${Object.keys(allFactors.w!).length} factors x ${def.periods} bars x ${kls.length} coins)`);
}
const mem = process.memoryUsage();
console.log(`\npeak memory: rss ${mb(process.resourceUsage().maxRSS * 1024)}; heap used now ${mb(mem.heapUsed)}`);
