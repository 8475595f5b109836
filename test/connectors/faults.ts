// The money paths of every connector under the faults a trading firm injects between an app and
// its exchange: replies lost after a fill, 5xx bodies in the exchange's own shape, gateways that
// answer "success" in their own words, partial fills, a book that lags, users' own orders beside
// the app's, and error bodies that echo the API key. Each exchange runs it from its own test
// file (so the exchanges run side by side), against its simulator behind the fault injector,
// through the app's own order execution. Whatever the fault, the invariants are the user's:
// a position on the book has exactly one stop covering it, a close counts only when the position
// is gone, and no text carries a credential.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { JX } from '../../src/engine/engine';
import { JXT } from '../../src/engine/trade';
import { JXX } from '../../src/exchange/exchange';
import { EXCHANGE_TIMEOUT } from '../../src/exchange/common';
import { mapHost } from '../sim/harness';
import { GATEWAY_OK, startFaultProxy, type Fault, type FaultProxy, type FaultReply } from '../sim/faults';
import type { Adapter, MarketMap, Position, Settings, Target } from '../../src/types';
import type { ConnectorFixture, ScenarioSim } from './fixture';

// 3% of the balance on one target: a few hundred USDT a position.
const settings = { ...JX.DEFAULT_CFG, eff_lev: 0.03 } as Settings;
const gateway = (r: FaultReply) => 'a gateway’s ' + JSON.stringify(r.body);

export function faultScenario(f: ConnectorFixture): void {
  const ff = f.faults;
  if (!ff) {
    describe.skip(f.id + ' under faults', () => void test('has no fault view', () => {}));
    return;
  }
  describe(f.id + ' under faults', () => {
    let sim: ScenarioSim;
    let proxy: FaultProxy;
    let unmap: () => void;
    let ad: Adapter;
    let markets: MarketMap;
    const timeoutBefore = EXCHANGE_TIMEOUT.ms;
    const coin = f.coins.listed;
    const held = () => sim.positions().find((p) => p.coin === coin)?.size ?? 0;
    const target = (): Target => ({ coin, side: 'LONG', px: markets[coin].px, score: 1, szDec: markets[coin].szDec });

    /** One run of one long target, with the book before it as the app reads it. */
    async function open() {
      const lines: string[] = [];
      const before = await ad.getPositions();
      const r = await JXT.openPositions(settings, ad, [target()], f.balance, (l) => lines.push(l), false, before);
      return { r, lines };
    }

    /** The position stands with exactly one stop of the app's kind, for its whole size. */
    function expectProtected(): void {
      const size = Math.abs(held());
      expect(size).toBeGreaterThan(0);
      const stops = sim.openStops(coin);
      expect(stops).toHaveLength(1);
      expect(Math.abs(stops[0].size - size)).toBeLessThanOrEqual(size * 1e-9);
    }

    async function closeAll(): Promise<ReturnType<typeof JXT.closeAll>> {
      return JXT.closeAll(ad, (await ad.getPositions()) as Position[], null);
    }

    beforeAll(async () => {
      sim = await f.start();
      proxy = await startFaultProxy(sim, ff.routeOf);
      unmap = mapHost(f.hostKey, proxy);
      ad = JXX.create(f.id, f.creds);
      markets = await ad.getMarkets();
      // Long enough for a loaded machine, short enough for the replies that never come.
      EXCHANGE_TIMEOUT.ms = 1500;
    });
    afterAll(async () => {
      EXCHANGE_TIMEOUT.ms = timeoutBefore;
      unmap?.();
      await proxy?.close();
      await sim?.close();
    });
    afterEach(async () => {
      proxy.clear();
      const left = await ad.getPositions();
      if (left.length) await JXT.closeAll(ad, left, null);
      expect(held()).toBe(0);
      expect(sim.openStops(coin)).toEqual([]);
    });

    const afterFill = (route: Fault['route']): [string, Fault][] => [
      ['a reply that never comes', { route, forward: true, answer: 'hang' }],
      ["a 5xx in the exchange's own error record", { route, forward: true, answer: ff.serverError }],
      ...GATEWAY_OK.map((g): [string, Fault] => [gateway(g), { route, forward: true, answer: g }]),
      ...(ff.timeouts ?? []).map((t): [string, Fault] => ['the documented time-out ' + JSON.stringify(t.body), { route, forward: true, answer: t }]),
    ];

    describe('opens', () => {
      test.each(afterFill('open'))('an open filled at the exchange and answered by %s: found on the book, with one stop for its size', async (_name, fault) => {
        proxy.inject(fault);
        const { r } = await open();
        expect(r).toMatchObject({ opened: 1, stops_ok: 1, failed: [] });
        expectProtected();
      });

      test.each(GATEWAY_OK.map((g) => [gateway(g), g] as const))('an open the exchange never saw, answered by %s: failed, nothing on the book, no stop', async (_name, g) => {
        proxy.inject({ route: 'open', forward: false, answer: g });
        const { r } = await open();
        expect(r).toMatchObject({ opened: 0, stops_ok: 0 });
        expect(r.failed).toHaveLength(1);
        expect(held()).toBe(0);
        expect(sim.openStops(coin)).toEqual([]);
      });

      test('an open that fills in part: the stop covers what is held', async () => {
        sim.partialFill!(coin, 0.5);
        const { r } = await open();
        expect(r).toMatchObject({ opened: 1, stops_ok: 1, failed: [] });
        const planned = (f.balance * settings.eff_lev) / markets[coin].px;
        expect(Math.abs(held())).toBeLessThan(planned * 0.75);
        expectProtected();
      });
    });

    describe('stops', () => {
      test.each(GATEWAY_OK.map((g) => [gateway(g), g] as const))('a stop the exchange never saw, answered by %s: not counted, and the run says so', async (_name, g) => {
        proxy.inject({ route: 'stop', forward: false, answer: g });
        const { r, lines } = await open();
        expect(r).toMatchObject({ opened: 1, stops_ok: 0 });
        expect(lines.at(-1)).toMatch(/止损 FAIL$/);
        expect(sim.openStops(coin)).toEqual([]);
      });
    });

    describe('the book', () => {
      test.each(GATEWAY_OK.map((g) => [gateway(g), g] as const))('a positions read answered by %s is no empty book: it fails', async (_name, g) => {
        proxy.inject({ route: 'positions', forward: false, answer: g });
        await expect(ad.getPositions()).rejects.toThrow(/./);
      });
    });

    describe('closes', () => {
      test.each(GATEWAY_OK.map((g) => [gateway(g), g] as const))('a close the exchange never saw, answered by %s: a failure naming what is left; the position keeps its stop', async (_name, g) => {
        await open();
        const size = held();
        proxy.inject({ route: 'close', forward: false, answer: g });
        const c = await closeAll();
        expect(c.closed).toBe(0);
        expect(c.failed).toEqual([[expect.any(String), expect.stringContaining('平倉後仍有持倉')]]);
        expect(held()).toBe(size);
        expectProtected();
      });

      test('a close that fills in part: a failure naming the rest, which keeps its stop', async () => {
        await open();
        const size = held();
        sim.partialFill!(coin, 0.5);
        const c = await closeAll();
        expect(c.closed).toBe(0);
        expect(c.failed).toEqual([[expect.any(String), expect.stringContaining('平倉後仍有持倉')]]);
        expect(Math.abs(held())).toBeGreaterThan(0);
        expect(Math.abs(held())).toBeLessThan(Math.abs(size));
        expect(sim.openStops(coin)).toHaveLength(1);
      });

      test.each(afterFill('close'))('a close filled at the exchange and answered by %s: closed, and no stop of it left', async (_name, fault) => {
        await open();
        proxy.inject(fault);
        const c = await closeAll();
        expect(c).toEqual({ closed: 1, failed: [], stops_left: [] });
        expect(held()).toBe(0);
        expect(sim.openStops(coin)).toEqual([]);
      });

      test('a book that lags the close once: closed after a second look, and no stop left', async () => {
        await open();
        const book = await ad.getPositions();
        proxy.inject({ route: 'positions', forward: true, answer: 'stale' });
        const c = await JXT.closeAll(ad, book, null);
        expect(c).toEqual({ closed: 1, failed: [], stops_left: [] });
        expect(sim.openStops(coin)).toEqual([]);
      });

      test("close all cancels the app's stop and none of the user's own orders on the coin", async () => {
        await open();
        await sim.placeUserOrders!(coin, 'long');
        const mine = sim.userOrders!(coin);
        expect(mine).toBeGreaterThan(0);
        const c = await closeAll();
        expect(c).toEqual({ closed: 1, failed: [], stops_left: [] });
        expect(sim.openStops(coin)).toEqual([]);
        expect(sim.userOrders!(coin)).toBe(mine);
      });
    });

    describe('credentials', () => {
      const secrets = () => [String(f.creds.apiKey ?? ''), String(f.creds.apiSecret ?? ''), String(f.creds.passphrase ?? '')].filter((x) => x.length >= 8);
      const expectClean = (text: string) => {
        for (const s of secrets()) expect(text).not.toContain(s.slice(0, 8));
      };

      test('an error reply that echoes the credentials reaches no message with them', async () => {
        const echo = 'Invalid API-key ' + secrets().join(' ');
        proxy.inject({ route: 'account', forward: false, answer: ff.errorEcho(echo), times: f.accountRequests ?? 1 });
        const e = await ad.getAccount().then(
          () => expect.fail('resolved'),
          (x: Error) => x,
        );
        expect(e.message).toContain('***');
        expectClean(e.message);

        await open();
        proxy.inject({ route: 'close', forward: false, answer: ff.errorEcho(echo) });
        const c = await closeAll();
        expect(c.failed).toHaveLength(1);
        expectClean(c.failed[0][1]);
      });
    });
  });
}
