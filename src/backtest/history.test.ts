import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Adapter, Candle, Market, Series } from '../types';
import { alignSeries, loadHistory, makeCache } from './history';
import { H4, START, toSeries, walkCandles } from '../../test/backtest/synthetic';

type Answer = Candle[] | null | Error;

/** An Adapter whose candle answers come from a script per coin (one entry per attempt). */
function fakeAdapter(markets: Market[], script: Record<string, Answer[]>, bars = 200) {
  const calls: { coin: string; n?: number; interval?: string; at: number }[] = [];
  const tried: Record<string, number> = {};
  const adapter = {
    id: 'fake',
    name: 'Fake',
    getMarkets: async () => Object.fromEntries(markets.map((m) => [m.coin, m])),
    getCandles: async (coin: string, n?: number, interval?: string) => {
      calls.push({ coin, n, interval, at: Date.now() });
      const k = (tried[coin] = (tried[coin] ?? 0) + 1) - 1;
      const plan = script[coin];
      const a = plan ? plan[Math.min(k, plan.length - 1)] : walkCandles(bars, coin.length * 31 + coin.charCodeAt(0));
      if (a instanceof Error) throw a;
      return a;
    },
  } as unknown as Adapter;
  return { adapter, calls };
}

const market = (coin: string, vol: number, funding = 0.0001): Market => ({ coin, px: 1, vol, funding });
const coins = (n: number) => Array.from({ length: n }, (_, j) => market('C' + j, 1000 - j));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

async function settle<T>(p: Promise<T>): Promise<T> {
  const out = p.then((v) => ({ v }), (e: unknown) => ({ e }));
  await vi.runAllTimersAsync();
  const r = await out;
  if ('e' in r) throw r.e;
  return r.v;
}

/** The cached Series of the first 12 coins, in the pool's order. */
const cachedCoins = (cache: ReturnType<typeof makeCache>) => Array.from({ length: 12 }, (_, j) => cache.get('4h|C' + j + '|1200')!);

describe('loadHistory', () => {
  test('the pool: by volume, vol 0 never, maxSym, coin-list order, funding and BTC', async () => {
    const list = [market('Z', 5), ...coins(12), market('ZERO', 0)];
    const { adapter, calls } = fakeAdapter(list, {});
    const texts: [number, string][] = [];
    const h = await settle(loadHistory(adapter, { bars: 200, interval: '1h', maxSym: 11, onProgress: (p, t) => texts.push([p, t]) }));
    expect(h.kls.map((s) => s.coin)).toEqual(coins(11).map((m) => m.coin));
    expect(calls.every((c) => c.n === 200 && c.interval === '1h')).toBe(true);
    expect(calls.map((c) => c.coin)).not.toContain('ZERO');
    expect(calls[calls.length - 1].coin).toBe('BTC');
    expect(h.btc!.coin).toBe('BTC');
    expect(h.btc!.f).toBeUndefined();
    expect(h.kls[0].f).toBe(0.0001);
    expect([h.bars, h.interval]).toEqual([200, '1h']);
    expect(texts.filter(([p]) => p >= 0)).toEqual([
      [10 / 11, 'K 线 10/11（可用 10）'],
      [1, 'K 线 11/11（可用 11）'],
    ]);
    expect(texts.map(([, t]) => t)).toContain('时间网格 200 根');
  });

  test('two workers, a pause after each fetched coin, back-off 1200/2400/4800, then failed', async () => {
    const boom = new Error('HTTP 500');
    const { adapter, calls } = fakeAdapter(coins(12), { C0: [boom, boom, walkCandles(200, 1)], C1: [boom] });
    const texts: string[] = [];
    const h = await settle(loadHistory(adapter, { onProgress: (_, t) => texts.push(t) }));
    const at = (coin: string) => calls.filter((c) => c.coin === coin).map((c) => c.at);
    expect(at('C0')).toEqual([0, 1200, 3600]);
    expect(at('C1')).toEqual([0, 1200, 3600, 8400]);
    // worker 1 is done with C0 at 3600 and pauses 350 ms before its next coin
    expect(at('C2')[0]).toBe(3950);
    expect(h.kls.map((s) => s.coin)).not.toContain('C1');
    expect(texts).toContain('载入完成：11 个品种，失败 1，缓存命中 0');
  });

  test('short answers are neither retried nor failed; 121 candles are enough; tries 0 asks nothing', async () => {
    const { adapter, calls } = fakeAdapter(coins(12), { C0: [walkCandles(120, 1)], C1: [null] }, 121);
    const h = await settle(loadHistory(adapter, { gapMs: 0 }));
    expect(calls.filter((c) => c.coin === 'C0' || c.coin === 'C1')).toHaveLength(2);
    expect(h.kls.map((s) => s.coin)).toEqual(coins(12).slice(2).map((m) => m.coin));
    const none = fakeAdapter(coins(12), {});
    await expect(settle(loadHistory(none.adapter, { tries: 0 }))).rejects.toThrow('可用历史不足（0 个品种）');
    expect(none.calls).toEqual([]);
  });

  test('a second load reads the cache: no request and no pause for the coins it holds', async () => {
    const cache = makeCache();
    const first = fakeAdapter(coins(12), { C3: [new Error('x')], C4: [walkCandles(50, 3)] });
    await settle(loadHistory(first.adapter, { cache, tries: 1 }));
    expect(cache.size()).toBe(11); // ten coins and BTC
    expect(cache.get('4h|C0|1200')).toBeDefined();
    vi.setSystemTime(0);
    const second = fakeAdapter(coins(12), {});
    const texts: string[] = [];
    const h = await settle(loadHistory(second.adapter, { cache, onProgress: (_, t) => texts.push(t) }));
    expect(second.calls.map((c) => c.coin).sort()).toEqual(['C3', 'C4']);
    // both fetched coins start at once: the hits before them cost no pause
    expect(second.calls.map((c) => c.at)).toEqual([0, 0]);
    expect(h.kls).toHaveLength(12);
    expect(texts).toContain('载入完成：12 个品种，失败 0，缓存命中 10');
  });

  test('a load that reads every coin from the cache gives the aligned list of the load before it', async () => {
    const cache = makeCache();
    const first = await settle(loadHistory(fakeAdapter(coins(12), {}).adapter, { cache }));
    const texts: string[] = [];
    const again = await settle(loadHistory(fakeAdapter(coins(12), {}).adapter, { cache, onProgress: (_, t) => texts.push(t) }));
    // the same list: the backtest's factor values kept for it serve the next run
    expect(again.kls).toBe(first.kls);
    expect(again.btc).toBe(first.btc);
    expect(texts).toEqual(expect.arrayContaining(['时间网格 200 根', '载入完成：12 个品种，失败 0，缓存命中 12']));
    // a coin fetched anew, or another cache, aligns again
    const more = await settle(loadHistory(fakeAdapter([...coins(12), market('NEW', 1)], {}).adapter, { cache }));
    expect(more.kls).not.toBe(first.kls);
    expect(more.kls.map((s) => s.coin)).toContain('NEW');
    const other = await settle(loadHistory(fakeAdapter(coins(12), {}).adapter, { cache: makeCache() }));
    expect(other.kls).not.toBe(first.kls);
    expect(other.kls.map((s) => s.coin)).toEqual(first.kls.map((s) => s.coin));
  });

  test('a load from the cache after a value changed in place aligns the values as they are now', async () => {
    const cache = makeCache();
    const first = await settle(loadHistory(fakeAdapter(coins(12), {}).adapter, { cache }));
    // a cached Series changed by its holder
    const held = cache.get('4h|C3|1200')!;
    held.c[150] = 123.5;
    const again = await settle(loadHistory(fakeAdapter(coins(12), {}).adapter, { cache }));
    expect(again.kls).not.toBe(first.kls);
    expect(again.kls).toEqual(alignSeries(cachedCoins(cache), 200));
    expect(again.kls[3].c).toContain(123.5);
    // an aligned Series changed by its holder: the next load gives the cache's values again
    again.kls[5].c.fill(1);
    const third = await settle(loadHistory(fakeAdapter(coins(12), {}).adapter, { cache }));
    expect(third.kls).not.toBe(again.kls);
    expect(third.kls).toEqual(alignSeries(cachedCoins(cache), 200));
    // unchanged, the aligned list is the same again
    const fourth = await settle(loadHistory(fakeAdapter(coins(12), {}).adapter, { cache }));
    expect(fourth.kls).toBe(third.kls);
  });

  test('alignment drops a coin with too many gaps and says so', async () => {
    const full = walkCandles(200, 9);
    const holey = full.filter((_, k) => k % 20 !== 5); // 190 of 200: 95%
    const { adapter } = fakeAdapter(coins(12), { C5: [holey] });
    const texts: string[] = [];
    const h = await settle(loadHistory(adapter, { onProgress: (_, t) => texts.push(t) }));
    expect(h.kls.map((s) => s.coin)).not.toContain('C5');
    expect(texts).toContain('对齐 11 个币（丢弃 1 个缺口过多）');
  });

  test.each([
    ['nine usable coins', { C0: [null], C1: [null], C2: [null] } as Record<string, Answer[]>, '可用历史不足（9 个品种）'],
  ])('%s fail the load', async (_, script, msg) => {
    const { adapter } = fakeAdapter(coins(12), script);
    await expect(settle(loadHistory(adapter))).rejects.toThrow(msg);
  });

  test('ten usable coins are aligned, and the load fails when alignment leaves nine', async () => {
    const holey = walkCandles(200, 9).filter((_, k) => k % 10 !== 5);
    const { adapter } = fakeAdapter(coins(10), { C9: [holey] });
    await expect(settle(loadHistory(adapter))).rejects.toThrow('可用历史不足（9 个品种）');
  });

  test('a BTC failure leaves btc null; a getMarkets failure fails the load', async () => {
    const { adapter } = fakeAdapter(coins(12), { BTC: [new Error('down')] });
    expect((await settle(loadHistory(adapter))).btc).toBeNull();
    const broken = { ...adapter, getMarkets: async () => Promise.reject(new Error('Binance 503')) } as Adapter;
    await expect(settle(loadHistory(broken))).rejects.toThrow('Binance 503');
  });
});

function gridSeries(coin: string, keep: (k: number) => boolean, bars = 100): Series {
  return toSeries(coin, walkCandles(bars, coin.charCodeAt(0)).filter((_, k) => keep(k)));
}

describe('alignSeries', () => {
  test('98% coverage stays with NaN at its gaps, 97% is left out', () => {
    const ref = gridSeries('A', () => true);
    const at98 = gridSeries('B', (k) => k !== 10 && k !== 20);
    const at97 = gridSeries('C', (k) => k !== 10 && k !== 20 && k !== 30);
    const out = alignSeries([ref, at98, at97]);
    expect(out.map((s) => s.coin)).toEqual(['A', 'B']);
    const b = out[1];
    expect(b.t).toEqual(ref.t);
    expect([b.c[10], b.h[20], b.l[10], b.v![20]]).toEqual([NaN, NaN, NaN, NaN]);
    expect(b.c[11]).toBe(at98.c[10]);
  });

  test('repeated times count once', () => {
    const ref = gridSeries('A', () => true);
    const dup = gridSeries('B', (k) => k % 25 !== 3);
    const t = Float64Array.from([...dup.t!, dup.t![0], dup.t![1], dup.t![2], dup.t![3]]);
    const padded = (a: Float64Array) => Float64Array.from([...a, a[0], a[1], a[2], a[3]]);
    const withRepeats: Series = { ...dup, t, c: padded(dup.c), h: padded(dup.h), l: padded(dup.l), v: padded(dup.v!) };
    expect(alignSeries([ref, withRepeats]).map((s) => s.coin)).toEqual(['A']);
  });

  test('the grid is the last n bars of the longest list; extra fields are not carried', () => {
    const ref = gridSeries('A', () => true);
    const b: Series = { ...gridSeries('B', () => true), v: undefined, o: new Float64Array(100), fs: new Float64Array(100), f: 0.01 };
    const bare: Series = { coin: 'N', c: new Float64Array(3), h: new Float64Array(3), l: new Float64Array(3) };
    const out = alignSeries([bare, b, ref], 40);
    expect(out[0]).toBe(bare);
    expect(out[1].t).toEqual(ref.t!.slice(60));
    expect(out[1].c).toEqual(b.c.slice(60));
    expect(out[1].v).toEqual(new Float64Array(40));
    expect([out[1].o, out[1].fs, out[1].f]).toEqual([undefined, undefined, 0.01]);
    expect(alignSeries([bare])).toEqual([bare]);
    expect(START + 99 * H4).toBe(ref.t![99]);
  });
});
