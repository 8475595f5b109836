// A simulator of Binance's USDⓈ-M futures REST service, as its public documentation describes it.
//
// Public: GET /fapi/v1/time, /fapi/v1/exchangeInfo (PRICE_FILTER, LOT_SIZE, MARKET_LOT_SIZE,
// MIN_NOTIONAL ... filters), /fapi/v1/ticker/24hr, /fapi/v1/premiumIndex, /fapi/v1/klines
// (limit 500 by default, at most 1500).
// Signed (TRADE / USER_DATA): GET /fapi/v2/account, GET /fapi/v2/positionRisk,
// POST /fapi/v1/order (MARKET; newOrderRespType ACK by default, RESULT reports the fill), and
// POST /fapi/v1/algoOrder (algoType CONDITIONAL; since December 2025 the order endpoint answers
// -4120 for STOP_MARKET and the other conditional types).
//
// Every signed request is checked as the exchange documents it: the X-MBX-APIKEY header names a
// known key (-2014 malformed, -2015 unknown), `timestamp` lies within `recvWindow` of the server's
// clock and not 1000 ms ahead of it (-1021), and the signature is the hex HMAC-SHA256 of
// totalParams (the query text as it arrived followed by the body as it arrived, without the
// trailing signature parameter) under the key's secret (-1022). Decimal parameters must be plain
// decimal text (-1100), within the contract's precision (-1111), on its step or tick
// (-4023 / -4014). Errors are {"code": ..., "msg": ...} with the documented HTTP status.
//
// State: one one-way-mode account with a wallet balance, positions opened by market fills at the
// current price, conditional orders that wait in the algo service until the watched price reaches
// their trigger, and reduce-only orders that may only shrink a position (never grow or flip it).
import { createHmac } from 'node:crypto';
import { type FailureKind, failureQueue, hash32, onGrid, seededCoins, type SimRequest, type SimResponse, type SimServer, startSim, walkBars } from './harness';

export const SIM_API_KEY = 'vmPUZE6mv9SD5VNHk4HlWFsOr6aKE2zvsw0MuIgwCIPy6utIco14y7Ju91duEh8A';
export const SIM_API_SECRET = 'NhqPtmdSJYdKjVHjA7PZj4Mge3R5YNiP1e3UZjInClVN65XAbvqqM6A7H5fATj0j';

export const BN_INTERVALS: Record<string, number> = {
  '1m': 60e3,
  '3m': 180e3,
  '5m': 300e3,
  '15m': 900e3,
  '30m': 1800e3,
  '1h': 3600e3,
  '2h': 7200e3,
  '4h': 14400e3,
  '6h': 21600e3,
  '8h': 28800e3,
  '12h': 43200e3,
  '1d': 86400e3,
  '3d': 259200e3,
  '1w': 604800e3,
  '1M': 2592000e3,
};

export interface BnBar {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
}

/** One contract of the simulated exchange; omitted fields get sizes that fit its price. */
export interface BnContractDef {
  coin: string;
  px: number;
  symbol?: string;
  quoteAsset?: string;
  contractType?: string;
  status?: string;
  /** 24-hour turnover in USDT. */
  quoteVolume?: number;
  funding?: number;
  stepSize?: string;
  tickSize?: string;
  /** MIN_NOTIONAL `notional`. */
  minNotional?: string;
  /** A contract without the filter (the connector then trades whole coins). */
  noLotSize?: boolean;
  leverage?: number;
  /** Bars of history behind the forming one. */
  historyBars?: number;
  sigma?: number;
  /** Listed in the 24-hour tickers only (no contract in exchangeInfo). */
  tickerOnly?: boolean;
}

export interface BnSimOptions {
  seed?: number;
  /** How many regular USDT perpetuals to generate (BTC first). Default 30. */
  coins?: number;
  /** Use exactly these contracts in place of the generated ones. */
  symbols?: BnContractDef[];
  /** Add the entries a connector must leave out (quarterly, USDC-quoted, settling, no turnover, ticker only). Default true. */
  extras?: boolean;
  /** API key → secret. Default: SIM_API_KEY → SIM_API_SECRET. */
  keys?: Record<string, string>;
  /** Wallet balance in USDT. Default 10000. */
  balance?: number;
}

interface Contract extends Required<Omit<BnContractDef, 'tickerOnly' | 'noLotSize'>> {
  tickerOnly: boolean;
  noLotSize: boolean;
  qtyDec: number;
  pxDec: number;
  mark: number;
}

interface PositionState {
  amt: number;
  entry: number;
  updateTime: number;
}

export interface BnAlgoOrder {
  algoId: number;
  clientAlgoId: string;
  algoType: 'CONDITIONAL';
  orderType: string;
  symbol: string;
  side: 'BUY' | 'SELL';
  positionSide: 'BOTH';
  timeInForce: string;
  quantity: string;
  algoStatus: 'NEW' | 'TRIGGERING' | 'TRIGGERED' | 'FINISHED' | 'CANCELED' | 'REJECTED' | 'EXPIRED';
  triggerPrice: string;
  price: string;
  icebergQuantity: null;
  selfTradePreventionMode: string;
  workingType: 'MARK_PRICE' | 'CONTRACT_PRICE';
  priceMatch: string;
  closePosition: boolean;
  priceProtect: boolean;
  reduceOnly: boolean;
  activatePrice: string;
  callbackRate: string;
  createTime: number;
  updateTime: number;
  triggerTime: number;
  goodTillDate: number;
  actualOrderId?: string;
}

export interface BnFill {
  orderId: number;
  symbol: string;
  side: 'BUY' | 'SELL';
  qty: number;
  px: number;
  reduceOnly: boolean;
  /** 'api' for /fapi/v1/order, 'algo' for a conditional order that fired. */
  source: 'api' | 'algo';
}

export interface BnError {
  status: number;
  code: number;
  msg: string;
}

export interface BnSim extends SimServer {
  contracts(): BnContractDef[];
  /** Moves a coin's last and mark price; conditional orders whose trigger is reached fire. */
  setPrice(coin: string, px: number): void;
  price(coin: string): number;
  /** The next `times` reduce-only orders on `coin` (any coin with null) fail with `error`. */
  failClose(coin: string | null, times?: number, error?: BnError): void;
  /** Replaces the bars a coin's klines return (oldest first, the last one still forming). */
  setCandles(coin: string, bars: BnBar[]): void;
  /** Shifts the server's clock against the device's. */
  setClockOffset(ms: number): void;
  /** Puts a position on the book as if it had been opened at `entry` (amount signed: negative is short). */
  seedPosition(coin: string, amt: number, entry: number): void;
  /** The next `times` requests to `path` (e.g. "/fapi/v2/account") are answered with `error`. */
  failRequest(path: string, times: number, error: BnError): void;
  /** The next `times` requests to `path` are carried out at once but answered only after `ms`. */
  answerLate(path: string, ms: number, times?: number): void;
  /** The next `times` signed requests answer with a 5xx in Binance's way, a body that is not JSON, or never. */
  failNext(kind: 'status5xx' | 'nonJson' | 'hang', times?: number): void;
  /** Places a conditional order as a user would (the exchange's parameters, unsigned). */
  userAlgo(params: Record<string, string>): BnAlgoOrder;
  /** The next `times` market orders on `coin` (opens and closes) fill only `fraction` of their quantity and expire. */
  partialFill(coin: string, fraction: number, times?: number): void;
  balance(): number;
  /** Open positions (non-zero), by symbol. */
  positions(): { symbol: string; amt: number; entry: number }[];
  algoOrders(): BnAlgoOrder[];
  openAlgoOrders(): BnAlgoOrder[];
  fills: BnFill[];
}

const ERR = {
  badKeyFormat: { status: 401, code: -2014, msg: 'API-key format invalid.' },
  rejectedKey: { status: 401, code: -2015, msg: 'Invalid API-key, IP, or permissions for action.' },
  badSignature: { status: 400, code: -1022, msg: 'Signature for this request is not valid.' },
  outsideWindow: { status: 400, code: -1021, msg: 'Timestamp for this request is outside of the recvWindow.' },
  ahead: { status: 400, code: -1021, msg: "Timestamp for this request was 1000ms ahead of the server's time." },
  badRecvWindow: { status: 400, code: -1131, msg: 'recvWindow must be less than 60000' },
  duplicate: { status: 400, code: -1101, msg: 'Duplicate values for a parameter detected.' },
  badSymbol: { status: 400, code: -1121, msg: 'Invalid symbol.' },
  badInterval: { status: 400, code: -1120, msg: 'Invalid interval.' },
  badSide: { status: 400, code: -1117, msg: 'Invalid side.' },
  badType: { status: 400, code: -1116, msg: 'Invalid orderType.' },
  precision: { status: 400, code: -1111, msg: 'Precision is over the maximum defined for this asset.' },
  qtyZero: { status: 400, code: -4003, msg: 'Quantity less than or equal to zero.' },
  qtyMin: { status: 400, code: -4004, msg: 'Quantity less than min quantity.' },
  qtyMax: { status: 400, code: -4005, msg: 'Quantity greater than max quantity.' },
  qtyStep: { status: 400, code: -4023, msg: 'Qty not increased by step size.' },
  pxTick: { status: 400, code: -4014, msg: 'Price not increased by tick size.' },
  pxMin: { status: 400, code: -4013, msg: 'Price less than min price.' },
  reduceOnly: { status: 400, code: -2022, msg: 'ReduceOnly Order is rejected.' },
  margin: { status: 400, code: -2019, msg: 'Margin is insufficient.' },
  wouldTrigger: { status: 400, code: -2021, msg: 'Order would immediately trigger.' },
  positionSide: { status: 400, code: -4061, msg: "Order's position side does not match user's setting." },
  useAlgo: { status: 400, code: -4120, msg: 'Order type not supported for this endpoint. Please use the Algo Order API endpoints instead.' },
  notTrading: { status: 400, code: -4140, msg: 'Invalid symbol status for opening position.' },
  workingType: { status: 400, code: -4031, msg: 'Invalid parameter working type' },
  closeFailed: { status: 503, code: -1001, msg: 'Internal error; unable to process your request. Please try again.' },
  unknownOrder: { status: 400, code: -2011, msg: 'Unknown order sent.' },
} satisfies Record<string, BnError>;

const missing = (name: string): BnError => ({ status: 400, code: -1102, msg: "Mandatory parameter '" + name + "' was not sent, was empty/null, or malformed." });
const illegal = (name: string): BnError => ({
  status: 400,
  code: -1100,
  msg: "Illegal characters found in parameter '" + name + "'; legal range is '^([0-9]{1,20})(\\.[0-9]{1,20})?$'.",
});
const minNotionalErr = (n: string): BnError => ({ status: 400, code: -4164, msg: "Order's notional must be no smaller than " + n + ' (unless you choose reduce only)' });

type Rejection = Error & { bn: BnError };
const reject = (e: BnError): never => {
  throw Object.assign(new Error(e.msg), { bn: e }) as Rejection;
};
const rejection = (e: unknown): BnError | null => (e instanceof Error && 'bn' in e ? (e as Rejection).bn : null);

// Decimal text arithmetic, so that step and tick checks are exact.
const DECIMAL = /^([0-9]{1,20})(\.[0-9]{1,20})?$/;

function decimals(text: string): number {
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.replace(/0+$/, '').length - dot - 1;
}



function sizesFor(px: number): { stepSize: string; tickSize: string } {
  const stepDec = px >= 1000 ? 3 : px >= 10 ? 2 : px >= 1 ? 1 : 0;
  const tickDec = Math.max(1, Math.min(7, 4 - Math.floor(Math.log10(px))));
  const t = (d: number) => (d === 0 ? '1' : '0.' + '0'.repeat(d - 1) + '1');
  return { stepSize: t(stepDec), tickSize: t(tickDec) };
}

const NAMES = ['BTC', 'ETH', 'SOL', 'XRP', 'DOGE', 'BNB', 'SUI', 'AVAX', 'LINK', 'LTC', '1000PEPE', 'WIF', 'ENA', 'TAO', 'ADA', 'DOT', 'TRX', 'NEAR', 'APT', 'ARB', 'OP', 'FIL', 'ATOM', 'INJ', 'SEI', 'TIA'];

function generate(seed: number, count: number): BnContractDef[] {
  return seededCoins(seed, count, NAMES).map((c) => ({
    coin: c.coin,
    px: Number(c.px.toFixed(decimals(sizesFor(c.px).tickSize))),
    quoteVolume: Math.round(c.turnover),
    funding: Number(c.funding.toFixed(8)),
    sigma: c.sigma,
  }));
}

function extras(base: BnContractDef[]): BnContractDef[] {
  const btc = base.find((s) => s.coin === 'BTC') ?? base[0];
  const eth = base.find((s) => s.coin === 'ETH') ?? base[1] ?? base[0];
  return [
    // Contracts a connector for USDT perpetuals must skip; the first two share a base asset
    // with a perpetual, so a connector that keeps them replaces the right one.
    { ...btc, symbol: btc.coin + 'USDT_260626', contractType: 'CURRENT_QUARTER', quoteVolume: 9e11 },
    { ...eth, symbol: eth.coin + 'USDC', quoteAsset: 'USDC', quoteVolume: 8e11 },
    { coin: 'SETL', px: 1.234, status: 'SETTLING', quoteVolume: 7e11 },
    // A coin listed only against USDC.
    { coin: 'USDCX', symbol: 'USDCXUSDC', quoteAsset: 'USDC', px: 4.2, quoteVolume: 5e11 },
    { coin: 'NOVOL', px: 2.5, quoteVolume: 0 },
    { coin: 'GHOST', px: 3.3, quoteVolume: 6e11, tickerOnly: true },
  ];
}

function complete(s: BnContractDef): Contract {
  const sizes = sizesFor(s.px);
  const stepSize = s.stepSize ?? sizes.stepSize;
  const tickSize = s.tickSize ?? sizes.tickSize;
  return {
    coin: s.coin,
    px: s.px,
    symbol: s.symbol ?? s.coin + 'USDT',
    quoteAsset: s.quoteAsset ?? 'USDT',
    contractType: s.contractType ?? 'PERPETUAL',
    status: s.status ?? 'TRADING',
    quoteVolume: s.quoteVolume ?? 1e7,
    funding: s.funding ?? 0.0001,
    stepSize,
    tickSize,
    minNotional: s.minNotional ?? '5',
    noLotSize: s.noLotSize ?? false,
    leverage: s.leverage ?? 20,
    historyBars: s.historyBars ?? 2000,
    sigma: s.sigma ?? 0.015,
    tickerOnly: s.tickerOnly ?? false,
    qtyDec: decimals(stepSize),
    pxDec: decimals(tickSize),
    mark: s.px,
  };
}


/** A contract's bars up to the one forming now: a random walk that ends at its current price. */
function walk(c: Contract, interval: string, now: number): BnBar[] {
  const bar = BN_INTERVALS[interval];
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

export async function startBinanceSim(opts: BnSimOptions = {}): Promise<BnSim> {
  const base = opts.symbols ?? generate(opts.seed ?? 11, opts.coins ?? 30);
  const all = [...base, ...(opts.extras === false ? [] : extras(base))].map(complete);
  const listed = all.filter((c) => !c.tickerOnly);
  const bySymbol = new Map(listed.map((c) => [c.symbol, c]));
  const keys = opts.keys ?? { [SIM_API_KEY]: SIM_API_SECRET };
  let wallet = opts.balance ?? 10000;
  let clockOffset = 0;
  const fundedAt = Date.now() - 86400000;
  let nextOrderId = 8389765000000;
  let nextAlgoId = 3000000000;
  const positions = new Map<string, PositionState>();
  const algo: BnAlgoOrder[] = [];
  const fills: BnFill[] = [];
  const seeded = new Map<string, BnBar[]>();
  const walks = new Map<string, { last: number; bars: BnBar[] }>();
  const closeFailures = failureQueue<{ coin: string | null; error: BnError }>();
  const partials = failureQueue<{ coin: string; fraction: number }>();
  const requestFailures = failureQueue<{ path: string; error: BnError }>();
  const lateAnswers = failureQueue<{ path: string; ms: number }>();
  const signedFailures = failureQueue<FailureKind>();

  const serverTime = () => Date.now() + clockOffset;
  const contractOf = (coin: string) => listed.find((c) => c.coin === coin && c.contractType === 'PERPETUAL' && c.quoteAsset === 'USDT') ?? listed.find((c) => c.coin === coin);
  const pxText = (c: Contract, x: number) => x.toFixed(Math.max(c.pxDec, 2));
  const qtyText = (c: Contract, x: number) => x.toFixed(c.qtyDec);
  const money = (x: number) => x.toFixed(8);
  const upnlOf = (c: Contract, p: PositionState) => p.amt * (c.mark - p.entry);

  function totals() {
    let upnl = 0;
    let im = 0;
    for (const [symbol, p] of positions) {
      const c = bySymbol.get(symbol)!;
      upnl += upnlOf(c, p);
      im += (Math.abs(p.amt) * c.mark) / c.leverage;
    }
    return { upnl, im };
  }

  /** A fill at the contract's current price; reduce-only fills never grow or flip the position. */
  function fill(c: Contract, side: 'BUY' | 'SELL', qty: number, reduceOnly: boolean, source: BnFill['source']): BnFill {
    const p = positions.get(c.symbol) ?? { amt: 0, entry: 0, updateTime: 0 };
    const signed = side === 'BUY' ? qty : -qty;
    const px = c.px;
    if (p.amt !== 0 && Math.sign(signed) !== Math.sign(p.amt)) {
      const closed = Math.min(Math.abs(signed), Math.abs(p.amt));
      wallet += closed * (px - p.entry) * Math.sign(p.amt);
    }
    const after = Number((p.amt + signed).toFixed(c.qtyDec + 2));
    if (after === 0) positions.delete(c.symbol);
    else {
      const entry =
        p.amt === 0 || Math.sign(after) !== Math.sign(p.amt)
          ? px
          : Math.abs(after) > Math.abs(p.amt)
            ? (p.entry * Math.abs(p.amt) + px * Math.abs(signed)) / Math.abs(after)
            : p.entry;
      positions.set(c.symbol, { amt: after, entry, updateTime: serverTime() });
    }
    const f: BnFill = { orderId: nextOrderId++, symbol: c.symbol, side, qty, px, reduceOnly, source };
    fills.push(f);
    return f;
  }

  function fireStops(c: Contract) {
    for (const o of algo) {
      if (o.symbol !== c.symbol || o.algoStatus !== 'NEW') continue;
      const trigger = Number(o.triggerPrice);
      // Mark and last price move together here, so both working types watch the same price.
      const hit = o.orderType === 'STOP_MARKET' && (o.side === 'SELL' ? c.mark <= trigger : c.mark >= trigger);
      if (!hit) continue;
      const now = serverTime();
      o.triggerTime = now;
      o.updateTime = now;
      const p = positions.get(c.symbol);
      const reduces = p && (o.side === 'SELL' ? p.amt > 0 : p.amt < 0);
      if (o.closePosition || o.reduceOnly) {
        if (!reduces) {
          o.algoStatus = 'REJECTED';
          continue;
        }
        const qty = o.closePosition ? Math.abs(p!.amt) : Math.min(Number(o.quantity), Math.abs(p!.amt));
        o.actualOrderId = String(fill(c, o.side, qty, true, 'algo').orderId);
      } else {
        o.actualOrderId = String(fill(c, o.side, Number(o.quantity), false, 'algo').orderId);
      }
      o.algoStatus = 'FINISHED';
    }
  }

  // ---- request checks ----

  /** A name twice in one part is refused; a name in both parts takes the query string's value, as Binance documents. */
  function paramsOf(req: SimRequest): Map<string, string> {
    const out = new Map<string, string>();
    for (const text of [req.rawQuery, req.body]) {
      const part = new Map<string, string>();
      for (const [k, v] of new URLSearchParams(text)) {
        if (part.has(k)) reject(ERR.duplicate);
        part.set(k, v);
        if (!out.has(k)) out.set(k, v);
      }
    }
    return out;
  }

  function checkSigned(req: SimRequest, params: Map<string, string>) {
    const key = String(req.headers['x-mbx-apikey'] ?? '');
    if (!/^[A-Za-z0-9]{64}$/.test(key)) reject(ERR.badKeyFormat);
    const secret = keys[key];
    if (secret === undefined) reject(ERR.rejectedKey);
    const ts = params.get('timestamp');
    if (!ts || !/^\d+$/.test(ts)) reject(missing('timestamp'));
    const rw = params.get('recvWindow') ?? '5000';
    if (!/^\d+$/.test(rw)) reject(missing('recvWindow'));
    if (Number(rw) > 60000) reject(ERR.badRecvWindow);
    const now = serverTime();
    if (Number(ts) >= now + 1000) reject(ERR.ahead);
    if (now - Number(ts) > Number(rw)) reject(ERR.outsideWindow);
    // The signature is the last parameter of the query text or of the body; totalParams is the
    // query text followed by the body, without it.
    const tail = /(?:^|&)signature=([^&]*)$/;
    const inQuery = tail.exec(req.rawQuery);
    const inBody = tail.exec(req.body);
    const m = inBody ?? inQuery;
    if (!m || !m[1]) reject(missing('signature'));
    const total = inBody ? req.rawQuery + req.body.slice(0, inBody.index) : req.rawQuery.slice(0, inQuery!.index) + req.body;
    const want = createHmac('sha256', secret!).update(total, 'utf8').digest('hex');
    if (m![1].toLowerCase() !== want) reject(ERR.badSignature);
  }

  function need(params: Map<string, string>, name: string): string {
    const v = params.get(name);
    if (v === undefined || v === '') reject(missing(name));
    return v!;
  }

  function symbolOf(params: Map<string, string>): Contract {
    const c = bySymbol.get(need(params, 'symbol'));
    if (!c) reject(ERR.badSymbol);
    return c!;
  }

  function bool(params: Map<string, string>, name: string): boolean {
    const v = params.get(name);
    if (v === undefined) return false;
    if (!/^(true|false)$/i.test(v)) reject(illegal(name));
    return v.toLowerCase() === 'true';
  }

  function quantityOf(c: Contract, params: Map<string, string>): number {
    const q = need(params, 'quantity');
    if (!DECIMAL.test(q)) reject(illegal('quantity'));
    if (decimals(q) > c.qtyDec) reject(ERR.precision);
    if (!(Number(q) > 0)) reject(ERR.qtyZero);
    if (!onGrid(q, c.stepSize)) reject(ERR.qtyStep);
    if (Number(q) < Number(c.stepSize)) reject(ERR.qtyMin);
    if (Number(q) > 1e9) reject(ERR.qtyMax);
    return Number(q);
  }

  function priceOf(c: Contract, params: Map<string, string>, name: string): number {
    const p = need(params, name);
    if (!DECIMAL.test(p)) reject(illegal(name));
    if (decimals(p) > c.pxDec) reject(ERR.precision);
    if (Number(p) < Number(c.tickSize)) reject(ERR.pxMin);
    if (!onGrid(p, c.tickSize)) reject(ERR.pxTick);
    return Number(p);
  }

  function sideOf(params: Map<string, string>): 'BUY' | 'SELL' {
    const s = need(params, 'side');
    if (s !== 'BUY' && s !== 'SELL') reject(ERR.badSide);
    // The account holds one-way positions: only BOTH (or no positionSide) matches it.
    const ps = params.get('positionSide');
    if (ps !== undefined && ps !== 'BOTH') reject(ERR.positionSide);
    return s as 'BUY' | 'SELL';
  }

  /** A reduce-only order must shrink the position it faces, by no more than its size. */
  function checkReduce(c: Contract, side: 'BUY' | 'SELL', qty: number) {
    const p = positions.get(c.symbol);
    const opposite = p && (side === 'SELL' ? p.amt > 0 : p.amt < 0);
    if (!opposite || qty > Math.abs(p!.amt) + 1e-12) reject(ERR.reduceOnly);
  }

  const CONDITIONAL = ['STOP', 'STOP_MARKET', 'TAKE_PROFIT', 'TAKE_PROFIT_MARKET', 'TRAILING_STOP_MARKET'];

  function newOrder(params: Map<string, string>) {
    const c = symbolOf(params);
    const side = sideOf(params);
    const type = need(params, 'type');
    if (CONDITIONAL.includes(type)) reject(ERR.useAlgo);
    if (type !== 'MARKET') reject(ERR.badType);
    const reduceOnly = bool(params, 'reduceOnly');
    const qty = quantityOf(c, params);
    const resp = params.get('newOrderRespType') ?? 'ACK';
    if (resp !== 'ACK' && resp !== 'RESULT') reject(missing('newOrderRespType'));
    if (reduceOnly) {
      const f = closeFailures.take((q) => q.coin === null || q.coin === c.coin);
      if (f) reject(f.error);
      checkReduce(c, side, qty);
    } else {
      if (c.status !== 'TRADING') reject(ERR.notTrading);
      if (qty * c.px < Number(c.minNotional)) reject(minNotionalErr(c.minNotional));
      const p = positions.get(c.symbol);
      const after = (p?.amt ?? 0) + (side === 'BUY' ? qty : -qty);
      const { upnl, im } = totals();
      const imAfter = im - (Math.abs(p?.amt ?? 0) * c.mark) / c.leverage + (Math.abs(after) * c.mark) / c.leverage;
      if (imAfter > wallet + upnl) reject(ERR.margin);
    }
    // A market order that meets too little of the book fills in part and expires (the rest is
    // not left working): the reply states what was executed.
    const part = partials.take((q) => q.coin === c.coin);
    const step = Number(c.stepSize);
    const executed = part ? Math.floor((qty * part.fraction) / step + 1e-9) * step : qty;
    const f = fill(c, side, executed, reduceOnly, 'api');
    const now = serverTime();
    const done = resp === 'RESULT';
    return {
      orderId: f.orderId,
      symbol: c.symbol,
      status: done ? (part ? 'EXPIRED' : 'FILLED') : 'NEW',
      // Binance echoes the caller's own id, and makes one up only when none was sent.
      clientOrderId: params.get('newClientOrderId') ?? 'sim' + f.orderId,
      price: '0.00',
      avgPrice: done ? pxText(c, f.px) : '0.00',
      origQty: qtyText(c, qty),
      // An ACK reply is sent before the fill: it reports nothing executed.
      executedQty: done ? qtyText(c, executed) : qtyText(c, 0),
      cumQty: done ? qtyText(c, executed) : qtyText(c, 0),
      cumQuote: done ? money(executed * f.px) : money(0),
      timeInForce: 'GTC',
      type: 'MARKET',
      reduceOnly,
      closePosition: false,
      side,
      positionSide: 'BOTH',
      stopPrice: '0.00',
      workingType: 'CONTRACT_PRICE',
      priceProtect: false,
      origType: 'MARKET',
      priceMatch: 'NONE',
      selfTradePreventionMode: 'EXPIRE_MAKER',
      goodTillDate: 0,
      updateTime: now,
    };
  }

  function newAlgoOrder(params: Map<string, string>) {
    if (need(params, 'algoType') !== 'CONDITIONAL') reject(missing('algoType'));
    const c = symbolOf(params);
    const side = sideOf(params);
    const type = need(params, 'type');
    if (type !== 'STOP_MARKET' && type !== 'TAKE_PROFIT_MARKET') reject(ERR.badType);
    const closePosition = bool(params, 'closePosition');
    const reduceOnly = bool(params, 'reduceOnly');
    if (closePosition && (params.has('quantity') || params.has('reduceOnly'))) reject({ status: 400, code: -1106, msg: "Parameter 'quantity' sent when not required." });
    const qty = closePosition ? 0 : quantityOf(c, params);
    const trigger = priceOf(c, params, 'triggerPrice');
    const workingType = params.get('workingType') ?? 'CONTRACT_PRICE';
    if (workingType !== 'MARK_PRICE' && workingType !== 'CONTRACT_PRICE') reject(ERR.workingType);
    const stopUp = (type === 'STOP_MARKET') === (side === 'BUY');
    if (stopUp ? c.mark >= trigger : c.mark <= trigger) reject(ERR.wouldTrigger);
    const now = serverTime();
    const o: BnAlgoOrder = {
      algoId: nextAlgoId++,
      clientAlgoId: params.get('clientAlgoId') ?? 'simalgo' + nextAlgoId,
      algoType: 'CONDITIONAL',
      orderType: type,
      symbol: c.symbol,
      side,
      positionSide: 'BOTH',
      timeInForce: params.get('timeInForce') ?? 'GTC',
      quantity: closePosition ? '0' : qtyText(c, qty),
      algoStatus: 'NEW',
      triggerPrice: pxText(c, trigger),
      price: '0.00',
      icebergQuantity: null,
      selfTradePreventionMode: 'EXPIRE_MAKER',
      workingType: workingType as BnAlgoOrder['workingType'],
      priceMatch: 'NONE',
      closePosition,
      priceProtect: bool(params, 'priceProtect'),
      reduceOnly,
      activatePrice: '',
      callbackRate: '',
      createTime: now,
      updateTime: now,
      triggerTime: 0,
      goodTillDate: 0,
    };
    algo.push(o);
    return { ...o };
  }

  /** Cancel Algo Order: one open conditional order by algoId or clientAlgoId. */
  function cancelAlgoOrder(params: Map<string, string>) {
    const id = params.get('algoId');
    const client = params.get('clientAlgoId');
    if (!id && !client) reject(missing('algoId'));
    const o = algo.find((x) => (id ? String(x.algoId) === id : x.clientAlgoId === client));
    if (!o || o.algoStatus !== 'NEW') reject(ERR.unknownOrder);
    o!.algoStatus = 'CANCELED';
    o!.updateTime = serverTime();
    return { algoId: o!.algoId, clientAlgoId: o!.clientAlgoId, code: '200', msg: 'success' };
  }

  /** Cancel All Algo Open Orders: every open conditional order of one symbol. */
  function cancelAllAlgo(params: Map<string, string>) {
    const c = symbolOf(params);
    const now = serverTime();
    for (const o of algo) {
      if (o.symbol !== c.symbol || o.algoStatus !== 'NEW') continue;
      o.algoStatus = 'CANCELED';
      o.updateTime = now;
    }
    return { code: 200, msg: 'The operation of cancel all open order is done.' };
  }

  /** Current All Algo Open Orders, of one symbol when it is given. */
  function openAlgo(params: Map<string, string>) {
    const symbol = params.get('symbol');
    if (symbol !== undefined) symbolOf(params);
    return algo.filter((o) => o.algoStatus === 'NEW' && (symbol === undefined || o.symbol === symbol)).map((o) => ({ ...o }));
  }

  // ---- public data ----

  function exchangeInfo() {
    return {
      timezone: 'UTC',
      serverTime: serverTime(),
      futuresType: 'U_MARGINED',
      rateLimits: [
        { rateLimitType: 'REQUEST_WEIGHT', interval: 'MINUTE', intervalNum: 1, limit: 2400 },
        { rateLimitType: 'ORDERS', interval: 'MINUTE', intervalNum: 1, limit: 1200 },
      ],
      exchangeFilters: [],
      assets: [{ asset: 'USDT', marginAvailable: true, autoAssetExchange: '-10000' }],
      symbols: listed.map((c) => ({
        symbol: c.symbol,
        pair: c.coin + c.quoteAsset,
        contractType: c.contractType,
        deliveryDate: c.contractType === 'PERPETUAL' ? 4133404800000 : 1782460800000,
        onboardDate: 1569398400000,
        status: c.status,
        maintMarginPercent: '2.5000',
        requiredMarginPercent: '5.0000',
        baseAsset: c.coin,
        quoteAsset: c.quoteAsset,
        marginAsset: c.quoteAsset,
        pricePrecision: c.pxDec,
        quantityPrecision: c.qtyDec,
        baseAssetPrecision: 8,
        quotePrecision: 8,
        underlyingType: 'COIN',
        underlyingSubType: [],
        triggerProtect: '0.0500',
        liquidationFee: '0.012500',
        marketTakeBound: '0.05',
        maxMoveOrderLimit: 10000,
        filters: [
          { filterType: 'PRICE_FILTER', minPrice: c.tickSize, maxPrice: '4529764', tickSize: c.tickSize },
          ...(c.noLotSize
            ? []
            : [
                { filterType: 'LOT_SIZE', stepSize: c.stepSize, maxQty: '1000000000', minQty: c.stepSize },
                { filterType: 'MARKET_LOT_SIZE', stepSize: c.stepSize, maxQty: '1000000000', minQty: c.stepSize },
              ]),
          { filterType: 'MAX_NUM_ORDERS', limit: 200 },
          { filterType: 'MAX_NUM_ALGO_ORDERS', limit: 10 },
          { filterType: 'MIN_NOTIONAL', notional: c.minNotional },
          { filterType: 'PERCENT_PRICE', multiplierUp: '1.0500', multiplierDown: '0.9500', multiplierDecimal: '4' },
        ],
        orderTypes: ['LIMIT', 'MARKET', 'STOP', 'STOP_MARKET', 'TAKE_PROFIT', 'TAKE_PROFIT_MARKET', 'TRAILING_STOP_MARKET'],
        timeInForce: ['GTC', 'IOC', 'FOK', 'GTX', 'GTD'],
      })),
    };
  }

  function ticker(c: Contract) {
    const now = serverTime();
    return {
      symbol: c.symbol,
      priceChange: '0.00',
      priceChangePercent: '0.000',
      weightedAvgPrice: pxText(c, c.px),
      lastPrice: pxText(c, c.px),
      lastQty: qtyText(c, Number(c.stepSize)),
      openPrice: pxText(c, c.px),
      highPrice: pxText(c, c.px),
      lowPrice: pxText(c, c.px),
      volume: qtyText(c, c.quoteVolume / c.px),
      quoteVolume: c.quoteVolume.toFixed(2),
      openTime: now - 86400000,
      closeTime: now,
      firstId: 1,
      lastId: 2,
      count: 2,
    };
  }

  function premium(c: Contract) {
    return {
      symbol: c.symbol,
      markPrice: c.mark.toFixed(8),
      indexPrice: c.mark.toFixed(8),
      estimatedSettlePrice: c.mark.toFixed(8),
      lastFundingRate: c.funding.toFixed(8),
      interestRate: '0.00010000',
      nextFundingTime: Math.ceil(serverTime() / 28800000) * 28800000,
      time: serverTime(),
    };
  }

  function barsOf(c: Contract, interval: string): BnBar[] {
    const own = seeded.get(c.coin);
    if (own) return own;
    const bar = BN_INTERVALS[interval];
    const now = serverTime();
    const last = Math.floor(now / bar);
    const key = c.symbol + '|' + interval;
    const hit = walks.get(key);
    if (hit && hit.last === last) return hit.bars;
    const bars = walk(c, interval, now);
    walks.set(key, { last, bars });
    return bars;
  }

  function klines(params: Map<string, string>) {
    const c = symbolOf(params);
    const interval = need(params, 'interval');
    if (!(interval in BN_INTERVALS)) reject(ERR.badInterval);
    const limitText = params.get('limit') ?? '500';
    const limit = Number(limitText);
    if (!/^\d+$/.test(limitText) || limit < 1 || limit > 1500) reject({ status: 400, code: -1130, msg: "Data sent for parameter 'limit' is not valid." });
    const start = params.has('startTime') ? Number(params.get('startTime')) : null;
    const end = params.has('endTime') ? Number(params.get('endTime')) : null;
    let bars = barsOf(c, interval).filter((b) => (start === null || b.t >= start) && (end === null || b.t <= end));
    bars = start !== null ? bars.slice(0, limit) : bars.slice(-limit);
    const ms = BN_INTERVALS[interval];
    return bars.map((b) => [b.t, String(b.o), String(b.h), String(b.l), String(b.c), String(b.v), b.t + ms - 1, (b.v * b.c).toFixed(4), 100, String(b.v / 2), ((b.v / 2) * b.c).toFixed(4), '0']);
  }

  // ---- account ----

  function positionRows() {
    return listed
      .filter((c) => c.status === 'TRADING')
      .map((c) => {
        const p = positions.get(c.symbol) ?? { amt: 0, entry: 0, updateTime: 0 };
        return {
          symbol: c.symbol,
          positionAmt: qtyText(c, p.amt),
          entryPrice: p.amt ? p.entry.toFixed(8) : '0.0',
          breakEvenPrice: p.amt ? p.entry.toFixed(8) : '0.0',
          markPrice: c.mark.toFixed(8),
          unRealizedProfit: money(upnlOf(c, p)),
          liquidationPrice: '0',
          leverage: String(c.leverage),
          maxNotionalValue: '1000000',
          marginType: 'cross',
          isolatedMargin: '0.00000000',
          isAutoAddMargin: 'false',
          positionSide: 'BOTH',
          notional: money(p.amt * c.mark),
          isolatedWallet: '0',
          updateTime: p.updateTime,
        };
      });
  }

  function account() {
    const { upnl, im } = totals();
    const margin = wallet + upnl;
    return {
      feeTier: 0,
      feeBurn: false,
      canTrade: true,
      canDeposit: true,
      canWithdraw: true,
      updateTime: 0,
      multiAssetsMargin: false,
      tradeGroupId: -1,
      totalInitialMargin: money(im),
      totalMaintMargin: money(im / 4),
      totalWalletBalance: money(wallet),
      totalUnrealizedProfit: money(upnl),
      totalMarginBalance: money(margin),
      totalPositionInitialMargin: money(im),
      totalOpenOrderInitialMargin: '0.00000000',
      totalCrossWalletBalance: money(wallet),
      totalCrossUnPnl: money(upnl),
      availableBalance: money(Math.max(0, margin - im)),
      maxWithdrawAmount: money(Math.max(0, margin - im)),
      assets: [
        {
          asset: 'USDT',
          walletBalance: money(wallet),
          unrealizedProfit: money(upnl),
          marginBalance: money(margin),
          maintMargin: money(im / 4),
          initialMargin: money(im),
          positionInitialMargin: money(im),
          openOrderInitialMargin: '0.00000000',
          crossWalletBalance: money(wallet),
          crossUnPnl: money(upnl),
          availableBalance: money(Math.max(0, margin - im)),
          maxWithdrawAmount: money(Math.max(0, margin - im)),
          marginAvailable: true,
          updateTime: fundedAt,
        },
      ],
      positions: positionRows()
        .filter((r) => Number(r.positionAmt) !== 0)
        .map((r) => ({
          symbol: r.symbol,
          initialMargin: money((Math.abs(Number(r.notional)) / Number(r.leverage))),
          maintMargin: '0',
          unrealizedProfit: r.unRealizedProfit,
          positionInitialMargin: '0',
          openOrderInitialMargin: '0',
          leverage: r.leverage,
          isolated: false,
          entryPrice: r.entryPrice,
          maxNotional: r.maxNotionalValue,
          bidNotional: '0',
          askNotional: '0',
          positionSide: 'BOTH',
          positionAmt: r.positionAmt,
          updateTime: r.updateTime,
        })),
    };
  }

  /** Account Information V3: the same totals and assets, positions only where one is open. */
  function accountV3() {
    const { feeTier, feeBurn, canTrade, canDeposit, canWithdraw, updateTime, multiAssetsMargin, tradeGroupId, positions, ...totals } = account();
    void [feeTier, feeBurn, canTrade, canDeposit, canWithdraw, updateTime, multiAssetsMargin, tradeGroupId, positions];
    return {
      ...totals,
      positions: positionRows()
        .filter((r) => Number(r.positionAmt) !== 0)
        .map((r) => ({
          symbol: r.symbol,
          positionSide: r.positionSide,
          positionAmt: r.positionAmt,
          unrealizedProfit: r.unRealizedProfit,
          isolatedMargin: r.isolatedMargin,
          notional: r.notional,
          isolatedWallet: r.isolatedWallet,
          initialMargin: money(Math.abs(Number(r.notional)) / Number(r.leverage)),
          maintMargin: money(Math.abs(Number(r.notional)) / Number(r.leverage) / 4),
          updateTime: r.updateTime,
        })),
    };
  }

  /** Position Information V3: only symbols with a position, and no leverage or margin type fields. */
  function positionRiskV3(params: Map<string, string>) {
    if (params.has('symbol')) symbolOf(params);
    return positionRows()
      .filter((r) => Number(r.positionAmt) !== 0 && (!params.has('symbol') || r.symbol === params.get('symbol')))
      .map((r) => {
        const im = Math.abs(Number(r.notional)) / Number(r.leverage);
        return {
          symbol: r.symbol,
          positionSide: r.positionSide,
          positionAmt: r.positionAmt,
          entryPrice: r.entryPrice,
          breakEvenPrice: r.breakEvenPrice,
          markPrice: r.markPrice,
          unRealizedProfit: r.unRealizedProfit,
          liquidationPrice: r.liquidationPrice,
          isolatedMargin: r.isolatedMargin,
          notional: r.notional,
          marginAsset: 'USDT',
          isolatedWallet: r.isolatedWallet,
          initialMargin: money(im),
          maintMargin: money(im / 4),
          positionInitialMargin: money(im),
          openOrderInitialMargin: '0',
          adl: 0,
          bidNotional: '0',
          askNotional: '0',
          updateTime: r.updateTime,
        };
      });
  }

  /** Notional and Leverage Brackets: one object when a symbol is sent, else one per symbol. */
  function leverageBrackets(params: Map<string, string>) {
    const of = (c: Contract) => ({
      symbol: c.symbol,
      brackets: [
        { bracket: 1, initialLeverage: 50, notionalCap: 50000, notionalFloor: 0, maintMarginRatio: 0.01, cum: 0 },
        { bracket: 2, initialLeverage: 20, notionalCap: 1000000, notionalFloor: 50000, maintMarginRatio: 0.025, cum: 750 },
      ],
    });
    return params.has('symbol') ? of(symbolOf(params)) : listed.map(of);
  }

  // ---- routing ----

  type Route = { method: string; signed: boolean; run: (p: Map<string, string>) => unknown };
  const routes: Record<string, Route | Route[]> = {
    '/fapi/v1/time': { method: 'GET', signed: false, run: () => ({ serverTime: serverTime() }) },
    '/fapi/v1/exchangeInfo': { method: 'GET', signed: false, run: exchangeInfo },
    '/fapi/v1/ticker/24hr': {
      method: 'GET',
      signed: false,
      run: (p) => (p.has('symbol') ? ticker(symbolOf(p)) : all.filter((c) => c.status === 'TRADING').map(ticker)),
    },
    '/fapi/v1/premiumIndex': { method: 'GET', signed: false, run: (p) => (p.has('symbol') ? premium(symbolOf(p)) : listed.map(premium)) },
    '/fapi/v1/klines': { method: 'GET', signed: false, run: klines },
    '/fapi/v2/account': { method: 'GET', signed: true, run: account },
    '/fapi/v2/positionRisk': { method: 'GET', signed: true, run: (p) => positionRows().filter((r) => !p.has('symbol') || r.symbol === p.get('symbol')) },
    '/fapi/v3/account': { method: 'GET', signed: true, run: accountV3 },
    '/fapi/v3/positionRisk': { method: 'GET', signed: true, run: positionRiskV3 },
    '/fapi/v1/leverageBracket': { method: 'GET', signed: true, run: leverageBrackets },
    '/fapi/v1/order': { method: 'POST', signed: true, run: newOrder },
    '/fapi/v1/algoOrder': [
      { method: 'POST', signed: true, run: newAlgoOrder },
      { method: 'DELETE', signed: true, run: cancelAlgoOrder },
    ],
    '/fapi/v1/openAlgoOrders': { method: 'GET', signed: true, run: openAlgo },
    '/fapi/v1/algoOpenOrders': { method: 'DELETE', signed: true, run: cancelAllAlgo },
  };

  function handle(req: SimRequest): SimResponse {
    const found = routes[req.path];
    if (!found) return { status: 404, body: '<html><body><h2>404 Not found</h2></body></html>' };
    const route = (Array.isArray(found) ? found : [found]).find((r) => r.method === req.method);
    if (!route) return { status: 405, body: '' };
    if (route.signed) {
      const kind = signedFailures.take();
      if (kind) {
        if (kind === 'hang') return { delayMs: Infinity };
        if (kind === 'nonJson') return { status: 200, body: '<html><body>upstream maintenance</body></html>', headers: { 'Content-Type': 'text/html' } };
        return { status: 503, body: { code: -1001, msg: 'Internal error; unable to process your request. Please try again.' } };
      }
    }
    const f = requestFailures.take((q) => q.path === req.path);
    if (f) return { status: f.error.status, body: { code: f.error.code, msg: f.error.msg } };
    try {
      const params = paramsOf(req);
      if (route.signed) checkSigned(req, params);
      const body = route.run(params);
      const late = lateAnswers.take((q) => q.path === req.path);
      return late ? { body, delayMs: late.ms } : { body };
    } catch (e) {
      const bn = rejection(e);
      if (bn) return { status: bn.status, body: { code: bn.code, msg: bn.msg } };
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
      fireStops(c);
    },
    price: (coin) => contractOf(coin)?.px ?? NaN,
    failClose(coin, times = 1, error = ERR.closeFailed) {
      closeFailures.add({ coin, error }, times);
    },
    setCandles(coin, bars) {
      seeded.set(coin, bars);
    },
    setClockOffset(ms) {
      clockOffset = ms;
    },
    seedPosition(coin, amt, entry) {
      const c = contractOf(coin);
      if (!c) throw new Error('no contract ' + coin);
      positions.set(c.symbol, { amt, entry, updateTime: serverTime() });
    },
    failRequest(path, times, error) {
      requestFailures.add({ path, error }, times);
    },
    failNext(kind, times = 1) {
      signedFailures.add(kind, times);
    },
    answerLate(path, ms, times = 1) {
      lateAnswers.add({ path, ms }, times);
    },
    userAlgo: (params) => newAlgoOrder(new Map(Object.entries(params))) as BnAlgoOrder,
    partialFill(coin, fraction, times = 1) {
      partials.add({ coin, fraction }, times);
    },
    balance: () => wallet,
    positions: () => [...positions].map(([symbol, p]) => ({ symbol, amt: p.amt, entry: p.entry })),
    algoOrders: () => algo.map((o) => ({ ...o })),
    openAlgoOrders: () => algo.filter((o) => o.algoStatus === 'NEW').map((o) => ({ ...o })),
  };
}
