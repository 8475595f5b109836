// Bitget in the shared connector scenario: the simulator sizes positions and stops in coins, and
// runs the account in hedge mode (the connector's unit tests cover one-way mode as well).
import '../../src/exchange/ex-bitget';
import { SIM_API_KEY, SIM_API_SECRET, SIM_PASSPHRASE, startBitgetSim } from '../sim/bitget';
import { bodyOf, type ConnectorFixture } from './fixture';

const envelope = (code: string, msg: string) => ({ code, msg, requestTime: 1700000000000, data: null });
// The app's own kind of stop: a stop-loss plan of a size on the position, on the mark price, at market.
const isAppStop = (o: { planType: string; triggerType: string; executePrice: string }) => o.planType === 'loss_plan' && o.triggerType === 'mark_price' && Number(o.executePrice) === 0;

export const fixture: ConnectorFixture = {
  id: 'bitget',
  hostKey: 'bitget',
  async start() {
    const sim = await startBitgetSim({ seed: 5, coins: 12, balance: 10000, posMode: 'hedge_mode' });
    const tick = (coin: string, px: number) => px.toFixed(sim.contracts().find((c) => c.coin === coin && c.symbolType === 'perpetual')!.pricePlace);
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
          .filter(isAppStop)
          .map((o) => ({ size: Number(o.size), trigger: Number(o.triggerPrice) })),
      failNext: (kind, times) => sim.failNext(kind, times),
      partialFill: (coin, fraction) => sim.partialFill(coin, fraction),
      // A take-profit of half the position, a trailing stop and a stop-limit on it, all of which
      // Bitget keeps after the position is closed.
      placeUserOrders(coin, side) {
        const long = side === 'long';
        const held = sim.positions().find((p) => p.coin === coin && p.side === side)!;
        const step = sim.contracts().find((c) => c.coin === coin && c.symbolType === 'perpetual')!.step;
        const half = (Math.max(1, Math.floor(held.size / Number(step) / 2)) * Number(step)).toFixed(step.split('.')[1]?.length ?? 0);
        const px = sim.price(coin);
        const base = { symbol: coin + 'USDT', holdSide: side, triggerType: 'mark_price' };
        sim.userTpsl({ ...base, planType: 'profit_plan', triggerPrice: tick(coin, px * (long ? 1.5 : 0.5)), executePrice: '0', size: half });
        sim.userTpsl({ ...base, planType: 'moving_plan', triggerPrice: tick(coin, px * (long ? 1.2 : 0.8)), rangeRate: '0.05', size: half });
        sim.userTpsl({ ...base, planType: 'loss_plan', triggerType: 'fill_price', triggerPrice: tick(coin, px * (long ? 0.7 : 1.3)), executePrice: tick(coin, px * (long ? 0.69 : 1.31)), size: half });
      },
      userOrders: (coin) => sim.livePlans(coin).filter((o) => !isAppStop(o)).length,
    };
  },
  faults: {
    routeOf(req) {
      if (req.path === '/api/v2/mix/order/place-order') {
        const body = bodyOf(req);
        return body.tradeSide === 'close' || body.reduceOnly === 'YES' ? 'close' : 'open';
      }
      if (req.path === '/api/v2/mix/order/place-tpsl-order') return 'stop';
      if (req.path === '/api/v2/mix/order/cancel-plan-order') return 'cancel';
      if (req.path === '/api/v2/mix/position/all-position') return 'positions';
      if (req.path === '/api/v2/mix/account/accounts' || req.path === '/api/v2/mix/account/account') return 'account';
      return 'other';
    },
    // Bitget's own record of a request its back end did not answer in time, under a 5xx.
    serverError: { status: 500, body: envelope('40010', 'Request timed out') },
    errorEcho: (text) => ({ status: 400, body: envelope('40006', text) }),
    // "40010 Request timed out" says nothing of the order's fate, whatever the status it comes with.
    timeouts: [
      { status: 400, body: envelope('40010', 'Request timed out') },
      { status: 200, body: envelope('40010', 'Request timed out') },
    ],
  },
  creds: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET, passphrase: SIM_PASSPHRASE },
  wrongSecret: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET.replace(/.$/, 'x'), passphrase: SIM_PASSPHRASE },
  signatureError: /^Bitget 40009: sign signature error$/,
  balance: 10000,
  // A failed account list is followed by the single-account read.
  accountRequests: 2,
  // Beside the perpetuals the simulator lists a BTC delivery contract, a perpetual under
  // maintenance (MNT) and, under the USDC product type only, a USDC-settled perpetual (USDCX).
  coins: { listed: 'SOL', second: 'XRP', delisted: 'MNT', nonUsdt: 'USDCX' },
};
