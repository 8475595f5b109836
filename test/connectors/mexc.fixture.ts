// MEXC futures in the shared connector scenario, with a key that MEXC has enabled for orders: the
// simulator counts contracts, the views turn them into coins with the contract size.
import '../../src/exchange/ex-mexc';
import { SIM_API_KEY, SIM_API_SECRET, startMexcSim } from '../sim/mexc';
import type { ConnectorFixture } from './fixture';

export const fixture: ConnectorFixture = {
  id: 'mexc',
  hostKey: 'mexc',
  async start() {
    const sim = await startMexcSim({ seed: 7, coins: 12, balance: 10000 });
    const sizeOf = (coin: string) => sim.contracts().find((c) => c.coin === coin && c.settleCoin === 'USDT')?.contractSize ?? 1;
    return {
      url: sim.url,
      requests: sim.requests,
      close: () => sim.close(),
      setPrice: (coin, px) => sim.setPrice(coin, px),
      price: (coin) => sim.price(coin),
      positions: () => sim.positions().map((p) => ({ coin: p.coin, size: p.size * p.contractSize })),
      // The app's stop is an untriggered market close on the fair price.
      openStops: (coin) =>
        sim
          .planOrders(coin)
          .filter((o) => o.state === 1 && (o.side === 2 || o.side === 4) && o.orderType === 5)
          .map((o) => ({ size: o.vol * sizeOf(coin), trigger: o.triggerPrice })),
      failNext: (kind, times) => sim.failNext(kind, times),
    };
  },
  creds: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET },
  wrongSecret: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET.replace(/.$/, 'x') },
  signatureError: /^MEXC 602: Signature verification failed!$/,
  balance: 10000,
  // Beside the perpetuals the simulator lists OLD paused (state 4) and KAS settled in USDC.
  coins: { listed: 'SOL', second: 'XRP', delisted: 'OLD', nonUsdt: 'KAS' },
};
