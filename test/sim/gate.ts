// A simulator of Gate.io's APIv4 futures REST service (settle usdt, and an inverse btc list), as
// its public documentation describes it. Every path sits below /api/v4.
//
// Public: GET /futures/{settle}/contracts and /futures/{settle}/contracts/{contract} (name, quanto_multiplier, order_size_min, order_price_round,
// mark_price_round, funding_rate, status, in_delisting ...), /futures/{settle}/tickers,
// /futures/{settle}/candlesticks (contract required; `limit` conflicts with `from`/`to`; without
// either, from = to - 100 intervals; at most 2000 points in one query; oldest first, the last
// bar the one still forming).
// Signed: GET /futures/usdt/accounts, GET /futures/usdt/positions (size in contracts, as text),
// POST /futures/usdt/orders (size in contracts, positive buys and negative sells; price "0" with
// tif "ioc" is a market order; reduce_only; close with size 0 closes the whole position),
// POST/GET/DELETE /futures/usdt/price_orders and GET/DELETE /futures/usdt/price_orders/{id}
// (price-triggered orders: trigger.strategy_type 0, price_type 0/1/2, price on the contract's
// order_price_round, rule 1 at or above and 2 at or below, expiration in seconds).
//
// Sizes: since v4.106 every futures size field (orders' size, iceberg and left; positions' size;
// candlesticks' v; contracts' order_size_min, order_size_max, trade_size, position_size) is decimal
// text, and only a request that carries `X-Gate-Size-Decimal: 1` is answered that way and may send
// a fractional size (on a contract with enable_decimal); without the header sizes come back as whole
// numbers cut toward zero (a position of 1.4 contracts reads as 1), and a fractional size is refused.
//
// Signed requests carry KEY, Timestamp (Unix seconds, at most 60 s from the server's clock) and
// SIGN = hex HMAC-SHA512(secret, method + "\n" + path as in the URL + "\n" + query text as in the
// URL + "\n" + hex SHA-512 of the body as it arrived + "\n" + Timestamp). Errors are
// {"label": ..., "message": ...} with 401 for authentication and 400/404 for bad requests.
//
// State: one one-way account, positions in contracts filled at the current price, price-triggered
// orders that fire when the watched price meets their rule and that stay after their position is
// closed until they fire, lapse or are cancelled.
import { createHash, createHmac } from 'node:crypto';
import { type FailureKind, failureQueue, hash32, onGrid, rng, type SimRequest, type SimResponse, type SimServer, startSim, walkBars } from './harness';

export const SIM_API_KEY = 'a7c9e1f3b5d70123456789abcdef0123';
export const SIM_API_SECRET = '3f1e5d7c9b0a2e4f6d8c0b1a3e5f7d9c1b3a5e7f9d0c2b4a6e8f0d1c3b5a7e9f';
export const TIME_WINDOW_S = 60;

export const GATE_INTERVALS: Record<string, number> = {
  '10s': 10,
  '1m': 60,
  '5m': 300,
  '15m': 900,
  '30m': 1800,
  '1h': 3600,
  '4h': 14400,
  '8h': 28800,
  '1d': 86400,
  '7d': 604800,
};

export interface GateBar {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  /** Contracts traded. */
  v: number;
}

/** One contract of the simulated exchange; omitted fields get values that fit its price. */
export interface GateContractDef {
  coin: string;
  px: number;
  /** Settle currency: usdt (name COIN_USDT) or btc (inverse, name COIN_USD). */
  settle?: 'usdt' | 'btc';
  name?: string;
  quanto?: string;
  /** Smallest order in contracts as text; a fraction ("0.1") makes the contract one with enable_decimal, sized on that grid. */
  sizeMin?: string;
  priceRound?: string;
  markRound?: string;
  funding?: number;
  /** 24-hour turnover in USDT. */
  volQuote?: number;
  status?: string;
  inDelisting?: boolean;
  leverage?: number;
  historyBars?: number;
  sigma?: number;
}

export interface GateSimOptions {
  seed?: number;
  /** How many regular USDT contracts to generate (BTC first). Default 12. */
  coins?: number;
  symbols?: GateContractDef[];
  /** Add a delisting contract and an inverse (btc-settled) one. Default true. */
  extras?: boolean;
  keys?: Record<string, string>;
  balance?: number;
}

interface Contract extends Required<Omit<GateContractDef, 'name'>> {
  name: string;
  mark: number;
  pxDec: number;
}

interface PositionState {
  size: number;
  entry: number;
}

export interface GatePriceOrder {
  id: number;
  id_string: string;
  user: number;
  /** `text` is where the order came from: api, web or app. */
  initial: { contract: string; size: number; price: string; tif: string; text: string; reduce_only: boolean; is_reduce_only: boolean; is_close: boolean };
  trigger: { strategy_type: number; price_type: number; price: string; rule: number; expiration: number };
  create_time: number;
  finish_time: number;
  trade_id: number;
  status: 'open' | 'finished';
  finish_as: '' | 'cancelled' | 'succeeded' | 'failed' | 'expired';
  reason: string;
  order_type: string;
}

/** The documented kinds of price-triggered order; the two "-order" kinds belong to an order's own TP/SL and cannot be sent. */
const ORDER_TYPES = ['close-long-order', 'close-short-order', 'close-long-position', 'close-short-position', 'plan-close-long-position', 'plan-close-short-position'];
const READ_ONLY_ORDER_TYPES = ['close-long-order', 'close-short-order'];

export interface GateError {
  status: number;
  label: string;
  message: string;
}

export interface GateSim extends SimServer {
  contracts(): GateContractDef[];
  setPrice(coin: string, px: number): void;
  price(coin: string): number;
  /** Shifts the server's clock against the device's (milliseconds). */
  setClockOffset(ms: number): void;
  /** Puts the futures account into dual (hedge) position mode or back into single mode. */
  setDualMode(on: boolean): void;
  /** Sets a position in contracts (fractions on a contract that trades them); size 0 removes it. */
  seedPosition(coin: string, size: number, entry: number): void;
  /** The next `times` opening orders meet an empty book: the ioc order finishes with nothing filled. */
  illiquid(times?: number): void;
  /** The next market order on `coin` (open or close) fills only `fraction` of its size (cut to whole contracts); the ioc order finishes as "ioc" with the rest in `left`. */
  partialFill(coin: string, fraction: number): void;
  /**
   * A price-triggered order of the user's own, as the create request's body would carry it, from
   * `source` (api, or web and app for orders placed on the site or in the exchange's app); the
   * same checks as the route. Returns its id.
   */
  placePriceOrder(body: Record<string, unknown>, source?: 'api' | 'web' | 'app'): string;
  /** The next `times` signed requests are answered with a 5xx, a body that is not JSON, or never. */
  failNext(kind: 'status5xx' | 'nonJson' | 'hang', times?: number): void;
  /** The next `times` requests to `path` (below /api/v4, method included as "DELETE /futures/...") answer with `error`. */
  failRequest(route: string, times: number, error: GateError): void;
  balance(): number;
  positions(): { contract: string; coin: string; size: number; entry: number; ctVal: number }[];
  priceOrders(): GatePriceOrder[];
  openPriceOrders(coin?: string): GatePriceOrder[];
}

const ERR = {
  missingHeader: (h: string): GateError => ({ status: 401, label: 'MISSING_REQUIRED_HEADER', message: 'Missing required header: ' + h }),
  invalidKey: { status: 401, label: 'INVALID_KEY', message: 'Invalid key provided' },
  expired: { status: 401, label: 'REQUEST_EXPIRED', message: 'gap between request Timestamp and server time exceeds ' + TIME_WINDOW_S },
  signature: { status: 401, label: 'INVALID_SIGNATURE', message: 'Signature mismatch' },
  notFound: { status: 404, label: 'NOT_FOUND', message: 'Request URL not exists' },
  method: { status: 405, label: 'METHOD_NOT_ALLOWED', message: 'Request method is not allowed' },
  contentType: { status: 400, label: 'INVALID_CONTENT_TYPE', message: 'Invalid Content-Type header' },
  body: { status: 400, label: 'INVALID_REQUEST_BODY', message: 'Invalid request body' },
  contract: { status: 400, label: 'CONTRACT_NOT_FOUND', message: 'Contract not found' },
  delisting: { status: 400, label: 'CONTRACT_IN_DELISTING', message: 'Contract is delisting, only reduce-only order or close order is allowed' },
  sizeSmall: { status: 400, label: 'SIZE_TOO_SMALL', message: 'Order size does not reach minimum' },
  sizeLarge: { status: 400, label: 'SIZE_TOO_LARGE', message: 'Order size exceeds maximum' },
  balance: { status: 400, label: 'INSUFFICIENT_AVAILABLE', message: 'Balance is not enough' },
  positionEmpty: { status: 400, label: 'POSITION_EMPTY', message: 'Position is empty' },
  orderNotFound: { status: 404, label: 'ORDER_NOT_FOUND', message: 'Order not found' },
  orderFinished: { status: 400, label: 'ORDER_FINISHED', message: 'Order already finished' },
  server: { status: 500, label: 'SERVER_ERROR', message: 'Internal server error' },
} satisfies Record<string, GateError | ((h: string) => GateError)>;

const missing = (name: string): GateError => ({ status: 400, label: 'MISSING_REQUIRED_PARAM', message: 'Missing required parameter: ' + name });
const invalid = (name: string, value: unknown): GateError => ({
  status: 400,
  label: 'INVALID_PARAM_VALUE',
  message: 'Invalid parameter `' + name + '` with value: ' + (typeof value === 'string' ? value : JSON.stringify(value)),
});

type Rejection = Error & { gate: GateError };
const reject = (e: GateError): never => {
  throw Object.assign(new Error(e.message), { gate: e }) as Rejection;
};
const rejection = (e: unknown): GateError | null => (e instanceof Error && 'gate' in e ? (e as Rejection).gate : null);

// Decimal text arithmetic, so that tick checks are exact.
const DECIMAL = /^-?\d+(\.\d+)?$/;
const INTEGER = /^-?\d+$/;

/** The SIGN a request must carry: over the method, the path and query text as they arrived, the body's SHA-512 and the Timestamp header. */
export function expectedSign(secret: string, method: string, path: string, rawQuery: string, body: string, timestamp: string): string {
  const payload = createHash('sha512').update(body, 'utf8').digest('hex');
  const text = [method, path, rawQuery, payload, timestamp].join('\n');
  return createHmac('sha512', secret).update(text, 'utf8').digest('hex');
}

function decimals(text: string): number {
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.replace(/0+$/, '').length - dot - 1;
}



const unit = (d: number) => (d <= 0 ? '1' : '0.' + '0'.repeat(d - 1) + '1');

function sizesFor(px: number): { quanto: string; priceRound: string } {
  // About one to ten USDT per contract, as Gate sets its multipliers.
  const q = Math.pow(10, Math.floor(Math.log10(10 / px)));
  const quanto = q >= 1 ? String(Math.round(q)) : unit(Math.round(-Math.log10(q)));
  const tickDec = Math.max(1, Math.min(8, 4 - Math.floor(Math.log10(px))));
  return { quanto, priceRound: unit(tickDec) };
}

const NAMES = ['BTC', 'ETH', 'SOL', 'XRP', 'DOGE', 'BNB', 'SUI', 'AVAX', 'LINK', 'LTC', 'PEPE', 'WIF', 'ENA', 'TAO', 'ADA', 'DOT', 'TRX', 'NEAR', 'APT', 'ARB'];

function generate(seed: number, count: number): GateContractDef[] {
  const r = rng(seed);
  const out: GateContractDef[] = [];
  for (let i = 0; out.length < count; i++) {
    const coin = NAMES[i] ?? 'X' + String.fromCharCode(65 + (i % 26)) + String.fromCharCode(65 + Math.floor(i / 26));
    const px = coin === 'BTC' ? 65000 : coin === 'ETH' ? 3200 : coin === 'SOL' ? 150 : Math.exp(Math.log(0.001) + r() * Math.log(1e6));
    const { priceRound } = sizesFor(px);
    out.push({
      coin,
      px: Number(px.toFixed(decimals(priceRound))) || Number(px.toPrecision(4)),
      volQuote: Math.round(Math.exp(Math.log(5e6) + r() * Math.log(200)) * (out.length < 3 ? 100 : 1)),
      funding: Number(((r() - 0.45) * 0.0004).toFixed(6)),
      sigma: 0.006 + r() * 0.02,
    });
  }
  return out;
}

function extras(): GateContractDef[] {
  return [
    // Listed but in its delisting period: only reduce-only orders are taken.
    { coin: 'OLDX', px: 0.8123, status: 'delisting', inDelisting: true, volQuote: 9e9 },
    // Settled in BTC: it appears only in the btc contract list.
    { coin: 'XTZ', px: 0.9, settle: 'btc', quanto: '0', volQuote: 8e9 },
  ];
}

function complete(s: GateContractDef): Contract {
  const sizes = sizesFor(s.px);
  const settle = s.settle ?? 'usdt';
  const priceRound = s.priceRound ?? sizes.priceRound;
  return {
    coin: s.coin,
    px: s.px,
    settle,
    name: s.name ?? s.coin + (settle === 'usdt' ? '_USDT' : '_USD'),
    quanto: s.quanto ?? sizes.quanto,
    sizeMin: s.sizeMin ?? '1',
    priceRound,
    markRound: s.markRound ?? unit(decimals(priceRound) + 1),
    funding: s.funding ?? 0.0001,
    volQuote: s.volQuote ?? 1e7,
    status: s.status ?? 'trading',
    inDelisting: s.inDelisting ?? false,
    leverage: s.leverage ?? 10,
    historyBars: s.historyBars ?? 1500,
    sigma: s.sigma ?? 0.015,
    mark: s.px,
    pxDec: decimals(priceRound),
  };
}


/** A contract's bars up to the one forming now (times in seconds): a random walk ending at its price. */
function walk(c: Contract, seconds: number, nowSec: number): GateBar[] {
  const last = Math.floor(nowSec / seconds);
  const round = (x: number) => Number(x.toFixed(c.pxDec)) || Number(x.toPrecision(4));
  return walkBars(hash32(c.name + '|' + seconds), c.px, c.sigma, last - c.historyBars, last).map((b) => ({
    t: b.k * seconds,
    o: round(b.o),
    h: round(b.h),
    l: round(b.l),
    c: round(b.c),
    v: 1000 + (hash32(c.name + b.k) % 100000),
  }));
}

export async function startGateSim(opts: GateSimOptions = {}): Promise<GateSim> {
  const base = opts.symbols ?? generate(opts.seed ?? 17, opts.coins ?? 12);
  const all = [...base, ...(opts.extras === false ? [] : extras())].map(complete);
  const byName = new Map(all.map((c) => [c.name, c]));
  const keys = opts.keys ?? { [SIM_API_KEY]: SIM_API_SECRET };
  let wallet = opts.balance ?? 10000;
  let clockOffset = 0;
  let dualMode = false;
  let nextOrderId = 58828000000;
  let nextAutoId = 1432329;
  const positions = new Map<string, PositionState>();
  const autos: GatePriceOrder[] = [];
  const walks = new Map<string, { last: number; bars: GateBar[] }>();
  const pending = failureQueue<FailureKind>();
  const routeFailures = failureQueue<{ route: string; error: GateError }>();
  let emptyBook = 0;
  const partials = new Map<string, number>();

  const nowMs = () => Date.now() + clockOffset;
  const nowSec = () => Math.floor(nowMs() / 1000);
  const contractOf = (coin: string) => all.find((c) => c.coin === coin && c.settle === 'usdt') ?? all.find((c) => c.coin === coin);
  const ctVal = (c: Contract) => Number(c.quanto) || 1;
  const pxText = (c: Contract, x: number) => x.toFixed(c.pxDec);
  const money = (x: number) => x.toFixed(8);
  const sizeDec = (c: Contract) => decimals(c.sizeMin);
  // Sizes are kept to 8 decimals so that a fractional position adds back to exactly 0.
  const tidy = (x: number) => Number(x.toFixed(8)) || 0;
  /** A size field of a reply: decimal text for a request with the size header, else a whole number cut toward zero. */
  const sizeOut = (x: number, decimal: boolean): string | number => (decimal ? String(tidy(x)) : Math.trunc(tidy(x)));
  const decimalSizes = (req: SimRequest) => req.headers['x-gate-size-decimal'] === '1';
  const upnlOf = (c: Contract, p: PositionState) => p.size * ctVal(c) * (c.mark - p.entry);

  function totals() {
    let upnl = 0;
    let im = 0;
    for (const [name, p] of positions) {
      const c = byName.get(name)!;
      upnl += upnlOf(c, p);
      im += (Math.abs(p.size) * ctVal(c) * c.mark) / c.leverage;
    }
    return { upnl, im };
  }

  /** A market fill in contracts at the current price; realised profit goes to the wallet. */
  function fill(c: Contract, size: number): number {
    const p = positions.get(c.name) ?? { size: 0, entry: 0 };
    const px = c.px;
    if (p.size !== 0 && Math.sign(size) !== Math.sign(p.size)) {
      const closed = Math.min(Math.abs(size), Math.abs(p.size));
      wallet += closed * ctVal(c) * (px - p.entry) * Math.sign(p.size);
    }
    const after = tidy(p.size + size);
    if (after === 0) positions.delete(c.name);
    else {
      const entry = p.size === 0 || Math.sign(after) !== Math.sign(p.size) ? px : Math.abs(after) > Math.abs(p.size) ? (p.entry * Math.abs(p.size) + px * Math.abs(size)) / Math.abs(after) : p.entry;
      positions.set(c.name, { size: after, entry });
    }
    return nextOrderId++;
  }

  function refPrice(c: Contract, priceType: number): number {
    // Last, mark and index move together here.
    return priceType === 0 ? c.px : c.mark;
  }

  function expireAutos() {
    const now = nowSec();
    for (const o of autos) {
      if (o.status === 'open' && o.trigger.expiration > 0 && now >= o.create_time + o.trigger.expiration) {
        o.status = 'finished';
        o.finish_as = 'expired';
        o.finish_time = o.create_time + o.trigger.expiration;
      }
    }
  }

  function fireAutos(c: Contract) {
    expireAutos();
    for (const o of autos) {
      if (o.status !== 'open' || o.initial.contract !== c.name) continue;
      const ref = refPrice(c, o.trigger.price_type);
      const trigger = Number(o.trigger.price);
      if (!(o.trigger.rule === 1 ? ref >= trigger : ref <= trigger)) continue;
      o.status = 'finished';
      o.finish_time = nowSec();
      const p = positions.get(c.name);
      if (o.initial.is_close) {
        if (!p) {
          o.finish_as = 'failed';
          o.reason = 'position empty';
          continue;
        }
        o.trade_id = fill(c, -p.size);
      } else {
        const size = o.initial.size;
        const reduces = p && Math.sign(size) !== Math.sign(p.size);
        if (o.initial.reduce_only && !reduces) {
          o.finish_as = 'failed';
          o.reason = 'reduce only';
          continue;
        }
        o.trade_id = fill(c, o.initial.reduce_only ? Math.sign(size) * Math.min(Math.abs(size), Math.abs(p!.size)) : size);
      }
      o.finish_as = 'succeeded';
    }
  }

  // ---- request checks ----

  function checkSigned(req: SimRequest) {
    const key = req.headers['key'];
    const ts = req.headers['timestamp'];
    const sign = req.headers['sign'];
    for (const [h, v] of [['KEY', key], ['Timestamp', ts], ['SIGN', sign]] as const) if (typeof v !== 'string' || !v) reject(ERR.missingHeader(h));
    const secret = keys[key as string];
    if (secret === undefined) reject(ERR.invalidKey);
    const t = Number(ts);
    if (!/^\d+(\.\d+)?$/.test(ts as string) || Math.abs(nowMs() / 1000 - t) > TIME_WINDOW_S) reject(ERR.expired);
    if ((sign as string).toLowerCase() !== expectedSign(secret!, req.method, req.path, req.rawQuery, req.body, ts as string)) reject(ERR.signature);
  }

  function jsonBody(req: SimRequest): Record<string, unknown> {
    const type = String(req.headers['content-type'] ?? '');
    if (!/^application\/json\b/i.test(type)) reject(ERR.contentType);
    let v: unknown;
    try {
      v = JSON.parse(req.body);
    } catch {
      reject(ERR.body);
    }
    if (!v || typeof v !== 'object' || Array.isArray(v)) reject(ERR.body);
    return v as Record<string, unknown>;
  }

  function contractIn(v: unknown, settle = 'usdt'): Contract {
    if (v === undefined || v === null || v === '') reject(missing('contract'));
    const c = byName.get(String(v));
    if (!c || c.settle !== settle) reject(ERR.contract);
    return c!;
  }

  function boolField(obj: Record<string, unknown>, name: string): boolean {
    const v = obj[name];
    if (v === undefined) return false;
    if (typeof v !== 'boolean') reject(invalid(name, v));
    return v as boolean;
  }

  /**
   * A size in contracts, as a JSON integer or integer text (never exponent notation); a fraction
   * only as text, on a contract with enable_decimal, on its grid, and only from a request that
   * carries the size header.
   */
  function contractsIn(obj: Record<string, unknown>, name: string, required: boolean, c: Contract, decimal: boolean): number {
    const v = obj[name];
    if (v === undefined || v === null || v === '') {
      if (required) reject(missing(name));
      return 0;
    }
    if (typeof v === 'number') {
      if (!Number.isSafeInteger(v)) reject(invalid(name, v));
    } else if (typeof v !== 'string' || !DECIMAL.test(v)) reject(invalid(name, v));
    else if (!INTEGER.test(v) && !(decimal && sizeDec(c) > 0 && onGrid(v.replace(/^-/, ''), unit(sizeDec(c))))) reject(invalid(name, v));
    return Number(v);
  }

  function priceIn(c: Contract, obj: Record<string, unknown>, name: string, allowZero: boolean): number {
    const v = obj[name];
    if (v === undefined || v === null || v === '') reject(missing(name));
    if (typeof v !== 'string' || !DECIMAL.test(v) || v.startsWith('-')) reject(invalid(name, v));
    const n = Number(v);
    if (n === 0 && allowZero) return 0;
    if (!(n > 0) || !onGrid(v as string, c.priceRound)) reject(invalid(name, v));
    return n;
  }

  // ---- routes ----

  function contractRow(c: Contract, decimal: boolean) {
    const positionSize = [...positions].filter(([n]) => n === c.name).reduce((s, [, p]) => s + Math.abs(p.size), 0);
    return {
      name: c.name,
      type: c.settle === 'usdt' ? 'direct' : 'inverse',
      quanto_multiplier: c.quanto,
      ref_discount_rate: '0',
      order_price_deviate: '0.5',
      maintenance_rate: '0.005',
      mark_type: 'index',
      last_price: pxText(c, c.px),
      mark_price: c.mark.toFixed(c.pxDec + 1),
      index_price: c.mark.toFixed(c.pxDec + 1),
      funding_rate_indicative: String(c.funding),
      mark_price_round: c.markRound,
      funding_offset: 0,
      in_delisting: c.inDelisting,
      risk_limit_base: '1000000',
      interest_rate: '0.0003',
      order_price_round: c.priceRound,
      order_size_min: sizeOut(Number(c.sizeMin), decimal),
      enable_decimal: sizeDec(c) > 0,
      ref_rebate_rate: '0.2',
      funding_interval: 28800,
      risk_limit_step: '1000000',
      leverage_min: '1',
      leverage_max: '100',
      risk_limit_max: '8000000',
      maker_fee_rate: '-0.00025',
      taker_fee_rate: '0.00075',
      funding_rate: String(c.funding),
      order_size_max: sizeOut(1000000, decimal),
      funding_next_apply: Math.ceil(nowSec() / 28800) * 28800,
      config_change_time: 1609899548,
      trade_size: sizeOut(28530850594, decimal),
      position_size: sizeOut(positionSize, decimal),
      funding_impact_value: '60000',
      orders_limit: 50,
      trade_id: 10851092,
      orderbook_id: 2129638396,
      enable_bonus: true,
      enable_credit: true,
      create_time: 1669688556,
      funding_cap_ratio: '0.75',
      status: c.status,
      launch_time: 1609899548,
      market_order_slip_ratio: '0.05',
      market_order_size_max: '0',
      funding_rate_limit: '0.003',
    };
  }

  function tickerRow(c: Contract) {
    const base = c.volQuote / c.px;
    return {
      contract: c.name,
      last: pxText(c, c.px),
      low_24h: pxText(c, c.px),
      high_24h: pxText(c, c.px),
      change_percentage: '0',
      total_size: '32323904',
      volume_24h: String(Math.round(base / ctVal(c))),
      volume_24h_btc: '0',
      volume_24h_usd: c.volQuote.toFixed(2),
      volume_24h_base: base.toFixed(4),
      volume_24h_quote: c.volQuote.toFixed(2),
      volume_24h_settle: c.volQuote.toFixed(2),
      mark_price: c.mark.toFixed(c.pxDec + 1),
      funding_rate: String(c.funding),
      funding_rate_indicative: String(c.funding),
      index_price: c.mark.toFixed(c.pxDec + 1),
      highest_bid: pxText(c, c.px),
      highest_size: '100',
      lowest_ask: pxText(c, c.px),
      lowest_size: '100',
    };
  }

  function barsOf(c: Contract, seconds: number): GateBar[] {
    const last = Math.floor(nowSec() / seconds);
    const key = c.name + '|' + seconds;
    const hit = walks.get(key);
    if (hit && hit.last === last) return hit.bars;
    const bars = walk(c, seconds, nowSec());
    walks.set(key, { last, bars });
    return bars;
  }

  function candlesticks(q: URLSearchParams, settle: string, decimal: boolean) {
    const c = contractIn(q.get('contract'), settle);
    const interval = q.get('interval') ?? '5m';
    const seconds = GATE_INTERVALS[interval];
    if (!seconds) reject(invalid('interval', interval));
    const hasRange = q.has('from') || q.has('to');
    if (q.has('limit') && hasRange) reject({ status: 400, label: 'INVALID_PARAM_VALUE', message: 'limit conflicts with from and to' });
    let bars = barsOf(c, seconds);
    if (q.has('limit')) {
      const text = q.get('limit')!;
      if (!/^\d+$/.test(text) || Number(text) < 1) reject(invalid('limit', text));
      if (Number(text) > 2000) reject({ status: 400, label: 'INVALID_PARAM_VALUE', message: 'Maximum of 2000 points are allowed' });
      bars = bars.slice(-Number(text));
    } else {
      const to = q.has('to') ? Number(q.get('to')) : nowSec();
      const from = q.has('from') ? Number(q.get('from')) : to - 100 * seconds;
      if (!Number.isFinite(from) || !Number.isFinite(to)) reject(invalid('from', q.get('from')));
      if ((to - from) / seconds > 2000) reject({ status: 400, label: 'INVALID_PARAM_VALUE', message: 'Maximum of 2000 points are allowed' });
      bars = bars.filter((b) => b.t >= from && b.t <= to);
    }
    return bars.map((b) => ({ t: b.t, v: sizeOut(b.v, decimal), c: String(b.c), h: String(b.h), l: String(b.l), o: String(b.o), sum: (b.v * ctVal(c) * b.c).toFixed(4) }));
  }

  function account() {
    const { upnl, im } = totals();
    const available = Math.max(0, wallet + upnl - im);
    return {
      user: 1666,
      currency: 'USDT',
      total: String(wallet),
      unrealised_pnl: money(upnl),
      position_margin: money(im),
      order_margin: '0',
      available: money(available),
      point: '0',
      bonus: '0',
      in_dual_mode: dualMode,
      position_mode: dualMode ? 'dual' : 'single',
      enable_credit: false,
      position_initial_margin: money(im),
      maintenance_margin: money(im / 4),
      cross_initial_margin: money(im),
      cross_available: money(available),
      cross_margin_balance: money(wallet + upnl),
      margin_mode: 0,
      history: { dnw: String(opts.balance ?? 10000), pnl: money(wallet - (opts.balance ?? 10000)), fee: '0', refr: '0', fund: '0' },
    };
  }

  function positionRow(c: Contract, p: PositionState, decimal: boolean) {
    const value = Math.abs(p.size) * ctVal(c) * c.mark;
    return {
      user: 1666,
      contract: c.name,
      size: sizeOut(p.size, decimal),
      leverage: String(c.leverage),
      risk_limit: '1000000',
      leverage_max: '100',
      maintenance_rate: '0.005',
      value: value.toFixed(8),
      margin: (value / c.leverage).toFixed(8),
      entry_price: p.size ? pxText(c, p.entry) : '0',
      liq_price: '0',
      mark_price: c.mark.toFixed(c.pxDec + 1),
      unrealised_pnl: money(upnlOf(c, p)),
      realised_pnl: '0',
      history_pnl: '0',
      last_close_pnl: '0',
      adl_ranking: p.size ? 5 : 6,
      pending_orders: 0,
      close_order: null,
      mode: 'single',
      cross_leverage_limit: '0',
      update_time: nowSec(),
      pos_margin_mode: 'isolated',
      lever: String(c.leverage),
    };
  }

  function positionRows(req: SimRequest) {
    const decimal = decimalSizes(req);
    // Without holding=true the list also names contracts the account once held, at size 0.
    const held = all.filter((c) => c.settle === 'usdt' && (positions.has(c.name) || c.coin === base[0]?.coin));
    const shown = req.query.get('holding') === 'true' ? held.filter((c) => positions.has(c.name)) : held;
    return shown.map((c) => positionRow(c, positions.get(c.name) ?? { size: 0, entry: 0 }, decimal));
  }

  function newOrder(req: SimRequest) {
    const decimal = decimalSizes(req);
    const b = jsonBody(req);
    const c = contractIn(b.contract);
    const size = contractsIn(b, 'size', true, c, decimal);
    priceIn(c, b, 'price', true);
    const price = Number(b.price);
    const tif = b.tif ?? 'gtc';
    if (!['gtc', 'ioc', 'poc', 'fok'].includes(String(tif))) reject(invalid('tif', tif));
    if (price !== 0 || tif !== 'ioc') reject({ status: 400, label: 'INVALID_PARAM_VALUE', message: 'only market orders (price 0, tif ioc) are simulated' });
    const reduceOnly = boolField(b, 'reduce_only');
    const close = boolField(b, 'close');
    if (close && size !== 0) reject(invalid('size', b.size));
    if (!close && size === 0) reject(invalid('size', b.size));
    const p = positions.get(c.name);
    let filled = 0;
    let finishAs = 'filled';
    if (close) {
      if (!p) reject(ERR.positionEmpty);
      filled = -p!.size;
    } else {
      if (Math.abs(size) < Number(c.sizeMin)) reject(ERR.sizeSmall);
      if (Math.abs(size) > 1000000) reject(ERR.sizeLarge);
      if (reduceOnly) {
        const reduces = p && Math.sign(size) !== Math.sign(p.size);
        filled = reduces ? Math.sign(size) * Math.min(Math.abs(size), Math.abs(p!.size)) : 0;
        if (filled === 0) finishAs = 'reduce_only';
      } else {
        if (c.inDelisting || c.status !== 'trading') reject(ERR.delisting);
        const after = (p?.size ?? 0) + size;
        const { upnl, im } = totals();
        const imAfter = im - (Math.abs(p?.size ?? 0) * ctVal(c) * c.mark) / c.leverage + (Math.abs(after) * ctVal(c) * c.mark) / c.leverage;
        if (imAfter > wallet + upnl) reject(ERR.balance);
        if (emptyBook > 0) {
          emptyBook--;
          finishAs = 'ioc';
        } else filled = size;
      }
    }
    const part = partials.get(c.name);
    if (part !== undefined && filled !== 0) {
      partials.delete(c.name);
      const scale = Math.pow(10, sizeDec(c));
      filled = Math.sign(filled) * (Math.floor(Math.abs(filled) * part * scale + 1e-9) / scale);
      finishAs = 'ioc';
    }
    const id = filled !== 0 ? fill(c, filled) : nextOrderId++;
    const now = nowMs() / 1000;
    // A close order names no size: what it did not fill is what remains of the position.
    const left = tidy(close ? -p!.size - filled : size - filled);
    return {
      status: 201,
      body: {
        id,
        user: 1666,
        create_time: now,
        finish_time: now,
        update_time: now,
        finish_as: finishAs,
        status: 'finished',
        contract: c.name,
        size: sizeOut(close ? 0 : size, decimal),
        iceberg: sizeOut(0, decimal),
        price: '0',
        is_close: close,
        is_reduce_only: reduceOnly,
        is_liq: false,
        tif: 'ioc',
        left: sizeOut(left, decimal),
        fill_price: filled !== 0 ? pxText(c, c.px) : '0',
        text: 'api',
        tkfr: '0.00075',
        mkfr: '-0.00025',
        refu: 0,
        stp_id: 0,
        stp_act: '-',
        amend_text: '-',
      },
    };
  }

  function newPriceOrder(b: Record<string, unknown>, source: string) {
    const ini = b.initial;
    const trg = b.trigger;
    if (!ini || typeof ini !== 'object') reject(missing('initial'));
    if (!trg || typeof trg !== 'object') reject(missing('trigger'));
    const i = ini as Record<string, unknown>;
    const t = trg as Record<string, unknown>;
    const c = contractIn(i.contract);
    // The price-triggered order documents its size as an integer (int64), not text.
    if (i.size !== undefined && (typeof i.size !== 'number' || !Number.isSafeInteger(i.size))) reject(invalid('initial.size', i.size));
    const size = Number(i.size ?? 0);
    priceIn(c, i, 'price', true);
    const tif = i.tif ?? 'gtc';
    if (tif !== 'gtc' && tif !== 'ioc') reject(invalid('initial.tif', tif));
    if (Number(i.price) === 0 && tif !== 'ioc') reject({ status: 400, label: 'INVALID_PARAM_VALUE', message: 'market orders currently only support ioc' });
    const close = boolField(i, 'close');
    const reduceOnly = boolField(i, 'reduce_only');
    if (close && size !== 0) reject(invalid('initial.size', i.size));
    if (!close && size === 0) reject(invalid('initial.size', i.size));
    const intField = (name: string, allowed: number[] | null, fallback: number | null) => {
      const v = t[name];
      if (v === undefined) {
        if (fallback === null) reject(missing('trigger.' + name));
        return fallback!;
      }
      if (typeof v !== 'number' || !Number.isInteger(v) || (allowed && !allowed.includes(v))) reject(invalid('trigger.' + name, v));
      return v as number;
    };
    const strategyType = intField('strategy_type', [0, 1], 0);
    if (strategyType !== 0) reject({ status: 400, label: 'INVALID_PARAM_VALUE', message: 'only strategy_type 0 is supported' });
    const priceType = intField('price_type', [0, 1, 2], 0);
    const triggerPrice = priceIn(c, t, 'price', false);
    const rule = intField('rule', [1, 2], null);
    const expiration = intField('expiration', null, 0);
    if (expiration < 0) reject(invalid('trigger.expiration', expiration));
    const orderType = b.order_type ?? '';
    if (orderType !== '' && (typeof orderType !== 'string' || !ORDER_TYPES.includes(orderType) || READ_ONLY_ORDER_TYPES.includes(orderType))) reject(invalid('order_type', orderType));
    const ref = refPrice(c, priceType);
    if (rule === 1 ? !(triggerPrice > ref) : !(triggerPrice < ref)) {
      reject({ status: 400, label: 'INVALID_PARAM_VALUE', message: 'trigger price must be ' + (rule === 1 ? 'above' : 'below') + ' the current price ' + pxText(c, ref) });
    }
    const id = nextAutoId++;
    autos.push({
      id,
      id_string: String(id),
      user: 1666,
      initial: { contract: c.name, size, price: String(i.price), tif: String(tif), text: source, reduce_only: reduceOnly, is_reduce_only: reduceOnly, is_close: close },
      trigger: { strategy_type: strategyType, price_type: priceType, price: String(t.price), rule, expiration },
      create_time: nowSec(),
      finish_time: 0,
      trade_id: 0,
      status: 'open',
      finish_as: '',
      reason: '',
      order_type: orderType as string,
    });
    return { status: 201, body: { id, id_string: String(id) } };
  }

  function listPriceOrders(q: URLSearchParams) {
    expireAutos();
    const status = q.get('status');
    if (!status) reject(missing('status'));
    if (status !== 'open' && status !== 'finished') reject(invalid('status', status));
    const contract = q.get('contract');
    if (contract) contractIn(contract);
    const limit = Number(q.get('limit') ?? 100);
    const offset = Number(q.get('offset') ?? 0);
    return autos
      .filter((o) => o.status === status && (!contract || o.initial.contract === contract))
      .reverse()
      .slice(offset, offset + limit)
      .map((o) => structuredClone(o));
  }

  function cancelAuto(o: GatePriceOrder) {
    o.status = 'finished';
    o.finish_as = 'cancelled';
    o.finish_time = nowSec();
    return structuredClone(o);
  }

  function cancelPriceOrders(q: URLSearchParams) {
    expireAutos();
    const contract = q.get('contract');
    if (contract) contractIn(contract);
    return autos.filter((o) => o.status === 'open' && (!contract || o.initial.contract === contract)).map(cancelAuto);
  }

  function autoById(idText: string): GatePriceOrder {
    expireAutos();
    const o = /^\d+$/.test(idText) ? autos.find((a) => a.id_string === idText) : undefined;
    if (!o) reject(ERR.orderNotFound);
    return o!;
  }

  type Route = { signed: boolean; run: (req: SimRequest, m: RegExpExecArray) => unknown };
  const routes: { method: string; path: RegExp; route: Route }[] = [
    { method: 'GET', path: /^\/futures\/(usdt|btc)\/contracts$/, route: { signed: false, run: (r, m) => all.filter((c) => c.settle === m[1]).map((c) => contractRow(c, decimalSizes(r))) } },
    {
      method: 'GET',
      path: /^\/futures\/(usdt|btc)\/contracts\/([^/]+)$/,
      route: {
        signed: false,
        run: (r, m) => {
          const c = all.find((x) => x.settle === m[1] && x.name === decodeURIComponent(m[2]));
          if (!c) reject(ERR.contract);
          return contractRow(c!, decimalSizes(r));
        },
      },
    },
    {
      method: 'GET',
      path: /^\/futures\/(usdt|btc)\/tickers$/,
      route: {
        signed: false,
        run: (r, m) => {
          const one = r.query.get('contract');
          return all.filter((c) => c.settle === m[1] && (!one || c.name === one)).map(tickerRow);
        },
      },
    },
    { method: 'GET', path: /^\/futures\/(usdt|btc)\/candlesticks$/, route: { signed: false, run: (r, m) => candlesticks(r.query, m[1], decimalSizes(r)) } },
    { method: 'GET', path: /^\/futures\/usdt\/accounts$/, route: { signed: true, run: account } },
    { method: 'GET', path: /^\/futures\/usdt\/positions$/, route: { signed: true, run: positionRows } },
    { method: 'POST', path: /^\/futures\/usdt\/orders$/, route: { signed: true, run: newOrder } },
    { method: 'POST', path: /^\/futures\/usdt\/price_orders$/, route: { signed: true, run: (r) => newPriceOrder(jsonBody(r), 'api') } },
    { method: 'GET', path: /^\/futures\/usdt\/price_orders$/, route: { signed: true, run: (r) => listPriceOrders(r.query) } },
    { method: 'DELETE', path: /^\/futures\/usdt\/price_orders$/, route: { signed: true, run: (r) => cancelPriceOrders(r.query) } },
    { method: 'GET', path: /^\/futures\/usdt\/price_orders\/([^/]+)$/, route: { signed: true, run: (_r, m) => structuredClone(autoById(m[1])) } },
    {
      method: 'DELETE',
      path: /^\/futures\/usdt\/price_orders\/([^/]+)$/,
      route: {
        signed: true,
        run: (_r, m) => {
          const o = autoById(m[1]);
          if (o.status !== 'open') reject(ERR.orderFinished);
          return cancelAuto(o);
        },
      },
    },
  ];

  const errorReply = (e: GateError): SimResponse => ({ status: e.status, body: { label: e.label, message: e.message } });

  function handle(req: SimRequest): SimResponse {
    if (!req.path.startsWith('/api/v4/')) return errorReply(ERR.notFound);
    const path = req.path.slice('/api/v4'.length);
    const hits = routes.filter((r) => r.path.test(path));
    if (!hits.length) return errorReply(ERR.notFound);
    const hit = hits.find((r) => r.method === req.method);
    if (!hit) return errorReply(ERR.method);
    const m = hit.path.exec(path)!;
    const f = routeFailures.take((q) => q.route === req.method + ' ' + path);
    if (f) return errorReply(f.error);
    const kind = hit.route.signed ? pending.take() : null;
    if (kind) {
      if (kind === 'status5xx') return errorReply(ERR.server);
      if (kind === 'nonJson') return { status: 200, body: '<html><body>maintenance</body></html>' };
      return { delayMs: Infinity };
    }
    try {
      if (hit.route.signed) checkSigned(req);
      const out = hit.route.run(req, m);
      if (out && typeof out === 'object' && 'status' in out && 'body' in out && !Array.isArray(out)) return out as SimResponse;
      return { body: out };
    } catch (e) {
      const g = rejection(e);
      if (g) return errorReply(g);
      return errorReply(ERR.server);
    }
  }

  const sim = await startSim(handle);
  return {
    ...sim,
    contracts: () => all.map((c) => ({ ...c })),
    setPrice(coin, px) {
      const c = contractOf(coin);
      if (!c) throw new Error('no contract ' + coin);
      c.px = px;
      c.mark = px;
      fireAutos(c);
    },
    price: (coin) => contractOf(coin)?.px ?? NaN,
    setClockOffset(ms) {
      clockOffset = ms;
    },
    setDualMode(on) {
      dualMode = on;
    },
    seedPosition(coin, size, entry) {
      const c = contractOf(coin);
      if (!c) throw new Error('no contract ' + coin);
      if (size === 0) positions.delete(c.name);
      else positions.set(c.name, { size, entry });
    },
    illiquid(times = 1) {
      emptyBook += times;
    },
    partialFill(coin, fraction) {
      const c = contractOf(coin);
      if (!c) throw new Error('no contract ' + coin);
      partials.set(c.name, fraction);
    },
    placePriceOrder(body, source = 'api') {
      try {
        return (newPriceOrder(structuredClone(body), source).body as { id_string: string }).id_string;
      } catch (e) {
        const g = rejection(e);
        throw g ? new Error(g.label + ': ' + g.message) : e;
      }
    },
    failNext(kind, times = 1) {
      pending.add(kind, times);
    },
    failRequest(route, times, error) {
      routeFailures.add({ route, error }, times);
    },
    balance: () => wallet,
    positions: () => [...positions].map(([name, p]) => ({ contract: name, coin: byName.get(name)!.coin, size: p.size, entry: p.entry, ctVal: ctVal(byName.get(name)!) })),
    priceOrders: () => {
      expireAutos();
      return autos.map((o) => structuredClone(o));
    },
    openPriceOrders: (coin) => {
      expireAutos();
      return autos.filter((o) => o.status === 'open' && (!coin || byName.get(o.initial.contract)?.coin === coin)).map((o) => structuredClone(o));
    },
  };
}
