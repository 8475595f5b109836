// One scenario that every connector runs against its own exchange simulator, through the real
// HTTP stack and the app's own order execution: markets, candles, account, a position with its
// stop, a stop that fires, a close that leaves no stop behind, and the failures a user meets.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { JX } from '../../src/engine/engine';
import { JXT } from '../../src/engine/trade';
import { JXX } from '../../src/exchange/exchange';
import { EXCHANGE_TIMEOUT } from '../../src/exchange/common';
import { mapHost } from '../sim/harness';
import type { Adapter, MarketMap, Settings, Target } from '../../src/types';
import type { ScenarioSim } from './fixture';
import { FIXTURES } from './fixtures';

const H4 = 4 * 3600 * 1000;
// 3% of 10000 USDT on one target: a few hundred USDT a position.
const settings = { ...JX.DEFAULT_CFG, eff_lev: 0.03 } as Settings;

const oneLine = (e: unknown) => {
  const m = e instanceof Error ? e.message : String(e);
  expect(m).not.toMatch(/[\r\n]/);
  expect(m.length).toBeLessThan(260);
  return m;
};
const failure = (p: Promise<unknown>) => p.then(() => expect.fail('resolved'), (e: unknown) => e);

describe.each(FIXTURES)('$id', (f) => {
  let sim: ScenarioSim;
  let unmap: () => void;
  let ad: Adapter;
  let markets: MarketMap;
  const log: string[] = [];
  const say = (l: string) => log.push(l);
  const coinSize = (coin: string) => sim.positions().find((p) => p.coin === coin)?.size ?? 0;
  const target = (coin: string, side: Target['side']): Target => ({ coin, side, px: markets[coin].px, score: side === 'LONG' ? 1 : -1 });

  beforeAll(async () => {
    sim = await f.start();
    unmap = mapHost(f.hostKey, sim);
    ad = JXX.create(f.id, f.creds);
  });
  afterAll(async () => {
    unmap?.();
    await sim?.close();
  });

  test('markets: listed perpetuals with price and turnover; delisted and non-USDT contracts left out', async () => {
    markets = await ad.getMarkets();
    for (const coin of [f.coins.listed, f.coins.second]) {
      expect(markets[coin]).toMatchObject({ coin });
      expect(markets[coin].px).toBeGreaterThan(0);
      expect(markets[coin].vol).toBeGreaterThan(0);
    }
    expect(markets[f.coins.delisted]).toBeUndefined();
    expect(markets[f.coins.nonUsdt]).toBeUndefined();
    expect(await ad.getCandles(f.coins.delisted, 10, '4h')).toBeNull();
  });

  test('candles: the count asked for, oldest first, four hours apart, ending with the bar still forming', async () => {
    const asked = Date.now();
    const bars = (await ad.getCandles(f.coins.listed, 300, '4h'))!;
    const answered = Date.now();
    expect(bars).toHaveLength(300);
    for (let i = 1; i < bars.length; i++) expect(bars[i].t - bars[i - 1].t).toBe(H4);
    // The forming bar: it began before the answer and ends after the question (a bar may turn
    // over while the request is under way).
    const last = bars[bars.length - 1];
    expect(last.t).toBeLessThanOrEqual(answered);
    expect(asked).toBeLessThan(last.t + H4);
    for (const b of bars) expect(b.h).toBeGreaterThanOrEqual(Math.max(b.o, b.c, b.l));
  });

  test('account and an empty book', async () => {
    const a = await ad.getAccount();
    expect(a.balance).toBeCloseTo(f.balance, 6);
    if (f.hwm !== undefined) expect(a.hwm).toBeCloseTo(f.hwm, 6);
    expect(await ad.getPositions()).toEqual([]);
  });

  test('a run opens a long with its stop at 62% of the price for the filled size; the price falling through it fires the stop', async () => {
    const coin = f.coins.listed;
    const px = markets[coin].px;
    const r = await JXT.openPositions(settings, ad, [target(coin, 'LONG')], f.balance, say, false);
    expect(r).toMatchObject({ opened: 1, stops_ok: 1, failed: [] });
    const size = coinSize(coin);
    expect(size * px).toBeGreaterThan(150);
    expect(size * px).toBeLessThanOrEqual(300 * 1.0001);
    const stops = sim.openStops(coin);
    expect(stops).toHaveLength(1);
    expect(stops[0].size).toBeCloseTo(size, 9);
    expect(Math.abs(stops[0].trigger - px * 0.62)).toBeLessThanOrEqual(px * 0.62 * 0.002);
    const [p] = (await ad.getPositions()).filter((x) => x.base === coin);
    expect(p).toMatchObject({ base: coin, side: 'long' });

    sim.setPrice(coin, px * 0.55);
    expect(coinSize(coin)).toBe(0);
    expect(sim.openStops(coin)).toEqual([]);
    expect((await ad.getPositions()).filter((x) => x.base === coin)).toEqual([]);
  });

  test('close all closes a short and leaves no stop of it standing; a new position on the coin outlives the old trigger', async () => {
    const coin = f.coins.second;
    const px = markets[coin].px;
    const r = await JXT.openPositions(settings, ad, [target(coin, 'SHORT')], f.balance, say, false);
    expect(r).toMatchObject({ opened: 1, stops_ok: 1, failed: [] });
    expect(coinSize(coin)).toBeLessThan(0);
    expect(sim.openStops(coin)).toHaveLength(1);

    const lines: string[] = [];
    const closed = await JXT.closeAll(ad, await ad.getPositions(), (l) => lines.push(l));
    expect(closed).toEqual({ closed: 1, failed: [], stops_left: [] });
    expect(lines.join('\n')).not.toContain('止损单可能仍在');
    expect(coinSize(coin)).toBe(0);
    expect(sim.openStops(coin)).toEqual([]);

    await ad.openPosition({ coin, side: 'SHORT', notional: 250, px, szDec: markets[coin].szDec });
    const again = coinSize(coin);
    expect(again).toBeLessThan(0);
    sim.setPrice(coin, px * 1.45);
    expect(coinSize(coin)).toBe(again);
    expect((await JXT.closeAll(ad, await ad.getPositions(), null)).closed).toBe(1);
    expect(coinSize(coin)).toBe(0);
  });

  test("a wrong secret surfaces the exchange's own signature error in one line", async () => {
    const e = await failure(JXX.create(f.id, f.wrongSecret).getAccount());
    expect(oneLine(e)).toMatch(f.signatureError);
  });

  test('missing credentials fail before any request', async () => {
    const before = sim.requests.length;
    const bare = JXX.create(f.id, {});
    oneLine(await failure(bare.getAccount()));
    oneLine(await failure(bare.getPositions()));
    expect(sim.requests.length).toBe(before);
  });

  test.each([
    ['status5xx', /\b5\d\d\b/],
    ['nonJson', /JSON/],
  ] as const)('a %s reply gives one clear line', async (kind, want) => {
    sim.failNext(kind, f.accountRequests ?? 1);
    expect(oneLine(await failure(ad.getAccount()))).toMatch(want);
    expect((await ad.getAccount()).balance).toBeGreaterThan(0);
  });

  test('a hanging reply ends in one line at the time-out', async () => {
    const before = EXCHANGE_TIMEOUT.ms;
    EXCHANGE_TIMEOUT.ms = 400;
    try {
      sim.failNext('hang', f.accountRequests ?? 1);
      const t0 = Date.now();
      expect(oneLine(await failure(ad.getAccount()))).toMatch(/超時/);
      expect(Date.now() - t0).toBeLessThan(3000);
    } finally {
      EXCHANGE_TIMEOUT.ms = before;
    }
  });
});
