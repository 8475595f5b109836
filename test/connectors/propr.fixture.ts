// Propr in the shared connector scenario: markets and candles from the Hyperliquid simulator,
// the account and the orders at the Propr simulator, the two kept at the same prices.
import '../../src/exchange/ex-propr';
import { startHyperliquidSim } from '../sim/hyperliquid';
import { mapHost } from '../sim/harness';
import { PROPR_API_KEY, startProprSim } from '../sim/propr';
import type { ConnectorFixture } from './fixture';

// Coins as Hyperliquid lists them: size decimals fall as the price rises.
const COINS = [
  { coin: 'ETH', px: 3200, szDecimals: 4 },
  { coin: 'SOL', px: 150, szDecimals: 2 },
];

export const fixture: ConnectorFixture = {
  id: 'propr',
  hostKey: 'propr',
  async start() {
    const hl = await startHyperliquidSim({ seed: 3, markets: 30, budget: null });
    for (const c of COINS) {
      const coin = hl.coins.find((x) => x.name === c.coin)!;
      Object.assign(coin, { szDecimals: c.szDecimals, markPx: String(c.px), oraclePx: String(c.px), midPx: String(c.px), historyBars: 5000 });
    }
    const sim = await startProprSim({ markets: hl.coins.filter((c) => !c.isDelisted).map((c) => ({ coin: c.name, px: Number(c.markPx) || 1, szDecimals: c.szDecimals })), balance: 10000, highWaterMark: 10450 });
    const unmapHl = mapHost('hyperliquid', hl);
    return {
      url: sim.url,
      requests: sim.requests,
      async close() {
        unmapHl();
        await Promise.all([sim.close(), hl.close()]);
      },
      setPrice(coin, px) {
        const c = hl.coins.find((x) => x.name === coin)!;
        Object.assign(c, { markPx: String(px), oraclePx: String(px), midPx: String(px) });
        sim.setPrice(coin, px);
      },
      price: (coin) => sim.price(coin),
      positions: () => sim.positions().map((p) => ({ coin: p.coin, size: p.size })),
      openStops: (coin) =>
        sim
          .orders()
          .filter((o) => o.asset === coin && o.type === 'stop_market' && o.status === 'open')
          .map((o) => ({ size: Number(o.quantity), trigger: Number(o.triggerPrice) })),
      failNext: (kind, times) => sim.failNext(kind, times),
    };
  },
  creds: { apiKey: PROPR_API_KEY },
  // Propr has no secret to sign with: the wrong credential is the key itself.
  wrongSecret: { apiKey: PROPR_API_KEY.replace(/.$/, 'x') },
  signatureError: /^Propr 401 unauthorized$/,
  balance: 10000,
  hwm: 10450,
  // Every Hyperliquid perpetual settles in USDC: the slot of a foreign-currency contract holds a
  // market that has no turnover instead.
  coins: { listed: 'ETH', second: 'SOL', delisted: 'DLST1', nonUsdt: 'NOVOL' },
};
