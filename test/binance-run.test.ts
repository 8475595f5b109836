// A full run and a forced rebalance against the simulated Binance exchange, through the real HTTP
// stack: target selection on the connector's markets and candles, orders with their stop-losses,
// a stop that fires when the price moves, closing with one failed close, and a wrong secret.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { JX } from '../src/engine/engine';
import { JXT } from '../src/engine/trade';
import { JXX } from '../src/exchange/exchange';
import { EXCHANGE_TIMEOUT } from '../src/exchange/common';
import '../src/exchange/ex-binance';
import { startBinanceSim, SIM_API_KEY, SIM_API_SECRET, type BnSim } from './sim/binance';
import { mapHost } from './sim/harness';
import type { Adapter, Position, Settings, Target } from '../src/types';

let sim: BnSim;
let unmap: () => void;
let ad: Adapter;
const settings = { ...JX.DEFAULT_CFG, rps: 100, concurrency: 8 } as Settings;

beforeAll(async () => {
  sim = await startBinanceSim({ seed: 5, coins: 20, balance: 10000 });
  unmap = mapHost('binance', sim);
  ad = JXX.create('binance', { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET });
});
afterAll(async () => {
  unmap();
  await sim.close();
});

/** Every position has exactly the stops the book should have: reduce-only, opposite side, its size, on the mark price. */
function expectStopsOn(book: Position[], targets: Target[]) {
  const stops = sim.openAlgoOrders();
  for (const p of book) {
    const t = targets.find((x) => x.coin === p.base)!;
    const mine = stops.filter((s) => s.symbol === p.asset);
    expect(mine).toHaveLength(1);
    const [s] = mine;
    expect(s).toMatchObject({ orderType: 'STOP_MARKET', reduceOnly: true, workingType: 'MARK_PRICE', side: p.side === 'long' ? 'SELL' : 'BUY' });
    expect(Number(s.quantity)).toBe(Number(p.qty));
    const want = t.px * (t.side === 'LONG' ? 0.62 : 1.38);
    const tick = Number(sim.contracts().find((c) => c.symbol === p.asset)!.tickSize);
    expect(Math.abs(Number(s.triggerPrice) - want)).toBeLessThanOrEqual(tick / 2 + 1e-12);
  }
}

test('a run opens the book with a stop on every position; a stop fires; a forced rebalance closes and reopens; close-all empties it', async () => {
  const log: string[] = [];
  const account = await ad.getAccount();
  expect(account.balance).toBe(10000);

  const built = await JX.buildTargets(settings, null, ad, account.balance, null);
  expect(built.targets).toHaveLength(8);
  expect(built.targets.filter((t) => t.side === 'LONG')).toHaveLength(4);

  const opened = await JXT.openPositions(settings, ad, built.targets, account.balance, (l) => log.push(l), false);
  expect(opened).toEqual({ opened: 8, stops_ok: 8, failed: [], per_position: 500, total: 8 });
  expect(log.filter((l) => l.endsWith('止损 OK'))).toHaveLength(8);

  let book = await ad.getPositions();
  expect(book.map((p) => [p.base, p.side]).sort()).toEqual(built.targets.map((t) => [t.coin, t.side.toLowerCase()]).sort());
  for (const p of book) expect(Number(p.qty) * Number(p.mark)).toBeGreaterThan(450);
  expectStopsOn(book, built.targets);

  // The price of one long falls through its stop: the exchange closes that position by itself.
  const hit = book.find((p) => p.side === 'long')!;
  const stop = sim.openAlgoOrders().find((s) => s.symbol === hit.asset)!;
  const before = sim.price(hit.base);
  sim.setPrice(hit.base, Number(stop.triggerPrice) * 0.99);
  // The price comes back; the stop has fired and stays finished. (Left down, a new stop taken
  // from the last closed bar would lie above the price and be refused as triggering at once.)
  sim.setPrice(hit.base, before);
  expect(sim.algoOrders().find((s) => s.algoId === stop.algoId)!.algoStatus).toBe('FINISHED');
  book = await ad.getPositions();
  expect(book).toHaveLength(7);
  expect(book.map((p) => p.asset)).not.toContain(hit.asset);
  expect((await ad.getAccount()).balance).toBeLessThan(10000);

  // Forced rebalance: close everything first; one close is refused by the exchange.
  const refused = book[2];
  sim.failClose(refused.base);
  const closed = await JXT.closeAll(ad, book, (l) => log.push(l));
  expect(closed.closed).toBe(6);
  // A 503 may have been carried out: the book decides, and the failure names what is left, with
  // the exchange's line, cut to 70 characters for the caller.
  const left = book[2].asset + ' ' + book[2].side + ' ' + book[2].qty;
  const why = 'Binance 平倉後仍有持倉，止損保留: ' + left + ' (Binance 503: Internal error; unable to process your request. Please try again.)';
  expect(closed.failed).toEqual([[refused.asset, why.slice(0, 70)]]);
  expect(log).toContain('✗ 平仓失败 ' + refused.asset + ': ' + why.slice(0, 80));
  expect((await ad.getPositions()).map((p) => p.asset)).toEqual([refused.asset]);

  const balance = (await ad.getAccount()).balance;
  const again = await JX.buildTargets(settings, null, ad, balance, null);
  const reopened = await JXT.openPositions(settings, ad, again.targets, balance, null, false);
  expect(reopened).toMatchObject({ opened: again.targets.length, stops_ok: again.targets.length, failed: [] });
  book = await ad.getPositions();
  for (const t of again.targets) expect(book.some((p) => p.base === t.coin)).toBe(true);

  // Close-all: the account ends with no positions (the stops stay at the exchange, reduce-only).
  const all = await JXT.closeAll(ad, book, null);
  expect(all).toEqual({ closed: book.length, failed: [], stops_left: [] });
  expect(await ad.getPositions()).toEqual([]);
  expect(sim.positions()).toEqual([]);
  expect((await ad.getAccount()).upnl).toBe(0);
}, 30000);

test('a wrong secret: the signature error as one line, for the account and for every order of a run', async () => {
  const wrong = JXX.create('binance', { apiKey: SIM_API_KEY, apiSecret: 'W'.repeat(64) });
  await expect(wrong.getAccount()).rejects.toThrow(/^Binance 400: Signature for this request is not valid\.$/);
  const targets: Target[] = [
    { coin: 'BTC', side: 'LONG', px: 65000, score: 1 },
    { coin: 'ETH', side: 'SHORT', px: 3200, score: -1 },
  ];
  const fills = sim.fills.length;
  const res = await JXT.openPositions(settings, wrong, targets, 10000, null, false);
  expect(res.opened).toBe(0);
  expect(res.failed).toEqual([
    ['BTC', '开仓失败: Binance 400: Signature for this request is not valid.'],
    ['ETH', '开仓失败: Binance 400: Signature for this request is not valid.'],
  ]);
  expect(sim.fills.length).toBe(fills);
});

test('an order filled at the exchange whose answer comes after the time-out is found on the book and gets its stop', async () => {
  const before = EXCHANGE_TIMEOUT.ms;
  EXCHANGE_TIMEOUT.ms = 300;
  try {
    const px = sim.price('SOL');
    sim.answerLate('/fapi/v1/order', 900);
    const lines: string[] = [];
    const res = await JXT.openPositions({ ...settings, eff_lev: 0.02 }, ad, [{ coin: 'SOL', side: 'LONG', px, score: 1 }], 10000, (l) => lines.push(l), false);
    expect(res).toMatchObject({ opened: 1, stops_ok: 1, failed: [] });
    expect(lines).toContain('! SOL 交易所已有该方向持仓，补设止损');
    const [p] = sim.positions().filter((x) => x.symbol === 'SOLUSDT');
    const stops = sim.openAlgoOrders().filter((o) => o.symbol === 'SOLUSDT');
    expect(stops).toHaveLength(1);
    expect(Number(stops[0].quantity)).toBe(p.amt);
    await JXT.closeAll(ad, await ad.getPositions(), null);
  } finally {
    EXCHANGE_TIMEOUT.ms = before;
  }
});
