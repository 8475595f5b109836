// Writes src/backtest/tpl-reference.ts, the reference result shown beside every live backtest.
//
// The reference's summary figures, its configuration, its dates and a few of its periods are
// fixed; the run's per-period values are not available. This script reconstructs 178 period
// values that keep every fixed figure: the known rows, net = gross - 0.108, the bar indexes and
// dates, 99 winning periods, the worst and best periods at their bars, and the statistics
// recomputed with periodStats from the rounded values within their tolerances. It says so in
// the record. Deterministic: a seeded search gives the same file on every run.
//
// Run: node scripts/run-ts.mjs scripts/gen-reference.ts
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { periodStats } from '../src/backtest/stats';
import type { ReferencePeriod, ReferenceResult } from '../src/types';
import { rng } from '../test/sim/harness';

const STATS = { n: 178, mean: 0.599517, sd: 1.846882, t: 4.3308, t2: 3.9978, win: 55.62, worst: -4.5852, best: 6.996, mdd: 10.5157, ann: 69.93, total: 181.32, sharpe: 3.101 };
const N = 178;
const HOLD = 24;
const FIRST_BAR = Date.UTC(2024, 9, 13);
const BAR_MS = 4 * 3600 * 1000;
const COST_UNITS = 1080; // 2 x 5.4 bp in units of 0.0001 %
const WINS = 99;
// Net returns in units of 0.0001 %, by period number.
const FIXED: Record<number, number> = { 0: -1302, 1: -6349, 47: -45852, 170: 69960, 177: 33898 };
const LOW = FIXED[47];
const HIGH = FIXED[170];

// Allowed distance of each recomputed figure from the stored one, and the search's scale.
const TARGETS: [keyof typeof STATS, number][] = [
  ['mean', 3e-6],
  ['sd', 3e-6],
  ['t', 3e-5],
  ['t2', 3e-5],
  ['mdd', 3e-5],
  ['total', 2e-3],
  ['ann', 2e-3],
  ['sharpe', 2e-4],
];
const LIMITS: Record<string, number> = { mean: 1e-5, sd: 1e-5, t: 1e-4, t2: 1e-4, mdd: 1e-4, total: 0.01, ann: 0.01, sharpe: 0.001, win: 0.01 };

function statsOf(units: Int32Array) {
  return periodStats(Array.from(units, (u) => u / 10000), HOLD)!;
}

function loss(units: Int32Array): number {
  const s = statsOf(units);
  let sum = 0;
  for (const [k, tol] of TARGETS) sum += ((s[k] - STATS[k]) / tol) ** 2;
  return sum;
}

function initial(random: () => number): Int32Array {
  const u = new Int32Array(N);
  const free = [...Array(N).keys()].filter((k) => !(k in FIXED));
  const fixedWins = Object.values(FIXED).filter((x) => x > 0).length;
  // Shuffle, then the first ones win.
  for (let k = free.length - 1; k > 0; k--) {
    const j = Math.floor(random() * (k + 1));
    [free[k], free[j]] = [free[j], free[k]];
  }
  free.forEach((k, r) => {
    const up = r < WINS - fixedWins;
    const size = 0.05 - Math.log(1 - random()) * (up ? 1.5 : 1.1);
    u[k] = Math.round((up ? 1 : -1) * Math.min(size, 4) * 10000) || (up ? 1 : -1);
  });
  for (const [k, v] of Object.entries(FIXED)) u[+k] = v;
  return u;
}

// Moves keep each period's sign (so the win count holds) and keep every free period strictly
// between the worst and the best.
function allowed(before: number, after: number): boolean {
  return after !== 0 && Math.sign(after) === Math.sign(before) && after > LOW && after < HIGH;
}

function search(seed: number): Int32Array {
  const random = rng(seed);
  const u = initial(random);
  const free = [...Array(N).keys()].filter((k) => !(k in FIXED));
  let best = loss(u);
  for (let step = 0; step < 400000 && best > 0.5; step++) {
    const scale = step < 100000 ? 3000 : step < 250000 ? 300 : 30;
    const a = free[Math.floor(random() * free.length)];
    const da = Math.round((random() * 2 - 1) * scale) || 1;
    const pair = random() < 0.5;
    const b = free[Math.floor(random() * free.length)];
    const oldA = u[a];
    const oldB = u[b];
    if (!allowed(oldA, oldA + da) || (pair && (a === b || !allowed(oldB, oldB - da)))) continue;
    u[a] = oldA + da;
    if (pair) u[b] = oldB - da;
    const next = loss(u);
    if (next < best) best = next;
    else {
      u[a] = oldA;
      u[b] = oldB;
    }
  }
  return u;
}

function check(units: Int32Array): string[] {
  const s = statsOf(units);
  const bad: string[] = [];
  for (const [k, lim] of Object.entries(LIMITS)) {
    const key = k as keyof typeof STATS;
    if (!(Math.abs(s[key] - STATS[key]) <= lim)) bad.push(`${k} ${s[key]} (want ${STATS[key]})`);
  }
  if (s.worst !== STATS.worst || s.best !== STATS.best) bad.push(`worst/best ${s.worst}/${s.best}`);
  return bad;
}

const dateOf = (bar: number) => new Date(FIRST_BAR + bar * BAR_MS).toISOString().slice(0, 10);

let units: Int32Array | null = null;
for (let seed = 1; seed <= 20 && !units; seed++) {
  const u = search(seed);
  const bad = check(u);
  if (!bad.length) units = u;
  else console.error(`seed ${seed}: ${bad.join(', ')}`);
}
if (!units) {
  console.error('no period list met the fixed figures');
  process.exit(1);
}

const periods: ReferencePeriod[] = Array.from(units, (u, m) => {
  const i = 96 + HOLD * m;
  return { i, d: dateOf(i), g: (u + COST_UNITS) / 10000, n: u / 10000 };
});
const hash = createHash('sha256').update(JSON.stringify(periods)).digest('hex');
const record: ReferenceResult = {
  version: 1,
  generatedAt: '2026-12-30',
  hash,
  config: { w: { p96: 0.5, d48: 0.5, funding: 1 }, method: 'zscore', side: 'both', size: 'equal', pct: 0.25, hold: HOLD, cost_bps: 5.4 },
  dataset: {
    label: 'Reference snapshot, 195 coins x 4380 4h bars; the period values are reconstructed to match the fixed summary figures',
    coins: 195,
    bars: 4380,
    from: dateOf(0),
    to: dateOf(4379),
  },
  stats: STATS,
  periods,
};

const { periods: _, ...head } = record;
const text = `// Generated by scripts/gen-reference.ts: do not edit by hand.
// The reference result shown beside every live backtest. Its summary figures, configuration
// and dates are fixed; its 178 period values were reconstructed to match those figures (they
// are not a rerun of the dataset), and \`hash\` is the SHA-256 of the periods' JSON text.
import type { ReferenceResult } from '../types';

export const TPL_REFERENCE: ReferenceResult = Object.freeze({
${Object.entries(head)
  .map(([k, v]) => `  ${k}: ${JSON.stringify(v)},`)
  .join('\n')}
  periods: [
${periods.map((p) => `    ${JSON.stringify(p)},`).join('\n')}
  ],
}) as ReferenceResult;
`;
// run-ts.mjs runs a bundled copy elsewhere and passes this script's own path as argv[1].
const out = resolve(dirname(process.argv[1]), '../src/backtest/tpl-reference.ts');
writeFileSync(out, text);
const s = statsOf(units);
console.log(`wrote ${out}: mean ${s.mean.toFixed(6)} sd ${s.sd.toFixed(6)} t ${s.t.toFixed(4)} t2 ${s.t2.toFixed(4)} mdd ${s.mdd.toFixed(4)} total ${s.total.toFixed(2)} ann ${s.ann.toFixed(2)} sharpe ${s.sharpe.toFixed(3)}`);
