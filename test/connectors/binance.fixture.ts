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
          .filter((o) => o.symbol === symbolOf(coin) && o.orderType === 'STOP_MARKET' && o.reduceOnly && !o.closePosition)
          .map((o) => ({ size: Number(o.quantity), trigger: Number(o.triggerPrice) })),
      failNext: (kind, times) => sim.failNext(kind, times),
      partialFill: (coin, fraction) => sim.partialFill(coin, fraction),
      // A take-profit and a whole-position stop of the user's own, on the side that closes a long.
      placeUserOrders(coin) {
        const px = sim.price(coin);
        const tick = (x: number) => x.toFixed(sim.contracts().find((c) => c.coin === coin)!.tickSize!.split('.')[1]?.length ?? 0);
        const base = { algoType: 'CONDITIONAL', symbol: symbolOf(coin), side: 'SELL', workingType: 'MARK_PRICE' };
        sim.userAlgo({ ...base, type: 'TAKE_PROFIT_MARKET', closePosition: 'true', triggerPrice: tick(px * 1.5) });
        sim.userAlgo({ ...base, type: 'STOP_MARKET', closePosition: 'true', triggerPrice: tick(px * 0.8) });
      },
      userOrders: (coin) => sim.openAlgoOrders().filter((o) => o.symbol === symbolOf(coin) && !(o.orderType === 'STOP_MARKET' && o.reduceOnly && !o.closePosition)).length,
    };
  },
  faults: {
    routeOf(req) {
      if (req.path === '/fapi/v1/order' && req.method === 'POST') return req.query.get('reduceOnly') === 'true' ? 'close' : 'open';
      if (req.path === '/fapi/v1/algoOrder') return req.method === 'POST' ? 'stop' : 'cancel';
      if (req.path === '/fapi/v2/positionRisk') return 'positions';
      if (req.path === '/fapi/v2/account') return 'account';
      return 'other';
    },
    serverError: { status: 503, body: { code: -1001, msg: 'Internal error; unable to process your request. Please try again.' } },
    errorEcho: (text) => ({ status: 401, body: { code: -2015, msg: text } }),
  },
  creds: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET },
  wrongSecret: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET.replace(/.$/, 'x') },
  signatureError: /^Binance 400: Signature for this request is not valid\.$/,
  balance: 10000,
  // The simulator lists a quarterly BTC future, contracts settled in USDC and a settling contract beside the perpetuals.
  coins: { listed: 'SOL', second: 'XRP', delisted: 'SETL', nonUsdt: 'USDCX' },
};
