// Bybit v5 in the shared connector scenario. The stop the app places is the position's own
// stop-loss (trading-stop), so a coin's standing stop is that of its open position: it leaves
// with the position, and the simulator counts in coins already.
import '../../src/exchange/ex-bybit';
import { SIM_API_KEY, SIM_API_SECRET, startBybitSim } from '../sim/bybit';
import type { ConnectorFixture } from './fixture';

export const fixture: ConnectorFixture = {
  id: 'bybit',
  hostKey: 'bybit',
  async start() {
    const sim = await startBybitSim({ seed: 7, coins: 12, balance: 10000 });
    return {
      url: sim.url,
      requests: sim.requests,
      close: () => sim.close(),
      setPrice: (coin, px) => sim.setPrice(coin, px),
      price: (coin) => sim.price(coin),
      positions: () => sim.positions().map((p) => ({ coin: p.coin, size: p.size })),
      openStops: (coin) =>
        sim
          .positions()
          .filter((p) => p.coin === coin && p.stopLoss !== '' && Number(p.stopLoss) > 0)
          .map((p) => ({ size: Math.abs(p.size), trigger: Number(p.stopLoss) })),
      failNext: (kind, times) => sim.failNext(kind, times),
    };
  },
  creds: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET },
  wrongSecret: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET.replace(/.$/, 'x') },
  // Bybit echoes the signed text; the connector masks the key in it.
  signatureError: /^Bybit 200 10004: error sign! origin_string\[\d+\*\*\*5000accountType=UNIFIED\]$/,
  balance: 10000,
  // Beside the perpetuals the simulator lists a BTC future, ETH and KAS perpetuals settled in
  // USDC, and a closed OLD perpetual that the instrument list leaves out unless asked for.
  coins: { listed: 'SOL', second: 'XRP', delisted: 'OLD', nonUsdt: 'KAS' },
};
