import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { closeAll, filledQty, openPositions } from './trade';
import { closeAndConfirm, exchangeError, outcomeUnknown } from '../exchange/common';
import type { Adapter, OrderRequest, Position, StopRequest, Target } from '../types';

type Call = { op: string; at: number; arg: unknown };

/** An Adapter that records every call with the (fake) time it started, and answers per coin. */
function recorder(opts: {
  open?: (o: OrderRequest) => unknown;
  stop?: (s: StopRequest) => unknown;
  close?: (p: Position) => unknown;
  positions?: () => unknown;
  latencyMs?: number;
} = {}) {
  const calls: Call[] = [];
  let inFlight = 0;
  let peak = 0;
  const op = (name: string, fn: (a: never) => unknown) => async (arg: never) => {
    calls.push({ op: name, at: Date.now(), arg });
    peak = Math.max(peak, ++inFlight);
    try {
      if (opts.latencyMs) await new Promise((r) => setTimeout(r, opts.latencyMs));
      return await fn(arg);
    } finally {
      inFlight--;
    }
  };
  const adapter = {
    id: 'fake',
    name: 'Fake',
    openPosition: op('open', opts.open ?? (() => ({ executedQty: '0.012' }))),
    placeStop: op('stop', opts.stop ?? (() => ({ algoId: 1 }))),
    closePosition: op('close', opts.close ?? (() => ({ status: 'FILLED' }))),
    getPositions: op('positions', opts.positions ?? (() => [])),
  } as unknown as Adapter;
  return { adapter, calls, peak: () => peak };
}

const target = (coin: string, side: 'LONG' | 'SHORT' = 'LONG', px = 100): Target => ({ coin, side, px, score: 0, szDec: 3 });
const settings = { eff_lev: 0.4, stop_loss_pct: 38 };

async function run<T>(p: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return p;
}

beforeEach(() => void vi.useFakeTimers({ now: 0 }));
afterEach(() => void vi.useRealTimers());

describe('openPositions', () => {
  test('98 targets on a balance of 1000 give 4.08 each: all fail below the minimum, no request, no pause', async () => {
    const { adapter, calls } = recorder();
    const lines: string[] = [];
    const targets = Array.from({ length: 98 }, (_, i) => target('C' + i));
    const res = await openPositions(settings, adapter, targets, 1000, (l) => lines.push(l), false);
    expect(calls).toEqual([]);
    expect(Date.now()).toBe(0);
    expect(res).toMatchObject({ opened: 0, stops_ok: 0, total: 98 });
    expect(res.per_position).toBeCloseTo(4.0816, 4);
    expect(res.failed).toHaveLength(98);
    expect(res.failed[0]).toEqual(['C0', '名义 4.08 低于最小下单额 5']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('4.0816');
  });

  test.each([
    ['SHORT', 138],
    ['LONG', 62],
  ] as const)('%s at px 100 with a 38%% stop: trigger %d from the target price', async (side, trigger) => {
    const { adapter, calls } = recorder({ open: () => ({ executedQty: '0.012', avgPrice: '101.5' }) });
    await run(openPositions(settings, adapter, [target('BTC', side)], 1000, null, false));
    const stop = calls.find((c) => c.op === 'stop')!.arg as StopRequest;
    expect(stop).toEqual({ coin: 'BTC', side, qty: '0.012', triggerPx: expect.any(Number), szDec: 3 });
    expect(stop.triggerPx).toBeCloseTo(trigger, 9);
    expect(calls[0].arg).toEqual({ coin: 'BTC', side, notional: 400, px: 100, szDec: 3, stopPct: 38 });
  });

  test.each([
    ['executedQty as text', { executedQty: '0.012' }, '0.012'],
    ['a list: its first element', [{ executedQty: '0.5' }, { executedQty: '9' }], '0.5'],
    ['no filled-size field: notional / px', { orderId: 1 }, '4'],
    ['no reply at all', undefined, '4'],
    ['executedQty "0" counts as none', { executedQty: '0', cumQty: '0' }, '4'],
    ['the next field when executedQty is empty', { executedQty: '', cumQty: '0.25' }, '0.25'],
    ['a number is written as plain decimal text', { filledQty: 1e-7 }, '0.0000001'],
  ])('stop size: %s', async (_name, reply, qty) => {
    const { adapter, calls } = recorder({ open: () => reply });
    await run(openPositions(settings, adapter, [target('ETH')], 1000, null, false));
    expect((calls.find((c) => c.op === 'stop')!.arg as StopRequest).qty).toBe(qty);
  });

  const held = (coin: string, qty: string, coins?: number) =>
    ({ asset: coin + 'USDT', base: coin, side: 'long', qty, entry: '100', mark: '100', upnl: 0, roe: 0, leverage: '1', coins }) as Position;

  test.each([
    ['a partial fill the reply does not state: the size the book shows', [held('ETH', '25', 2.5)], undefined, '2.5'],
    ['a position held before the run: only what the open added', [held('ETH', '55', 5.5)], [held('ETH', '30', 3)], '2.5'],
    ['a book whose size is not in coins: the planned size', [held('ETH', '25')], undefined, '4'],
    ['a book that never shows the fill: the planned size after three reads', [], undefined, '4'],
  ])('stop size from the book: %s', async (_name, book, before, qty) => {
    const { adapter, calls } = recorder({ open: () => ({ orderId: 7 }), positions: () => book });
    await run(openPositions(settings, adapter, [target('ETH')], 1000, null, false, before as Position[] | undefined));
    expect((calls.find((c) => c.op === 'stop')!.arg as StopRequest).qty).toBe(qty);
    expect(calls.filter((c) => c.op === 'positions')).toHaveLength(book.length ? 1 : 3);
  });

  test.each([
    ['a refusal: placed again for the size the book shows', () => new Error('Bitget 43023: Insufficient position'), ['4', '2.5'], 1],
    ['a failure of unknown outcome: never placed twice', () => outcomeUnknown(new Error('Bitget 請求超時（20000 ms）')), ['4'], 0],
  ])('a stop refused for a size the reply stated wrongly — %s', async (_name, err, sizes, ok) => {
    const { adapter, calls } = recorder({
      open: () => ({ executedQty: '4' }),
      stop: (s) => {
        if (s.qty === '4') throw err();
        return { orderId: 9 };
      },
      positions: () => [held('ETH', '2.5', 2.5)],
    });
    const lines: string[] = [];
    const res = await run(openPositions(settings, adapter, [target('ETH')], 1000, (l) => lines.push(l), false));
    expect(calls.filter((c) => c.op === 'stop').map((c) => (c.arg as StopRequest).qty)).toEqual(sizes);
    expect(res.stops_ok).toBe(ok);
    expect(lines.at(-1)).toMatch(ok ? /止损 OK$/ : /止损 FAIL$/);
  });

  test('a computed stop size is the shortest plain decimal text, never exponent notation', async () => {
    const { adapter, calls } = recorder({ open: () => ({}) });
    // 400 / 4e9 = 1e-7
    await run(openPositions(settings, adapter, [target('TINY', 'LONG', 4e9)], 1000, null, false));
    expect((calls.find((c) => c.op === 'stop')!.arg as StopRequest).qty).toBe('0.0000001');
  });

  test('a stop that returns null: FAIL on the line, not counted, not a failure, the pause still follows', async () => {
    const { adapter, calls } = recorder({ stop: (s) => (s.coin === 'A' ? null : { algoId: 2 }) });
    const lines: string[] = [];
    const res = await run(openPositions(settings, adapter, [target('A'), target('B', 'SHORT')], 1000, (l) => lines.push(l), false));
    expect(res).toMatchObject({ opened: 2, stops_ok: 1, failed: [], total: 2 });
    expect(lines[1]).toMatch(/^✓ A {10}LONG  名义 200\.00 止损 FAIL$/);
    expect(lines[2]).toMatch(/^✓ B {10}SHORT 名义 200\.00 止损 OK$/);
    expect(calls.map((c) => [c.op, c.at])).toEqual([
      ['open', 0],
      ['stop', 0],
      ['open', 300],
      ['stop', 300],
    ]);
    expect(Date.now()).toBe(600);
  });

  test('a failed open is followed at once by the next target: no stop, no pause, messages cut to 80 and 90', async () => {
    const long = 'Binance 400: ' + 'x'.repeat(200);
    const { adapter, calls } = recorder({
      open: (o) => {
        if (o.coin === 'BAD') throw new Error(long);
        return { executedQty: '1' };
      },
    });
    const lines: string[] = [];
    const res = await run(openPositions(settings, adapter, [target('BAD'), target('OK')], 1000, (l) => lines.push(l), false));
    expect(calls.map((c) => [c.op, c.at])).toEqual([
      ['open', 0],
      ['open', 0],
      ['stop', 0],
    ]);
    expect(res.opened).toBe(1);
    expect(res.failed).toEqual([['BAD', '开仓失败: ' + long.slice(0, 80)]]);
    expect(lines[1]).toBe('✗ BAD 开仓失败: ' + long.slice(0, 90));
  });

  test('a stop that fails: a line cut to 70, the position stays counted, the run goes on after the pause', async () => {
    const { adapter, calls } = recorder({
      stop: () => {
        throw new Error('s'.repeat(100));
      },
    });
    const lines: string[] = [];
    const res = await run(openPositions(settings, adapter, [target('A'), target('B')], 1000, (l) => lines.push(l), false));
    expect(res).toMatchObject({ opened: 2, stops_ok: 0, failed: [] });
    expect(lines).toContain('✗ A 止损下单失败: ' + 's'.repeat(70));
    expect(calls.filter((c) => c.op === 'open').map((c) => c.at)).toEqual([0, 300]);
  });

  test('strictly one request in flight, even when the exchange is slow', async () => {
    const rec = recorder({ latencyMs: 50 });
    await run(openPositions(settings, rec.adapter, [target('A'), target('B'), target('C')], 1000, null, false));
    expect(rec.peak()).toBe(1);
    expect(rec.calls.map((c) => [c.op, c.at])).toEqual([
      ['open', 0],
      ['stop', 50],
      ['open', 400],
      ['stop', 450],
      ['open', 800],
      ['stop', 850],
    ]);
  });

  test('dry mode: every target above the minimum counts as opened, no Adapter call, no pause', async () => {
    const { adapter, calls } = recorder();
    const lines: string[] = [];
    const targets = Array.from({ length: 10 }, (_, i) => target('C' + i, i % 2 ? 'SHORT' : 'LONG', 1234.5678));
    const res = await openPositions(settings, adapter, targets, 1000, (l) => lines.push(l), true);
    expect(res).toMatchObject({ opened: 10, stops_ok: 0, failed: [], total: 10, per_position: 40 });
    expect(calls).toEqual([]);
    expect(Date.now()).toBe(0);
    expect(lines[1]).toBe('○ C0         LONG  名义 40.00 止损 765.432');
    expect(lines[2]).toBe('○ C1         SHORT 名义 40.00 止损 1703.70');
  });

  test('absent or 0 settings use eff_lev 0.4, a 38% stop and a minimum of 5', async () => {
    const { adapter, calls } = recorder();
    const res = await run(openPositions({ eff_lev: 0, stop_loss_pct: 0, min_notional: 0 }, adapter, [target('A')], 100, undefined, false));
    expect(res.per_position).toBe(40);
    expect((calls[1].arg as StopRequest).triggerPx).toBeCloseTo(62, 9);
    const tight = await openPositions({ min_notional: 50 }, adapter, [target('A')], 100, null, false);
    expect(tight.failed).toEqual([['A', '名义 40.00 低于最小下单额 50']]);
  });

  test.each([
    ['a stop of 150%', { stop_loss_pct: 150 }, 'stop_loss_pct 的值 150 不可用，改用默认值 38'],
    ['a stop of -20%', { stop_loss_pct: -20 }, 'stop_loss_pct 的值 -20 不可用，改用默认值 38'],
    ['a leverage of 3', { eff_lev: 3 }, 'eff_lev 的值 3 不可用，改用默认值 0.4'],
    ['a leverage stored as text', { eff_lev: '3' }, 'eff_lev 的值 "3" 不可用，改用默认值 0.4'],
  ])('a stored value the settings form refuses is replaced by its default, and the log says so: %s', async (_name, bad, said) => {
    const { adapter, calls } = recorder();
    const lines: string[] = [];
    const res = await run(openPositions({ ...settings, ...bad } as never, adapter, [target('A'), target('B', 'SHORT')], 1000, (l) => lines.push(l), false));
    expect(res.per_position).toBe(200);
    expect(calls.filter((c) => c.op === 'stop').map((c) => (c.arg as StopRequest).triggerPx)).toEqual([62, 138].map((x) => expect.closeTo(x, 9)));
    expect(res.stops_ok).toBe(2);
    expect(lines[0]).toBe('! 设置 ' + said);
  });

  test('an empty target list fails before any request; a log callback that throws does not stop the run', async () => {
    const { adapter, calls } = recorder();
    await expect(openPositions(settings, adapter, [], 1000, null, false)).rejects.toThrow('没有可开仓的目标');
    expect(calls).toEqual([]);
    const res = await run(
      openPositions(settings, adapter, [target('A'), target('B')], 1000, () => {
        throw new Error('log down');
      }, false),
    );
    expect(res.stops_ok).toBe(2);
  });
});

describe('an open whose outcome is not known', () => {
  const timedOut = () => outcomeUnknown(new Error('Binance 請求超時（20000 ms）'));
  const long = (coin: string) => ({ asset: coin + 'USDT', base: coin, side: 'long', qty: '4', entry: '100', mark: '100', upnl: 0, roe: 0, leverage: '20' });

  test.each([
    ['a time-out', timedOut],
    ['a server error', () => exchangeError('Binance', 503, 'Internal error; unable to process your request.')],
    ['a success status with a body that is not JSON', () => outcomeUnknown(new Error('Binance 200: 回覆不是 JSON: <html>'))],
  ])('%s with the position on the book: counted as opened and given its stop', async (_name, err) => {
    const { adapter, calls } = recorder({
      open: () => {
        throw err();
      },
      positions: () => [long('BTC')],
    });
    const lines: string[] = [];
    const res = await run(openPositions(settings, adapter, [target('BTC')], 1000, (l) => lines.push(l), false));
    expect(calls.map((c) => c.op)).toEqual(['open', 'positions', 'stop']);
    expect(calls[2].arg).toMatchObject({ coin: 'BTC', side: 'LONG', qty: '4', triggerPx: 62 });
    expect(res).toMatchObject({ opened: 1, stops_ok: 1, failed: [] });
    expect(lines[1]).toMatch(/^\? BTC 开仓结果不明: .+，查询持仓…$/);
    expect(lines[2]).toBe('! BTC 交易所已有该方向持仓，补设止损');
  });

  test.each([
    ['unchanged: the order did not fill', '4', 0],
    ['grown: the order filled', '8', 1],
  ])('with the book read before the run, a position the user already held counts only if it grew (%s)', async (_name, after, opened) => {
    const { adapter, calls } = recorder({
      open: () => {
        throw timedOut();
      },
      positions: () => [{ ...long('BTC'), qty: after }],
    });
    const res = await run(openPositions(settings, adapter, [target('BTC')], 1000, null, false, [long('BTC') as Position]));
    expect(res.opened).toBe(opened);
    expect(calls.filter((c) => c.op === 'stop')).toHaveLength(opened);
  });

  test('a time-out with no such position on the book, read three times a second apart (a book may lag), is a failed open, with no stop', async () => {
    const { adapter, calls } = recorder({
      open: () => {
        throw timedOut();
      },
      positions: () => [{ ...long('BTC'), side: 'short' }, long('ETH')],
    });
    const res = await run(openPositions(settings, adapter, [target('BTC')], 1000, null, false));
    expect(calls.map((c) => [c.op, c.at])).toEqual([
      ['open', 0],
      ['positions', 300],
      ['positions', 1300],
      ['positions', 2300],
    ]);
    expect(res).toMatchObject({ opened: 0, stops_ok: 0, failed: [['BTC', '开仓失败（交易所未见持仓）: Binance 請求超時（20000 ms）']] });
  });

  test('a time-out when the book cannot be read either says to check the exchange', async () => {
    const { adapter } = recorder({
      open: () => {
        throw timedOut();
      },
      positions: () => {
        throw timedOut();
      },
    });
    const lines: string[] = [];
    const res = await run(openPositions(settings, adapter, [target('BTC')], 1000, (l) => lines.push(l), false));
    expect(res.failed).toEqual([['BTC', '开仓结果不明，请到交易所确认是否成交及止损: Binance 請求超時（20000 ms）']]);
    expect(lines.at(-1)).toMatch(/^⚠ BTC 开仓结果不明，请到交易所确认/);
  });

  test('a refusal is final: the book is not read', async () => {
    const { adapter, calls } = recorder({
      open: () => {
        throw new Error('Binance 400: Margin is insufficient.');
      },
    });
    await run(openPositions(settings, adapter, [target('BTC')], 1000, null, false));
    expect(calls.map((c) => c.op)).toEqual(['open']);
  });
});

describe('closeAll', () => {
  const pos = (asset: string, side: 'long' | 'short', base?: string) =>
    ({ asset, base, side, qty: '1', entry: '1', mark: '1', upnl: 0, roe: 0, leverage: '20' }) as unknown as Position;

  test('an empty list completes at once', async () => {
    const { adapter } = recorder();
    expect(await closeAll(adapter, [], null)).toEqual({ closed: 0, failed: [], stops_left: [] });
    expect(Date.now()).toBe(0);
  });

  test('every position in turn, unchanged, 280 ms after each attempt; a failure is cut to 70 / 80 and the run goes on', async () => {
    const msg = 'Binance 503: ' + 'y'.repeat(120);
    const { adapter, calls } = recorder({
      close: (p) => {
        if (p.asset === 'ETHUSDT') throw new Error(msg);
        return {};
      },
    });
    const lines: string[] = [];
    const list = [pos('BTCUSDT', 'long', 'BTC'), pos('ETHUSDT', 'short', 'ETH'), pos('XYZUSDT', 'short')];
    const res = await run(closeAll(adapter, list, (l) => lines.push(l)));
    expect(calls.map((c) => [c.arg, c.at])).toEqual([
      [list[0], 0],
      [list[1], 280],
      [list[2], 560],
    ]);
    expect(Date.now()).toBe(840);
    expect(res).toEqual({ closed: 2, failed: [['ETHUSDT', msg.slice(0, 70)]], stops_left: [] });
    expect(lines).toEqual(['平仓 BTC        long', '✗ 平仓失败 ETHUSDT: ' + msg.slice(0, 80), '平仓 XYZUSDT    short']);
  });

  test('a close whose stop cancel failed counts as closed, and its line says the stop may still stand', async () => {
    const order: string[] = [];
    const { adapter } = recorder({
      close: (p) =>
        closeAndConfirm({
          prefix: 'Binance',
          position: p,
          close: async () => void order.push('close'),
          book: async () => [],
          cancelStops: async () => {
            order.push('cancel');
            throw new Error('Binance 503: busy');
          },
        }),
    });
    const lines: string[] = [];
    const res = await run(closeAll(adapter, [pos('BTCUSDT', 'long', 'BTC')], (l) => lines.push(l)));
    expect(order).toEqual(['close', 'cancel']);
    expect(res).toEqual({ closed: 1, failed: [], stops_left: [['BTCUSDT', 'Binance 503: busy']] });
    expect(lines).toEqual(['平仓 BTC        long · 止损单可能仍在: Binance 503: busy']);
  });

  test('a failed close never cancels the stops that still protect the position', async () => {
    const order: string[] = [];
    const { adapter } = recorder({
      close: (p) =>
        closeAndConfirm({
          prefix: 'Binance',
          position: p,
          close: async () => {
            order.push('close');
            throw new Error('Binance 400: ReduceOnly Order is rejected.');
          },
          book: async () => [p],
          cancelStops: async () => void order.push('cancel'),
        }),
    });
    const res = await run(closeAll(adapter, [pos('BTCUSDT', 'long', 'BTC')], null));
    expect(order).toEqual(['close']);
    expect(res.failed).toEqual([['BTCUSDT', 'Binance 400: ReduceOnly Order is rejected.']]);
  });
});

test.each([
  [{ executedQty: '0.0120' }, '0.0120'],
  [{ executedQty: 0.5 }, '0.5'],
  [{ executedQty: '-1', cumQty: '2' }, '2'],
  [{ executedQty: true }, null],
  [[], null],
  [null, null],
  ['text', null],
])('filledQty(%j) = %s', (reply, want) => {
  expect(filledQty(reply)).toBe(want);
});
