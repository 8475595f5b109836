// Bitget in the shared connector scenario: the simulator sizes positions and stops in coins, and
// runs the account in hedge mode (the connector's unit tests cover one-way mode as well).
import '../../src/exchange/ex-bitget';
import { SIM_API_KEY, SIM_API_SECRET, SIM_PASSPHRASE, startBitgetSim } from '../sim/bitget';
import type { ConnectorFixture } from './fixture';

export const fixture: ConnectorFixture = {
  id: 'bitget',
  hostKey: 'bitget',
  async start() {
    const sim = await startBitgetSim({ seed: 5, coins: 12, balance: 10000, posMode: 'hedge_mode' });
    return {
      url: sim.url,
      requests: sim.requests,
      close: () => sim.close(),
      setPrice: (coin, px) => sim.setPrice(coin, px),
      price: (coin) => sim.price(coin),
      positions: () => sim.positions().map((p) => ({ coin: p.coin, size: p.side === 'long' ? p.size : -p.size })),
      openStops: (coin) =>
        sim
          .livePlans(coin)
          .filter((o) => o.planType === 'loss_plan' || o.planType === 'pos_loss')
          .map((o) => ({ size: Number(o.size), trigger: Number(o.triggerPrice) })),
      failNext: (kind, times) => sim.failNext(kind, times),
    };
  },
  creds: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET, passphrase: SIM_PASSPHRASE },
  wrongSecret: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET.replace(/.$/, 'x'), passphrase: SIM_PASSPHRASE },
  signatureError: /^Bitget 40009: sign signature error$/,
  balance: 10000,
  // Beside the perpetuals the simulator lists a BTC delivery contract, a perpetual under
  // maintenance (MNT) and, under the USDC product type only, a USDC-settled perpetual (USDCX).
  coins: { listed: 'SOL', second: 'XRP', delisted: 'MNT', nonUsdt: 'USDCX' },
};
