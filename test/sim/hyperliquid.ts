// A simulator of Hyperliquid's public info service (POST /info), as its documentation describes
// it: `metaAndAssetCtxs` answers [meta, assetCtxs] index-aligned with meta.universe, numbers as
// text; `candleSnapshot` answers candles {t, T, s, i, o, c, h, l, v, n} from `req.startTime`
// (`endTime` optional) up to the bar still forming. The documented budget is 1200 weight per
// minute per address: 20 per info request, plus 1 per 60 candles returned; past it, HTTP 429.
// The budget's window is a setting so that tests can run the same pacing faster.
import { gaussian, hash32, rng, type SimRequest, type SimResponse, type SimServer, startSim } from './harness';

export const HL_INTERVALS: Record<string, number> = {
  '1m': 60e3,
  '3m': 180e3,
  '5m': 300e3,
  '15m': 900e3,
  '30m': 1800e3,
  '1h': 3600e3,
  '2h': 7200e3,
  '4h': 14400e3,
  '8h': 28800e3,
  '12h': 43200e3,
  '1d': 86400e3,
  '3d': 259200e3,
  '1w': 604800e3,
  '1M': 2592000e3,
};

export interface HlCoin {
  name: string;
  szDecimals: number;
  maxLeverage?: number;
  isDelisted?: boolean;
  /** Context fields as text; null where the service gives null. */
  markPx: string | null;
  oraclePx: string | null;
  midPx: string | null;
  dayNtlVlm: string;
  funding: string;
  /** How many bars of history the coin has (recent listings have few). */
  historyBars: number;
  /** Per-bar volatility of its random walk. */
  sigma: number;
}

export interface HlSimOptions {
  seed?: number;
  /** Listed (not delisted) markets with prices; extra special entries are added around them. */
  markets?: number;
  /** Weight budget per window; null turns the budget off. Default: 1200 per 60000 ms. */
  budget?: { weight: number; windowMs: number } | null;
}

export interface HlSim extends SimServer {
  coins: HlCoin[];
  /** The next `n` requests are answered with 429, whatever the budget. */
  force429(n: number): void;
  /** Requests answered 429 so far, and candle requests answered with data. */
  stats: { rejected: number; candleRequests: number; peakWeight: number };
  /** Overwrite the candles a coin returns (bar list, oldest first, last one forming). */
  setCandles(coin: string, bars: { t: number; o: number; h: number; l: number; c: number; v: number }[]): void;
}

// The most traded perpetuals as the service lists them: [name, a typical price, szDecimals,
// maxLeverage]. Size decimals rise with the price (one size unit is worth about a dollar or
// less), so the price decimals fall: a perpetual's price has at most 6 - szDecimals decimals.
const MAJORS: readonly [string, number, number, number][] = [
  ['BTC', 65000, 5, 40],
  ['ETH', 3500, 4, 25],
  ['SOL', 150, 2, 20],
  ['XRP', 0.6, 0, 20],
  ['DOGE', 0.15, 0, 10],
  ['BNB', 600, 3, 10],
  ['SUI', 1.2, 1, 10],
  ['AVAX', 30, 2, 10],
  ['LINK', 15, 1, 10],
  ['LTC', 80, 2, 10],
  ['kPEPE', 0.012, 0, 10],
  ['WIF', 2.5, 0, 10],
  ['HYPE', 25, 2, 10],
  ['ENA', 0.5, 0, 10],
  ['TAO', 400, 3, 5],
];

/** Max perpetual price decimals: szDecimals plus a price's decimals never exceed it. */
export const HL_MAX_DECIMALS = 6;

/** Size decimals of a smaller listing: one size unit worth at most about a dollar. */
export function szDecimalsFor(px: number): number {
  return Math.max(0, Math.min(5, Math.round(Math.log10(px))));
}

/**
 * A price as the service writes it: at most 5 significant figures and at most
 * 6 - szDecimals decimals (whole numbers are always allowed), trailing zeros dropped.
 */
export function hlPriceText(px: number, szDecimals: number): string {
  const sig = Number(px.toPrecision(5));
  const decimals = HL_MAX_DECIMALS - szDecimals;
  const text = sig >= 1e5 ? String(Math.round(sig)) : String(Number(sig.toFixed(decimals)));
  return Number(text) > 0 ? text : (10 ** -decimals).toFixed(decimals);
}

/** Leverage of a smaller listing by how much it trades, from the service's usual tiers. */
function leverageFor(dayVolume: number): number {
  return dayVolume >= 5e7 ? 10 : dayVolume >= 5e6 ? 5 : 3;
}

function makeUniverse(seed: number, count: number): HlCoin[] {
  const r = rng(seed);
  const coins: HlCoin[] = [];
  const used = new Set<string>();
  for (let i = 0; coins.length < count; i++) {
    const major = MAJORS[i];
    let name = major?.[0];
    if (!name) {
      const len = 3 + Math.floor(r() * 3);
      name = Array.from({ length: len }, () => String.fromCharCode(65 + Math.floor(r() * 26))).join('');
    }
    if (used.has(name)) continue;
    used.add(name);
    // Prices of the smaller listings spread over several orders of magnitude, as on the real service.
    const px = major ? major[1] : Math.exp(Math.log(0.0005) + r() * Math.log(2e7));
    const szDecimals = major ? major[2] : szDecimalsFor(px);
    const pxText = hlPriceText(px, szDecimals);
    const volume = Math.exp(Math.log(2e4) + r() * Math.log(5e5)) * (coins.length < 15 ? 1000 : 1);
    coins.push({
      name,
      szDecimals,
      maxLeverage: major ? major[3] : leverageFor(volume),
      markPx: pxText,
      oraclePx: pxText,
      midPx: r() < 0.1 ? null : pxText,
      dayNtlVlm: volume.toFixed(2),
      funding: ((r() - 0.45) * 0.0002).toFixed(7),
      historyBars: 5000,
      sigma: 0.005 + r() * 0.03,
    });
  }
  // Entries the client must handle: delisted markets, missing prices, a mark price that is
  // null while the oracle has one, no traded volume, recent listings with short histories, and
  // an entry without maxLeverage.
  const extra: HlCoin[] = [
    { ...coins[3], name: 'DLST1', isDelisted: true, dayNtlVlm: '9999999999.0' },
    { ...coins[4], name: 'DLST2', isDelisted: true },
    { ...coins[5], name: 'DLST3', isDelisted: true },
    { ...coins[6], name: 'NOPX', markPx: null, oraclePx: null, midPx: null },
    { ...coins[7], name: 'ZEROPX', markPx: '0', oraclePx: '0', midPx: '0' },
    { ...coins[8], name: 'ORCL', markPx: null, oraclePx: '1.2345', midPx: null },
    { ...coins[9], name: 'NOVOL', dayNtlVlm: '0.0' },
    { ...coins[10], name: 'NEW1', historyBars: 99 },
    { ...coins[11], name: 'NEW2', historyBars: 40 },
    { ...coins[12], name: 'NOLEV', maxLeverage: undefined },
  ];
  // Interleave the special entries so that index alignment with the contexts matters.
  const out = [...coins];
  extra.forEach((e, k) => out.splice(Math.min(out.length, 2 + k * 11), 0, e));
  return out;
}


/** Bars of a coin from `startTime` (and before `endTime`) up to the one forming now. */
function candlesOf(coin: HlCoin, interval: string, startTime: number, endTime: number | undefined, now: number) {
  const bar = HL_INTERVALS[interval];
  const last = Math.floor(now / bar);
  const firstListed = last - coin.historyBars + 1;
  const first = Math.max(firstListed, Math.ceil(startTime / bar), last - 4999);
  const lastAsked = endTime === undefined ? last : Math.min(last, Math.floor(endTime / bar));
  const out: { t: number; T: number; s: string; i: string; o: string; c: string; h: string; l: string; v: string; n: number }[] = [];
  if (first > lastAsked) return out;
  const seed = hash32(coin.name + '|' + interval);
  const pxNow = Number(coin.markPx ?? coin.oraclePx ?? 1) || 1;
  // Walk backwards from the current price so the forming bar closes near the context price.
  const closes: number[] = [];
  let logp = Math.log(pxNow);
  for (let k = last; k >= first; k--) {
    if (k <= lastAsked) closes.push(Math.exp(logp));
    logp -= coin.sigma * gaussian(seed ^ (k * 2654435761));
  }
  closes.reverse();
  const fmt = (x: number) => Number(x.toPrecision(6)).toString();
  for (let j = 0; j < closes.length; j++) {
    const k = first + j;
    const c = closes[j];
    const o = j > 0 ? closes[j - 1] : c * (1 - coin.sigma * 0.3);
    const wig = Math.abs(gaussian(seed ^ (k * 40503))) * coin.sigma * 0.5;
    out.push({
      t: k * bar,
      T: (k + 1) * bar - 1,
      s: coin.name,
      i: interval,
      o: fmt(o),
      c: fmt(c),
      h: fmt(Math.max(o, c) * (1 + wig)),
      l: fmt(Math.min(o, c) * (1 - wig)),
      v: (1000 + (hash32(coin.name + k) % 100000) / 7).toFixed(2),
      n: 100 + (k % 50),
    });
  }
  return out;
}

export async function startHyperliquidSim(opts: HlSimOptions = {}): Promise<HlSim> {
  const coins = makeUniverse(opts.seed ?? 7, opts.markets ?? 200);
  const budget = opts.budget === undefined ? { weight: 1200, windowMs: 60000 } : opts.budget;
  const spent: { at: number; w: number }[] = [];
  const overrides = new Map<string, { t: number; o: number; h: number; l: number; c: number; v: number }[]>();
  const stats = { rejected: 0, candleRequests: 0, peakWeight: 0 };
  let forced = 0;

  function used(now: number): number {
    while (budget && spent.length && now - spent[0].at >= budget.windowMs) spent.shift();
    return spent.reduce((a, s) => a + s.w, 0);
  }

  const tooMany = (): SimResponse => {
    stats.rejected++;
    return { status: 429, body: 'null' };
  };

  function handle(req: SimRequest): SimResponse {
    if (req.method !== 'POST' || req.path !== '/info') return { status: 404, body: '404 page not found' };
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json'))
      return { status: 415, body: 'Expected request with `Content-Type: application/json`' };
    let body: { type?: string; req?: { coin?: unknown; interval?: unknown; startTime?: unknown; endTime?: unknown } };
    try {
      body = JSON.parse(req.body);
    } catch {
      return { status: 422, body: 'Failed to deserialize the JSON body into the target type' };
    }
    const now = Date.now();
    if (forced > 0) {
      forced--;
      return tooMany();
    }
    const charge = (w: number): boolean => {
      if (!budget) return true;
      const u = used(now);
      if (u + w > budget.weight) return false;
      spent.push({ at: now, w });
      stats.peakWeight = Math.max(stats.peakWeight, u + w);
      return true;
    };
    if (body.type === 'metaAndAssetCtxs') {
      if (!charge(20)) return tooMany();
      const universe = coins.map((c) => ({
        szDecimals: c.szDecimals,
        name: c.name,
        ...(c.maxLeverage === undefined ? {} : { maxLeverage: c.maxLeverage }),
        marginTableId: c.maxLeverage ?? 3,
        ...(c.isDelisted ? { isDelisted: true } : {}),
      }));
      const ctxs = coins.map((c) => ({
        funding: c.funding,
        openInterest: '1000.0',
        prevDayPx: c.markPx ?? '0',
        dayNtlVlm: c.dayNtlVlm,
        premium: '0.0',
        oraclePx: c.oraclePx,
        markPx: c.markPx,
        midPx: c.midPx,
        impactPxs: c.midPx ? [c.midPx, c.midPx] : null,
        dayBaseVlm: '1000.0',
      }));
      return { body: [{ universe, marginTables: [] }, ctxs] };
    }
    if (body.type === 'candleSnapshot') {
      const r = body.req;
      if (!r || typeof r.coin !== 'string' || typeof r.interval !== 'string' || typeof r.startTime !== 'number')
        return { status: 422, body: 'Failed to deserialize the JSON body into the target type' };
      if (!(r.interval in HL_INTERVALS))
        return { status: 422, body: 'Failed to deserialize the JSON body into the target type: req.interval: unknown variant' };
      const coin = coins.find((c) => c.name === r.coin);
      const startTime = r.startTime;
      const endTime = typeof r.endTime === 'number' ? r.endTime : undefined;
      const own = overrides.get(r.coin as string);
      const bars = own
        ? own
            .filter((b) => b.t >= startTime && (endTime === undefined || b.t <= endTime))
            .map((b) => ({ t: b.t, T: b.t + HL_INTERVALS[r.interval as string] - 1, s: r.coin as string, i: r.interval as string, o: String(b.o), c: String(b.c), h: String(b.h), l: String(b.l), v: String(b.v), n: 1 }))
        : coin
          ? candlesOf(coin, r.interval, startTime, endTime, now)
          : [];
      if (!charge(20 + Math.floor(bars.length / 60))) return tooMany();
      stats.candleRequests++;
      return { body: bars };
    }
    return { status: 422, body: 'Failed to deserialize the JSON body into the target type' };
  }

  const sim = await startSim(handle);
  return {
    ...sim,
    coins,
    stats,
    force429: (n) => void (forced = n),
    setCandles: (coin, bars) => void overrides.set(coin, bars),
  };
}
