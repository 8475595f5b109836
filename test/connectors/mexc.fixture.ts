// MEXC futures in the shared connector scenario, with a key that MEXC has enabled for orders: the
// simulator counts contracts, the views turn them into coins with the contract size.
import '../../src/exchange/ex-mexc';
import { SIM_API_KEY, SIM_API_SECRET, startMexcSim, type MxPlanOrder } from '../sim/mexc';
import type { SimRequest } from '../sim/harness';
import type { Route } from '../sim/faults';
import { bodyOf, type ConnectorFixture } from './fixture';

/** The app's stop: an untriggered market close on the fair price, below the price for a long, above for a short. */
const isAppStop = (o: MxPlanOrder) => o.state === 1 && o.orderType === 5 && o.trend === 2 && ((o.side === 4 && o.triggerType === 2) || (o.side === 2 && o.triggerType === 1));

const sideOf = (req: SimRequest) => Number(bodyOf(req).side);

export const fixture: ConnectorFixture = {
  id: 'mexc',
  hostKey: 'mexc',
  async start() {
    const sim = await startMexcSim({ seed: 7, coins: 12, balance: 10000 });
    const contractOf = (coin: string) => sim.contracts().find((c) => c.coin === coin && c.settleCoin === 'USDT')!;
    const sizeOf = (coin: string) => contractOf(coin)?.contractSize ?? 1;
    const mine = (coin: string) => sim.planOrders(coin).filter((o) => o.state === 1);
    return {
      url: sim.url,
      requests: sim.requests,
      close: () => sim.close(),
      setPrice: (coin, px) => sim.setPrice(coin, px),
      price: (coin) => sim.price(coin),
      positions: () => sim.positions().map((p) => ({ coin: p.coin, size: p.size * p.contractSize })),
      openStops: (coin) =>
        mine(coin)
          .filter(isAppStop)
          .map((o) => ({ size: o.vol * sizeOf(coin), trigger: o.triggerPrice })),
      failNext: (kind, times) => sim.failNext(kind, times),
      partialFill: (coin, fraction) => sim.partialFill(coin, fraction),
      // Trigger orders of the user's own that close the long: a take-profit at market above the
      // price, and a stop-limit below it (a limit order once triggered), both as the site places them.
      placeUserOrders(coin, side) {
        const c = contractOf(coin);
        const px = sim.price(coin);
        const tick = (x: number) => Number(x.toFixed(c.priceScale));
        const vol = Math.max(1, Math.abs(sim.positions().find((p) => p.coin === coin)?.size ?? 1));
        const close = side === 'long' ? 4 : 2;
        const [profit, loss] = side === 'long' ? [1.5, 0.8] : [0.6, 1.2];
        sim.seedPlan({ symbol: c.symbol!, side: close, vol, triggerPrice: tick(px * profit), triggerType: side === 'long' ? 1 : 2, trend: 1, orderType: 5 });
        sim.seedPlan({ symbol: c.symbol!, side: close, vol, triggerPrice: tick(px * loss), price: tick(px * loss * (side === 'long' ? 0.99 : 1.01)), triggerType: side === 'long' ? 2 : 1, trend: 2, orderType: 1 });
      },
      userOrders: (coin) => mine(coin).filter((o) => !isAppStop(o)).length,
    };
  },
  faults: {
    routeOf(req): Route {
      if (req.method === 'POST' && /^\/api\/v1\/private\/order\/(submit|create)$/.test(req.path)) return [1, 3].includes(sideOf(req)) ? 'open' : 'close';
      if (req.method === 'POST' && req.path.startsWith('/api/v1/private/planorder/place')) return 'stop';
      if (req.path === '/api/v1/private/planorder/cancel') return 'cancel';
      if (req.path === '/api/v1/private/position/open_positions') return 'positions';
      if (req.path === '/api/v1/private/account/assets') return 'account';
      return 'other';
    },
    serverError: { status: 500, body: { success: false, code: 500, message: 'System internal error!' } },
    errorEcho: (text) => ({ status: 200, body: { success: false, code: 401, message: text } }),
    // MEXC documents no time-out code; its internal error and its busy code, answered with HTTP
    // 200 as every MEXC error is, say no more of the order's fate.
    timeouts: [
      { status: 200, body: { success: false, code: 500, message: 'System internal error!' } },
      { status: 200, body: { success: false, code: 501, message: 'System busy' } },
    ],
  },
  creds: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET },
  wrongSecret: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET.replace(/.$/, 'x') },
  signatureError: /^MEXC 602: Signature verification failed!$/,
  balance: 10000,
  // Beside the perpetuals the simulator lists OLD paused (state 4) and KAS settled in USDC.
  coins: { listed: 'SOL', second: 'XRP', delisted: 'OLD', nonUsdt: 'KAS' },
};
