import { expect, test } from 'vitest';
import { DEFAULT_CFG } from './settings';
import { checkRisk } from './risk';

const cfg = { ...DEFAULT_CFG };

test.each([
  // equity, hwm, dayStart, settings, day_loss, drawdown, alerts
  ['at the day-loss limit: 2.5 reaches 2.5', 975, 1000, null, {}, 2.5, 2.5, ['日亏 2.50%']],
  ['at the drawdown limit', 950, 1000, 960, {}, 1.0417, 5, ['总回撤 5.00%']],
  ['both limits', 900, 1000, null, {}, 10, 10, ['日亏 10.00%', '总回撤 10.00%']],
  ['above the high-water mark', 1100, 1000, null, {}, -10, -10, []],
  ['dayStart 0 measures from the high-water mark', 975, 1000, 0, {}, 2.5, 2.5, ['日亏 2.50%']],
  ['limits of the Settings', 975, 1000, 990, { daily_circuit: 1, total_stop: 2 }, 1.5152, 2.5, ['日亏 1.52%', '总回撤 2.50%']],
  ['limits of 0 count as 2.5 and 5', 975, 1000, null, { daily_circuit: 0, total_stop: 0 }, 2.5, 2.5, ['日亏 2.50%']],
])('%s', (_n, equity, hwm, dayStart, over, dayLoss, drawdown, alerts) => {
  const r = checkRisk({ equity, hwm }, { ...cfg, ...over }, dayStart);
  expect(Object.keys(r)).toEqual(['day_loss', 'drawdown', 'alerts', 'stop']);
  expect(r.day_loss).toBeCloseTo(dayLoss, 4);
  expect(r.drawdown).toBeCloseTo(drawdown, 4);
  expect(r.alerts.map((a) => a.slice(0, a.indexOf('%') + 1))).toEqual(alerts);
  expect(r.stop).toBe(alerts.length > 0);
});

test('the alerts name the limit in effect', () => {
  const [day, dd] = checkRisk({ equity: 900, hwm: 1000 }, { daily_circuit: 3, total_stop: 7.5 }, null).alerts;
  expect(day).toMatch(/^日亏 10\.00%\D*3%$/);
  expect(dd).toMatch(/^总回撤 10\.00%\D*7\.5%$/);
});

test.each([
  ['no high-water mark and no dayStart', { equity: 500 }, null, true],
  ['a high-water mark of 0', { equity: 500, hwm: 0 }, null, true],
  ['no high-water mark, a dayStart', { equity: 500 }, 1000, false],
])('%s: the figure without a reference is not a number and never triggers', (_n, account, dayStart, dayNaN) => {
  const r = checkRisk(account, cfg, dayStart);
  expect(Number.isNaN(r.day_loss)).toBe(dayNaN);
  expect(r.drawdown).toBeNaN();
  expect(r.alerts.every((a) => a.startsWith('日亏 '))).toBe(true);
  expect(r.stop).toBe(!dayNaN);
});
