import { beforeAll, describe, expect, test, vi } from 'vitest';
import type { Adapter, OpenResult, Target } from '../types';
import { outcomeUnknown } from '../exchange/common';
import { openPositions } from '../engine/trade';
import { JXI } from '../i18n/i18n';
import { closeToast, dryDone, dryProgress, dryWaitText, runQuestion, runSummary, runToast, signalRows, usableBalance } from './signals';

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
  // Closed, but the cancel of their stops failed: the user must look for those stops.
  [{ closed: 2, failed: [], stops_left: [['BTCUSDT', 'Binance 503'], ['ETHUSDT', 'Binance 503']] as [string, string][] }, { text: '完成: 2 · 止損單可能仍在: BTCUSDT, ETHUSDT', warn: true }],
  [
    { closed: 5, failed: [], stops_left: ['A', 'B', 'C', 'D', 'E'].map((a) => [a + 'USDT', 'x']) as [string, string][] },
    { text: '完成: 5 · 止損單可能仍在: AUSDT, BUSDT, CUSDT +2', warn: true },
  ],
])('the close-all toast %#', (r, want) => {
  expect(closeToast(r)).toEqual(want);
});

test('a real run: an open of unknown outcome is told apart from a failed one, with the advice to check the exchange', async () => {
  vi.useFakeTimers({ now: 0 });
  try {
    let books = 0;
    const adapter = {
      openPosition: async (o: { coin: string }) => {
        if (o.coin === 'BTC') return { executedQty: '1' };
        throw outcomeUnknown(new Error('Binance 請求超時（20000 ms）'));
      },
      placeStop: async () => ({ algoId: 1 }),
      // ETH's book shows no position (a failed open); SOL's cannot be read (an unknown one).
      getPositions: async () => {
        if (++books <= 1) return [];
        throw new Error('Binance 503: busy');
      },
    } as unknown as Adapter;
    const target = (coin: string): Target => ({ coin, side: 'LONG', px: 100, score: 0, szDec: 3 });
    const running = openPositions({}, adapter, [target('BTC'), target('ETH'), target('SOL')], 1000, null, false);
    await vi.runAllTimersAsync();
    expect(runToast(await running)).toEqual({ text: '完成: 1/3 · 結果不明 1，請到交易所確認 · 失敗 1', warn: true });
  } finally {
    vi.useRealTimers();
  }
});

test('a rebalance whose closes left stops standing says so in its run toast, in the warning tone', () => {
  expect(runToast(result(8, 8, 8, 0), [['SOLUSDT', 'Binance 503']])).toEqual({ text: '完成: 8/8 · 止損單可能仍在: SOLUSDT', warn: true });
});

test.each([
  ['nothing open: the question alone', false, 0, '依目前訊號開倉，確定？'],
  ['a run adds to what is open', false, 56, '目前已有持倉：56 個。本次執行會在這些持倉之外再開新倉（調倉則會先平倉再取代它們）。\n\n依目前訊號開倉，確定？'],
  ['a rebalance replaces it', true, 56, '目前已有持倉：56 個。調倉會先將它們全部平倉，再以新倉位取代。\n\n強制調倉會先平掉所有持倉再重新開倉，確定繼續？'],
  ['a book that cannot be read', false, null, '無法讀取目前持倉：本次執行會在任何現有持倉之外再開新倉。\n\n依目前訊號開倉，確定？'],
])('the question before a run: %s', (_name, force, held, want) => {
  expect(runQuestion(force, held)).toBe(want);
});

describe('what the dry run shows while the user waits', () => {
  const PUBLIC = { perWindow: 1, windowMs: 1300 };
  test.each([
    ['the whole pool of 195 on public data', null, 195, PUBLIC, '還需約 4 分鐘'],
    ['60 of 195 loaded', 60, 195, PUBLIC, '30% · 還需約 3 分鐘'],
    ['190 of 195 loaded', 190, 195, PUBLIC, '97% · 還需約 10 秒'],
    ['all loaded', 195, 195, PUBLIC, '100%'],
    ['through a connector at 6 a second', null, 195, { perWindow: 6, windowMs: 1000 }, '還需約 40 秒'],
  ])('%s', (_name, done, total, pace, want) => {
    expect(dryWaitText(done, total, pace)).toBe(want);
  });

  test('the build reports its candle counts to the display, and only its fractions to the log', () => {
    const lines: string[] = [];
    const counts: [number, number][] = [];
    const progress = dryProgress((l) => lines.push(l), (done, total) => counts.push([done, total]));
    progress(-1, '加载市场列表…');
    progress(1 / 40, 'K 线 1/40', { done: 1, total: 40 });
    progress(2 / 40, 'K 线 2/40', { done: 2, total: 40 });
    expect(counts).toEqual([[1, 40], [2, 40]]);
    expect(lines).toEqual(['  加载市场列表…', '  3% K 线 1/40']);
  });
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
