// Bybit v5 in the shared connector scenario. The stop the app places is the position's own
// stop-loss (trading-stop), so a coin's standing stop is that of its open position, for the
// position's whole size: it leaves with the position, and the simulator counts in coins already.
import '../../src/exchange/ex-bybit';
import { SIM_API_KEY, SIM_API_SECRET, startBybitSim } from '../sim/bybit';
import { bodyOf, type ConnectorFixture } from './fixture';

/** Bybit's reply record around a failure. */
const envelope = (retCode: number, retMsg: string) => ({ retCode, retMsg, result: {}, retExtInfo: {}, time: 1700000000000 });

export const fixture: ConnectorFixture = {
  id: 'bybit',
  hostKey: 'bybit',
  async start() {
    const sim = await startBybitSim({ seed: 7, coins: 12, balance: 10000 });
    const contractOf = (coin: string) => sim.contracts().find((c) => c.coin === coin && c.contractType === 'LinearPerpetual' && c.settleCoin === 'USDT')!;
    const symbolOf = (coin: string) => contractOf(coin).symbol!;
    const tick = (coin: string, px: number) => px.toFixed(contractOf(coin).tickSize!.split('.')[1]?.length ?? 0);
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
      partialFill: (coin, fraction) => sim.partialFill(coin, fraction),
      // A conditional take-profit that closes the position above the price, and a conditional
      // order that adds to it on a breakout: Bybit keeps both untriggered after the position goes.
      placeUserOrders(coin, side) {
        const px = sim.price(coin);
        const qty = contractOf(coin).minOrderQty!;
        const long = side === 'long';
        const base = { symbol: symbolOf(coin), orderType: 'Market', positionIdx: 0, triggerBy: 'MarkPrice' };
        sim.placeOrder({ ...base, side: long ? 'Sell' : 'Buy', qty, reduceOnly: true, triggerPrice: tick(coin, long ? px * 1.5 : px * 0.5), triggerDirection: long ? 1 : 2 });
        sim.placeOrder({ ...base, side: long ? 'Buy' : 'Sell', qty, triggerPrice: tick(coin, long ? px * 1.2 : px * 0.8), triggerDirection: long ? 1 : 2 });
      },
      userOrders: (coin) => sim.conditionals().filter((o) => o.symbol === symbolOf(coin) && o.orderStatus === 'Untriggered' && !o.partialStop).length,
    };
  },
  faults: {
    routeOf(req) {
      if (req.path === '/v5/order/create' && req.method === 'POST') {
        const body = bodyOf(req);
        if (body.triggerPrice !== undefined) return 'other';
        return body.reduceOnly === true ? 'close' : 'open';
      }
      if (req.path === '/v5/position/trading-stop') return 'stop';
      if (req.path === '/v5/position/list') return 'positions';
      if (req.path === '/v5/account/wallet-balance') return 'account';
      if (req.path === '/v5/order/cancel' || req.path === '/v5/order/cancel-all') return 'cancel';
      return 'other';
    },
    serverError: { status: 503, body: envelope(10016, 'Server error.') },
    // Bybit's signature error echoes the signed text, the API key in it.
    errorEcho: (text) => ({ status: 200, body: envelope(10004, text) }),
    // Error codes: 10000 "Server Timeout"; 10016 "Server error" / "Service is restarting".
    timeouts: [
      { status: 200, body: envelope(10000, 'Server Timeout') },
      { status: 200, body: envelope(10016, 'Server error.') },
    ],
  },
  creds: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET },
  wrongSecret: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET.replace(/.$/, 'x') },
  // Bybit echoes the signed text; the key in it is masked.
  signatureError: /^Bybit 200 10004: error sign! origin_string\[\d+\*\*\*5000accountType=UNIFIED\]$/,
  balance: 10000,
  // Beside the perpetuals the simulator lists a BTC future, ETH and KAS perpetuals settled in
  // USDC, and a closed OLD perpetual that the instrument list leaves out unless asked for.
  coins: { listed: 'SOL', second: 'XRP', delisted: 'OLD', nonUsdt: 'KAS' },
};
