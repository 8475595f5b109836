// Gate.io USDT futures in the shared connector scenario: the simulator counts contracts, the views
// turn them into coins with the contract's quanto multiplier.
import '../../src/exchange/ex-gate';
import { SIM_API_KEY, SIM_API_SECRET, startGateSim, type GatePriceOrder } from '../sim/gate';
import type { ConnectorFixture } from './fixture';

const ORDERS = '/api/v4/futures/usdt/orders';
const PRICE_ORDERS = '/api/v4/futures/usdt/price_orders';

export const fixture: ConnectorFixture = {
  id: 'gate',
  hostKey: 'gate',
  async start() {
    const sim = await startGateSim({ seed: 7, coins: 12, balance: 10000 });
    const coinSize = (coin: string) => sim.positions().find((p) => p.coin === coin);
    // The orders the user placed, by id: they may look like the app's own to everything but the side.
    const users = new Set<string>();
    const appKind = (o: GatePriceOrder) => !users.has(o.id_string) && o.initial.is_close && o.initial.size === 0 && Number(o.initial.price) === 0 && o.trigger.price_type === 0;
    return {
      url: sim.url,
      requests: sim.requests,
      close: () => sim.close(),
      setPrice: (coin, px) => sim.setPrice(coin, px),
      price: (coin) => sim.price(coin),
      positions: () => sim.positions().map((p) => ({ coin: p.coin, size: p.size * p.ctVal })),
      // The app's stop closes the whole position (size 0 with close): it covers what is open now.
      openStops: (coin) =>
        sim
          .openPriceOrders(coin)
          .filter(appKind)
          .map((o) => {
            const p = coinSize(coin);
            return { size: p ? Math.abs(p.size * p.ctVal) : 0, trigger: Number(o.trigger.price) };
          }),
      failNext: (kind, times) => sim.failNext(kind, times),
      partialFill: (coin, fraction) => sim.partialFill(coin, fraction),
      // Beside a long: a whole-position take-profit sent through the API (the app's kind of order
      // for a short, told apart only by its rule), a reduce-only stop for part of the position, a
      // whole-position stop on the mark price, and one on the last price placed on the website.
      placeUserOrders(coin, side) {
        const c = sim.contracts().find((x) => x.coin === coin)!;
        const dec = c.priceRound!.split('.')[1]?.length ?? 0;
        const px = (f: number) => (sim.price(coin) * (side === 'long' ? f : 2 - f)).toFixed(dec);
        const [profit, loss] = side === 'long' ? [1, 2] : [2, 1];
        const close = { contract: coin + '_USDT', size: 0, price: '0', tif: 'ioc', reduce_only: true, close: true };
        const held = Math.abs(coinSize(coin)?.size ?? 2);
        const orders: [Record<string, unknown>, 'api' | 'web'][] = [
          [{ initial: close, trigger: { strategy_type: 0, price_type: 0, price: px(1.5), rule: profit, expiration: 0 } }, 'api'],
          [{ initial: { ...close, close: false, size: (side === 'long' ? -1 : 1) * Math.max(1, Math.floor(held / 2)) }, trigger: { price_type: 0, price: px(0.8), rule: loss } }, 'api'],
          [{ initial: close, trigger: { price_type: 1, price: px(0.7), rule: loss } }, 'api'],
          [{ initial: close, trigger: { price_type: 0, price: px(0.75), rule: loss } }, 'web'],
        ];
        for (const [body, source] of orders) users.add(sim.placePriceOrder(body, source));
      },
      userOrders: (coin) => sim.openPriceOrders(coin).filter((o) => users.has(o.id_string)).length,
    };
  },
  faults: {
    routeOf(req) {
      if (req.method === 'POST' && req.path === ORDERS) return /"reduce_only":true/.test(req.body) ? 'close' : 'open';
      if (req.path === PRICE_ORDERS && req.method === 'POST') return 'stop';
      if (req.path.startsWith(PRICE_ORDERS) && req.method === 'DELETE') return 'cancel';
      if (req.path === '/api/v4/futures/usdt/positions') return 'positions';
      if (req.path === '/api/v4/futures/usdt/accounts') return 'account';
      return 'other';
    },
    // Gate answers every failure with a non-2xx status and {label, message}; it documents no
    // time-out answer that leaves an order's fate open.
    serverError: { status: 500, body: { label: 'SERVER_ERROR', message: 'Internal server error' } },
    errorEcho: (text) => ({ status: 401, body: { label: 'INVALID_KEY', message: text } }),
  },
  creds: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET },
  wrongSecret: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET.replace(/.$/, 'x') },
  signatureError: /^Gate 401: INVALID_SIGNATURE: Signature mismatch$/,
  balance: 10000,
  // The simulator lists OLDX in its delisting period and XTZ only among the BTC-settled contracts.
  coins: { listed: 'SOL', second: 'XRP', delisted: 'OLDX', nonUsdt: 'XTZ' },
};
