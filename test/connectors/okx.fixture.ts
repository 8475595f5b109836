// OKX in the shared connector scenario: the simulator counts contracts of ctVal coins, so the
// views below turn them into coins. The account is in Futures mode, where a stop placed with
// cxlOnClosePos goes with its position.
import '../../src/exchange/ex-okx';
import { SIM_API_KEY, SIM_API_SECRET, SIM_PASSPHRASE, startOkxSim } from '../sim/okx';
import type { ConnectorFixture } from './fixture';

export const fixture: ConnectorFixture = {
  id: 'okx',
  hostKey: 'okx',
  async start() {
    const sim = await startOkxSim({ seed: 5, coins: 12, balance: 10000, acctLv: '2' });
    const ctValOf = (instId: string) => Number(sim.contracts().find((c) => c.instId === instId)!.ctVal);
    return {
      url: sim.url,
      requests: sim.requests,
      close: () => sim.close(),
      setPrice: (coin, px) => sim.setPrice(coin, px),
      price: (coin) => sim.price(coin),
      positions: () => sim.positions().map((p) => ({ coin: p.coin, size: p.pos * p.ctVal })),
      openStops: (coin) =>
        sim
          .liveAlgos()
          .filter((a) => a.instId === coin + '-USDT-SWAP' && a.slTriggerPx !== '')
          .map((a) => ({ size: Number(a.sz) * ctValOf(a.instId), trigger: Number(a.slTriggerPx) })),
      failNext: (kind, times) => sim.failNext(kind, times),
    };
  },
  creds: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET, passphrase: SIM_PASSPHRASE },
  wrongSecret: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET.replace(/.$/, 'x'), passphrase: SIM_PASSPHRASE },
  signatureError: /^OKX 401 50113: Invalid signature\.$/,
  balance: 10000,
  // Beside the USDT swaps the simulator lists a suspended swap, USDC-settled swaps and a coin-margined one.
  coins: { listed: 'SOL', second: 'XRP', delisted: 'HALT', nonUsdt: 'USDCX' },
};
