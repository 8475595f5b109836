// A simulator of OKX's v5 REST service for perpetual swaps, as its public documentation describes it.
//
// Public: GET /api/v5/public/time, /api/v5/public/instruments (instType required; ctVal, lotSz,
// minSz, tickSz, state live/suspend, settleCcy), /api/v5/market/tickers (instType required),
// /api/v5/public/funding-rate (instId required: one instrument, or ANY for every perpetual),
// /api/v5/market/candles (the latest 1440 bars) and /api/v5/market/history-candles (all of them),
// both newest first, `after`/`before` paging by bar time, `limit` at most 300 (default 100).
// Private: GET /api/v5/account/config (acctLv), /api/v5/account/balance, /api/v5/account/positions,
// /api/v5/trade/orders-algo-pending (ordType required: one type, or "conditional,oco");
// POST /api/v5/trade/order (market), /api/v5/trade/order-algo (TP/SL orders: a one-way
// `conditional` with a take-profit leg, a stop-loss leg or both, or an `oco` with both; sized by
// `sz` or, for a whole-position stop, `closeFraction` "1"), /api/v5/trade/cancel-algos (at most 10).
//
// Every private request is checked as OKX documents it: the four OK-ACCESS headers are present
// (50103/50104/50106/50107), the timestamp is ISO 8601 UTC with milliseconds (50112) within 30 s of
// the server's clock (50102), the key is known (50111) with its passphrase (50105), and the
// signature is the base64 HMAC-SHA256 of timestamp + method + requestPath (query included, as it
// arrived) + body (as it arrived) under the key's secret (50113); all answer HTTP 401. A POST body
// must be JSON (50002) sent as application/json (50006). Order fields are texts or JSON booleans as
// OKX types them; sizes are plain decimal texts in contracts on the lot (51121) at or above the
// minimum (51020), trigger prices plain texts on the tick. A failed order answers code "1",
// "Operation failed.", with the reason in data[0].sCode/sMsg (a batch, cancel-algos included,
// answers per order: "1" when all fail, "2" when some do); a bad or missing top-level field
// answers 51000/50014 with HTTP 400. The envelope is always {code, msg, data}.
//
// State: one net-mode (one-way) account in contracts: a USDT cash balance, positions filled at
// the current price (a market order may fill only in part, the rest cancelled, while its reply
// still acknowledges the order, which is all OKX's reply says), TP/SL legs that fire when the
// watched price crosses their trigger (the first leg to fire ends the order; a leg with a limit
// price fills at the current price here), and reduce-only orders that only shrink a position. A stop placed with cxlOnClosePos
// is removed when its position is fully closed, in the account modes where OKX applies the flag
// (Futures mode, Multi-currency margin); every other stop stays until it is cancelled or fires.
import { createHmac } from 'node:crypto';
import { type FailureKind, failureQueue, gaussian, hash32, onGrid, seededCoins, type SimRequest, type SimResponse, type SimServer, startSim } from './harness';

export const SIM_API_KEY = '8e3c1f2a-6b7d-4c5e-9f01-23456789abcd';
export const SIM_API_SECRET = '5F1E0C9B8A7D6E5F4A3B2C1D0E9F8A7B';
export const SIM_PASSPHRASE = 'Jx-sim-passphrase1';

/** Bar codes and their length; the daily and longer ones open at UTC+8 midnight. */
export const OKX_BARS: Record<string, number> = {
  '1m': 60e3,
  '3m': 180e3,
  '5m': 300e3,
  '15m': 900e3,
  '30m': 1800e3,
  '1H': 3600e3,
  '2H': 7200e3,
  '4H': 14400e3,
  '6H': 21600e3,
  '12H': 43200e3,
  '1D': 86400e3,
};
const UTC8 = 8 * 3600e3;
const RECENT_BARS = 1440;
const WINDOW_MS = 30000;

export interface OkxBar {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
}

export interface OkxContractDef {
  coin: string;
  px: number;
  instId?: string;
  settleCcy?: string;
  ctValCcy?: string;
  ctType?: 'linear' | 'inverse';
  state?: 'live' | 'suspend' | 'preopen';
  ctVal?: string;
  lotSz?: string;
  minSz?: string;
  tickSz?: string;
  /** 24-hour volume in coins (volCcy24h). */
  volCcy24h?: number;
  funding?: number;
  lever?: number;
  historyBars?: number;
  sigma?: number;
}

export interface OkxSimOptions {
  seed?: number;
  coins?: number;
  symbols?: OkxContractDef[];
  /** Adds a suspended USDT swap, USDC-settled swaps (one of a listed coin) and a coin-margined swap. Default true. */
  extras?: boolean;
  /** API key → its secret and passphrase. */
  keys?: Record<string, { secret: string; passphrase: string }>;
  /** USDT cash balance. Default 10000. */
  balance?: number;
  /** Account mode (acctLv): "2" Futures mode (default), "3" Multi-currency, "4" Portfolio margin, "1" Spot. */
  acctLv?: '1' | '2' | '3' | '4';
}

interface Contract extends Required<OkxContractDef> {
  instId: string;
  mark: number;
  lotDec: number;
  tickDec: number;
}

export interface OkxAlgo {
  algoId: string;
  instId: string;
  ordType: 'conditional' | 'oco';
  side: 'buy' | 'sell';
  /** Contracts as sent; empty for a whole-position order. */
  sz: string;
  /** "1" for an order that closes the whole position when it fires; else empty. */
  closeFraction: string;
  tpTriggerPx: string;
  tpOrdPx: string;
  tpTriggerPxType: string;
  slTriggerPx: string;
  slOrdPx: string;
  slTriggerPxType: string;
  reduceOnly: boolean;
  /** As sent; it only acts in the account modes where OKX applies it. */
  cxlOnClosePos: boolean;
  state: 'live' | 'effective' | 'canceled' | 'order_failed';
  cTime: number;
}

export interface OkxFill {
  ordId: string;
  instId: string;
  side: 'buy' | 'sell';
  /** Contracts. */
  sz: number;
  px: number;
  reduceOnly: boolean;
  source: 'api' | 'algo';
}

export interface OkxError {
  status: number;
  code: string;
  msg: string;
}

export interface OkxSim extends SimServer {
  contracts(): Contract[];
  setPrice(coin: string, px: number): void;
  price(coin: string): number;
  setAccountMode(acctLv: '1' | '2' | '3' | '4'): void;
  setClockOffset(ms: number): void;
  /** Puts a position on the book (contracts, negative short) as if opened at `entry`. */
  seedPosition(coin: string, contracts: number, entry: number): void;
  /** The next `times` requests to `path` answer `error` (HTTP status and OKX code). */
  failRequest(path: string, times: number, error: OkxError): void;
  /** The next `times` private requests answer a 503, a body that is not JSON, or never. */
  failNext(kind: 'status5xx' | 'nonJson' | 'hang', times?: number): void;
  /** The next `times` market orders on `coin` fill only `fraction` of their size (whole lots, rounded down); the rest is cancelled. */
  partialFill(coin: string, fraction: number, times?: number): void;
  /** Places an algo order as the user would on OKX's own site: the body of POST /api/v5/trade/order-algo, checked the same way; throws the refusal. */
  userAlgo(body: Record<string, unknown>): OkxAlgo;
  cash(): number;
  /** Open positions in contracts, by instrument. */
  positions(): { instId: string; coin: string; pos: number; avgPx: number; ctVal: number }[];
  algos(): OkxAlgo[];
  liveAlgos(): OkxAlgo[];
  fills: OkxFill[];
}

const ERR = {
  emptyKey: { status: 401, code: '50103', msg: 'Request header "OK-ACCESS-KEY" cannot be empty.' },
  emptyPass: { status: 401, code: '50104', msg: 'Request header "OK-ACCESS-PASSPHRASE" cannot be empty.' },
  badPass: { status: 401, code: '50105', msg: 'Request header "OK-ACCESS-PASSPHRASE" incorrect.' },
  emptySign: { status: 401, code: '50106', msg: 'Request header "OK-ACCESS-SIGN" cannot be empty.' },
  emptyTs: { status: 401, code: '50107', msg: 'Request header "OK-ACCESS-TIMESTAMP" cannot be empty.' },
  badKey: { status: 401, code: '50111', msg: 'Invalid OK-ACCESS-KEY.' },
  badTs: { status: 401, code: '50112', msg: 'Invalid OK-ACCESS-TIMESTAMP.' },
  expired: { status: 401, code: '50102', msg: 'Timestamp request expired.' },
  badSign: { status: 401, code: '50113', msg: 'Invalid signature.' },
  emptyBody: { status: 400, code: '50000', msg: 'Body for POST request cannot be empty.' },
  jsonSyntax: { status: 400, code: '50002', msg: 'JSON syntax error' },
  contentType: { status: 400, code: '50006', msg: 'Invalid Content-Type. Please use "application/JSON".' },
  method: { status: 405, code: '50115', msg: 'Invalid request method.' },
  unavailable: { status: 503, code: '50001', msg: 'Service temporarily unavailable. Please try again later.' },
} satisfies Record<string, OkxError>;

const empty = (name: string): OkxError => ({ status: 400, code: '50014', msg: 'Parameter ' + name + ' can not be empty.' });
const paramErr = (name: string): OkxError => ({ status: 400, code: '51000', msg: 'Parameter ' + name + ' error' });

/** A per-order rejection: code "1" with the reason in data[0]. */
const ORD = {
  noInst: ['51001', "Instrument ID, Instrument ID code or Spread ID doesn't exist."],
  suspended: ['51022', 'Contract suspended.'],
  mode: ['51010', 'Request unsupported under current account mode'],
  lot: ['51121', 'Order quantity must be a multiple of the lot size.'],
  min: ['51020', 'Your order should meet or exceed the minimum order amount.'],
  margin: ['51008', 'Order failed. Insufficient USDT margin in account'],
  noPosition: ['51169', "Order failed because you don't have any positions in this direction for this contract to reduce or close."],
  slBelowAsk: ['51051', 'The stop loss trigger price must be lower than the best ask price'],
  slAboveBid: ['51053', 'The stop loss trigger price must be higher than the best bid price'],
  tpAboveLast: ['51279', 'TP trigger price cannot be lower than the last price.'],
  tpBelowLast: ['51277', 'TP trigger price cannot be higher than the last price.'],
  fractionReduce: ['51328', 'closeFraction is only available for reduceOnly orders'],
  fractionMarket: ['51330', 'closeFraction is only available for stop market orders'],
  fractionPortfolio: ['51332', 'closeFraction is not applicable to Portfolio Margin'],
  cancel: ['51400', 'Order cancellation failed as the order has been filled, canceled or does not exist.'],
} as const;

class Reject extends Error {
  constructor(readonly e: OkxError) {
    super(e.msg);
  }
}
class OrderReject extends Error {
  constructor(
    readonly sCode: string,
    readonly sMsg: string,
  ) {
    super(sMsg);
  }
}
/** A batch whose orders did not all succeed: its own envelope code, with every order's row. */
class BatchOutcome extends Error {
  constructor(
    readonly code: string,
    readonly text: string,
    readonly data: unknown[],
  ) {
    super(text);
  }
}
const reject = (e: OkxError): never => {
  throw new Reject(e);
};
const refuse = ([c, m]: readonly [string, string]): never => {
  throw new OrderReject(c, m);
};
/** A field's error as OKX reports it for one order: sCode 51000 inside code "1". */
const badField = (name: string): never => {
  throw new OrderReject('51000', 'Parameter ' + name + ' error');
};

const DECIMAL = /^\d+(\.\d+)?$/;
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

function decimals(t: string): number {
  const dot = t.indexOf('.');
  return dot < 0 ? 0 : t.length - dot - 1;
}


/** Exact decimal check: `value` is a whole number of `grid`s. */

const NAMES = ['BTC', 'ETH', 'SOL', 'XRP', 'DOGE', 'BNB', 'SUI', 'AVAX', 'LINK', 'LTC', 'PEPE', 'WIF', 'ENA', 'TAO', 'ADA', 'DOT', 'TRX', 'NEAR', 'APT', 'ARB', 'OP', 'FIL', 'ATOM', 'INJ', 'SEI', 'TIA'];

const unit = (d: number) => (d <= 0 ? '1' : '0.' + '0'.repeat(d - 1) + '1');

/** Contract sizes like OKX's: about 1-1000 USDT a contract, lots of 0.01-1 contracts. */
function sizesFor(coin: string, px: number): { ctVal: string; lotSz: string; tickSz: string } {
  if (coin === 'BTC') return { ctVal: '0.01', lotSz: '0.01', tickSz: '0.1' };
  if (coin === 'ETH') return { ctVal: '0.1', lotSz: '0.01', tickSz: '0.01' };
  if (coin === 'SOL') return { ctVal: '1', lotSz: '0.01', tickSz: '0.01' };
  const ctExp = Math.floor(Math.log10(10 / px));
  const ctVal = ctExp <= 0 ? unit(-ctExp) : '1' + '0'.repeat(ctExp);
  const tickDec = Math.max(1, Math.min(8, 4 - Math.floor(Math.log10(px))));
  return { ctVal, lotSz: px > 1 ? '0.1' : '1', tickSz: unit(tickDec) };
}

function generate(seed: number, count: number): OkxContractDef[] {
  return seededCoins(seed, count, NAMES).map((c) => ({
    coin: c.coin,
    px: Number(c.px.toFixed(decimals(sizesFor(c.coin, c.px).tickSz))),
    volCcy24h: Number((c.turnover / c.px).toFixed(2)),
    funding: Number(c.funding.toFixed(10)),
    sigma: c.sigma,
  }));
}

function extras(): OkxContractDef[] {
  return [
    // Suspended: listed by OKX but refusing orders.
    { coin: 'HALT', px: 1.234, state: 'suspend', volCcy24h: 9e9 },
    // USDC-settled and coin-margined swaps of a listed coin, with more turnover than its USDT swap.
    { coin: 'ETH', instId: 'ETH-USDC-SWAP', settleCcy: 'USDC', px: 3200, ctVal: '0.001', volCcy24h: 9e9 },
    { coin: 'BTC', instId: 'BTC-USD-SWAP', settleCcy: 'BTC', ctValCcy: 'USD', ctType: 'inverse', ctVal: '100', px: 65000, volCcy24h: 9e9 },
    // A coin traded only in a USDC-settled swap.
    { coin: 'USDCX', instId: 'USDCX-USDC-SWAP', settleCcy: 'USDC', px: 2.5, volCcy24h: 9e9 },
  ];
}

function complete(s: OkxContractDef): Contract {
  const sizes = sizesFor(s.coin, s.px);
  const lotSz = s.lotSz ?? sizes.lotSz;
  const tickSz = s.tickSz ?? sizes.tickSz;
  return {
    coin: s.coin,
    px: s.px,
    instId: s.instId ?? s.coin + '-USDT-SWAP',
    settleCcy: s.settleCcy ?? 'USDT',
    ctValCcy: s.ctValCcy ?? s.coin,
    ctType: s.ctType ?? 'linear',
    state: s.state ?? 'live',
    ctVal: s.ctVal ?? sizes.ctVal,
    lotSz,
    minSz: s.minSz ?? lotSz,
    tickSz,
    volCcy24h: s.volCcy24h ?? 1e6,
    funding: s.funding ?? 0.0001,
    lever: s.lever ?? 10,
    historyBars: s.historyBars ?? 2000,
    sigma: s.sigma ?? 0.015,
    mark: s.px,
    lotDec: decimals(lotSz),
    tickDec: decimals(tickSz),
  };
}


/** Bar start times: OKX opens the daily bar at UTC+8 midnight, shorter bars on the UTC grid. */
function barStart(now: number, ms: number): number {
  const shift = ms >= 86400e3 ? UTC8 : 0;
  return Math.floor((now + shift) / ms) * ms - shift;
}

/** A contract's bars up to the one forming now, oldest first, ending at its current price. */
function walk(c: Contract, bar: string, now: number): OkxBar[] {
  const ms = OKX_BARS[bar];
  const last = barStart(now, ms);
  const seed = hash32(c.instId + '|' + bar);
  const closes: number[] = [];
  let logp = Math.log(c.px);
  for (let k = 0; k <= c.historyBars; k++) {
    closes.push(Math.exp(logp));
    logp -= c.sigma * gaussian(seed ^ Math.imul(Math.floor((last - k * ms) / ms), 2654435761));
  }
  closes.reverse();
  const round = (x: number) => Number(x.toFixed(c.tickDec)) || Number(x.toPrecision(4));
  return closes.map((close, j) => {
    const t = last - (c.historyBars - j) * ms;
    const open = j > 0 ? closes[j - 1] : close;
    const wig = Math.abs(gaussian(seed ^ Math.imul(Math.floor(t / ms), 40503))) * c.sigma * 0.5;
    return { t, o: round(open), h: round(Math.max(open, close) * (1 + wig)), l: round(Math.min(open, close) * (1 - wig)), c: round(close), v: Math.round(1000 + (hash32(c.instId + t) % 100000) / 7) };
  });
}

export async function startOkxSim(opts: OkxSimOptions = {}): Promise<OkxSim> {
  const base = opts.symbols ?? generate(opts.seed ?? 7, opts.coins ?? 30);
  const all = [...base, ...(opts.extras === false ? [] : extras())].map(complete);
  const byId = new Map(all.map((c) => [c.instId, c]));
  const keys = opts.keys ?? { [SIM_API_KEY]: { secret: SIM_API_SECRET, passphrase: SIM_PASSPHRASE } };
  let cash = opts.balance ?? 10000;
  let acctLv: string = opts.acctLv ?? '2';
  let clockOffset = 0;
  let nextId = 680000000000000000n;
  const positions = new Map<string, { pos: number; avgPx: number; uTime: number }>();
  const algos: OkxAlgo[] = [];
  const fills: OkxFill[] = [];
  const walks = new Map<string, { last: number; bars: OkxBar[] }>();
  const requestFailures = failureQueue<{ path: string; error: OkxError }>();
  const nextFailures = failureQueue<FailureKind>();
  const partials = failureQueue<{ coin: string; fraction: number }>();

  const now = () => Date.now() + clockOffset;
  const newId = () => String(nextId++);
  const usdtSwap = (coin: string) => all.find((c) => c.coin === coin && c.instId === coin + '-USDT-SWAP') ?? all.find((c) => c.coin === coin);
  const ctVal = (c: Contract) => Number(c.ctVal);
  const upl = (c: Contract, p: { pos: number; avgPx: number }) => p.pos * ctVal(c) * (c.mark - p.avgPx);
  const money = (x: number) => x.toFixed(8);

  function totals() {
    let u = 0;
    let imr = 0;
    for (const [id, p] of positions) {
      const c = byId.get(id)!;
      u += upl(c, p);
      imr += (Math.abs(p.pos) * ctVal(c) * c.mark) / c.lever;
    }
    return { upl: u, imr };
  }

  /** A fill at the current price; a position that reaches 0 drops its associated stops. */
  function fill(c: Contract, side: 'buy' | 'sell', sz: number, reduceOnly: boolean, source: OkxFill['source']): OkxFill {
    const p = positions.get(c.instId) ?? { pos: 0, avgPx: 0, uTime: 0 };
    const signed = side === 'buy' ? sz : -sz;
    const px = c.px;
    if (p.pos !== 0 && Math.sign(signed) !== Math.sign(p.pos)) {
      const closed = Math.min(Math.abs(signed), Math.abs(p.pos));
      cash += closed * ctVal(c) * (px - p.avgPx) * Math.sign(p.pos);
    }
    const after = Number((p.pos + signed).toFixed(c.lotDec + 2));
    if (after === 0) {
      positions.delete(c.instId);
      if (p.pos !== 0 && (acctLv === '2' || acctLv === '3')) {
        for (const a of algos) if (a.instId === c.instId && a.state === 'live' && a.cxlOnClosePos) a.state = 'canceled';
      }
    } else {
      const avgPx =
        p.pos === 0 || Math.sign(after) !== Math.sign(p.pos) ? px : Math.abs(after) > Math.abs(p.pos) ? (p.avgPx * Math.abs(p.pos) + px * Math.abs(signed)) / Math.abs(after) : p.avgPx;
      positions.set(c.instId, { pos: after, avgPx, uTime: now() });
    }
    const f: OkxFill = { ordId: newId(), instId: c.instId, side, sz, px, reduceOnly, source };
    fills.push(f);
    return f;
  }

  /** The leg of a TP/SL order that the mark price has reached, if any. */
  function legHit(a: OkxAlgo, mark: number): 'tp' | 'sl' | null {
    // A sell closes a long: its take-profit lies above the price, its stop-loss below.
    const up = a.side === 'sell';
    if (a.slTriggerPx && (up ? mark <= Number(a.slTriggerPx) : mark >= Number(a.slTriggerPx))) return 'sl';
    if (a.tpTriggerPx && (up ? mark >= Number(a.tpTriggerPx) : mark <= Number(a.tpTriggerPx))) return 'tp';
    return null;
  }

  function fireStops(c: Contract) {
    for (const a of algos) {
      if (a.instId !== c.instId || a.state !== 'live') continue;
      // Last, mark and index price move together here.
      if (!legHit(a, c.mark)) continue;
      const p = positions.get(c.instId);
      const reduces = p && (a.side === 'sell' ? p.pos > 0 : p.pos < 0);
      if (a.reduceOnly && !reduces) {
        a.state = 'order_failed';
        continue;
      }
      a.state = 'effective';
      const size = a.closeFraction ? Math.abs(p!.pos) : a.reduceOnly ? Math.min(Number(a.sz), Math.abs(p!.pos)) : Number(a.sz);
      fill(c, a.side, size, a.reduceOnly, 'algo');
    }
  }

  // ---- request checks ----

  function checkSigned(req: SimRequest) {
    const h = (name: string) => String(req.headers[name] ?? '');
    const key = h('ok-access-key');
    const sign = h('ok-access-sign');
    const ts = h('ok-access-timestamp');
    const pass = h('ok-access-passphrase');
    if (!key) reject(ERR.emptyKey);
    if (!pass) reject(ERR.emptyPass);
    if (!sign) reject(ERR.emptySign);
    if (!ts) reject(ERR.emptyTs);
    if (!ISO_MS.test(ts) || !Number.isFinite(Date.parse(ts))) reject(ERR.badTs);
    if (Math.abs(now() - Date.parse(ts)) > WINDOW_MS) reject(ERR.expired);
    const k = keys[key];
    if (!k) reject(ERR.badKey);
    if (k!.passphrase !== pass) reject(ERR.badPass);
    const requestPath = req.path + (req.rawQuery ? '?' + req.rawQuery : '');
    const want = createHmac('sha256', k!.secret).update(ts + req.method + requestPath + req.body, 'utf8').digest('base64');
    if (sign !== want) reject(ERR.badSign);
  }

  function jsonBody(req: SimRequest): unknown {
    if (!/^application\/json\b/i.test(String(req.headers['content-type'] ?? ''))) reject(ERR.contentType);
    if (!req.body) reject(ERR.emptyBody);
    try {
      return JSON.parse(req.body);
    } catch {
      return reject(ERR.jsonSyntax);
    }
  }

  type Body = Record<string, unknown>;

  /** A required text field of a request (50014 when absent or empty, 51000 when not a text). */
  function need(b: Body, name: string): string {
    const v = b[name];
    if (v === undefined || v === null || v === '') reject(empty(name));
    if (typeof v !== 'string') badField(name);
    return v as string;
  }

  function optBool(b: Body, name: string): boolean {
    const v = b[name];
    if (v === undefined) return false;
    // OKX types these as JSON booleans; the text "true" is a different value.
    if (typeof v !== 'boolean') badField(name);
    return v as boolean;
  }

  function contractOf(instId: string): Contract {
    const c = byId.get(instId);
    if (!c) refuse(ORD.noInst);
    return c!;
  }

  function sizeOf(c: Contract, b: Body): number {
    const sz = need(b, 'sz');
    if (!DECIMAL.test(sz)) badField('sz');
    if (!onGrid(sz, c.lotSz)) refuse(ORD.lot);
    if (Number(sz) < Number(c.minSz)) refuse(ORD.min);
    return Number(sz);
  }

  function sideOf(b: Body): 'buy' | 'sell' {
    const s = need(b, 'side');
    if (s !== 'buy' && s !== 'sell') badField('side');
    return s as 'buy' | 'sell';
  }

  function commonOrder(b: Body): Contract {
    const c = contractOf(need(b, 'instId'));
    const td = need(b, 'tdMode');
    if (td !== 'cross' && td !== 'isolated') badField('tdMode');
    if (b.posSide !== undefined && b.posSide !== 'net') badField('posSide');
    if (acctLv === '1') refuse(ORD.mode);
    if (c.state !== 'live') refuse(ORD.suspended);
    return c;
  }

  function placeOrder(body: unknown) {
    if (!body || typeof body !== 'object' || Array.isArray(body)) reject(ERR.jsonSyntax);
    const b = body as Body;
    const c = commonOrder(b);
    const side = sideOf(b);
    if (need(b, 'ordType') !== 'market') badField('ordType');
    const reduceOnly = optBool(b, 'reduceOnly');
    let sz = sizeOf(c, b);
    const p = positions.get(c.instId);
    if (reduceOnly) {
      const opposite = p && (side === 'sell' ? p.pos > 0 : p.pos < 0);
      if (!opposite) refuse(ORD.noPosition);
      sz = Math.min(sz, Math.abs(p!.pos));
    } else {
      const after = (p?.pos ?? 0) + (side === 'buy' ? sz : -sz);
      const t = totals();
      const imrAfter = t.imr - (Math.abs(p?.pos ?? 0) * ctVal(c) * c.mark) / c.lever + (Math.abs(after) * ctVal(c) * c.mark) / c.lever;
      if (imrAfter > cash + t.upl) refuse(ORD.margin);
    }
    // A market order that meets too little of the book fills in part and the rest is cancelled;
    // the placement reply is the same acknowledgement either way.
    const part = partials.take((q) => q.coin === c.coin);
    if (part) sz = Math.floor((sz * part.fraction) / Number(c.lotSz) + 1e-9) * Number(c.lotSz);
    const f = sz > 0 ? fill(c, side, sz, reduceOnly, 'api') : { ordId: newId() };
    // OKX echoes the caller's own order id and tag.
    return [{ clOrdId: typeof b.clOrdId === 'string' ? b.clOrdId : '', ordId: f.ordId, tag: typeof b.tag === 'string' ? b.tag : '', ts: String(now()), sCode: '0', sMsg: 'Order placed', subCode: '' }];
  }

  /** Place multiple orders: up to 20, placed in turn; each answers for itself, the envelope for the lot. */
  function placeBatch(body: unknown) {
    if (!Array.isArray(body)) reject(ERR.jsonSyntax);
    const list = body as unknown[];
    if (list.length === 0) reject(ERR.emptyBody);
    if (list.length > 20) reject({ status: 200, code: '51003', msg: 'The number of orders exceeds the limit of 20.' });
    const rows = list.map((one) => {
      try {
        return placeOrder(one)[0];
      } catch (e) {
        if (!(e instanceof OrderReject)) throw e;
        const b = (one ?? {}) as Body;
        return { clOrdId: typeof b.clOrdId === 'string' ? b.clOrdId : '', ordId: '', tag: typeof b.tag === 'string' ? b.tag : '', ts: String(now()), sCode: e.sCode, sMsg: e.sMsg, subCode: '' };
      }
    });
    const failed = rows.filter((r) => r.sCode !== '0').length;
    if (failed === rows.length) throw new BatchOutcome('1', 'All operations failed', rows);
    if (failed > 0) throw new BatchOutcome('2', 'Batch operation partially succeeded', rows);
    return rows;
  }

  /** Close positions: the whole net position of one instrument at market. */
  function closePosition(body: unknown) {
    if (!body || typeof body !== 'object' || Array.isArray(body)) reject(ERR.jsonSyntax);
    const b = body as Body;
    const c = byId.get(need(b, 'instId'));
    if (!c) reject({ status: 200, code: '51001', msg: ORD.noInst[1] });
    const mode = need(b, 'mgnMode');
    if (mode !== 'cross' && mode !== 'isolated') reject(paramErr('mgnMode'));
    if (b.posSide !== undefined && b.posSide !== 'net') reject(paramErr('posSide'));
    if (b.autoCxl !== undefined && typeof b.autoCxl !== 'boolean') reject(paramErr('autoCxl'));
    const p = positions.get(c!.instId);
    if (!p || p.pos === 0) reject({ status: 200, code: '51023', msg: 'Position does not exist.' });
    fill(c!, p!.pos > 0 ? 'sell' : 'buy', Math.abs(p!.pos), true, 'api');
    return [{ clOrdId: typeof b.clOrdId === 'string' ? b.clOrdId : '', instId: c!.instId, posSide: 'net', tag: typeof b.tag === 'string' ? b.tag : '' }];
  }

  type Leg = { trig: string; ordPx: string; type: string };

  /** One leg of a TP/SL order (take-profit or stop-loss): absent, or a trigger on the tick with an order price (-1 for market). */
  function legOf(c: Contract, b: Body, leg: 'tp' | 'sl'): Leg | null {
    const trig = b[leg + 'TriggerPx'];
    const ordPx = b[leg + 'OrdPx'];
    if (trig === undefined && ordPx === undefined) return null;
    if (trig === undefined || ordPx === undefined) reject(empty(trig === undefined ? leg + 'TriggerPx' : leg + 'OrdPx'));
    if (typeof trig !== 'string' || !DECIMAL.test(trig) || !(Number(trig) > 0) || !onGrid(trig, c.tickSz)) badField(leg + 'TriggerPx');
    if (typeof ordPx !== 'string' || (ordPx !== '-1' && (!DECIMAL.test(ordPx) || !onGrid(ordPx, c.tickSz)))) badField(leg + 'OrdPx');
    const type = b[leg + 'TriggerPxType'] ?? 'last';
    if (type !== 'last' && type !== 'index' && type !== 'mark') badField(leg + 'TriggerPxType');
    return { trig: trig as string, ordPx: ordPx as string, type: type as string };
  }

  function placeAlgo(body: unknown) {
    if (!body || typeof body !== 'object' || Array.isArray(body)) reject(ERR.jsonSyntax);
    const b = body as Body;
    const c = commonOrder(b);
    const side = sideOf(b);
    const ordType = need(b, 'ordType');
    if (ordType !== 'conditional' && ordType !== 'oco') badField('ordType');
    const reduceOnly = optBool(b, 'reduceOnly');
    // Either a size in contracts or, for an order that closes the whole position, closeFraction "1".
    if (b.sz !== undefined && b.closeFraction !== undefined) reject({ status: 200, code: '50024', msg: 'Parameter sz and closeFraction can not exist at the same time.' });
    if (b.sz === undefined && b.closeFraction === undefined) reject({ status: 400, code: '50015', msg: 'Either parameter sz or closeFraction is required' });
    // Checked for its lot and minimum; the order keeps the size as it was sent.
    if (b.sz !== undefined) sizeOf(c, b);
    const tp = legOf(c, b, 'tp');
    const sl = legOf(c, b, 'sl');
    if (!tp && !sl) reject({ status: 400, code: '50015', msg: 'Either parameter tpTriggerPx or slTriggerPx is required' });
    if (ordType === 'oco' && (!tp || !sl)) reject(empty(tp ? 'slTriggerPx' : 'tpTriggerPx'));
    if (b.closeFraction !== undefined) {
      if (b.closeFraction !== '1') badField('closeFraction');
      if (!reduceOnly) refuse(ORD.fractionReduce);
      if ((tp && tp.ordPx !== '-1') || (sl && sl.ordPx !== '-1')) refuse(ORD.fractionMarket);
      if (acctLv === '4') refuse(ORD.fractionPortfolio);
    }
    const cxlOnClosePos = optBool(b, 'cxlOnClosePos');
    // A TP/SL order tied to its position must be reduce-only.
    if (cxlOnClosePos && !reduceOnly) badField('reduceOnly');
    // A one-way order with both legs is checked for its stop-loss only, as OKX documents.
    if (sl && side === 'sell' && !(Number(sl.trig) < c.px)) refuse(ORD.slBelowAsk);
    if (sl && side === 'buy' && !(Number(sl.trig) > c.px)) refuse(ORD.slAboveBid);
    if (tp && (!sl || ordType === 'oco')) {
      if (side === 'sell' && !(Number(tp.trig) > c.px)) refuse(ORD.tpAboveLast);
      if (side === 'buy' && !(Number(tp.trig) < c.px)) refuse(ORD.tpBelowLast);
    }
    const a: OkxAlgo = {
      algoId: newId(),
      instId: c.instId,
      ordType: ordType as OkxAlgo['ordType'],
      side,
      sz: typeof b.sz === 'string' ? b.sz : '',
      closeFraction: typeof b.closeFraction === 'string' ? b.closeFraction : '',
      tpTriggerPx: tp?.trig ?? '',
      tpOrdPx: tp?.ordPx ?? '',
      tpTriggerPxType: tp?.type ?? '',
      slTriggerPx: sl?.trig ?? '',
      slOrdPx: sl?.ordPx ?? '',
      slTriggerPxType: sl?.type ?? '',
      reduceOnly,
      cxlOnClosePos,
      state: 'live',
      cTime: now(),
    };
    algos.push(a);
    return [{ algoClOrdId: typeof b.algoClOrdId === 'string' ? b.algoClOrdId : '', algoId: a.algoId, clOrdId: '', sCode: '0', sMsg: '', tag: typeof b.tag === 'string' ? b.tag : '' }];
  }

  function cancelAlgos(body: unknown) {
    if (!Array.isArray(body)) reject(paramErr('algoId'));
    const list = body as Body[];
    if (list.length === 0) reject(empty('algoId'));
    if (list.length > 10) reject({ status: 200, code: '50025', msg: 'Parameter algoId count exceeds the limit 10.' });
    const rows = list.map((b) => {
      const instId = b && typeof b === 'object' ? b.instId : undefined;
      const algoId = b && typeof b === 'object' ? b.algoId : undefined;
      if (typeof instId !== 'string' || !instId) reject(empty('instId'));
      if (typeof algoId !== 'string' || !algoId) reject(empty('algoId'));
      const a = algos.find((x) => x.algoId === algoId && x.instId === instId && x.state === 'live');
      if (!a) return { algoClOrdId: '', algoId, clOrdId: '', sCode: ORD.cancel[0], sMsg: ORD.cancel[1], tag: '' };
      a.state = 'canceled';
      return { algoClOrdId: '', algoId, clOrdId: '', sCode: '0', sMsg: '', tag: '' };
    });
    const failed = rows.filter((r) => r.sCode !== '0').length;
    if (failed === rows.length) throw new BatchOutcome('1', 'Operation failed.', rows);
    if (failed > 0) throw new BatchOutcome('2', 'Bulk operation partially succeeded.', rows);
    return rows;
  }

  // ---- records ----

  function instrumentRow(c: Contract) {
    return {
      alias: '',
      auctionEndTime: '',
      baseCcy: '',
      category: '1',
      ctMult: '1',
      ctType: c.ctType,
      ctVal: c.ctVal,
      ctValCcy: c.ctValCcy,
      contTdSwTime: '',
      expTime: '',
      futureSettlement: false,
      groupId: c.settleCcy === 'USDT' ? '2' : c.settleCcy === 'USDC' ? '3' : '1',
      instFamily: c.instId.replace(/-SWAP$/, ''),
      instId: c.instId,
      instType: 'SWAP',
      lever: String(c.lever * 10),
      listTime: '1606468572000',
      lotSz: c.lotSz,
      maxIcebergSz: '100000000.0000000000000000',
      maxLmtAmt: '20000000',
      maxLmtSz: '100000000',
      maxMktAmt: '',
      maxMktSz: '12000',
      maxStopSz: '12000',
      maxTriggerSz: '100000000.0000000000000000',
      maxTwapSz: '100000000.0000000000000000',
      minSz: c.minSz,
      optType: '',
      openType: '',
      preMktSwTime: '',
      quoteCcy: '',
      settleCcy: c.settleCcy,
      state: c.state,
      ruleType: 'normal',
      stk: '',
      tickSz: c.tickSz,
      uly: c.instId.replace(/-SWAP$/, ''),
      instIdCode: hash32(c.instId),
    };
  }

  function ticker(c: Contract) {
    const px = c.px.toFixed(c.tickDec);
    return {
      instType: 'SWAP',
      instId: c.instId,
      last: px,
      lastSz: c.lotSz,
      askPx: px,
      askSz: '10',
      bidPx: px,
      bidSz: '10',
      open24h: px,
      high24h: px,
      low24h: px,
      volCcy24h: String(c.volCcy24h),
      vol24h: String(Math.round(c.volCcy24h / ctVal(c))),
      sodUtc0: px,
      sodUtc8: px,
      ts: String(now()),
    };
  }

  function fundingRow(c: Contract) {
    const t = now();
    const next = Math.ceil(t / 28800000) * 28800000;
    return {
      formulaType: 'withRate',
      fundingRate: String(c.funding),
      fundingTime: String(next),
      impactValue: '',
      instId: c.instId,
      instType: 'SWAP',
      interestRate: '0.0001',
      maxFundingRate: '0.00375',
      method: 'current_period',
      minFundingRate: '-0.00375',
      nextFundingRate: '',
      nextFundingTime: String(next + 28800000),
      premium: '0.0000910113652644',
      settFundingRate: String(c.funding),
      settState: 'settled',
      ts: String(t),
    };
  }

  function barsOf(c: Contract, bar: string): OkxBar[] {
    const ms = OKX_BARS[bar];
    const last = barStart(now(), ms);
    const key = c.instId + '|' + bar;
    const hit = walks.get(key);
    if (hit && hit.last === last) return hit.bars;
    const bars = walk(c, bar, now());
    walks.set(key, { last, bars });
    return bars;
  }

  function candles(q: URLSearchParams, recentOnly: boolean) {
    const instId = q.get('instId');
    if (!instId) reject(empty('instId'));
    const c = byId.get(instId!);
    if (!c) reject({ status: 200, code: '51001', msg: ORD.noInst[1] });
    const bar = q.get('bar') ?? '1m';
    if (!(bar in OKX_BARS)) reject(paramErr('bar'));
    const limitText = q.get('limit') ?? '100';
    if (!/^\d+$/.test(limitText) || Number(limitText) < 1 || Number(limitText) > 300) reject(paramErr('limit'));
    const after = q.has('after') ? Number(q.get('after')) : null;
    const before = q.has('before') ? Number(q.get('before')) : null;
    if ((after !== null && !Number.isFinite(after)) || (before !== null && !Number.isFinite(before))) reject(paramErr(after !== null ? 'after' : 'before'));
    let bars = barsOf(c!, bar);
    if (recentOnly) bars = bars.slice(-RECENT_BARS);
    const newestFirst = bars.filter((b) => (after === null || b.t < after) && (before === null || b.t > before)).reverse();
    const page = before !== null && after === null ? newestFirst.slice(-Number(limitText)) : newestFirst.slice(0, Number(limitText));
    const forming = barStart(now(), OKX_BARS[bar]);
    return page.map((b) => [String(b.t), String(b.o), String(b.h), String(b.l), String(b.c), String(b.v), String(b.v * ctVal(c!)), (b.v * ctVal(c!) * b.c).toFixed(4), b.t === forming ? '0' : '1']);
  }

  function balance() {
    const t = totals();
    const eq = cash + t.upl;
    return [
      {
        adjEq: '',
        availEq: '',
        borrowFroz: '',
        details: [
          {
            availBal: money(Math.max(0, cash - t.imr)),
            availEq: money(Math.max(0, eq - t.imr)),
            borrowFroz: '',
            cashBal: money(cash),
            ccy: 'USDT',
            crossLiab: '',
            disEq: money(eq),
            eq: money(eq),
            eqUsd: money(eq),
            fixedBal: '0',
            frozenBal: money(t.imr),
            imr: money(t.imr),
            interest: '',
            isoEq: '0',
            isoLiab: '',
            isoUpl: '0',
            liab: '',
            maxLoan: '',
            mgnRatio: '',
            mmr: money(t.imr / 4),
            notionalLever: '',
            ordFrozen: '0',
            stgyEq: '0',
            twap: '0',
            uTime: String(now()),
            upl: money(t.upl),
            uplLiab: '',
          },
        ],
        imr: money(t.imr),
        isoEq: '0',
        mgnRatio: '',
        mmr: money(t.imr / 4),
        notionalUsd: money(t.imr * 10),
        ordFroz: '',
        totalEq: money(eq),
        uTime: String(now()),
        upl: money(t.upl),
      },
    ];
  }

  function positionRows(q: URLSearchParams) {
    const type = q.get('instType');
    if (type && type !== 'SWAP') return [];
    return [...positions]
      .filter(([id]) => !q.get('instId') || q.get('instId')!.split(',').includes(id))
      .map(([id, p]) => {
        const c = byId.get(id)!;
        const u = upl(c, p);
        const margin = (Math.abs(p.pos) * ctVal(c) * c.mark) / c.lever;
        return {
          adl: '1',
          availPos: '',
          avgPx: p.avgPx.toFixed(c.tickDec),
          cTime: String(p.uTime),
          ccy: 'USDT',
          imr: money(margin),
          instId: id,
          instType: 'SWAP',
          last: c.px.toFixed(c.tickDec),
          lever: String(c.lever),
          liqPx: '',
          margin: '',
          markPx: c.mark.toFixed(c.tickDec),
          mgnMode: 'cross',
          mmr: money(margin / 4),
          notionalUsd: money(Math.abs(p.pos) * ctVal(c) * c.mark),
          pos: String(Number(p.pos.toFixed(c.lotDec))),
          posCcy: '',
          posId: String(hash32(id)),
          posSide: 'net',
          uTime: String(p.uTime),
          upl: money(u),
          uplRatio: margin > 0 ? (u / margin).toFixed(8) : '0',
        };
      });
  }

  function pending(q: URLSearchParams) {
    const types = q.get('ordType');
    if (!types) reject(empty('ordType'));
    const wanted = types!.split(',');
    if (wanted.some((t) => !['conditional', 'oco', 'chase', 'trigger', 'move_order_stop', 'iceberg', 'twap', 'smart_iceberg'].includes(t))) reject(paramErr('ordType'));
    return algos
      .filter((a) => a.state === 'live' && wanted.includes(a.ordType))
      .filter((a) => (!q.get('instId') || q.get('instId') === a.instId) && (!q.get('instType') || q.get('instType') === 'SWAP'))
      .reverse()
      .map((a) => ({
        activePx: '',
        algoClOrdId: '',
        algoId: a.algoId,
        attachAlgoOrds: [],
        cTime: String(a.cTime),
        closeFraction: a.closeFraction,
        instId: a.instId,
        instType: 'SWAP',
        last: byId.get(a.instId)!.px.toFixed(byId.get(a.instId)!.tickDec),
        lever: '',
        ordId: '',
        ordIdList: [],
        ordType: a.ordType,
        posSide: 'net',
        reduceOnly: String(a.reduceOnly),
        side: a.side,
        slOrdPx: a.slOrdPx,
        slTriggerPx: a.slTriggerPx,
        slTriggerPxType: a.slTriggerPxType,
        state: 'live',
        sz: a.sz,
        tdMode: 'cross',
        tpOrdPx: a.tpOrdPx,
        tpTriggerPx: a.tpTriggerPx,
        tpTriggerPxType: a.tpTriggerPxType,
        triggerPx: '',
        triggerPxType: '',
        uTime: String(a.cTime),
      }));
  }

  // ---- routing ----

  type Route = { method: 'GET' | 'POST'; signed: boolean; run: (req: SimRequest) => unknown[] };
  const routes: Record<string, Route> = {
    '/api/v5/public/time': { method: 'GET', signed: false, run: () => [{ ts: String(now()) }] },
    '/api/v5/public/instruments': {
      method: 'GET',
      signed: false,
      run: (r) => {
        const t = r.query.get('instType');
        if (!t) reject(empty('instType'));
        if (!['SPOT', 'MARGIN', 'SWAP', 'FUTURES', 'OPTION', 'EVENTS'].includes(t!)) reject(paramErr('instType'));
        return t === 'SWAP' ? all.filter((c) => !r.query.get('instId') || r.query.get('instId') === c.instId).map(instrumentRow) : [];
      },
    },
    '/api/v5/market/tickers': {
      method: 'GET',
      signed: false,
      run: (r) => {
        const t = r.query.get('instType');
        if (!t) reject(empty('instType'));
        return t === 'SWAP' ? all.map(ticker) : [];
      },
    },
    '/api/v5/market/ticker': {
      method: 'GET',
      signed: false,
      run: (r) => {
        const id = r.query.get('instId');
        if (!id) reject(empty('instId'));
        const c = byId.get(id!);
        if (!c) reject({ status: 200, code: '51001', msg: ORD.noInst[1] });
        return [ticker(c!)];
      },
    },
    '/api/v5/public/funding-rate': {
      method: 'GET',
      signed: false,
      run: (r) => {
        const id = r.query.get('instId');
        if (!id) reject(empty('instId'));
        if (id === 'ANY') return all.map(fundingRow);
        const c = byId.get(id!);
        if (!c) reject({ status: 200, code: '51001', msg: ORD.noInst[1] });
        return [fundingRow(c!)];
      },
    },
    '/api/v5/market/candles': { method: 'GET', signed: false, run: (r) => candles(r.query, true) },
    '/api/v5/market/history-candles': { method: 'GET', signed: false, run: (r) => candles(r.query, false) },
    '/api/v5/account/config': {
      method: 'GET',
      signed: true,
      run: () => [{ acctLv, acctStpMode: 'cancel_maker', autoLoan: false, ctIsoMode: 'automatic', greeksType: 'PA', level: 'Lv1', mainUid: '44705892343619584', perm: 'read_only,trade', posMode: 'net_mode', uid: '44705892343619584', label: 'sim' }],
    },
    '/api/v5/account/balance': { method: 'GET', signed: true, run: balance },
    '/api/v5/account/positions': { method: 'GET', signed: true, run: (r) => positionRows(r.query) },
    '/api/v5/trade/orders-algo-pending': { method: 'GET', signed: true, run: (r) => pending(r.query) },
    '/api/v5/trade/order': { method: 'POST', signed: true, run: (r) => placeOrder(jsonBody(r)) },
    '/api/v5/trade/close-position': { method: 'POST', signed: true, run: (r) => closePosition(jsonBody(r)) },
    '/api/v5/trade/batch-orders': { method: 'POST', signed: true, run: (r) => placeBatch(jsonBody(r)) },
    '/api/v5/trade/order-algo': { method: 'POST', signed: true, run: (r) => placeAlgo(jsonBody(r)) },
    '/api/v5/trade/cancel-algos': { method: 'POST', signed: true, run: (r) => cancelAlgos(jsonBody(r)) },
  };

  const envelope = (status: number, code: string, msg: string, data: unknown[] = []): SimResponse => ({ status, body: { code, msg, data } });

  function handle(req: SimRequest): SimResponse {
    const route = routes[req.path];
    if (!route) return { status: 404, body: '<!DOCTYPE html><html><body><h1>404 Not Found</h1></body></html>' };
    const kind = route.signed ? nextFailures.take() : null;
    if (kind) {
      if (kind === 'hang') return { delayMs: Infinity };
      if (kind === 'nonJson') return { status: 502, body: '<html><head><title>502 Bad Gateway</title></head><body>502 Bad Gateway</body></html>' };
      return envelope(ERR.unavailable.status, ERR.unavailable.code, ERR.unavailable.msg);
    }
    const f = requestFailures.take((q) => q.path === req.path);
    if (f) return envelope(f.error.status, f.error.code, f.error.msg);
    try {
      if (req.method !== route.method) reject(ERR.method);
      if (route.signed) checkSigned(req);
      return envelope(200, '0', '', route.run(req));
    } catch (e) {
      if (e instanceof Reject) return envelope(e.e.status, e.e.code, e.e.msg);
      if (e instanceof BatchOutcome) return envelope(200, e.code, e.text, e.data);
      if (e instanceof OrderReject) return envelope(200, '1', 'Operation failed.', [{ clOrdId: '', ordId: '', algoId: '', tag: '', ts: String(now()), sCode: e.sCode, sMsg: e.sMsg, subCode: '' }]);
      throw e;
    }
  }

  const sim = await startSim(handle);
  return {
    ...sim,
    fills,
    contracts: () => all.map((c) => ({ ...c })),
    setPrice(coin, px) {
      const c = usdtSwap(coin);
      if (!c) throw new Error('no contract ' + coin);
      c.px = px;
      c.mark = px;
      fireStops(c);
    },
    price: (coin) => usdtSwap(coin)?.px ?? NaN,
    setAccountMode(lv) {
      acctLv = lv;
    },
    setClockOffset(ms) {
      clockOffset = ms;
    },
    seedPosition(coin, contracts, entry) {
      const c = usdtSwap(coin);
      if (!c) throw new Error('no contract ' + coin);
      positions.set(c.instId, { pos: contracts, avgPx: entry, uTime: now() });
    },
    failRequest(path, times, error) {
      requestFailures.add({ path, error }, times);
    },
    failNext(kind, times = 1) {
      nextFailures.add(kind, times);
    },
    partialFill(coin, fraction, times = 1) {
      partials.add({ coin, fraction }, times);
    },
    userAlgo(body) {
      try {
        const [row] = placeAlgo(body);
        return { ...algos.find((a) => a.algoId === row.algoId)! };
      } catch (e) {
        if (e instanceof Reject) throw new Error(e.e.code + ' ' + e.e.msg);
        if (e instanceof OrderReject) throw new Error(e.sCode + ' ' + e.sMsg);
        throw e;
      }
    },
    cash: () => cash,
    positions: () => [...positions].map(([instId, p]) => ({ instId, coin: byId.get(instId)!.coin, pos: p.pos, avgPx: p.avgPx, ctVal: ctVal(byId.get(instId)!) })),
    algos: () => algos.map((a) => ({ ...a })),
    liveAlgos: () => algos.filter((a) => a.state === 'live').map((a) => ({ ...a })),
  };
}
