// A simulator of Bybit's v5 REST service for linear contracts, as its public documentation
// describes it (bybit-exchange.github.io/docs/v5: Integration Guidance, Get Instruments Info,
// Get Tickers, Get Kline, Get Wallet Balance, Get Position Info, Place Order, Set Trading Stop,
// Error Codes).
//
// Public: GET /v5/market/time, /v5/market/instruments-info (status Trading only unless asked
// otherwise; limit 1..1000, 500 by default; paged by cursor), /v5/market/tickers,
// /v5/market/kline (newest bar first, limit 1..1000, 200 by default; `end` keeps the bars that
// start at or before it).
// Signed: GET /v5/account/wallet-balance (accountType UNIFIED), GET /v5/position/list (symbol or
// settleCoin; with settleCoin only positions of size > 0, limit 1..200, 20 by default, paged by
// cursor), POST /v5/order/create (Market orders, which Bybit fills as IOC orders: what the book
// cannot fill is cancelled, and the reply acknowledges the order without its fill;
// qty text on qtyStep, reduceOnly a JSON boolean, positionIdx an integer matching the position
// mode), POST /v5/position/trading-stop (tpslMode and positionIdx required; stopLoss on the tick
// and on the right side of the price; 34040 "not modified" when that stop is already set or no
// TP/SL/trailing value is given; Partial mode adds one stop of slSize per call, which leaves
// with the position), conditional market orders on /v5/order/create (triggerPrice with
// triggerDirection 1 rising / 2 falling, on the tick and not already reached), GET
// /v5/order/realtime (symbol, baseCoin or settleCoin; orderFilter StopOrder or tpslOrder), POST
// /v5/order/cancel (orderId or orderLinkId) and /v5/order/cancel-all.
//
// Every signed request carries X-BAPI-API-KEY, X-BAPI-TIMESTAMP, X-BAPI-SIGN and optionally
// X-BAPI-RECV-WINDOW (5000 by default). The timestamp must satisfy
// server_time - recv_window <= timestamp < server_time + 1000 (retCode 10002); the signature is
// the lowercase hex HMAC-SHA256 of timestamp + api key + recv window + the query text as it
// arrived (GET) or the raw body (POST), under the key's secret (retCode 10004, which echoes the
// signed text). Replies are {retCode, retMsg, result, retExtInfo, time}; business errors come
// with HTTP 200, an unknown or missing key with 401. Page cursors are handed out URL-encoded
// ("first%3DBIOUSDT%26last%3DBIOUSDT", "page_args%3D...%26symbol%3D6%26") and come back as they
// were given, so the query arrives holding the cursor's own text once decoded.
//
// State: one unified account in one-way mode (or hedge mode, when asked) with a USDT wallet,
// positions filled at the current price, and each position's own stop-loss, which fires when
// the mark price reaches it and leaves with the position when the position is closed.
import { createHmac } from 'node:crypto';
import { type FailureKind, failureQueue, hash32, onGrid, seededCoins, type SimRequest, type SimResponse, type SimServer, startSim, walkBars } from './harness';

export const SIM_API_KEY = 'Xq7Rb2Lk9Tz4Wm1Pv8';
export const SIM_API_SECRET = 'Hn3Jc8Ds5Gf1Kq7Vt2Bw9Ly4Mx6Pz0Ra3Ue5Ni8';

export const BY_INTERVALS: Record<string, number> = {
  '1': 60e3,
  '3': 180e3,
  '5': 300e3,
  '15': 900e3,
  '30': 1800e3,
  '60': 3600e3,
  '120': 7200e3,
  '240': 14400e3,
  '360': 21600e3,
  '720': 43200e3,
  D: 86400e3,
  W: 604800e3,
};

export interface ByBar {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
}

/** One instrument of the simulated exchange; omitted fields get sizes that fit its price. */
export interface ByContractDef {
  coin: string;
  px: number;
  symbol?: string;
  quoteCoin?: string;
  settleCoin?: string;
  contractType?: string;
  status?: string;
  /** 24-hour turnover in USDT. */
  turnover?: number;
  funding?: number;
  qtyStep?: string;
  minOrderQty?: string;
  minNotionalValue?: string;
  tickSize?: string;
  leverage?: number;
  /** Bars of history behind the forming one. */
  historyBars?: number;
  sigma?: number;
}

export interface BySimOptions {
  seed?: number;
  /** How many regular USDT perpetuals to generate (BTC first). Default 24. */
  coins?: number;
  /** Exactly these instruments in place of the generated ones. */
  symbols?: ByContractDef[];
  /** Add the instruments a connector must leave out (futures, USDC perpetuals, closed, no turnover). Default true. */
  extras?: boolean;
  /** API key → secret. Default SIM_API_KEY → SIM_API_SECRET. */
  keys?: Record<string, string>;
  /** USDT wallet balance. Default 10000. */
  balance?: number;
  /** The account trades in hedge mode (position index 1 names the long position, 2 the short one). */
  hedge?: boolean;
}

interface Contract extends Required<ByContractDef> {
  mark: number;
  qtyDec: number;
  pxDec: number;
}

interface PositionState {
  /** Signed size in coins: positive long, negative short. */
  size: number;
  entry: number;
  /** The position's stop-loss as it was set; '' when none. */
  stopLoss: string;
  slTriggerBy: string;
  createdTime: number;
  updatedTime: number;
}

export interface ByFill {
  orderId: string;
  symbol: string;
  side: 'Buy' | 'Sell';
  qty: number;
  px: number;
  reduceOnly: boolean;
  /** 'api' for /v5/order/create, 'stop' for a position stop-loss that fired. */
  source: 'api' | 'stop' | 'conditional';
}

/** A conditional market order placed with /v5/order/create and a triggerPrice. */
export interface ByConditional {
  orderId: string;
  orderLinkId: string;
  symbol: string;
  side: 'Buy' | 'Sell';
  qty: string;
  triggerPrice: string;
  /** 1: fires when the price rises to the trigger; 2: when it falls to it. */
  triggerDirection: 1 | 2;
  triggerBy: string;
  reduceOnly: boolean;
  closeOnTrigger: boolean;
  lastPriceOnCreated: string;
  /** A partial stop-loss set with trading-stop: it belongs to the position and leaves with it. */
  partialStop?: boolean;
  orderStatus: 'Untriggered' | 'Triggered' | 'Deactivated' | 'Cancelled' | 'Rejected';
  createdTime: number;
  updatedTime: number;
}

export interface ByError {
  status?: number;
  retCode: number;
  retMsg: string;
}

export interface BySim extends SimServer {
  contracts(): ByContractDef[];
  /** Moves a coin's last and mark price; a position stop-loss the move reaches fires. */
  setPrice(coin: string, px: number): void;
  price(coin: string): number;
  setClockOffset(ms: number): void;
  /** Puts a one-way position on the book (size signed: negative is short; 0 takes it off). */
  seedPosition(coin: string, size: number, entry: number, stopLoss?: string): void;
  /** The next `times` signed requests answer with a gateway 5xx, a body that is not JSON, or never. */
  failNext(kind: 'status5xx' | 'nonJson' | 'hang', times?: number): void;
  /** The next `times` requests to `path` are answered with `error`. */
  failRequest(path: string, times: number, error: ByError): void;
  /** The next market order on `coin` (an open or a close) fills only `fraction` of its size, at least one step; the rest is cancelled. */
  partialFill(coin: string, fraction: number): void;
  /** Places an order the way /v5/order/create does, without the signature: the user's own orders, placed on the exchange's site. */
  placeOrder(body: Record<string, unknown>): { orderId: string; orderLinkId: string };
  balance(): number;
  /** Open positions by symbol, signed sizes in coins. */
  positions(): { symbol: string; coin: string; size: number; entry: number; stopLoss: string; slTriggerBy: string }[];
  /** Conditional orders, every state. */
  conditionals(): ByConditional[];
  fills: ByFill[];
}

const ERR = {
  noKey: { status: 401, retCode: 10003, retMsg: 'API key is invalid.' },
  params: (what: string): ByError => ({ retCode: 10001, retMsg: 'params error: ' + what }),
  symbol: { retCode: 10001, retMsg: 'params error: Symbol Is Invalid' },
  category: { retCode: 10001, retMsg: 'Illegal category' },
  idxMode: { retCode: 10001, retMsg: 'position idx not match position mode' },
  minQty: { retCode: 10001, retMsg: 'The number of contracts exceeds minimum limit allowed' },
  zeroPosition: { retCode: 10001, retMsg: 'can not set tp/sl/ts for zero position' },
  notModified: { retCode: 34040, retMsg: 'not modified' },
  notional: { retCode: 110094, retMsg: 'Order notional value below the lower limit' },
  balance: { retCode: 110007, retMsg: 'Available balance is insufficient' },
  reduceZero: { retCode: 110017, retMsg: 'current position is zero, cannot fix reduce-only order qty' },
  reduceRule: { retCode: 110017, retMsg: 'Reduce-only rule not satisfied' },
  notLive: { retCode: 110074, retMsg: 'This contract is not live' },
  noOrder: { retCode: 110001, retMsg: 'order not exists or too late to cancel' },
  accountType: { retCode: 10001, retMsg: 'accountType only support UNIFIED.' },
} as const;

type Rejection = Error & { by: ByError };
const reject = (e: ByError): never => {
  throw Object.assign(new Error(e.retMsg), { by: e }) as Rejection;
};
const rejection = (e: unknown): ByError | null => (e instanceof Error && 'by' in e ? (e as Rejection).by : null);

// Decimal text arithmetic, so that step and tick checks are exact.
const DECIMAL = /^([0-9]{1,20})(\.[0-9]{1,20})?$/;

function decimals(text: string): number {
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.replace(/0+$/, '').length - dot - 1;
}



const unit = (d: number) => (d === 0 ? '1' : '0.' + '0'.repeat(d - 1) + '1');

function sizesFor(px: number): { qtyStep: string; tickSize: string } {
  const stepDec = px >= 1000 ? 3 : px >= 10 ? 2 : px >= 1 ? 1 : 0;
  const tickDec = Math.max(1, Math.min(7, 4 - Math.floor(Math.log10(px))));
  return { qtyStep: unit(stepDec), tickSize: unit(tickDec) };
}

const NAMES = ['BTC', 'ETH', 'SOL', 'XRP', 'DOGE', 'BNB', 'SUI', 'AVAX', 'LINK', 'LTC', '1000PEPE', 'WIF', 'ENA', 'TAO', 'ADA', 'DOT', 'TRX', 'NEAR', 'APT', 'ARB', 'OP', 'FIL', 'ATOM', 'INJ'];

function generate(seed: number, count: number): ByContractDef[] {
  return seededCoins(seed, count, NAMES).map((c) => ({
    coin: c.coin,
    px: Number(c.px.toFixed(decimals(sizesFor(c.px).tickSize))),
    turnover: Math.round(c.turnover),
    funding: Number(c.funding.toFixed(8)),
    sigma: c.sigma,
  }));
}

function extras(base: ByContractDef[]): ByContractDef[] {
  const btc = base.find((s) => s.coin === 'BTC') ?? base[0];
  const eth = base.find((s) => s.coin === 'ETH') ?? base[1] ?? base[0];
  return [
    // Listed after the perpetuals that share their base coin, so a connector that keeps them
    // replaces the right one.
    { ...btc, symbol: btc.coin + 'USDT-26JUN26', contractType: 'LinearFutures', turnover: 9e11 },
    { ...eth, symbol: eth.coin + 'PERP', quoteCoin: 'USDC', settleCoin: 'USDC', turnover: 8e11 },
    { coin: 'KAS', px: 0.0825, symbol: 'KASPERP', quoteCoin: 'USDC', settleCoin: 'USDC', turnover: 7e11 },
    { coin: 'OLD', px: 1.234, status: 'Closed', turnover: 6e11 },
    { coin: 'NOVOL', px: 2.5, turnover: 0 },
  ];
}

function complete(s: ByContractDef): Contract {
  const sizes = sizesFor(s.px);
  const qtyStep = s.qtyStep ?? sizes.qtyStep;
  const tickSize = s.tickSize ?? sizes.tickSize;
  const quoteCoin = s.quoteCoin ?? 'USDT';
  return {
    coin: s.coin,
    px: s.px,
    symbol: s.symbol ?? s.coin + quoteCoin,
    quoteCoin,
    settleCoin: s.settleCoin ?? quoteCoin,
    contractType: s.contractType ?? 'LinearPerpetual',
    status: s.status ?? 'Trading',
    turnover: s.turnover ?? 1e7,
    funding: s.funding ?? 0.0001,
    qtyStep,
    minOrderQty: s.minOrderQty ?? qtyStep,
    minNotionalValue: s.minNotionalValue ?? '5',
    tickSize,
    leverage: s.leverage ?? 10,
    historyBars: s.historyBars ?? 1200,
    sigma: s.sigma ?? 0.015,
    mark: s.px,
    qtyDec: decimals(qtyStep),
    pxDec: decimals(tickSize),
  };
}


/** A contract's bars up to the one forming now, oldest first: a random walk that ends at its price. */
function walk(c: Contract, interval: string, now: number): ByBar[] {
  const bar = BY_INTERVALS[interval];
  const last = Math.floor(now / bar);
  const round = (x: number) => Number(x.toFixed(c.pxDec)) || Number(x.toPrecision(4));
  return walkBars(hash32(c.symbol + '|' + interval), c.px, c.sigma, last - c.historyBars, last).map((b) => ({
    t: b.k * bar,
    o: round(b.o),
    h: round(b.h),
    l: round(b.l),
    c: round(b.c),
    v: Math.round(1000 + (hash32(c.symbol + b.k) % 100000) / 7),
  }));
}

export async function startBybitSim(opts: BySimOptions = {}): Promise<BySim> {
  const base = opts.symbols ?? generate(opts.seed ?? 13, opts.coins ?? 24);
  const all = [...base, ...(opts.extras === false ? [] : extras(base))].map(complete);
  const bySymbol = new Map(all.map((c) => [c.symbol, c]));
  const keys = opts.keys ?? { [SIM_API_KEY]: SIM_API_SECRET };
  const hedge = opts.hedge ?? false;
  let wallet = opts.balance ?? 10000;
  let clockOffset = 0;
  let nextOrder = 1;
  let seq = 7000000;
  const positions = new Map<string, PositionState>();
  const fills: ByFill[] = [];
  const conditionals: ByConditional[] = [];
  const walks = new Map<string, { last: number; bars: ByBar[] }>();
  const failures = failureQueue<FailureKind>();
  const requestFailures = failureQueue<{ path: string; error: ByError }>();
  const partials = failureQueue<{ coin: string; fraction: number }>();

  const serverTime = () => Date.now() + clockOffset;
  const contractOf = (coin: string) =>
    all.find((c) => c.coin === coin && c.contractType === 'LinearPerpetual' && c.settleCoin === 'USDT') ?? all.find((c) => c.coin === coin);
  const money = (x: number) => x.toFixed(8);
  const pxText = (c: Contract, x: number) => x.toFixed(c.pxDec);
  const upnlOf = (c: Contract, p: PositionState) => p.size * (c.mark - p.entry);
  const envelope = (result: unknown, e?: ByError) => ({ retCode: e ? e.retCode : 0, retMsg: e ? e.retMsg : 'OK', result: result ?? {}, retExtInfo: {}, time: serverTime() });

  function totals() {
    let upnl = 0;
    let im = 0;
    for (const [symbol, p] of positions) {
      const c = bySymbol.get(symbol)!;
      upnl += upnlOf(c, p);
      im += (Math.abs(p.size) * c.mark) / c.leverage;
    }
    return { upnl, im };
  }

  /** A market fill at the current price. A position that reaches zero or flips loses its stop. */
  function fill(c: Contract, side: 'Buy' | 'Sell', qty: number, reduceOnly: boolean, source: ByFill['source']): ByFill {
    const p = positions.get(c.symbol);
    const before = p?.size ?? 0;
    const signed = side === 'Buy' ? qty : -qty;
    const px = c.px;
    if (before !== 0 && Math.sign(signed) !== Math.sign(before)) {
      wallet += Math.min(Math.abs(signed), Math.abs(before)) * (px - p!.entry) * Math.sign(before);
    }
    const after = Number((before + signed).toFixed(c.qtyDec + 2));
    const now = serverTime();
    if (after === 0 || (before !== 0 && Math.sign(after) !== Math.sign(before))) {
      for (const o of conditionals) if (o.partialStop && o.symbol === c.symbol && o.orderStatus === 'Untriggered') Object.assign(o, { orderStatus: 'Deactivated', updatedTime: now });
    }
    if (after === 0) positions.delete(c.symbol);
    else if (!p || Math.sign(after) !== Math.sign(before)) {
      positions.set(c.symbol, { size: after, entry: px, stopLoss: '', slTriggerBy: '', createdTime: p?.createdTime ?? now, updatedTime: now });
    } else {
      if (Math.abs(after) > Math.abs(before)) p.entry = (p.entry * Math.abs(before) + px * Math.abs(signed)) / Math.abs(after);
      p.size = after;
      p.updatedTime = now;
    }
    const f: ByFill = { orderId: 'sim-' + String(nextOrder++).padStart(8, '0'), symbol: c.symbol, side, qty, px, reduceOnly, source };
    fills.push(f);
    return f;
  }

  function fireStop(c: Contract) {
    const p = positions.get(c.symbol);
    if (!p || !p.stopLoss) return;
    const sl = Number(p.stopLoss);
    // Mark and last price move together here, so every trigger type watches the same price.
    const hit = p.size > 0 ? c.mark <= sl : c.mark >= sl;
    if (hit) fill(c, p.size > 0 ? 'Sell' : 'Buy', Math.abs(p.size), true, 'stop');
  }

  function fireConditionals(c: Contract) {
    for (const o of conditionals) {
      if (o.symbol !== c.symbol || o.orderStatus !== 'Untriggered') continue;
      const t = Number(o.triggerPrice);
      if (!(o.triggerDirection === 1 ? c.mark >= t : c.mark <= t)) continue;
      o.updatedTime = serverTime();
      const p = positions.get(c.symbol);
      if (o.reduceOnly || o.closeOnTrigger) {
        // A reduce-only order with nothing left to reduce is deactivated, never opened.
        if (!p || (o.side === 'Sell') !== (p.size > 0)) {
          o.orderStatus = 'Deactivated';
          continue;
        }
        fill(c, o.side, Math.min(Number(o.qty), Math.abs(p.size)), true, 'conditional');
      } else fill(c, o.side, Number(o.qty), false, 'conditional');
      o.orderStatus = 'Triggered';
    }
  }

  // ---- request checks ----

  function checkSigned(req: SimRequest) {
    const key = String(req.headers['x-bapi-api-key'] ?? '');
    const sign = String(req.headers['x-bapi-sign'] ?? '');
    const ts = String(req.headers['x-bapi-timestamp'] ?? '');
    const rw = String(req.headers['x-bapi-recv-window'] ?? '5000');
    const secret = keys[key];
    if (!key || secret === undefined) reject(ERR.noKey);
    if (!/^\d+$/.test(ts) || !/^\d+$/.test(rw)) reject({ retCode: 10002, retMsg: 'invalid request, please check your server timestamp or recv_window param' });
    const now = serverTime();
    if (!(now - Number(rw) <= Number(ts) && Number(ts) < now + 1000)) {
      reject({
        retCode: 10002,
        retMsg: 'invalid request, please check your server timestamp or recv_window param. req_timestamp[' + ts + '],server_timestamp[' + now + '],recv_window[' + rw + ']',
      });
    }
    const origin = ts + key + rw + (req.method === 'GET' ? req.rawQuery : req.body);
    const want = createHmac('sha256', secret!).update(origin, 'utf8').digest('hex');
    if (sign !== want) reject({ retCode: 10004, retMsg: 'error sign! origin_string[' + origin + ']' });
  }

  type Params = Record<string, unknown>;

  function paramsOf(req: SimRequest): Params {
    if (req.method === 'GET') return Object.fromEntries(req.query);
    let v: unknown;
    try {
      v = JSON.parse(req.body || '{}');
    } catch {
      reject(ERR.params('request body is not valid JSON'));
    }
    if (!v || typeof v !== 'object' || Array.isArray(v)) reject(ERR.params('request body is not a JSON object'));
    return v as Params;
  }

  function text(p: Params, name: string): string | undefined {
    const v = p[name];
    if (v === undefined || v === null || v === '') return undefined;
    if (typeof v !== 'string') reject(ERR.params(name + ' must be a string'));
    return v as string;
  }

  function need(p: Params, name: string): string {
    const v = text(p, name);
    if (v === undefined) reject(ERR.params('missing ' + name));
    return v!;
  }

  function linear(p: Params, required = true) {
    const cat = required ? need(p, 'category') : (text(p, 'category') ?? 'linear');
    if (cat !== 'linear') reject(ERR.category);
  }

  function symbolOf(p: Params): Contract {
    const c = bySymbol.get(need(p, 'symbol'));
    if (!c || c.status === 'Closed') reject(ERR.symbol);
    return c!;
  }

  function intOf(p: Params, name: string, min: number, max: number, fallback: number): number {
    const v = p[name];
    if (v === undefined) return fallback;
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
    if (!Number.isInteger(n) || n < min || n > max) reject(ERR.params(name + ' must be an integer in [' + min + ', ' + max + ']'));
    return n;
  }

  /**
   * positionIdx: an integer that names the account's position mode (0 one-way; in hedge mode the
   * position itself, 1 the Buy-side (long) and 2 the Sell-side (short) one). `side` is the side of
   * the position the request acts on: a reduce-only Sell names the long position, index 1.
   */
  function positionIdxOf(p: Params, side: 'Buy' | 'Sell' | null, required: boolean): number {
    const v = p.positionIdx;
    if (v === undefined) {
      if (required || hedge) reject(ERR.params('missing positionIdx'));
      return 0;
    }
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 2) reject(ERR.params('positionIdx must be an integer 0, 1 or 2'));
    if (hedge ? v === 0 || (side !== null && v !== (side === 'Buy' ? 1 : 2)) : v !== 0) reject(ERR.idxMode);
    return v as number;
  }

  function boolOf(p: Params, name: string): boolean {
    const v = p[name];
    if (v === undefined) return false;
    if (typeof v !== 'boolean') reject(ERR.params(name + ' must be a JSON boolean'));
    return v as boolean;
  }

  function decimalOf(value: string, name: string): string {
    if (!DECIMAL.test(value)) reject(ERR.params(name + ' must be decimal text, got ' + value));
    return value;
  }

  // ---- market data ----

  function instrumentRow(c: Contract) {
    return {
      symbol: c.symbol,
      contractType: c.contractType,
      status: c.status,
      baseCoin: c.coin,
      quoteCoin: c.quoteCoin,
      launchTime: '1585526400000',
      deliveryTime: c.contractType === 'LinearFutures' ? '1782460800000' : '0',
      deliveryFeeRate: '',
      priceScale: String(c.pxDec),
      leverageFilter: { minLeverage: '1', maxLeverage: '50.00', leverageStep: '0.01' },
      priceFilter: { minPrice: c.tickSize, maxPrice: '1999999.80', tickSize: c.tickSize },
      lotSizeFilter: {
        maxOrderQty: '1000000',
        minOrderQty: c.minOrderQty,
        qtyStep: c.qtyStep,
        postOnlyMaxOrderQty: '1000000',
        maxMktOrderQty: '500000',
        minNotionalValue: c.minNotionalValue,
      },
      unifiedMarginTrade: true,
      fundingInterval: 480,
      settleCoin: c.settleCoin,
      copyTrading: 'both',
      upperFundingRate: '0.00375',
      lowerFundingRate: '-0.00375',
      isPreListing: false,
      preListingInfo: null,
      symbolType: '',
    };
  }

  /**
   * Where a page starts: 0 without a cursor, else what the cursor names. A cursor is the text
   * this service handed out, URL-encoded; the query arrives with it decoded once, so a cursor
   * encoded a second time on the way back names nothing and is refused.
   */
  function pageStart(p: Params, read: (fields: URLSearchParams) => number): number {
    const cursor = text(p, 'cursor');
    if (cursor === undefined) return 0;
    const at = read(new URLSearchParams(cursor));
    if (!(at >= 0)) reject(ERR.params('cursor invalid'));
    return at;
  }

  function instruments(p: Params) {
    linear(p);
    const status = text(p, 'status') ?? 'Trading';
    const limit = intOf(p, 'limit', 1, 1000, 500);
    const rows = all.filter((c) => c.status === status && (!p.symbol || c.symbol === p.symbol));
    const from = pageStart(p, (f) => {
      const last = rows.findIndex((c) => c.symbol === f.get('last'));
      return f.get('first') !== null && last >= 0 ? last + 1 : -1;
    });
    const page = rows.slice(from, from + limit);
    const more = from + limit < rows.length;
    const cursor = more ? encodeURIComponent('first=' + page[0].symbol + '&last=' + page[page.length - 1].symbol) : '';
    return { category: 'linear', list: page.map(instrumentRow), nextPageCursor: cursor };
  }

  function tickerRow(c: Contract) {
    return {
      symbol: c.symbol,
      lastPrice: pxText(c, c.px),
      indexPrice: pxText(c, c.px),
      markPrice: pxText(c, c.mark),
      prevPrice24h: pxText(c, c.px),
      price24hPcnt: '0',
      highPrice24h: pxText(c, c.px),
      lowPrice24h: pxText(c, c.px),
      prevPrice1h: pxText(c, c.px),
      openInterest: '1000',
      openInterestValue: money(1000 * c.px),
      turnover24h: String(c.turnover),
      volume24h: String(Math.round(c.turnover / c.px)),
      fundingRate: c.contractType === 'LinearPerpetual' ? String(c.funding) : '',
      nextFundingTime: String((Math.floor(serverTime() / 28800000) + 1) * 28800000),
      predictedDeliveryPrice: '',
      basisRate: '',
      deliveryFeeRate: '',
      deliveryTime: '0',
      ask1Size: '1',
      bid1Price: pxText(c, c.px),
      ask1Price: pxText(c, c.px),
      bid1Size: '1',
      basis: '',
    };
  }

  function tickers(p: Params) {
    linear(p);
    const live = all.filter((c) => c.status !== 'Closed');
    if (p.symbol !== undefined) return { category: 'linear', list: [tickerRow(symbolOf(p))] };
    return { category: 'linear', list: live.map(tickerRow) };
  }

  function barsOf(c: Contract, interval: string): ByBar[] {
    const bar = BY_INTERVALS[interval];
    const now = serverTime();
    const last = Math.floor(now / bar);
    const key = c.symbol + '|' + interval;
    const hit = walks.get(key);
    if (hit && hit.last === last) return hit.bars;
    const bars = walk(c, interval, now);
    walks.set(key, { last, bars });
    return bars;
  }

  function kline(p: Params) {
    linear(p, false);
    const c = symbolOf(p);
    const interval = need(p, 'interval');
    if (!(interval in BY_INTERVALS)) reject(ERR.params('invalid interval ' + interval));
    const limit = intOf(p, 'limit', 1, 1000, 200);
    const start = p.start !== undefined ? Number(p.start) : null;
    const end = p.end !== undefined ? Number(p.end) : null;
    let bars = barsOf(c, interval).filter((b) => (start === null || b.t >= start) && (end === null || b.t <= end));
    bars = start !== null && end === null ? bars.slice(0, limit) : bars.slice(-limit);
    const rows = bars.map((b) => [String(b.t), String(b.o), String(b.h), String(b.l), String(b.c), String(b.v), (b.v * b.c).toFixed(4)]);
    return { symbol: c.symbol, category: 'linear', list: rows.reverse() };
  }

  // ---- account ----

  function positionRow(c: Contract) {
    const p = positions.get(c.symbol);
    const size = Math.abs(p?.size ?? 0);
    return {
      positionIdx: hedge && p ? (p.size > 0 ? 1 : 2) : 0,
      riskId: 1,
      riskLimitValue: '2000000',
      symbol: c.symbol,
      side: !p ? '' : p.size > 0 ? 'Buy' : 'Sell',
      size: size.toFixed(c.qtyDec),
      avgPrice: p ? p.entry.toFixed(Math.max(c.pxDec, 4)) : '0',
      positionValue: money(size * (p?.entry ?? 0)),
      tradeMode: 0,
      positionStatus: 'Normal',
      autoAddMargin: 0,
      adlRankIndicator: p ? 2 : 0,
      leverage: String(c.leverage),
      breakEvenPrice: p ? p.entry.toFixed(Math.max(c.pxDec, 4)) : '0',
      markPrice: pxText(c, c.mark),
      liqPrice: '',
      bustPrice: '',
      positionMM: money((size * c.mark) / c.leverage / 4),
      positionIM: money((size * c.mark) / c.leverage),
      tpslMode: 'Full',
      takeProfit: '',
      stopLoss: p?.stopLoss ?? '',
      trailingStop: '0',
      unrealisedPnl: money(p ? upnlOf(c, p) : 0),
      curRealisedPnl: '0',
      cumRealisedPnl: '0',
      seq: seq++,
      isReduceOnly: false,
      mmrSysUpdatedTime: '',
      leverageSysUpdatedTime: '',
      sessionAvgPrice: '',
      createdTime: String(p?.createdTime ?? serverTime()),
      updatedTime: String(p?.updatedTime ?? serverTime()),
    };
  }

  function positionList(p: Params) {
    linear(p);
    const limit = intOf(p, 'limit', 1, 200, 20);
    if (p.symbol !== undefined) return { category: 'linear', list: [positionRow(symbolOf(p))], nextPageCursor: '' };
    const settle = text(p, 'settleCoin');
    if (!settle) reject(ERR.params('symbol or settleCoin is required'));
    const held = all.filter((c) => c.settleCoin === settle && positions.has(c.symbol));
    const from = pageStart(p, (f) => {
      const at = Number(f.get('page_args'));
      return Number.isInteger(at) && f.get('symbol') !== null ? at : -1;
    });
    const page = held.slice(from, from + limit).map(positionRow);
    const next = from + limit;
    const cursor = next < held.length ? encodeURIComponent('page_args=' + next + '&symbol=' + held[next].symbol + '&') : '';
    return { category: 'linear', list: page, nextPageCursor: cursor };
  }

  function walletBalance(p: Params) {
    if (need(p, 'accountType') !== 'UNIFIED') reject(ERR.accountType);
    const { upnl, im } = totals();
    const margin = wallet + upnl;
    return {
      list: [
        {
          accountType: 'UNIFIED',
          accountIMRate: margin > 0 ? (im / margin).toFixed(4) : '0',
          accountMMRate: margin > 0 ? (im / 4 / margin).toFixed(4) : '0',
          totalEquity: money(margin),
          totalWalletBalance: money(wallet),
          totalMarginBalance: money(margin),
          totalAvailableBalance: money(Math.max(0, margin - im)),
          totalPerpUPL: money(upnl),
          totalInitialMargin: money(im),
          totalMaintenanceMargin: money(im / 4),
          accountLTV: '0',
          coin: [
            {
              coin: 'USDT',
              equity: money(margin),
              usdValue: money(margin),
              walletBalance: money(wallet),
              locked: '0',
              spotHedgingQty: '0',
              borrowAmount: '0',
              accruedInterest: '0',
              totalOrderIM: '0',
              totalPositionIM: money(im),
              totalPositionMM: money(im / 4),
              unrealisedPnl: money(upnl),
              cumRealisedPnl: money(wallet - (opts.balance ?? 10000)),
              bonus: '0',
              marginCollateral: true,
              collateralSwitch: true,
              spotBorrow: '0',
            },
          ],
        },
      ],
    };
  }

  // ---- trading ----

  function createOrder(p: Params) {
    linear(p);
    const c = symbolOf(p);
    const side = need(p, 'side');
    if (side !== 'Buy' && side !== 'Sell') reject(ERR.params('side invalid'));
    const orderType = need(p, 'orderType');
    if (orderType !== 'Market') reject(ERR.params('orderType must be Market here'));
    const qtyText = decimalOf(need(p, 'qty'), 'qty');
    const reduceOnly = boolOf(p, 'reduceOnly');
    const closing = reduceOnly || boolOf(p, 'closeOnTrigger');
    positionIdxOf(p, closing ? (side === 'Buy' ? 'Sell' : 'Buy') : (side as 'Buy' | 'Sell'), false);
    if (!onGrid(qtyText, c.qtyStep)) reject(ERR.params('qty ' + qtyText + ' is not a multiple of qtyStep ' + c.qtyStep));
    let qty = Number(qtyText);
    if (!(qty > 0)) reject(ERR.params('qty must be positive'));
    const orderLinkId = text(p, 'orderLinkId') ?? '';
    if (orderLinkId.length > 36) reject(ERR.params('orderLinkId is too long'));
    const trigger = text(p, 'triggerPrice');
    if (trigger !== undefined) return conditional(c, p, side as 'Buy' | 'Sell', qtyText, reduceOnly, orderLinkId, trigger);
    if (reduceOnly) {
      const pos = positions.get(c.symbol);
      if (!pos) reject(ERR.reduceZero);
      if ((side === 'Sell') !== (pos!.size > 0)) reject(ERR.reduceRule);
      // A reduce-only order never outgrows the position it closes.
      qty = Math.min(qty, Math.abs(pos!.size));
    } else {
      if (c.status !== 'Trading') reject(ERR.notLive);
      if (qty < Number(c.minOrderQty)) reject(ERR.minQty);
      if (qty * c.px < Number(c.minNotionalValue)) reject(ERR.notional);
      const pos = positions.get(c.symbol);
      const after = (pos?.size ?? 0) + (side === 'Buy' ? qty : -qty);
      const { upnl, im } = totals();
      const imAfter = im - (Math.abs(pos?.size ?? 0) * c.mark) / c.leverage + (Math.abs(after) * c.mark) / c.leverage;
      if (imAfter > wallet + upnl) reject(ERR.balance);
    }
    // A market order is matched as an IOC order: the part the book could not fill is cancelled.
    const part = partials.take((x) => x.coin === c.coin);
    if (part) qty = partOf(c, qty, part.fraction);
    const f = fill(c, side as 'Buy' | 'Sell', qty, reduceOnly, 'api');
    // Bybit echoes the caller's own order id.
    return { orderId: f.orderId, orderLinkId };
  }

  /** `fraction` of a quantity, down to the step and never below one step. */
  function partOf(c: Contract, qty: number, fraction: number): number {
    const step = Number(c.qtyStep);
    const steps = Math.max(1, Math.floor((qty * fraction) / step + 1e-9));
    return Number(Math.min(qty, steps * step).toFixed(c.qtyDec));
  }

  /** A conditional market order: it waits, untriggered, until the price reaches its trigger in its direction. */
  function conditional(c: Contract, p: Params, side: 'Buy' | 'Sell', qty: string, reduceOnly: boolean, orderLinkId: string, trigger: string) {
    decimalOf(trigger, 'triggerPrice');
    if (!onGrid(trigger, c.tickSize) || !(Number(trigger) > 0)) reject(ERR.params('triggerPrice ' + trigger + ' is not a multiple of tickSize ' + c.tickSize));
    const dir = p.triggerDirection;
    if (dir !== 1 && dir !== 2) reject(ERR.params('triggerDirection must be 1 or 2'));
    const triggerBy = text(p, 'triggerBy') ?? 'LastPrice';
    if (!['LastPrice', 'IndexPrice', 'MarkPrice'].includes(triggerBy)) reject(ERR.params('triggerBy invalid'));
    const closeOnTrigger = boolOf(p, 'closeOnTrigger');
    if (!reduceOnly && !closeOnTrigger) {
      if (c.status !== 'Trading') reject(ERR.notLive);
      if (Number(qty) < Number(c.minOrderQty)) reject(ERR.minQty);
    }
    const now = c.mark;
    if (dir === 1 ? Number(trigger) <= now : Number(trigger) >= now) {
      reject({ retCode: 110093, retMsg: 'expect ' + (dir === 1 ? 'Rising' : 'Falling') + ', but trigger_price[' + trigger + '] ' + (dir === 1 ? '<=' : '>=') + ' current[' + pxText(c, now) + ']??' + triggerBy });
    }
    const t = serverTime();
    const o: ByConditional = {
      orderId: 'sim-' + String(nextOrder++).padStart(8, '0'),
      orderLinkId,
      symbol: c.symbol,
      side,
      qty,
      triggerPrice: trigger,
      triggerDirection: dir as 1 | 2,
      triggerBy,
      reduceOnly,
      closeOnTrigger,
      lastPriceOnCreated: pxText(c, c.px),
      orderStatus: 'Untriggered',
      createdTime: t,
      updatedTime: t,
    };
    conditionals.push(o);
    return { orderId: o.orderId, orderLinkId };
  }

  function orderRow(o: ByConditional) {
    return {
      orderId: o.orderId,
      orderLinkId: o.orderLinkId,
      blockTradeId: '',
      symbol: o.symbol,
      price: '0',
      qty: o.qty,
      side: o.side,
      isLeverage: '',
      positionIdx: 0,
      orderStatus: o.orderStatus,
      cancelType: 'UNKNOWN',
      rejectReason: 'EC_NoError',
      avgPrice: '',
      leavesQty: o.qty,
      leavesValue: '0',
      cumExecQty: '0',
      cumExecValue: '0',
      cumExecFee: '0',
      timeInForce: 'IOC',
      orderType: 'Market',
      stopOrderType: 'Stop',
      orderIv: '',
      triggerPrice: o.triggerPrice,
      takeProfit: '',
      stopLoss: '',
      tpTriggerBy: '',
      slTriggerBy: '',
      triggerDirection: o.triggerDirection,
      triggerBy: o.triggerBy,
      lastPriceOnCreated: o.lastPriceOnCreated,
      reduceOnly: o.reduceOnly,
      closeOnTrigger: o.closeOnTrigger,
      smpType: 'None',
      smpGroup: 0,
      smpOrderId: '',
      tpslMode: '',
      tpLimitPrice: '',
      slLimitPrice: '',
      placeType: '',
      createdTime: String(o.createdTime),
      updatedTime: String(o.updatedTime),
    };
  }

  /** The position's own stop-loss, as Bybit lists it among open orders (a tpslOrder of type StopLoss). */
  function positionStopRow(symbol: string, pos: PositionState) {
    const c = bySymbol.get(symbol)!;
    const side = pos.size > 0 ? 'Sell' : 'Buy';
    return {
      ...orderRow({
        orderId: 'sl-' + symbol,
        orderLinkId: '',
        symbol,
        side,
        qty: '0',
        triggerPrice: pos.stopLoss,
        triggerDirection: pos.size > 0 ? 2 : 1,
        triggerBy: pos.slTriggerBy,
        reduceOnly: true,
        closeOnTrigger: true,
        lastPriceOnCreated: pxText(c, c.px),
        orderStatus: 'Untriggered',
        createdTime: pos.updatedTime,
        updatedTime: pos.updatedTime,
      }),
      stopOrderType: 'StopLoss',
      tpslMode: 'Full',
      slTriggerBy: pos.slTriggerBy,
    };
  }

  /** Get Open Orders (real-time): by symbol, baseCoin or settleCoin; orderFilter picks the kind. */
  function openOrders(p: Params) {
    linear(p);
    const symbol = text(p, 'symbol');
    const baseCoin = text(p, 'baseCoin');
    const settleCoin = text(p, 'settleCoin');
    if (!symbol && !baseCoin && !settleCoin) reject(ERR.params('symbol, baseCoin or settleCoin is required'));
    if (symbol) symbolOf(p);
    const filter = text(p, 'orderFilter');
    if (filter !== undefined && !['Order', 'StopOrder', 'tpslOrder', 'OcoOrder', 'BidirectionalTpslOrder'].includes(filter)) reject(ERR.params('orderFilter invalid'));
    const wanted = (sym: string) => (!symbol || sym === symbol) && (!baseCoin || bySymbol.get(sym)!.coin === baseCoin) && (!settleCoin || bySymbol.get(sym)!.settleCoin === settleCoin);
    const list: ReturnType<typeof orderRow>[] = [];
    const open = conditionals.filter((o) => o.orderStatus === 'Untriggered' && wanted(o.symbol));
    if (filter === undefined || filter === 'StopOrder') list.push(...open.filter((o) => !o.partialStop).map(orderRow));
    if (filter === undefined || filter === 'tpslOrder') list.push(...open.filter((o) => o.partialStop).map((o) => ({ ...orderRow(o), stopOrderType: 'PartialStopLoss', tpslMode: 'Partial', slTriggerBy: o.triggerBy })));
    if (filter === undefined || filter === 'tpslOrder') for (const [sym, pos] of positions) if (pos.stopLoss && wanted(sym)) list.push(positionStopRow(sym, pos));
    return { category: 'linear', list: list.reverse(), nextPageCursor: '' };
  }

  /** Cancel Order: one open order by orderId or orderLinkId. */
  function cancelOrder(p: Params) {
    linear(p);
    const c = symbolOf(p);
    const id = text(p, 'orderId');
    const link = text(p, 'orderLinkId');
    if (!id && !link) reject(ERR.params('orderId or orderLinkId is required'));
    // The position's own stop-loss is listed as an order and cancels like one.
    const pos = positions.get(c.symbol);
    if (id && id === 'sl-' + c.symbol && pos?.stopLoss) {
      pos.stopLoss = '';
      pos.updatedTime = serverTime();
      return { orderId: id, orderLinkId: '' };
    }
    const o = conditionals.find((x) => x.symbol === c.symbol && x.orderStatus === 'Untriggered' && (id ? x.orderId === id : x.orderLinkId === link));
    if (!o) reject(ERR.noOrder);
    o!.orderStatus = 'Cancelled';
    o!.updatedTime = serverTime();
    return { orderId: o!.orderId, orderLinkId: o!.orderLinkId };
  }

  /** Cancel All Orders: of a symbol, baseCoin or settleCoin; orderFilter StopOrder takes the conditional ones. */
  function cancelAll(p: Params) {
    linear(p);
    const symbol = text(p, 'symbol');
    const baseCoin = text(p, 'baseCoin');
    const settleCoin = text(p, 'settleCoin');
    if (!symbol && !baseCoin && !settleCoin) reject(ERR.params('symbol, baseCoin or settleCoin is required'));
    if (symbol) symbolOf(p);
    const filter = text(p, 'orderFilter');
    if (filter !== undefined && !['Order', 'StopOrder', 'tpslOrder'].includes(filter)) reject(ERR.params('orderFilter invalid'));
    const list: { orderId: string; orderLinkId: string }[] = [];
    if (filter !== 'Order') {
      for (const o of conditionals) {
        const c = bySymbol.get(o.symbol)!;
        if (filter !== undefined && (filter === 'tpslOrder') !== Boolean(o.partialStop)) continue;
        if (o.orderStatus !== 'Untriggered' || (symbol && o.symbol !== symbol) || (baseCoin && c.coin !== baseCoin) || (settleCoin && c.settleCoin !== settleCoin)) continue;
        o.orderStatus = 'Cancelled';
        o.updatedTime = serverTime();
        list.push({ orderId: o.orderId, orderLinkId: o.orderLinkId });
      }
    }
    return { list, success: '1' };
  }

  function tradingStop(p: Params) {
    linear(p);
    const c = symbolOf(p);
    const mode = need(p, 'tpslMode');
    if (mode !== 'Full' && mode !== 'Partial') reject(ERR.params('tpslMode invalid'));
    const pos = positions.get(c.symbol);
    positionIdxOf(p, pos ? (pos.size > 0 ? 'Buy' : 'Sell') : null, true);
    const sl = text(p, 'stopLoss');
    const slTriggerBy = text(p, 'slTriggerBy') ?? 'LastPrice';
    if (!['LastPrice', 'IndexPrice', 'MarkPrice'].includes(slTriggerBy)) reject(ERR.params('slTriggerBy invalid'));
    // Only the stop-loss is kept here; a request that sets none of TP, SL or trailing stop
    // modifies nothing.
    if (sl === undefined && text(p, 'takeProfit') === undefined && text(p, 'trailingStop') === undefined) reject(ERR.notModified);
    if (!pos) reject(ERR.zeroPosition);
    if (sl === undefined) return {};
    decimalOf(sl, 'stopLoss');
    if (mode === 'Partial') return partialStop(c, pos!, p, sl, slTriggerBy);
    if (Number(sl) === 0) {
      pos!.stopLoss = '';
      return {};
    }
    if (!onGrid(sl, c.tickSize)) reject(ERR.params('stopLoss ' + sl + ' is not a multiple of tickSize ' + c.tickSize));
    const basePx = c.mark;
    if (pos!.size > 0 && !(Number(sl) < basePx)) reject({ retCode: 10001, retMsg: 'StopLoss:' + sl + ' set for Buy position should lower than base_price:' + pxText(c, basePx) + '??' + slTriggerBy });
    if (pos!.size < 0 && !(Number(sl) > basePx)) reject({ retCode: 10001, retMsg: 'StopLoss:' + sl + ' set for Sell position should greater than base_price:' + pxText(c, basePx) + '??' + slTriggerBy });
    if (pos!.stopLoss && Number(pos!.stopLoss) === Number(sl) && pos!.slTriggerBy === slTriggerBy) reject(ERR.notModified);
    pos!.stopLoss = sl;
    pos!.slTriggerBy = slTriggerBy;
    pos!.updatedTime = serverTime();
    return {};
  }

  /** Partial mode only adds: each call places one more stop of slSize that belongs to the position. */
  function partialStop(c: Contract, pos: PositionState, p: Params, sl: string, slTriggerBy: string) {
    if (Number(sl) === 0) return {};
    if (!onGrid(sl, c.tickSize)) reject(ERR.params('stopLoss ' + sl + ' is not a multiple of tickSize ' + c.tickSize));
    const orderType = text(p, 'slOrderType') ?? 'Market';
    if (orderType !== 'Market' && orderType !== 'Limit') reject(ERR.params('slOrderType invalid'));
    if (orderType === 'Limit') reject(ERR.params('slOrderType Limit is not simulated'));
    const sizeText = text(p, 'slSize') ?? String(Math.abs(pos.size));
    decimalOf(sizeText, 'slSize');
    if (!onGrid(sizeText, c.qtyStep) || !(Number(sizeText) > 0)) reject(ERR.params('slSize ' + sizeText + ' is not a multiple of qtyStep ' + c.qtyStep));
    const long = pos.size > 0;
    if (long ? !(Number(sl) < c.mark) : !(Number(sl) > c.mark)) {
      reject({ retCode: 10001, retMsg: 'StopLoss:' + sl + ' set for ' + (long ? 'Buy' : 'Sell') + ' position should ' + (long ? 'lower' : 'greater') + ' than base_price:' + pxText(c, c.mark) + '??' + slTriggerBy });
    }
    const t = serverTime();
    conditionals.push({
      orderId: 'sim-' + String(nextOrder++).padStart(8, '0'),
      orderLinkId: '',
      symbol: c.symbol,
      side: long ? 'Sell' : 'Buy',
      qty: sizeText,
      triggerPrice: sl,
      triggerDirection: long ? 2 : 1,
      triggerBy: slTriggerBy,
      reduceOnly: true,
      closeOnTrigger: true,
      lastPriceOnCreated: pxText(c, c.px),
      partialStop: true,
      orderStatus: 'Untriggered',
      createdTime: t,
      updatedTime: t,
    });
    return {};
  }

  // ---- routing ----

  type Route = { method: string; signed: boolean; run: (p: Params) => unknown };
  const routes: Record<string, Route> = {
    '/v5/market/time': {
      method: 'GET',
      signed: false,
      run: () => ({ timeSecond: String(Math.floor(serverTime() / 1000)), timeNano: String(serverTime()) + '000000' }),
    },
    '/v5/market/instruments-info': { method: 'GET', signed: false, run: instruments },
    '/v5/market/tickers': { method: 'GET', signed: false, run: tickers },
    '/v5/market/kline': { method: 'GET', signed: false, run: kline },
    '/v5/account/wallet-balance': { method: 'GET', signed: true, run: walletBalance },
    '/v5/position/list': { method: 'GET', signed: true, run: positionList },
    '/v5/order/create': { method: 'POST', signed: true, run: createOrder },
    '/v5/order/realtime': { method: 'GET', signed: true, run: openOrders },
    '/v5/order/cancel': { method: 'POST', signed: true, run: cancelOrder },
    '/v5/order/cancel-all': { method: 'POST', signed: true, run: cancelAll },
    '/v5/position/trading-stop': { method: 'POST', signed: true, run: tradingStop },
  };

  function handle(req: SimRequest): SimResponse {
    const route = routes[req.path];
    if (!route || req.method !== route.method) return { status: 404, body: '<html><body><h1>404 Not Found</h1></body></html>' };
    if (route.signed) {
      const kind = failures.take();
      if (kind) {
        if (kind === 'hang') return { delayMs: Infinity };
        if (kind === 'nonJson') return { status: 200, body: '<html><body>System maintenance in progress</body></html>' };
        return { status: 502, body: '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n</body>\r\n</html>' };
      }
    }
    const f = requestFailures.take((q) => q.path === req.path);
    if (f) return { status: f.error.status ?? 200, body: envelope({}, f.error) };
    try {
      if (route.signed) checkSigned(req);
      return { body: envelope(route.run(paramsOf(req))) };
    } catch (e) {
      const by = rejection(e);
      if (by) return { status: by.status ?? 200, body: envelope({}, by) };
      throw e;
    }
  }

  const sim = await startSim(handle);
  return {
    ...sim,
    fills,
    contracts: () => all.map((c) => ({ ...c })),
    setPrice(coin, px) {
      const c = contractOf(coin);
      if (!c) throw new Error('no contract ' + coin);
      c.px = px;
      c.mark = px;
      fireStop(c);
      fireConditionals(c);
    },
    price: (coin) => contractOf(coin)?.px ?? NaN,
    setClockOffset(ms) {
      clockOffset = ms;
    },
    seedPosition(coin, size, entry, stopLoss = '') {
      const c = contractOf(coin);
      if (!c) throw new Error('no contract ' + coin);
      const now = serverTime();
      if (size === 0) return void positions.delete(c.symbol);
      positions.set(c.symbol, { size, entry, stopLoss, slTriggerBy: stopLoss ? 'MarkPrice' : '', createdTime: now, updatedTime: now });
    },
    failNext(kind, times = 1) {
      failures.add(kind, times);
    },
    failRequest(path, times, error) {
      requestFailures.add({ path, error }, times);
    },
    partialFill(coin, fraction) {
      partials.add({ coin, fraction }, 1);
    },
    placeOrder(body) {
      try {
        return createOrder({ category: 'linear', ...body }) as { orderId: string; orderLinkId: string };
      } catch (e) {
        const by = rejection(e);
        throw by ? new Error(by.retCode + ': ' + by.retMsg) : e;
      }
    },
    balance: () => wallet,
    conditionals: () => conditionals.map((o) => ({ ...o })),
    positions: () =>
      [...positions].map(([symbol, p]) => ({ symbol, coin: bySymbol.get(symbol)!.coin, size: p.size, entry: p.entry, stopLoss: p.stopLoss, slTriggerBy: p.slTriggerBy })),
  };
}
