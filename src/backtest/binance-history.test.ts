// The backtest screen's road over a real connector: history through the Binance adapter against
// the simulator, the full report, the pct scan and the CSV.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { makeAdapter } from '../exchange/ex-binance';
import { startBinanceSim, SIM_API_KEY, SIM_API_SECRET, type BnSim } from '../../test/sim/binance';
import { mapHost } from '../../test/sim/harness';
import { JXB2 } from './backtest2';
import type { History } from '../types';

let sim: BnSim;
let unmap: () => void;

beforeAll(async () => {
  sim = await startBinanceSim({ coins: 24, seed: 5 });
  unmap = mapHost('binance', sim);
});

afterAll(async () => {
  unmap();
  await sim.close();
});

test('1500 four-hour bars of 24 coins and BTC: report, pct scan and CSV', async () => {
  const adapter = makeAdapter({ apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET });
  const cache = JXB2.makeCache();
  const texts: string[] = [];
  const load = () => JXB2.loadHistory(adapter, { bars: 1500, interval: '4h', maxSym: 150, cache, gapMs: 0, onProgress: (_, t) => texts.push(t) });
  const history: History = await load();
  expect(history.kls.length).toBeGreaterThanOrEqual(20);
  expect(history.kls[0].c.length).toBe(1500);
  expect(history.btc!.c.length).toBe(1500);
  const strategy = { w: { p96: 0.5, d48: 0.5, funding: 1 }, pct: 0.25, hold: 24, cost_bps: 5.4, method: 'zscore', side: 'both', size: 'equal' };
  const report = JXB2.fullReport(strategy, history, { splitRatio: 0.7, blocks: 4 });
  expect(report.result.periods).toHaveLength(58);
  expect(report.bench!.btc).toEqual(expect.any(Number));

  const requests = sim.requests.length;
  const again = await load();
  expect(sim.requests.length - requests).toBeLessThanOrEqual(2); // the market list only
  const rows = JXB2.sensitivity(strategy, again.kls, { btc: again.btc }, 'pct', [0.1, 0.15, 0.2, 0.25, 0.3, 0.4]);
  expect(rows.map((r) => r.value)).toEqual([0.1, 0.15, 0.2, 0.25, 0.3, 0.4]);
  expect(rows.every((r) => 'mean' in r && Number.isFinite(r.mean))).toBe(true);
  expect((rows[3] as { mean: number }).mean).toBeCloseTo(report.stats.mean, 12);
  const csv = JXB2.toCSV(report.result).split('\n');
  expect(csv).toHaveLength(59);
  expect(csv[0].split(',')[3]).toMatch(/^gross_/);
});
