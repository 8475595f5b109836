// A simulator of MEXC's USDT-margined futures REST service, as its public documentation describes
// it (mexcdevelop.github.io/apidocs/contract_v1_en, now mexc.com/api-docs/futures: Integration
// guide, Get the contract information, Get contract trend data, K-line data, Get all informations
// of user's asset, Get the user's current holding position, Order, Trigger order, Get the trigger
// orders list, Cancel the trigger order, Error code).
//
// Public: GET /api/v1/contract/ping, /api/v1/contract/detail (one record with `symbol`),
// /api/v1/contract/ticker (a list, or one record with `symbol`), /api/v1/contract/kline/{symbol}
// (interval, start and end in seconds; at most 2000 bars; parallel lists, time in seconds).
// Private: GET /api/v1/private/account/assets, GET /api/v1/private/position/open_positions,
// GET /api/v1/private/planorder/list/orders (page_num and page_size required), POST
// /api/v1/private/order/submit, POST /api/v1/private/planorder/place, POST
// /api/v1/private/planorder/cancel (a list of {symbol, orderId}, at most 50). Any other path is
// an HTTP 404.
//
// Every private request carries the headers ApiKey, Request-Time (milliseconds) and Signature,
// and optionally Recv-Window (seconds, at most 60; 10 when absent). The signature is the
// lowercase hex HMAC-SHA256 under the key's secret of accessKey + Request-Time + the parameter
// text: for GET the query parameters sorted by name, values URL-encoded, joined with "&"; for
// POST the raw JSON body as it arrived. A Request-Time outside the window gives code 513, a
// wrong signature code 602 "Signature verification failed!". Replies are
// {success, code, data} or {success: false, code, message}, with HTTP 200 for business errors.
//
// Order placement and the cancelling of orders have been under maintenance for ordinary keys
// since 2022: only a key that MEXC enabled may use them (the others, and any contract whose
// `apiAllowed` is false, get code 1002 "Contract not allow place order!").
//
// State: hedge-mode positions in contracts (`holdVol`, each worth `contractSize` coins), long and
// short apart, isolated or cross, filled at the last price; trigger orders that fire when the
// watched price (last, fair or index) crosses their trigger and stay until cancelled, fired or
// expired, also after the position they close has gone. Order and trigger order ids are 64-bit
// integers of 18 digits, written in the reply as bare JSON numbers (the documented example is
// 102057569836905984), so a client that reads them as doubles loses their last digits. A market
// order that meets too little depth fills in part and the rest is cancelled: the reply is the
// order id alone, as ever, and the position shows what was filled.
import { createHmac } from 'node:crypto';
import { type FailureKind, failureQueue, hash32, rng, type SimRequest, type SimResponse, type SimServer, startSim, walkBars } from './harness';

/** A key that MEXC has enabled for order placement. */
export const SIM_API_KEY = 'mx0vglZ8Hq2Rk4Tn6Wb';
export const SIM_API_SECRET = 'c3a9f0e1d24b4e8f9a7d6c5b4a392817';
/** A key with reading rights only: orders meet the maintenance refusal. */
export const SIM_READ_KEY = 'mx0vglR3Yd5Ue7Pf9Lc';
export const SIM_READ_SECRET = '7e6d5c4b3a2918f7e6d5c4b3a2918f70';

export const MX_INTERVALS: Record<string, number> = {
  Min1: 60,
  Min5: 300,
  Min15: 900,
  Min30: 1800,
  Min60: 3600,
  Hour4: 14400,
  Hour8: 28800,
  Day1: 86400,
  Week1: 604800,
};
export const KLINE_CAP = 2000;

export interface MxContractDef {
  coin: string;
  px: number;
  symbol?: string;
  quoteCoin?: string;
  settleCoin?: string;
  /** 0 enabled, 1 delivery, 2 completed, 3 offline, 4 pause. */
  state?: number;
  apiAllowed?: boolean;
  contractSize?: number;
  volUnit?: number;
  minVol?: number;
  volScale?: number;
  priceUnit?: number;
  priceScale?: number;
  maxLeverage?: number;
  maintenanceMarginRate?: number;
  /** 24-hour turnover in USDT. */
  amount24?: number;
  fundingRate?: number;
  historyBars?: number;
  sigma?: number;
}

export interface MxSimOptions {
  seed?: number;
  /** How many regular USDT perpetuals to generate (BTC first). Default 16. */
  coins?: number;
  symbols?: MxContractDef[];
  /** Add the contracts a connector must leave out (paused, USDC-settled). Default true. */
  extras?: boolean;
  /** API key → secret and whether MEXC enabled it for orders. */
  keys?: Record<string, { secret: string; trade: boolean }>;
  balance?: number;
}

interface Contract extends Required<MxContractDef> {
  fair: number;
}

interface PositionState {
  positionId: number;
  symbol: string;
  /** 1 long, 2 short. */
  positionType: 1 | 2;
  openType: 1 | 2;
  holdVol: number;
  holdAvgPrice: number;
  openAvgPrice: number;
  leverage: number;
  im: number;
  oim: number;
  createTime: number;
  updateTime: number;
}

export interface MxPlanOrder {
  /** A 64-bit id, beyond the integers a double holds exactly. */
  id: bigint;
  symbol: string;
  leverage: number;
  side: number;
  triggerPrice: number;
  price: number;
  vol: number;
  openType: number;
  triggerType: number;
  /** 1 untriggered, 2 cancelled, 3 executed, 4 invalid, 5 execution failed. */
  state: number;
  executeCycle: number;
  trend: number;
  orderType: number;
  orderId: bigint;
  errorCode: number;
  createTime: number;
  updateTime: number;
}

export interface MxFill {
  orderId: string;
  symbol: string;
  side: number;
  /** The volume filled; `asked` when the book filled only part of the order. */
  vol: number;
  asked: number;
  px: number;
  leverage: number;
  openType: number;
  source: 'api' | 'plan';
}

export interface MxError {
  status?: number;
  code: number;
  message: string;
}

export interface MxSim extends SimServer {
  contracts(): MxContractDef[];
  /** Moves a coin's last, fair and index price; trigger orders the move crosses fire. */
  setPrice(coin: string, px: number): void;
  price(coin: string): number;
  setClockOffset(ms: number): void;
  /** Open positions; `size` signed, in contracts. */
  positions(): { symbol: string; coin: string; size: number; contractSize: number; leverage: number; openType: number; positionId: number }[];
  planOrders(coin?: string): MxPlanOrder[];
  /** Puts a trigger order on the book as a user would have placed it on the site. */
  seedPlan(o: Partial<MxPlanOrder> & { symbol: string; side: number; triggerPrice: number; vol: number; triggerType: number }): MxPlanOrder;
  /** The next `times` market orders on `coin` (opens and closes) fill only `fraction` of their volume, down to the unit; the rest is cancelled. */
  partialFill(coin: string, fraction: number, times?: number): void;
  /** The next `times` trigger order lists answer the first page whatever `page_num` asks, as a service that ignores it would. */
  ignorePageNum(times: number): void;
  fills: MxFill[];
  balance(): number;
  failNext(kind: 'status5xx' | 'nonJson' | 'hang', times?: number): void;
  /** The next `times` requests to `path` are answered with `error`. */
  failRequest(path: string, times: number, error: MxError): void;
}

const ERR = {
  unauthorized: { code: 401, message: 'Unauthorized' },
  timeWindow: { code: 513, message: 'Invalid request(for open api serves time more or less than 10s)' },
  param: (what: string): MxError => ({ code: 600, message: 'Parameter error: ' + what }),
  decode: { code: 601, message: 'Data decoding error' },
  sign: { code: 602, message: 'Signature verification failed!' },
  noContract: { code: 1001, message: 'Contract does not exist' },
  notAllowed: { code: 1002, message: 'Contract not allow place order!' },
  side: { code: 2001, message: 'Wrong order direction' },
  openType: { code: 2002, message: 'Wrong opening type' },
  balance: { code: 2005, message: 'Balance insufficient' },
  leverage: { code: 2006, message: 'Leverage ratio error' },
  price: { code: 2007, message: 'Order price error' },
  quantity: { code: 2008, message: 'The quantity  is insufficient' },
  noPosition: { code: 2009, message: 'Positions do not exist or have been closed' },
  volume: { code: 2011, message: 'Order quantity error' },
  accuracy: { code: 2015, message: 'Price or quantity accuracy error' },
  levMismatch: { code: 2021, message: 'The single leverage is not consistent with the existing position leverage' },
  orderType: { code: 2029, message: 'Error order type' },
  trend: { code: 3001, message: 'Trigger price type error' },
  triggerType: { code: 3002, message: 'Trigger type error' },
  cycle: { code: 3003, message: 'Executive cycle error' },
  trigger: { code: 3004, message: 'Trigger price error' },
} as const;

type Rejection = Error & { mx: MxError };
const reject = (e: MxError): never => {
  throw Object.assign(new Error(e.message), { mx: e }) as Rejection;
};
const rejection = (e: unknown): MxError | null => (e instanceof Error && 'mx' in e ? (e as Rejection).mx : null);

/** The value encoding of MEXC's signing example (Java URLEncoder, a space as %20). */
export function mexcEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()~]/g, (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%2A/g, '*');
}

/** The GET parameter text MEXC signs: names in dictionary order, values encoded, joined with "&". */
export function mexcParamText(params: URLSearchParams): string {
  return [...params.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => k + '=' + mexcEncode(v))
    .join('&');
}

export function mexcSignature(secret: string, accessKey: string, requestTime: string, paramText: string): string {
  return createHmac('sha256', secret).update(accessKey + requestTime + paramText).digest('hex');
}

/** A JSON reply in which 64-bit ids (bigints here) are bare integers, digit for digit, as MEXC writes them. */
function jsonReply(body: unknown): SimResponse {
  const text = JSON.stringify(body, (_k, v: unknown) => (typeof v === 'bigint' ? '\u0000' + v.toString() : v)).replace(/"\\u0000(\d+)"/g, '$1');
  return { body: text, headers: { 'Content-Type': 'application/json' } };
}

function decimalsOfNumber(x: number): number {
  const s = String(x);
  if (/e-/.test(s)) return Number(s.split('e-')[1]) + (s.split('e')[0].split('.')[1]?.length ?? 0);
  const dot = s.indexOf('.');
  return dot < 0 ? 0 : s.length - dot - 1;
}

/** `value` is a whole number of `unit`s (both plain decimals), checked in integers. */
function onUnit(value: number, unit: number): boolean {
  const dec = Math.max(decimalsOfNumber(value), decimalsOfNumber(unit));
  const v = Math.round(value * 10 ** dec);
  const u = Math.round(unit * 10 ** dec);
  return u > 0 && Math.abs(v - value * 10 ** dec) < 1e-6 && v % u === 0;
}

const NAMES = ['BTC', 'ETH', 'SOL', 'XRP', 'DOGE', 'BNB', 'SUI', 'AVAX', 'LINK', 'LTC', 'PEPE', 'WIF', 'ENA', 'TAO', 'ADA', 'DOT', 'TRX', 'NEAR', 'APT', 'ARB'];

function generate(seed: number, count: number): MxContractDef[] {
  const r = rng(seed);
  const out: MxContractDef[] = [];
  for (let i = 0; out.length < count; i++) {
    const coin = NAMES[i] ?? 'C' + i;
    const px = coin === 'BTC' ? 65000 : coin === 'ETH' ? 3200 : coin === 'SOL' ? 150 : coin === 'XRP' ? 0.5234 : Math.exp(Math.log(0.001) + r() * Math.log(5e5));
    out.push({
      coin,
      px,
      amount24: Math.round(Math.exp(Math.log(5e6) + r() * Math.log(200)) * (out.length < 5 ? 100 : 1)),
      fundingRate: Number(((r() - 0.45) * 0.0004).toFixed(6)),
      sigma: 0.006 + r() * 0.025,
    });
  }
  return out;
}

function extras(): MxContractDef[] {
  return [
    { coin: 'KAS', px: 0.0825, symbol: 'KAS_USDC', quoteCoin: 'USDC', settleCoin: 'USDC', amount24: 7e9 },
    { coin: 'OLD', px: 1.234, state: 4, amount24: 6e9 },
    // Listed and trading, but not offered to the API.
    { coin: 'WEBONLY', px: 3.21, apiAllowed: false, amount24: 5e9 },
  ];
}

/** Contract value and tick that fit a price: a contract is worth a few USDT or less. */
function complete(s: MxContractDef): Contract {
  const lg = Math.floor(Math.log10(s.px));
  const contractSize = s.contractSize ?? Number((10 ** Math.min(3, Math.max(-4, -lg))).toPrecision(1));
  const priceScale = s.priceScale ?? Math.max(0, Math.min(8, 4 - lg));
  const priceUnit = s.priceUnit ?? Number((10 ** -priceScale).toFixed(priceScale));
  const quoteCoin = s.quoteCoin ?? 'USDT';
  const px = Number(s.px.toFixed(priceScale));
  return {
    coin: s.coin,
    px,
    symbol: s.symbol ?? s.coin + '_' + quoteCoin,
    quoteCoin,
    settleCoin: s.settleCoin ?? quoteCoin,
    state: s.state ?? 0,
    apiAllowed: s.apiAllowed ?? true,
    contractSize,
    volUnit: s.volUnit ?? 1,
    minVol: s.minVol ?? s.volUnit ?? 1,
    volScale: s.volScale ?? 0,
    priceUnit,
    priceScale,
    maxLeverage: s.maxLeverage ?? 200,
    maintenanceMarginRate: s.maintenanceMarginRate ?? 0.004,
    amount24: s.amount24 ?? 1e7,
    fundingRate: s.fundingRate ?? 0.0001,
    historyBars: s.historyBars ?? 2500,
    sigma: s.sigma ?? 0.015,
    fair: px,
  };
}


interface Bar {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
}

/** A contract's bars (time in seconds) up to the one forming now: a random walk ending at its price. */
function walk(c: Contract, barSec: number, nowSec: number): Bar[] {
  const last = Math.floor(nowSec / barSec);
  const round = (x: number) => Number(x.toFixed(c.priceScale)) || Number(x.toPrecision(4));
  return walkBars(hash32(c.symbol + '|' + barSec), c.px, c.sigma, last - c.historyBars, last).map((b) => ({
    t: b.k * barSec,
    o: round(b.o),
    h: round(b.h),
    l: round(b.l),
    c: round(b.c),
    v: 1000 + (hash32(c.symbol + b.k) % 100000),
  }));
}

type Body = Record<string, unknown>;

export async function startMexcSim(opts: MxSimOptions = {}): Promise<MxSim> {
  const base = opts.symbols ?? generate(opts.seed ?? 11, opts.coins ?? 16);
  const all = [...base, ...(opts.extras === false ? [] : extras())].map(complete);
  const bySymbol = new Map(all.map((c) => [c.symbol, c]));
  const keys = opts.keys ?? { [SIM_API_KEY]: { secret: SIM_API_SECRET, trade: true }, [SIM_READ_KEY]: { secret: SIM_READ_SECRET, trade: false } };
  let cash = opts.balance ?? 10000;
  let clockOffset = 0;
  let nextPosition = 1394650;
  let nextPlan = 536870912001234567n;
  let nextOrder = 102057569836905984n;
  const positions: PositionState[] = [];
  const plans: MxPlanOrder[] = [];
  const fills: MxFill[] = [];
  const failures = failureQueue<FailureKind>();
  const requestFailures = failureQueue<{ path: string; error: MxError }>();
  const partials = failureQueue<{ coin: string; fraction: number }>();
  let pageNumIgnored = 0;

  const serverTime = () => Date.now() + clockOffset;
  const contractOf = (coin: string) => all.find((c) => c.coin === coin && c.settleCoin === 'USDT') ?? all.find((c) => c.coin === coin);
  const ok = (data: unknown) => ({ success: true, code: 0, data });
  const fail = (e: MxError) => ({ success: false, code: e.code, message: e.message });
  const upnlOf = (p: PositionState) => {
    const c = bySymbol.get(p.symbol)!;
    return (p.positionType === 1 ? 1 : -1) * (c.fair - p.holdAvgPrice) * p.holdVol * c.contractSize;
  };

  // ---- market data ----

  function contractRecord(c: Contract) {
    return {
      symbol: c.symbol,
      displayName: c.symbol + '永续',
      displayNameEn: c.symbol + ' PERPETUAL',
      positionOpenType: 3,
      baseCoin: c.coin,
      quoteCoin: c.quoteCoin,
      settleCoin: c.settleCoin,
      contractSize: c.contractSize,
      minLeverage: 1,
      maxLeverage: c.maxLeverage,
      priceScale: c.priceScale,
      volScale: c.volScale,
      amountScale: 4,
      priceUnit: c.priceUnit,
      volUnit: c.volUnit,
      minVol: c.minVol,
      maxVol: 5000000,
      takerFeeRate: 0.0002,
      makerFeeRate: 0,
      maintenanceMarginRate: c.maintenanceMarginRate,
      initialMarginRate: c.maintenanceMarginRate * 2,
      state: c.state,
      isNew: false,
      isHot: false,
      isHidden: false,
      apiAllowed: c.apiAllowed,
    };
  }

  function tickerRecord(c: Contract) {
    return {
      symbol: c.symbol,
      lastPrice: c.px,
      bid1: c.px,
      ask1: c.px,
      volume24: Math.round(c.amount24 / c.px / c.contractSize),
      amount24: c.amount24,
      holdVol: 55102960,
      lower24Price: c.px * 0.97,
      high24Price: c.px * 1.03,
      riseFallRate: 0.01,
      indexPrice: c.fair,
      fairPrice: c.fair,
      fundingRate: c.fundingRate,
      timestamp: serverTime(),
    };
  }

  function detail(q: URLSearchParams) {
    const symbol = q.get('symbol');
    if (symbol) {
      const c = bySymbol.get(symbol);
      return c ? contractRecord(c) : reject(ERR.noContract);
    }
    return all.map(contractRecord);
  }

  function ticker(q: URLSearchParams) {
    const symbol = q.get('symbol');
    if (symbol) {
      const c = bySymbol.get(symbol);
      return c ? tickerRecord(c) : reject(ERR.noContract);
    }
    return all.filter((c) => c.state === 0).map(tickerRecord);
  }

  function kline(symbol: string, q: URLSearchParams) {
    const c = bySymbol.get(symbol);
    if (!c) reject(ERR.noContract);
    const interval = q.get('interval') ?? 'Min1';
    const barSec = MX_INTERVALS[interval];
    if (!barSec) reject(ERR.param('interval'));
    for (const k of ['start', 'end']) if (q.has(k) && !/^\d{1,12}$/.test(q.get(k)!)) reject(ERR.param(k));
    const nowSec = Math.floor(serverTime() / 1000);
    let bars = walk(c!, barSec, nowSec);
    const start = q.has('start') ? Number(q.get('start')) : null;
    const end = q.has('end') ? Number(q.get('end')) : null;
    if (end !== null) bars = bars.filter((b) => b.t <= end);
    if (start !== null) bars = bars.filter((b) => b.t >= start).slice(0, KLINE_CAP);
    else bars = bars.slice(-KLINE_CAP);
    return {
      time: bars.map((b) => b.t),
      open: bars.map((b) => b.o),
      close: bars.map((b) => b.c),
      high: bars.map((b) => b.h),
      low: bars.map((b) => b.l),
      vol: bars.map((b) => b.v),
      amount: bars.map((b) => Number((b.v * c!.contractSize * b.c).toFixed(4))),
    };
  }

  // ---- account ----

  function margins() {
    let im = 0;
    let upnl = 0;
    for (const p of positions) {
      im += p.im;
      upnl += upnlOf(p);
    }
    return { im, upnl };
  }

  function assets() {
    const { im, upnl } = margins();
    const frozen = 0;
    return [
      { currency: 'BTC', positionMargin: 0, availableBalance: 0, cashBalance: 0, frozenBalance: 0, equity: 0, unrealized: 0, bonus: 0 },
      {
        currency: 'USDT',
        positionMargin: Number(im.toFixed(8)),
        availableBalance: Number((cash - im - frozen + Math.min(0, upnl)).toFixed(8)),
        cashBalance: Number(cash.toFixed(8)),
        frozenBalance: frozen,
        equity: Number((cash + upnl).toFixed(8)),
        unrealized: Number(upnl.toFixed(8)),
        bonus: 0,
      },
    ];
  }

  function openPositions(q: URLSearchParams) {
    const symbol = q.get('symbol');
    // The documented reply carries no mark price and no unrealised profit.
    return positions
      .filter((p) => !symbol || p.symbol === symbol)
      .map((p) => ({
        positionId: p.positionId,
        symbol: p.symbol,
        positionType: p.positionType,
        openType: p.openType,
        state: 1,
        holdVol: p.holdVol,
        frozenVol: 0,
        closeVol: 0,
        holdAvgPrice: p.holdAvgPrice,
        openAvgPrice: p.openAvgPrice,
        closeAvgPrice: 0,
        liquidatePrice: liquidation(p),
        oim: Number(p.oim.toFixed(8)),
        im: Number(p.im.toFixed(8)),
        holdFee: 0,
        realised: 0,
        leverage: p.leverage,
        createTime: p.createTime,
        updateTime: p.updateTime,
        autoAddIm: false,
      }));
  }

  function liquidation(p: PositionState): number {
    const c = bySymbol.get(p.symbol)!;
    const move = 1 / p.leverage - c.maintenanceMarginRate;
    return Number((p.holdAvgPrice * (p.positionType === 1 ? 1 - move : 1 + move)).toFixed(c.priceScale));
  }

  // ---- parameter checks ----

  function rawJson(req: SimRequest): unknown {
    // A number in exponent form is not a decimal MEXC reads.
    if (/(^|[^"\w.])-?\d+(\.\d+)?[eE][+-]?\d+/.test(req.body.replace(/"(?:[^"\\]|\\.)*"/g, '""'))) reject(ERR.param('number format'));
    try {
      return JSON.parse(req.body);
    } catch {
      return reject(ERR.decode);
    }
  }

  function decimal(b: Body, k: string, required = true): number | undefined {
    const v = b[k];
    if (v === undefined || v === null || v === '') return required ? reject(ERR.param(k + ' is required')) : undefined;
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,20}(\.\d{1,20})?$/.test(v) ? Number(v) : NaN;
    if (!Number.isFinite(n) || n < 0) reject(ERR.param(k));
    return n;
  }

  function int(b: Body, k: string, allowed: number[], e: MxError, required = true): number | undefined {
    const v = b[k];
    if (v === undefined || v === null) return required ? reject(e) : undefined;
    if (typeof v !== 'number' || !allowed.includes(v)) reject(e);
    return v as number;
  }

  function tradable(b: Body): Contract {
    if (typeof b.symbol !== 'string') reject(ERR.param('symbol is required'));
    const c = bySymbol.get(b.symbol as string);
    if (!c || c.state !== 0) reject(ERR.noContract);
    if (!c!.apiAllowed) reject(ERR.notAllowed);
    return c!;
  }

  function volumeOf(c: Contract, b: Body): number {
    const vol = decimal(b, 'vol')!;
    if (!(vol > 0) || decimalsOfNumber(vol) > c.volScale + decimalsOfNumber(c.volUnit) || !onUnit(vol, c.volUnit)) reject(ERR.accuracy);
    if (vol < c.minVol) reject(ERR.quantity);
    return vol;
  }

  function leverageOf(c: Contract, b: Body, openType: number): number {
    const v = b.leverage;
    if (v === undefined || v === null) {
      // "Leverage is necessary on Isolated Margin", for closes as for opens.
      if (openType === 1) reject(ERR.leverage);
      return 0;
    }
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > c.maxLeverage) reject(ERR.leverage);
    return v as number;
  }

  // ---- trading ----

  function positionOf(symbol: string, type: 1 | 2) {
    return positions.find((p) => p.symbol === symbol && p.positionType === type);
  }

  function execute(c: Contract, side: number, asked: number, openType: number, leverage: number, positionId: number | undefined, source: MxFill['source']): bigint {
    const px = c.px;
    const type: 1 | 2 = side === 1 || side === 4 ? 1 : 2;
    const p = positionOf(c.symbol, type);
    const opening = side === 1 || side === 3;
    if (opening) {
      if (p && p.openType !== openType) reject(ERR.openType);
      if (p && p.leverage !== leverage) reject(ERR.levMismatch);
      if ((asked * c.contractSize * px) / leverage > assets()[1].availableBalance) reject(ERR.balance);
    } else if (!p || p.holdVol < asked - 1e-9 || (positionId !== undefined && positionId !== p.positionId)) {
      reject(ERR.noPosition);
    }
    // Too little depth: what the book held is filled, the rest of the order is cancelled.
    const part = source === 'api' ? partials.take((q) => q.coin === c.coin) : null;
    const vol = part ? Number((Math.floor((asked * part.fraction) / c.volUnit + 1e-9) * c.volUnit).toFixed(8)) : asked;
    const now = serverTime();
    if (vol > 0 && opening) {
      const im = (vol * c.contractSize * px) / leverage;
      if (p) {
        p.holdAvgPrice = (p.holdAvgPrice * p.holdVol + px * vol) / (p.holdVol + vol);
        p.openAvgPrice = p.holdAvgPrice;
        p.holdVol += vol;
        p.im += im;
        p.oim += im;
        p.updateTime = now;
      } else {
        positions.push({ positionId: nextPosition++, symbol: c.symbol, positionType: type, openType: openType as 1 | 2, holdVol: vol, holdAvgPrice: px, openAvgPrice: px, leverage, im, oim: im, createTime: now, updateTime: now });
      }
    } else if (vol > 0) {
      const share = vol / p!.holdVol;
      cash += (type === 1 ? 1 : -1) * (px - p!.holdAvgPrice) * vol * c.contractSize;
      p!.im -= p!.im * share;
      p!.oim -= p!.oim * share;
      p!.holdVol = Number((p!.holdVol - vol).toFixed(8));
      p!.updateTime = now;
      if (p!.holdVol <= 0) positions.splice(positions.indexOf(p!), 1);
    }
    const orderId = nextOrder++;
    if (vol > 0) fills.push({ orderId: String(orderId), symbol: c.symbol, side, vol, asked, px, leverage: leverage || p?.leverage || 0, openType, source });
    return orderId;
  }

  function submitOrder(b: Body) {
    const c = tradable(b);
    const side = int(b, 'side', [1, 2, 3, 4], ERR.side)!;
    const type = int(b, 'type', [1, 2, 3, 4, 5, 6], ERR.orderType)!;
    const openType = int(b, 'openType', [1, 2], ERR.openType)!;
    const price = decimal(b, 'price')!;
    if (type !== 5 && !(price > 0)) reject(ERR.price);
    if (type !== 5) reject(ERR.param('only market orders are simulated'));
    const vol = volumeOf(c, b);
    const leverage = leverageOf(c, b, openType);
    const positionId = b.positionId === undefined ? undefined : typeof b.positionId === 'number' ? b.positionId : reject(ERR.param('positionId'));
    if (b.reduceOnly !== undefined && typeof b.reduceOnly !== 'boolean') reject(ERR.param('reduceOnly'));
    return execute(c, side, vol, openType, leverage, positionId, 'api');
  }

  function placePlan(b: Body) {
    const c = tradable(b);
    const side = int(b, 'side', [1, 2, 3, 4], ERR.side)!;
    const openType = int(b, 'openType', [1, 2], ERR.openType)!;
    const triggerType = int(b, 'triggerType', [1, 2], ERR.triggerType)!;
    const executeCycle = int(b, 'executeCycle', [1, 2], ERR.cycle)!;
    const orderType = int(b, 'orderType', [1, 2, 3, 4, 5], ERR.orderType)!;
    const trend = int(b, 'trend', [1, 2, 3], ERR.trend)!;
    const vol = volumeOf(c, b);
    const leverage = leverageOf(c, b, openType);
    const triggerPrice = decimal(b, 'triggerPrice')!;
    if (!(triggerPrice > 0) || decimalsOfNumber(triggerPrice) > c.priceScale || !onUnit(triggerPrice, c.priceUnit)) reject(ERR.accuracy);
    const watched = trend === 1 ? c.px : c.fair;
    // A trigger already reached would fire at once.
    if ((triggerType === 1 && watched >= triggerPrice) || (triggerType === 2 && watched <= triggerPrice)) reject(ERR.trigger);
    const price = decimal(b, 'price', orderType !== 5) ?? 0;
    const now = serverTime();
    const o: MxPlanOrder = { id: nextPlan++, symbol: c.symbol, leverage, side, triggerPrice, price, vol, openType, triggerType, state: 1, executeCycle, trend, orderType, orderId: 0n, errorCode: 0, createTime: now, updateTime: now };
    plans.push(o);
    return o.id;
  }

  function expire(now: number) {
    for (const o of plans) if (o.state === 1 && now >= o.createTime + (o.executeCycle === 2 ? 7 * 24 : 24) * 3600e3) o.state = 4;
  }

  function listPlans(q: URLSearchParams) {
    for (const k of ['page_num', 'page_size']) if (!/^\d{1,4}$/.test(q.get(k) ?? '')) reject(ERR.param(k + ' is required'));
    const size = Number(q.get('page_size'));
    if (size < 1 || size > 100) reject(ERR.param('page_size'));
    let page = Math.max(1, Number(q.get('page_num')));
    if (pageNumIgnored > 0) {
      pageNumIgnored--;
      page = 1;
    }
    const states = (q.get('states') ?? '').split(',').filter(Boolean).map(Number);
    const symbol = q.get('symbol');
    expire(serverTime());
    return plans
      .filter((o) => (!symbol || o.symbol === symbol) && (!states.length || states.includes(o.state)))
      .sort((a, b) => b.createTime - a.createTime || (b.id > a.id ? 1 : b.id < a.id ? -1 : 0))
      .slice((page - 1) * size, page * size)
      .map((o) => ({ ...o }));
  }

  function cancelPlans(list: unknown) {
    if (!Array.isArray(list) || list.length === 0 || list.length > 50) reject(ERR.param('cancel list'));
    for (const item of list as Body[]) {
      if (!item || typeof item.symbol !== 'string' || (typeof item.orderId !== 'string' && typeof item.orderId !== 'number')) reject(ERR.param('symbol and orderId are required'));
    }
    for (const item of list as Body[]) {
      const o = plans.find((x) => x.symbol === item.symbol && String(x.id) === String(item.orderId));
      if (o && o.state === 1) {
        o.state = 2;
        o.updateTime = serverTime();
      }
    }
    return undefined;
  }

  function firePlans(c: Contract) {
    for (const o of plans) {
      if (o.state !== 1 || o.symbol !== c.symbol) continue;
      const watched = o.trend === 1 ? c.px : c.fair;
      if (!((o.triggerType === 1 && watched >= o.triggerPrice) || (o.triggerType === 2 && watched <= o.triggerPrice))) continue;
      o.updateTime = serverTime();
      try {
        const type: 1 | 2 = o.side === 1 || o.side === 4 ? 1 : 2;
        const pos = positionOf(c.symbol, type);
        const lev = o.leverage || pos?.leverage || 1;
        // A close larger than what is left closes what is left.
        const vol = o.side === 2 || o.side === 4 ? Math.min(o.vol, pos?.holdVol ?? 0) : o.vol;
        if (!(vol > 0)) reject(ERR.noPosition);
        o.orderId = execute(c, o.side, vol, o.openType, lev, undefined, 'plan');
        o.state = 3;
      } catch (e) {
        const mx = rejection(e);
        if (!mx) throw e;
        o.state = 5;
        o.errorCode = mx.code;
      }
    }
  }

  // ---- authentication ----

  function checkSigned(req: SimRequest): { trade: boolean } {
    const h = (k: string) => {
      const v = req.headers[k];
      return Array.isArray(v) ? v[0] : v;
    };
    const key = h('apikey');
    const entry = key ? keys[key] : undefined;
    if (!entry) reject(ERR.unauthorized);
    const time = h('request-time') ?? '';
    if (!/^\d{13}$/.test(time)) reject(ERR.timeWindow);
    const rw = h('recv-window');
    let windowSec = 10;
    if (rw !== undefined) {
      if (!/^\d{1,2}$/.test(rw) || Number(rw) < 1 || Number(rw) > 60) reject(ERR.param('Recv-Window'));
      windowSec = Number(rw);
    }
    if (Math.abs(serverTime() - Number(time)) > windowSec * 1000) reject(ERR.timeWindow);
    const paramText = req.method === 'GET' || req.method === 'DELETE' ? mexcParamText(req.query) : req.body;
    const want = mexcSignature(entry!.secret, key!, time, paramText);
    if (h('signature') !== want) reject(ERR.sign);
    if (req.method === 'POST' && !/^application\/json/i.test(h('content-type') ?? '')) reject(ERR.param('Content-Type'));
    return { trade: entry!.trade };
  }

  // ---- routing ----

  type Route = { method: string; signed: boolean; trading?: boolean; run: (req: SimRequest) => unknown };
  const routes: Record<string, Route> = {
    '/api/v1/contract/ping': { method: 'GET', signed: false, run: () => serverTime() },
    '/api/v1/contract/detail': { method: 'GET', signed: false, run: (r) => detail(r.query) },
    '/api/v1/contract/ticker': { method: 'GET', signed: false, run: (r) => ticker(r.query) },
    '/api/v1/private/account/assets': { method: 'GET', signed: true, run: () => assets() },
    '/api/v1/private/position/open_positions': { method: 'GET', signed: true, run: (r) => openPositions(r.query) },
    '/api/v1/private/planorder/list/orders': { method: 'GET', signed: true, run: (r) => listPlans(r.query) },
    '/api/v1/private/order/submit': { method: 'POST', signed: true, trading: true, run: (r) => submitOrder(rawJson(r) as Body) },
    '/api/v1/private/planorder/place': { method: 'POST', signed: true, trading: true, run: (r) => placePlan(rawJson(r) as Body) },
    '/api/v1/private/planorder/cancel': { method: 'POST', signed: true, trading: true, run: (r) => cancelPlans(rawJson(r)) },
  };
  const KLINE = '/api/v1/contract/kline/';

  function handle(req: SimRequest): SimResponse {
    const isKline = req.path.startsWith(KLINE) && req.path.length > KLINE.length && req.method === 'GET';
    const route: Route | undefined = isKline ? { method: 'GET', signed: false, run: (r) => kline(decodeURIComponent(r.path.slice(KLINE.length)), r.query) } : routes[req.path];
    if (!route || req.method !== route.method) return { status: 404, body: { success: false, code: 404, message: 'Not Found' } };
    if (route.signed) {
      const kind = failures.take();
      if (kind) {
        if (kind === 'hang') return { delayMs: Infinity };
        if (kind === 'nonJson') return { status: 200, body: '<html><body>System upgrade in progress</body></html>' };
        return { status: 503, body: '<html><head><title>503 Service Temporarily Unavailable</title></head><body></body></html>' };
      }
    }
    const f = requestFailures.take((q) => q.path === req.path);
    if (f) return { status: f.error.status ?? 200, body: fail(f.error) };
    try {
      if (route.signed) {
        const { trade } = checkSigned(req);
        if (route.trading && !trade) reject(ERR.notAllowed);
      }
      const data = route.run(req);
      return jsonReply(data === undefined ? { success: true, code: 0 } : ok(data));
    } catch (e) {
      const mx = rejection(e);
      if (mx) return { status: mx.status ?? 200, body: fail(mx) };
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
      c.fair = px;
      expire(serverTime());
      firePlans(c);
    },
    price: (coin) => contractOf(coin)?.px ?? NaN,
    setClockOffset(ms) {
      clockOffset = ms;
    },
    positions: () =>
      positions.map((p) => {
        const c = bySymbol.get(p.symbol)!;
        return { symbol: p.symbol, coin: c.coin, size: p.positionType === 1 ? p.holdVol : -p.holdVol, contractSize: c.contractSize, leverage: p.leverage, openType: p.openType, positionId: p.positionId };
      }),
    planOrders: (coin) => plans.filter((o) => !coin || bySymbol.get(o.symbol)?.coin === coin).map((o) => ({ ...o })),
    seedPlan(o) {
      const now = serverTime();
      const plan: MxPlanOrder = { id: nextPlan++, leverage: 2, price: 0, openType: 1, state: 1, executeCycle: 2, trend: 1, orderType: 5, orderId: 0n, errorCode: 0, createTime: now, updateTime: now, ...o };
      plans.push(plan);
      return { ...plan };
    },
    balance: () => cash,
    failNext(kind, times = 1) {
      failures.add(kind, times);
    },
    failRequest(path, times, error) {
      requestFailures.add({ path, error }, times);
    },
    partialFill(coin, fraction, times = 1) {
      partials.add({ coin, fraction }, times);
    },
    ignorePageNum(times) {
      pageNumIgnored = times;
    },
  };
}
