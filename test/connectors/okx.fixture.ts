// OKX in the shared connector scenario: the simulator counts contracts of ctVal coins, so the
// views below turn them into coins. The account is in Futures mode, where a stop placed with
// cxlOnClosePos goes with its position.
import '../../src/exchange/ex-okx';
import { SIM_API_KEY, SIM_API_SECRET, SIM_PASSPHRASE, startOkxSim, type OkxAlgo } from '../sim/okx';
import { bodyOf, type ConnectorFixture } from './fixture';

/** The kind of stop the app places: a one-way stop-loss alone, at market on the mark price, reduce-only, sized in contracts. */
export const isAppKind = (a: OkxAlgo) =>
  a.ordType === 'conditional' && a.reduceOnly && a.slTriggerPx !== '' && a.slOrdPx === '-1' && a.slTriggerPxType === 'mark' && a.tpTriggerPx === '' && a.closeFraction === '' && a.sz !== '';

const envelope = (code: string, msg: string, data: unknown[] = []) => ({ code, msg, data });

export const fixture: ConnectorFixture = {
  id: 'okx',
  hostKey: 'okx',
  async start() {
    const sim = await startOkxSim({ seed: 5, coins: 12, balance: 10000, acctLv: '2' });
    const contractOf = (coin: string) => sim.contracts().find((c) => c.instId === coin + '-USDT-SWAP')!;
    const ctValOf = (instId: string) => Number(sim.contracts().find((c) => c.instId === instId)!.ctVal);
    const live = (coin: string) => sim.liveAlgos().filter((a) => a.instId === coin + '-USDT-SWAP');
    return {
      url: sim.url,
      requests: sim.requests,
      close: () => sim.close(),
      setPrice: (coin, px) => sim.setPrice(coin, px),
      price: (coin) => sim.price(coin),
      positions: () => sim.positions().map((p) => ({ coin: p.coin, size: p.pos * p.ctVal })),
      openStops: (coin) =>
        live(coin)
          .filter(isAppKind)
          .map((a) => ({ size: Number(a.sz) * ctValOf(a.instId), trigger: Number(a.slTriggerPx) })),
      failNext: (kind, times) => sim.failNext(kind, times),
      partialFill: (coin, fraction) => sim.partialFill(coin, fraction),
      // What a user sets on OKX's own site beside the app's stop, all on the side that closes the
      // position: a TP/SL bracket as one conditional and as an oco, a plain take-profit, a
      // whole-position stop and a stop-limit.
      placeUserOrders(coin, side) {
        const c = contractOf(coin);
        const px = (f: number) => (c.px * f).toFixed(c.tickDec);
        const long = side === 'long';
        const base = { instId: c.instId, tdMode: 'cross', side: long ? 'sell' : 'buy', reduceOnly: true };
        const tp = { tpTriggerPx: px(long ? 1.5 : 0.6), tpOrdPx: '-1', tpTriggerPxType: 'mark' };
        const sl = { slTriggerPx: px(long ? 0.8 : 1.3), slOrdPx: '-1', slTriggerPxType: 'mark' };
        sim.userAlgo({ ...base, ordType: 'conditional', sz: c.minSz, ...tp, ...sl });
        sim.userAlgo({ ...base, ordType: 'oco', sz: c.minSz, ...tp, ...sl });
        sim.userAlgo({ ...base, ordType: 'conditional', sz: c.minSz, ...tp, tpTriggerPxType: 'last' });
        sim.userAlgo({ ...base, ordType: 'conditional', closeFraction: '1', ...sl });
        sim.userAlgo({ ...base, ordType: 'conditional', sz: c.minSz, ...sl, slOrdPx: px(long ? 0.79 : 1.31) });
      },
      userOrders: (coin) => live(coin).filter((a) => !isAppKind(a)).length,
    };
  },
  faults: {
    routeOf(req) {
      if (req.method === 'POST' && req.path === '/api/v5/trade/order') {
        const body = bodyOf(req);
        return body.reduceOnly === true || body.posSide === 'long' || body.posSide === 'short' ? 'close' : 'open';
      }
      if (req.path === '/api/v5/trade/order-algo') return 'stop';
      if (req.path === '/api/v5/trade/cancel-algos') return 'cancel';
      if (req.path === '/api/v5/account/positions') return 'positions';
      if (req.path === '/api/v5/account/balance') return 'account';
      return 'other';
    },
    serverError: { status: 503, body: envelope('50001', 'Service temporarily unavailable. Please try again later.') },
    errorEcho: (text) => ({ status: 401, body: envelope('50111', text) }),
    timeouts: [
      { status: 400, body: envelope('50004', 'API endpoint request timeout. (does not mean that the request was successful or failed, please check the request result).') },
      {
        status: 200,
        body: envelope('1', 'Operation failed.', [
          { clOrdId: '', ordId: '', tag: '', ts: '1695190491421', sCode: '51149', sMsg: 'Order timed out. Please try again. (does not mean that the request was successful or failed, please check the request result)', subCode: '' },
        ]),
      },
    ],
  },
  creds: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET, passphrase: SIM_PASSPHRASE },
  wrongSecret: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET.replace(/.$/, 'x'), passphrase: SIM_PASSPHRASE },
  signatureError: /^OKX 401 50113: Invalid signature\.$/,
  balance: 10000,
  // Beside the USDT swaps the simulator lists a suspended swap, USDC-settled swaps and a coin-margined one.
  coins: { listed: 'SOL', second: 'XRP', delisted: 'HALT', nonUsdt: 'USDCX' },
};
