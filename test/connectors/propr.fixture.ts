// Propr in the shared connector scenario: markets and candles from the Hyperliquid simulator,
// the account and the orders at the Propr simulator, the two kept at the same prices.
import '../../src/exchange/ex-propr';
import { startHyperliquidSim } from '../sim/hyperliquid';
import { mapHost } from '../sim/harness';
import { PROPR_ACCOUNT, PROPR_API_KEY, startProprSim } from '../sim/propr';
import type { SimRequest } from '../sim/harness';
import type { Route } from '../sim/faults';
import { bodyOf, type ConnectorFixture } from './fixture';

const ACCOUNT = '/v1/accounts/' + encodeURIComponent(PROPR_ACCOUNT);

/** The first order of an order request, as the route tells opens, closes and stops apart. */
function orderOf(req: SimRequest): { type?: unknown; reduceOnly?: unknown } {
  const orders = bodyOf(req).orders;
  return (Array.isArray(orders) ? (orders[0] as { type?: unknown; reduceOnly?: unknown } | undefined) : undefined) ?? {};
}

let intents = 0;
/** A fresh ULID-shaped intent id for the user's own orders. */
const intentId = () => '01JZ' + String(++intents).padStart(22, '0');

// Coins as Hyperliquid lists them: size decimals fall as the price rises.
const COINS = [
  { coin: 'ETH', px: 3200, szDecimals: 4 },
  { coin: 'SOL', px: 150, szDecimals: 2 },
];

export const fixture: ConnectorFixture = {
  id: 'propr',
  hostKey: 'propr',
  async start() {
    const hl = await startHyperliquidSim({ seed: 3, markets: 30, budget: null });
    for (const c of COINS) {
      const coin = hl.coins.find((x) => x.name === c.coin)!;
      Object.assign(coin, { szDecimals: c.szDecimals, markPx: String(c.px), oraclePx: String(c.px), midPx: String(c.px), historyBars: 5000 });
    }
    const sim = await startProprSim({ markets: hl.coins.filter((c) => !c.isDelisted).map((c) => ({ coin: c.name, px: Number(c.markPx) || 1, szDecimals: c.szDecimals })), balance: 10000, highWaterMark: 10450 });
    const unmapHl = mapHost('hyperliquid', hl);
    return {
      url: sim.url,
      requests: sim.requests,
      async close() {
        unmapHl();
        await Promise.all([sim.close(), hl.close()]);
      },
      setPrice(coin, px) {
        const c = hl.coins.find((x) => x.name === coin)!;
        Object.assign(c, { markPx: String(px), oraclePx: String(px), midPx: String(px) });
        sim.setPrice(coin, px);
      },
      price: (coin) => sim.price(coin),
      positions: () => sim.positions().map((p) => ({ coin: p.coin, size: p.size })),
      openStops: (coin) =>
        sim
          .orders()
          .filter((o) => o.asset === coin && o.type === 'stop_market' && o.status === 'open')
          .map((o) => ({ size: Number(o.quantity), trigger: Number(o.triggerPrice) })),
      failNext: (kind, times) => sim.failNext(kind, times),
      partialFill: (coin, fraction) => sim.partialFill(coin, fraction),
      // The user's own orders on the position, placed through Propr's order route as its guide
      // shows: a take-profit at market, and a reduce-only limit, both on the far side of the price.
      async placeUserOrders(coin, side) {
        const p = sim.positions().find((x) => x.coin === coin && (side === 'long' ? x.size > 0 : x.size < 0))!;
        const px = sim.price(coin);
        const close = side === 'long' ? 'sell' : 'buy';
        const far = (k: number) => String(Number((px * (side === 'long' ? k : 2 - k)).toPrecision(4)));
        const common = { exchange: 'hyperliquid', productType: 'perp', side: close, positionSide: side, asset: coin, base: coin, quote: 'USDC', quantity: String(Math.abs(p.size)), reduceOnly: true };
        for (const order of [
          { ...common, intentId: intentId(), type: 'take_profit_market', triggerPrice: far(1.5), positionId: p.positionId, timeInForce: 'GTC' },
          { ...common, intentId: intentId(), type: 'limit', price: far(1.4), timeInForce: 'GTC' },
        ]) {
          const res = await fetch(sim.url + ACCOUNT + '/orders', { method: 'POST', headers: { 'X-API-Key': PROPR_API_KEY, 'Content-Type': 'application/json' }, body: JSON.stringify({ orders: [order] }) });
          if (res.status !== 201) throw new Error('user order refused: ' + (await res.text()));
        }
      },
      userOrders: (coin) => sim.orders().filter((o) => o.asset === coin && o.status === 'open' && o.type !== 'stop_market').length,
    };
  },
  faults: {
    routeOf(req): Route {
      const path = req.path.replace(/%3A/gi, ':');
      const account = '/v1/accounts/' + PROPR_ACCOUNT;
      if (req.method === 'POST' && path === account + '/orders') {
        const o = orderOf(req);
        if (o.type === 'market') return o.reduceOnly === true ? 'close' : 'open';
        return o.type === 'stop_market' ? 'stop' : 'other';
      }
      if (req.method === 'POST' && path.startsWith(account + '/orders/') && path.endsWith('/cancel')) return 'cancel';
      if (path === account + '/positions') return 'positions';
      if (path === account) return 'account';
      return 'other';
    },
    serverError: { status: 500, body: { code: null, message: 'internal_error' } },
    errorEcho: (text) => ({ status: 401, body: { code: null, message: text } }),
  },
  creds: { apiKey: PROPR_API_KEY },
  // Propr has no secret to sign with: the wrong credential is the key itself.
  wrongSecret: { apiKey: PROPR_API_KEY.replace(/.$/, 'x') },
  signatureError: /^Propr 401 unauthorized$/,
  balance: 10000,
  hwm: 10450,
  // Every Hyperliquid perpetual settles in USDC: the slot of a foreign-currency contract holds a
  // market that has no turnover instead.
  coins: { listed: 'ETH', second: 'SOL', delisted: 'DLST1', nonUsdt: 'NOVOL' },
};
