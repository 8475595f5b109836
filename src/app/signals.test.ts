import { beforeAll, expect, test } from 'vitest';
import type { OpenResult, Target } from '../types';
import { JXI } from '../i18n/i18n';
import { closeToast, dryDone, dryProgress, runSummary, runToast, signalRows, usableBalance } from './signals';

beforeAll(() => void JXI.setLang('zh-TW'));

test('the dry run shows every build message and the candle share at most once per 30 points', () => {
  const lines: string[] = [];
  const progress = dryProgress((l) => lines.push(l));
  progress(-1, '加载市场列表…');
  for (let done = 1; done <= 195; done++) progress(done / 195, 'K 线 ' + done + '/195');
  progress(-1, '可评分品种 190 个');
  expect(lines).toEqual(['  加载市场列表…', '  1% K 线 1/195', '  31% K 线 60/195', '  61% K 线 119/195', '  91% K 线 178/195', '  可评分品种 190 个']);
});

const target = (coin: string, side: 'LONG' | 'SHORT', px = 1.5, score = 0.123): Target => ({ coin, side, px, score });

test('the dry run counts its targets by side', () => {
  const targets = [...Array.from({ length: 49 }, (_, i) => target('L' + i, 'LONG')), ...Array.from({ length: 49 }, (_, i) => target('S' + i, 'SHORT'))];
  expect(dryDone(targets)).toEqual({ log: '完成: 98 (49/49)', toast: '完成: 98' });
  expect(dryDone([target('A', 'LONG'), target('B', 'LONG'), target('C', 'SHORT')]).log).toBe('完成: 3 (2/1)');
});

test('signal rows: coin, side tag, price to 6 decimals, score to 2', () => {
  expect(signalRows([target('BTC', 'LONG', 65000.5, 1.234), target('<b>x</b>', 'SHORT', 0.00012345, -0.005)])).toEqual([
    [{ text: 'BTC' }, { text: '多', tag: 'tag L' }, { text: '65000.500000' }, { text: '1.23' }],
    [{ text: '<b>x</b>' }, { text: '空', tag: 'tag S' }, { text: '0.000123' }, { text: '-0.01' }],
  ]);
});

const result = (opened: number, total: number, stops: number, failed: number): OpenResult => ({
  opened,
  total,
  stops_ok: stops,
  failed: Array.from({ length: failed }, (_, i) => ['C' + i, '开仓失败: no']),
  per_position: 500,
});

test('the run summary lists at most ten failures', () => {
  const lines = runSummary(result(8, 20, 8, 12));
  expect(lines[0]).toBe('=== 完成: 8/20  stops 8  fail 12 ===');
  expect(lines.slice(1)).toEqual(Array.from({ length: 10 }, (_, i) => '  FAIL C' + i + ': 开仓失败: no'));
  expect(runSummary(result(8, 8, 8, 0))).toEqual(['=== 完成: 8/8  stops 8  fail 0 ===']);
});

test.each([
  ['a clean run', result(8, 8, 8, 0), { text: '完成: 8/8', warn: false }],
  ['stops missing', result(8, 8, 6, 0), { text: '完成: 8/8 · 未設止損 2', warn: true }],
  ['targets failed', result(6, 8, 6, 2), { text: '完成: 6/8 · 失敗 2', warn: true }],
  ['both', result(6, 8, 5, 2), { text: '完成: 6/8 · 未設止損 1 · 失敗 2', warn: true }],
])('the run toast: %s', (_name, r, want) => {
  expect(runToast(r)).toEqual(want);
});

test.each([
  [{ closed: 3, failed: [] }, { text: '完成: 3', warn: false }],
  [{ closed: 0, failed: [] }, { text: '完成: 0', warn: false }],
  [{ closed: 2, failed: [['XUSDT', 'no'] as [string, string]] }, { text: '完成: 2 · 失敗 1', warn: true }],
])('the close-all toast %#', (r, want) => {
  expect(closeToast(r)).toEqual(want);
});

test.each([
  [10000, true],
  [0.01, true],
  [0, false],
  [-5, false],
  [NaN, false],
  [Infinity, false],
  [undefined, false],
  ['100', false],
])('a balance of %s is usable: %s', (b, want) => {
  expect(usableBalance(b)).toBe(want);
});
