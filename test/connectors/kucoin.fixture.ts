// KuCoin in the shared connector scenario: the simulator counts lots of contracts; the views
// below turn them into coins with each contract's multiplier.
import '../../src/exchange/ex-kucoin';
import { KC_API_KEY, KC_API_SECRET, KC_PASSPHRASE, startKucoinSim } from '../sim/kucoin';
import type { ConnectorFixture } from './fixture';

const coinOf = (symbol: string) => (symbol.replace(/USDTM$/, '') === 'XBT' ? 'BTC' : symbol.replace(/USDTM$/, ''));

export const fixture: ConnectorFixture = {
  id: 'kucoin',
  hostKey: 'kucoin',
  async start() {
    const sim = await startKucoinSim({ balance: 10000 });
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
          .filter((o) => coinOf(o.symbol) === coin && o.stop && o.status === 'open')
          .map((o) => ({ size: o.size * mult(o.symbol), trigger: Number(o.stopPrice) })),
      failNext: (kind, times) => sim.failNext(kind, times),
    };
  },
  creds: { apiKey: KC_API_KEY, apiSecret: KC_API_SECRET, passphrase: KC_PASSPHRASE },
  wrongSecret: { apiKey: KC_API_KEY, apiSecret: KC_API_SECRET.replace(/.$/, 'x'), passphrase: KC_PASSPHRASE },
  // A wrong secret also signs the passphrase wrongly, and KuCoin checks the passphrase first.
  signatureError: /^KuCoin 401: Invalid KC-API-(PASSPHRASE|SIGN)$/,
  balance: 10000,
  coins: { listed: 'ETH', second: 'SOL', delisted: 'LUNC', nonUsdt: 'PEPE' },
};
