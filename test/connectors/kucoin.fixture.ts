// KuCoin in the shared connector scenario: the simulator counts lots of contracts; the views
// below turn them into coins with each contract's multiplier.
import '../../src/exchange/ex-kucoin';
import { KC_API_KEY, KC_API_SECRET, KC_PASSPHRASE, startKucoinSim, type KcOrder } from '../sim/kucoin';
import { bodyOf, type ConnectorFixture } from './fixture';

const coinOf = (symbol: string) => (symbol.replace(/USDTM$/, '') === 'XBT' ? 'BTC' : symbol.replace(/USDTM$/, ''));

/** The app's kind of stop: an untriggered reduce-only stop-market on the last trade price that sells a long out below or buys a short back above. */
const appStop = (o: KcOrder) =>
  o.stop !== '' &&
  o.status === 'open' &&
  !o.stopTriggered &&
  o.type === 'market' &&
  o.reduceOnly &&
  !o.closeOrder &&
  o.stopPriceType === 'TP' &&
  ((o.side === 'sell' && o.stop === 'down') || (o.side === 'buy' && o.stop === 'up'));

export const fixture: ConnectorFixture = {
  id: 'kucoin',
  hostKey: 'kucoin',
  async start() {
    const sim = await startKucoinSim({ balance: 10000 });
    const contract = (coin: string) => sim.contracts().find((c) => coinOf(c.symbol) === coin && c.symbol.endsWith('USDTM'))!;
    const mult = (symbol: string) => sim.contracts().find((c) => c.symbol === symbol)!.multiplier;
    return {
      url: sim.url,
      requests: sim.requests,
      close: () => sim.close(),
      setPrice: (coin, px) => sim.setPrice(coin, px),
      price: (coin) => sim.price(coin),
      positions: () => sim.positions().map((p) => ({ coin: coinOf(p.symbol), size: p.coins })),
      openStops: (coin) =>
        sim
          .orders()
          .filter((o) => coinOf(o.symbol) === coin && appStop(o))
          .map((o) => ({ size: o.size * mult(o.symbol), trigger: Number(o.stopPrice) })),
      failNext: (kind, times) => sim.failNext(kind, times),
      partialFill: (coin, fraction) => sim.partialFill(coin, fraction),
      // A take-profit and a stop-limit of the user's own on the side that closes the position, and
      // a whole-position stop on the mark price: reduce-only stop orders that are not the app's.
      placeUserOrders(coin, side) {
        const c = contract(coin);
        const on = (x: number) => (Math.round(x / c.tickSize) * c.tickSize).toFixed(Math.max(0, -Math.floor(Math.log10(c.tickSize) + 1e-9)));
        const long = side === 'long';
        const base = { symbol: c.symbol, side: long ? 'sell' : 'buy', marginMode: sim.marginMode(c.symbol) };
        const oid = (tag: string) => 'user-' + tag + '-' + Math.random().toString(36).slice(2, 10);
        const px = sim.price(coin);
        const size = Math.abs(sim.positions().find((p) => p.symbol === c.symbol)?.qty ?? 1);
        sim.placeOrder({ ...base, clientOid: oid('tp'), type: 'market', stop: long ? 'up' : 'down', stopPriceType: 'TP', stopPrice: on(long ? px * 1.5 : px * 0.5), size, reduceOnly: true });
        sim.placeOrder({ ...base, clientOid: oid('sl'), type: 'limit', stop: long ? 'down' : 'up', stopPriceType: 'TP', stopPrice: on(long ? px * 0.8 : px * 1.2), price: on(long ? px * 0.79 : px * 1.21), size, reduceOnly: true });
        sim.placeOrder({ ...base, clientOid: oid('all'), type: 'market', stop: long ? 'down' : 'up', stopPriceType: 'MP', stopPrice: on(long ? px * 0.7 : px * 1.3), closeOrder: true });
      },
      userOrders: (coin) => sim.orders().filter((o) => coinOf(o.symbol) === coin && o.status === 'open' && !appStop(o)).length,
    };
  },
  faults: {
    routeOf(req) {
      if (req.path === '/api/v1/orders' && req.method === 'POST') {
        const b = bodyOf(req);
        return b.stop ? 'stop' : b.reduceOnly === true ? 'close' : 'open';
      }
      if (req.path.startsWith('/api/v1/orders/') && req.method === 'DELETE') return 'cancel';
      if (req.path === '/api/v1/positions') return 'positions';
      if (req.path === '/api/v1/account-overview') return 'account';
      return 'other';
    },
    // KuCoin's system error, documented as "500000 Internal Server Error".
    serverError: { status: 500, body: { code: '500000', msg: 'Internal Server Error' } },
    errorEcho: (text) => ({ status: 401, body: { code: '400003', msg: text } }),
  },
  creds: { apiKey: KC_API_KEY, apiSecret: KC_API_SECRET, passphrase: KC_PASSPHRASE },
  wrongSecret: { apiKey: KC_API_KEY, apiSecret: KC_API_SECRET.replace(/.$/, 'x'), passphrase: KC_PASSPHRASE },
  // A wrong secret also signs the passphrase wrongly, and KuCoin checks the passphrase first.
  signatureError: /^KuCoin 401: Invalid KC-API-(PASSPHRASE|SIGN)$/,
  balance: 10000,
  coins: { listed: 'ETH', second: 'SOL', delisted: 'LUNC', nonUsdt: 'PEPE' },
};
