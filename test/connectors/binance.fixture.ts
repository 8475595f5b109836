// Binance USDⓈ-M in the shared connector scenario: the simulator counts in coins already.
import '../../src/exchange/ex-binance';
import { SIM_API_KEY, SIM_API_SECRET, startBinanceSim } from '../sim/binance';
import type { ConnectorFixture } from './fixture';

export const fixture: ConnectorFixture = {
  id: 'binance',
  hostKey: 'binance',
  async start() {
    const sim = await startBinanceSim({ seed: 5, coins: 12, balance: 10000 });
    const symbolOf = (coin: string) => coin + 'USDT';
    return {
      url: sim.url,
      requests: sim.requests,
      close: () => sim.close(),
      setPrice: (coin, px) => sim.setPrice(coin, px),
      price: (coin) => sim.price(coin),
      positions: () => sim.positions().map((p) => ({ coin: p.symbol.replace(/USDT$/, ''), size: p.amt })),
      openStops: (coin) =>
        sim
          .openAlgoOrders()
          .filter((o) => o.symbol === symbolOf(coin) && o.orderType === 'STOP_MARKET')
          .map((o) => ({ size: Number(o.quantity), trigger: Number(o.triggerPrice) })),
      failNext: (kind, times) => sim.failNext(kind, times),
    };
  },
  creds: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET },
  wrongSecret: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET.replace(/.$/, 'x') },
  signatureError: /^Binance 400: Signature for this request is not valid\.$/,
  balance: 10000,
  // The simulator lists a quarterly BTC future, contracts settled in USDC and a settling contract beside the perpetuals.
  coins: { listed: 'SOL', second: 'XRP', delisted: 'SETL', nonUsdt: 'USDCX' },
};
