// Gate.io USDT futures in the shared connector scenario: the simulator counts contracts, the views
// turn them into coins with the contract's quanto multiplier.
import '../../src/exchange/ex-gate';
import { SIM_API_KEY, SIM_API_SECRET, startGateSim } from '../sim/gate';
import type { ConnectorFixture } from './fixture';

export const fixture: ConnectorFixture = {
  id: 'gate',
  hostKey: 'gate',
  async start() {
    const sim = await startGateSim({ seed: 7, coins: 12, balance: 10000 });
    const coinSize = (coin: string) => sim.positions().find((p) => p.coin === coin);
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
          .filter((o) => o.initial.is_close && o.initial.size === 0)
          .map((o) => {
            const p = coinSize(coin);
            return { size: p ? Math.abs(p.size * p.ctVal) : 0, trigger: Number(o.trigger.price) };
          }),
      failNext: (kind, times) => sim.failNext(kind, times),
    };
  },
  creds: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET },
  wrongSecret: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET.replace(/.$/, 'x') },
  signatureError: /^Gate 401: INVALID_SIGNATURE: Signature mismatch$/,
  balance: 10000,
  // The simulator lists OLDX in its delisting period and XTZ only among the BTC-settled contracts.
  coins: { listed: 'SOL', second: 'XRP', delisted: 'OLDX', nonUsdt: 'XTZ' },
};
