// A simulator of Bitget's v2 mix (futures) REST service, as its public documentation describes it.
//
// Public: GET /api/v2/public/time, /api/v2/mix/market/contracts, /api/v2/mix/market/tickers,
// /api/v2/mix/market/ticker, /api/v2/mix/market/current-fund-rate and
// /api/v2/mix/market/candles (limit 100 by default, at most 1000, ascending by time, back as far
// as the granularity reaches: 83 days of 1H, 240 days of 4H) and
// /api/v2/mix/market/history-candles (limit 100 by default, at most 200, as far back as the
// contract's history goes; both take endTime and give the bars before it), each for one
// productType (USDT-FUTURES, USDC-FUTURES, COIN-FUTURES; the documentation writes them in either
// case).
// Signed: GET /api/v2/mix/account/accounts, /api/v2/mix/account/account (symbol, productType and
// marginCoin required; the reply names posMode), /api/v2/mix/position/all-position,
// /api/v2/mix/order/orders-plan-pending; POST /api/v2/mix/order/place-order,
// /api/v2/mix/order/place-tpsl-order, /api/v2/mix/order/cancel-plan-order and
// /api/v2/mix/order/close-positions (flash close at market).
//
// A signed request carries ACCESS-KEY, ACCESS-SIGN, ACCESS-TIMESTAMP (ms) and ACCESS-PASSPHRASE.
// ACCESS-SIGN is base64(HMAC-SHA256(secret, timestamp + METHOD + requestPath + "?" + queryString
// + body)), the "?" + queryString only when there is a query; the query string is taken as it
// arrived, its parameters in ascending order of their names, as the signature page asks. The
// timestamp must lie within 30 s of the server's clock. Errors are the envelope
// {code, msg, requestTime, data: null}, with HTTP 400 (429 for the rate limit).
//
// Orders follow the account's position mode (set-position-mode: one_way_mode or hedge_mode). In
// hedge mode every order names tradeSide (open/close) and a close names the side of the position
// it closes (buy closes a long); in one-way mode tradeSide is ignored and a close is the opposite
// side with reduceOnly YES. Sizes are in the base coin: multiples of sizeMultiplier with
// at most volumePlace decimals, at least minTradeNum and, when opening, worth at least
// minTradeUSDT. Prices carry at most pricePlace decimals and are multiples of priceEndStep ×
// 10^−pricePlace. A market order that meets too little of the book fills in part and the rest is
// cancelled; its reply names the order only (orderId, clientOid), so the fill shows on the book.
// Take-profit and stop-loss plans (place-tpsl-order: loss_plan and profit_plan with a size,
// pos_loss and pos_profit for the whole position, moving_plan a trailing stop of a size that
// arms at triggerPrice and fires once the price falls back by rangeRate, read here as a fraction)
// are attached to a position side, can never be larger than the position (43023), trigger on the
// mark or last price, close at market and stay listed until they fire or are cancelled
// (cancel-plan-order, whose planType defaults to normal_plan).
import { createHmac } from 'node:crypto';
import { type FailureKind, failureQueue, hash32, onGrid, rng, type SimRequest, type SimResponse, type SimServer, startSim, walkBars } from './harness';

export const SIM_API_KEY = 'bg_5f1e0c7a9d3b42e6a81c0f9d2b7e4a63';
export const SIM_API_SECRET = '9c1f4e7b2a6d8c3e5f0a1b4d7e9c2f6a8b3d5e1c7f9a0b2d4e6c8a1f3b5d7e9c';
export const SIM_PASSPHRASE = 'jexaro-sim-pass';

export type PosModeName = 'one_way_mode' | 'hedge_mode';
type ProductType = 'USDT-FUTURES' | 'USDC-FUTURES' | 'COIN-FUTURES' | 'SUSDT-FUTURES' | 'SUSDC-FUTURES' | 'SCOIN-FUTURES';
type HoldSide = 'long' | 'short';

export const BG_GRANULARITY: Record<string, number> = {
  '1m': 60e3,
  '3m': 180e3,
  '5m': 300e3,
  '15m': 900e3,
  '30m': 1800e3,
  '1H': 3600e3,
  '4H': 14400e3,
  '6H': 21600e3,
  '12H': 43200e3,
  '1D': 86400e3,
  '1W': 604800e3,
};

const BG_DEPTH_DAYS: Record<string, number> = { '1m': 30, '3m': 30, '5m': 30, '15m': 52, '30m': 62, '1H': 83, '4H': 240, '6H': 360 };

/** One contract; omitted fields get sizes that fit its price. */
export interface BgContractDef {
  coin: string;
  px: number;
  symbol?: string;
  productType?: ProductType;
  quoteCoin?: string;
  symbolType?: 'perpetual' | 'delivery';
  /** normal, maintain, limit_open, restrictedAPI, off. */
  symbolStatus?: string;
  usdtVolume?: number;
  funding?: number;
  volumePlace?: number;
  sizeMultiplier?: string;
  minTradeNum?: string;
  minTradeUSDT?: string;
  pricePlace?: number;
  priceEndStep?: string;
  historyBars?: number;
  sigma?: number;
}

export interface BgSimOptions {
  seed?: number;
  coins?: number;
  symbols?: BgContractDef[];
  /** Add a suspended, a delivery and a USDC-settled contract. Default true. */
  extras?: boolean;
  balance?: number;
  posMode?: PosModeName;
  keys?: Record<string, { secret: string; passphrase: string }>;
}

interface Contract extends Required<BgContractDef> {
  mark: number;
  tick: string;
  step: string;
}

interface PositionState {
  size: number;
  entry: number;
  cTime: number;
}

export interface BgPlan {
  orderId: string;
  clientOid: string;
  symbol: string;
  planType: TpslType;
  triggerPrice: string;
  triggerType: 'mark_price' | 'fill_price';
  executePrice: string;
  /** Size in coins; empty for a position stop (the whole position). */
  size: string;
  posSide: HoldSide;
  planStatus: 'live' | 'executed' | 'cancelled' | 'fail';
  posMode: PosModeName;
  cTime: number;
  /** Trailing stops: the callback range, and the best price since the plan armed (0 until then). */
  rangeRate: string;
  peak: number;
}

export type TpslType = 'loss_plan' | 'pos_loss' | 'profit_plan' | 'pos_profit' | 'moving_plan';
const TPSL_TYPES: readonly string[] = ['profit_plan', 'loss_plan', 'moving_plan', 'pos_profit', 'pos_loss'];

export interface BgFill {
  orderId: string;
  symbol: string;
  side: 'buy' | 'sell';
  posSide: HoldSide;
  size: number;
  px: number;
  reduce: boolean;
  source: 'api' | 'plan';
}

export interface BgError {
  status: number;
  code: string;
  msg: string;
}

export interface BgSim extends SimServer {
  contracts(): Contract[];
  setPrice(coin: string, px: number): void;
  price(coin: string): number;
  setPosMode(mode: PosModeName): void;
  setClockOffset(ms: number): void;
  /** The next `times` signed requests fail: a 5xx from the gateway, a body that is not JSON, or no answer. */
  failNext(kind: 'status5xx' | 'nonJson' | 'hang', times?: number): void;
  /** The next `times` requests to `path` answer with `error`. */
  failRequest(path: string, times: number, error: BgError): void;
  /** The next `times` market orders on `coin` fill only `fraction` of their size (on the step) and cancel the rest. */
  partialFill(coin: string, fraction: number, times?: number): void;
  /** A take-profit or stop plan placed by the user on the exchange, checked as place-tpsl-order checks it; its orderId. */
  userTpsl(fields: Record<string, string>): string;
  seedPosition(coin: string, side: HoldSide, size: number, entry: number): void;
  balance(): number;
  /** Open positions by symbol and side, sizes in coins. */
  positions(): { symbol: string; coin: string; side: HoldSide; size: number; entry: number }[];
  plans(): BgPlan[];
  livePlans(coin?: string): BgPlan[];
  fills: BgFill[];
}

const ERR = {
  noKey: { status: 400, code: '40001', msg: 'ACCESS_KEY cannot be empty' },
  noSign: { status: 400, code: '40002', msg: 'ACCESS_SIGN cannot be empty' },
  noTimestamp: { status: 400, code: '40003', msg: 'ACCESS_TIMESTAMP cannot be empty' },
  badTimestamp: { status: 400, code: '40005', msg: 'Invalid ACCESS_TIMESTAMP' },
  badKey: { status: 400, code: '40006', msg: 'Invalid ACCESS_KEY' },
  expired: { status: 400, code: '40008', msg: 'Request timestamp expired' },
  badSign: { status: 400, code: '40009', msg: 'sign signature error' },
  noPassphrase: { status: 400, code: '40011', msg: 'ACCESS_PASSPHRASE cannot be empty' },
  badPassphrase: { status: 400, code: '40012', msg: 'apikey/password is incorrect' },
  contentType: { status: 400, code: '40007', msg: 'Invalid Content_Type，please use“application/json”format' },
  hedgeTradeSide: { status: 400, code: '400172', msg: 'Illegal position opening type' },
  noPosition: { status: 400, code: '22002', msg: 'No position to close' },
  notEnoughPosition: { status: 400, code: '40757', msg: 'Not enough position is available.' },
  balance: { status: 400, code: '40762', msg: 'The order amount exceeds the balance' },
  tpslPosition: { status: 400, code: '43023', msg: 'Insufficient position, can not set profit or stop loss' },
  notOpen: { status: 400, code: '40404', msg: 'The symbol is not open for trading' },
} satisfies Record<string, BgError>;

const empty = (name: string): BgError => ({ status: 400, code: '40019', msg: 'Parameter ' + name + ' cannot be empty' });
const invalid = (name: string): BgError => ({ status: 400, code: '40020', msg: 'Parameter ' + name + ' error' });
const scale = (name: string, value: string, max: number): BgError => ({
  status: 400,
  code: '40808',
  msg: 'Parameter verification exception ' + name + ' checkBDScale error value=' + value + ' checkScale=' + max,
});

type Rejection = Error & { bg: BgError };
const reject = (e: BgError): never => {
  throw Object.assign(new Error(e.msg), { bg: e }) as Rejection;
};
const rejection = (e: unknown): BgError | null => (e instanceof Error && 'bg' in e ? (e as Rejection).bg : null);

// Decimal text arithmetic, so step and tick checks are exact.
const DECIMAL = /^[0-9]+(\.[0-9]+)?$/;

function decimals(text: string): number {
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}



function unitText(places: number, steps = '1'): string {
  const n = Number(steps) * 10 ** -places;
  return n.toFixed(places);
}

const NAMES = ['BTC', 'ETH', 'SOL', 'XRP', 'DOGE', 'BNB', 'SUI', 'AVAX', 'LINK', 'LTC', 'PEPE', 'WIF', 'ENA', 'TAO', 'ADA', 'DOT', 'TRX', 'NEAR', 'APT', 'ARB'];

function generate(seed: number, count: number): BgContractDef[] {
  const r = rng(seed);
  const out: BgContractDef[] = [];
  for (let i = 0; out.length < count; i++) {
    const coin = NAMES[i] ?? 'C' + i;
    const px = coin === 'BTC' ? 65000 : coin === 'ETH' ? 3200 : coin === 'SOL' ? 150 : Math.exp(Math.log(0.01) + r() * Math.log(2e4));
    const pricePlace = Math.max(1, Math.min(6, 4 - Math.floor(Math.log10(px))));
    out.push({
      coin,
      px: Number(px.toFixed(pricePlace)),
      pricePlace,
      usdtVolume: Math.round(Math.exp(Math.log(5e6) + r() * Math.log(200)) * (out.length < 5 ? 100 : 1)),
      funding: Number(((r() - 0.45) * 0.0004).toFixed(6)),
      sigma: 0.006 + r() * 0.02,
    });
  }
  return out;
}

function extras(base: BgContractDef[]): BgContractDef[] {
  const btc = base.find((s) => s.coin === 'BTC') ?? base[0];
  return [
    // A delivery contract of a coin that also has a perpetual, a suspended perpetual with
    // turnover, and a USDC-settled perpetual of a coin that has no USDT contract.
    { ...btc, symbol: btc.coin + 'USDT0327', symbolType: 'delivery', usdtVolume: 9e11 },
    { coin: 'MNT', px: 1.234, symbolStatus: 'maintain', usdtVolume: 7e11, pricePlace: 4 },
    { coin: 'USDCX', px: 2.5, productType: 'USDC-FUTURES', symbol: 'USDCXPERP', quoteCoin: 'USDC', usdtVolume: 6e11, pricePlace: 4 },
  ];
}

function complete(s: BgContractDef): Contract {
  const pricePlace = s.pricePlace ?? Math.max(1, Math.min(6, 4 - Math.floor(Math.log10(s.px))));
  const volumePlace = s.volumePlace ?? (s.px >= 1000 ? 3 : s.px >= 10 ? 2 : s.px >= 1 ? 1 : 0);
  const sizeMultiplier = s.sizeMultiplier ?? unitText(volumePlace);
  const priceEndStep = s.priceEndStep ?? '1';
  return {
    coin: s.coin,
    px: s.px,
    symbol: s.symbol ?? s.coin + 'USDT',
    productType: s.productType ?? 'USDT-FUTURES',
    quoteCoin: s.quoteCoin ?? 'USDT',
    symbolType: s.symbolType ?? 'perpetual',
    symbolStatus: s.symbolStatus ?? 'normal',
    usdtVolume: s.usdtVolume ?? 1e7,
    funding: s.funding ?? 0.0001,
    volumePlace,
    sizeMultiplier,
    minTradeNum: s.minTradeNum ?? sizeMultiplier,
    minTradeUSDT: s.minTradeUSDT ?? '5',
    pricePlace,
    priceEndStep,
    historyBars: s.historyBars ?? 1200,
    sigma: s.sigma ?? 0.015,
    mark: s.px,
    tick: unitText(pricePlace, priceEndStep),
    step: Number(sizeMultiplier) >= Number(unitText(volumePlace)) ? sizeMultiplier : unitText(volumePlace),
  };
}


/** Bars up to the one forming now: a random walk ending at the contract's current price. */
function walk(c: Contract, bar: number, now: number): string[][] {
  const last = Math.floor(now / bar);
  const t = (x: number) => x.toFixed(c.pricePlace);
  return walkBars(hash32(c.symbol + '|' + bar), c.px, c.sigma, last - c.historyBars, last).map((b) => {
    const vol = 1000 + (hash32(c.symbol + b.k) % 100000) / 7;
    return [String(b.k * bar), t(b.o), t(b.h), t(b.l), t(b.c), vol.toFixed(2), (vol * b.c).toFixed(2), (vol * b.c).toFixed(2)];
  });
}

export async function startBitgetSim(opts: BgSimOptions = {}): Promise<BgSim> {
  const base = opts.symbols ?? generate(opts.seed ?? 7, opts.coins ?? 12);
  const all = [...base, ...(opts.extras === false ? [] : extras(base))].map(complete);
  const keys = opts.keys ?? { [SIM_API_KEY]: { secret: SIM_API_SECRET, passphrase: SIM_PASSPHRASE } };
  let posMode: PosModeName = opts.posMode ?? 'one_way_mode';
  let wallet = opts.balance ?? 10000;
  let clockOffset = 0;
  let nextId = 1100000000000000000n;
  const leverage = 20;
  const positions = new Map<string, PositionState>(); // symbol|side
  const plans: BgPlan[] = [];
  const fills: BgFill[] = [];
  const walks = new Map<string, { last: number; rows: string[][] }>();
  const failures = failureQueue<FailureKind>();
  const requestFailures = failureQueue<{ path: string; error: BgError }>();
  const partials = failureQueue<{ coin: string; fraction: number }>();

  const serverTime = () => Date.now() + clockOffset;
  const newId = () => String(nextId++);
  const posKey = (symbol: string, side: HoldSide) => symbol + '|' + side;
  const usdt = all.filter((c) => c.productType === 'USDT-FUTURES');
  const contractOf = (coin: string) => usdt.find((c) => c.coin === coin && c.symbolType === 'perpetual') ?? all.find((c) => c.coin === coin);

  function totals() {
    let upnl = 0;
    let im = 0;
    for (const [key, p] of positions) {
      const [symbol, side] = key.split('|') as [string, HoldSide];
      const c = all.find((x) => x.symbol === symbol)!;
      upnl += p.size * (c.mark - p.entry) * (side === 'long' ? 1 : -1);
      im += (p.size * c.mark) / leverage;
    }
    return { upnl, im };
  }

  /** A fill at the current price on one position side; a reducing fill never exceeds the position. */
  function fill(c: Contract, posSide: HoldSide, size: number, reduce: boolean, source: BgFill['source']): BgFill {
    const key = posKey(c.symbol, posSide);
    const p = positions.get(key) ?? { size: 0, entry: 0, cTime: serverTime() };
    const px = c.px;
    if (reduce) {
      wallet += size * (px - p.entry) * (posSide === 'long' ? 1 : -1);
      const left = Number((p.size - size).toFixed(c.volumePlace + 2));
      if (left > 0) positions.set(key, { ...p, size: left });
      else positions.delete(key);
    } else {
      const after = p.size + size;
      positions.set(key, { size: Number(after.toFixed(c.volumePlace + 2)), entry: (p.entry * p.size + px * size) / after, cTime: p.cTime });
    }
    const side = reduce === (posSide === 'long') ? 'sell' : 'buy';
    const f: BgFill = { orderId: newId(), symbol: c.symbol, side, posSide, size, px, reduce, source };
    fills.push(f);
    return f;
  }

  function firePlans(c: Contract) {
    for (const o of plans) {
      if (o.symbol !== c.symbol || o.planStatus !== 'live') continue;
      const watched = o.triggerType === 'mark_price' ? c.mark : c.px;
      const trigger = Number(o.triggerPrice);
      const long = o.posSide === 'long';
      let hit: boolean;
      if (o.planType === 'loss_plan' || o.planType === 'pos_loss') hit = long ? watched <= trigger : watched >= trigger;
      else if (o.planType === 'profit_plan' || o.planType === 'pos_profit') hit = long ? watched >= trigger : watched <= trigger;
      else {
        if (!o.peak && (long ? watched >= trigger : watched <= trigger)) o.peak = watched;
        if (o.peak) o.peak = long ? Math.max(o.peak, watched) : Math.min(o.peak, watched);
        const rate = Number(o.rangeRate);
        hit = o.peak > 0 && (long ? watched <= o.peak * (1 - rate) : watched >= o.peak * (1 + rate));
      }
      if (!hit) continue;
      const p = positions.get(posKey(c.symbol, o.posSide));
      if (!p) {
        o.planStatus = 'fail';
        continue;
      }
      const whole = o.planType === 'pos_loss' || o.planType === 'pos_profit';
      const size = whole ? p.size : Math.min(Number(o.size), p.size);
      fill(c, o.posSide, size, true, 'plan');
      o.planStatus = 'executed';
    }
  }

  /** What a market order of `size` fills: all of it, or the part a thin book allows (never below one step). */
  function filledPart(c: Contract, size: number): number {
    const part = partials.take((q) => q.coin === c.coin);
    if (!part) return size;
    const step = Number(c.step);
    const filled = Math.floor((size * part.fraction) / step + 1e-9) * step;
    return Number(Math.max(step, filled).toFixed(c.volumePlace));
  }

  // ---- request checks ----

  function checkSigned(req: SimRequest) {
    const h = (name: string) => {
      const v = req.headers[name];
      return Array.isArray(v) ? v[0] : (v ?? '');
    };
    const key = h('access-key');
    const sign = h('access-sign');
    const ts = h('access-timestamp');
    const pass = h('access-passphrase');
    if (!key) reject(ERR.noKey);
    if (!sign) reject(ERR.noSign);
    if (!ts) reject(ERR.noTimestamp);
    if (!pass) reject(ERR.noPassphrase);
    if (!/^\d+$/.test(ts)) reject(ERR.badTimestamp);
    const account = keys[key];
    if (!account) reject(ERR.badKey);
    if (Math.abs(serverTime() - Number(ts)) > 30000) reject(ERR.expired);
    if (pass !== account!.passphrase) reject(ERR.badPassphrase);
    // The query string as it arrived, its parameters in ascending order of their names.
    const query = req.rawQuery
      .split('&')
      .filter(Boolean)
      .map((pair) => [pair.split('=')[0], pair] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([, pair]) => pair)
      .join('&');
    const text = ts + req.method.toUpperCase() + req.path + (query ? '?' + query : '') + req.body;
    const want = createHmac('sha256', account!.secret).update(text, 'utf8').digest('base64');
    if (sign !== want) reject(ERR.badSign);
    if (req.method === 'POST' && !/^application\/json/i.test(h('content-type'))) reject(ERR.contentType);
  }

  function bodyOf(req: SimRequest): Record<string, unknown> {
    if (req.method !== 'POST') return {};
    try {
      const v: unknown = JSON.parse(req.body || '{}');
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
    } catch {
      // falls through to the refusal
    }
    return reject({ status: 400, code: '40017', msg: 'Parameter verification failed' });
  }

  /** A text parameter; Bitget types these fields as String and refuses other JSON types. */
  function text(p: Record<string, unknown>, name: string, required = true): string {
    const v = p[name];
    if (v === undefined || v === null || v === '') {
      if (required) reject(empty(name));
      return '';
    }
    if (typeof v !== 'string') reject(invalid(name));
    return v as string;
  }

  function productTypeOf(p: Record<string, unknown>): ProductType {
    const v = text(p, 'productType').toUpperCase();
    // The S-prefixed types are the demo-trading products; this universe lists none of them.
    if (!['USDT-FUTURES', 'USDC-FUTURES', 'COIN-FUTURES', 'SUSDT-FUTURES', 'SUSDC-FUTURES', 'SCOIN-FUTURES'].includes(v)) reject(invalid('productType'));
    return v as ProductType;
  }

  function contractFor(p: Record<string, unknown>, pt: ProductType): Contract {
    const symbol = text(p, 'symbol').toUpperCase();
    const c = all.find((x) => x.symbol === symbol && x.productType === pt);
    if (!c) reject({ status: 400, code: '40034', msg: 'Parameter symbol does not exist' });
    return c!;
  }

  function marginCoinOf(p: Record<string, unknown>, c: Contract, capitalOnly: boolean) {
    const v = text(p, 'marginCoin');
    if ((capitalOnly ? v : v.toUpperCase()) !== c.quoteCoin) reject(invalid('marginCoin'));
  }

  function sizeOf(c: Contract, v: string): number {
    if (!DECIMAL.test(v)) reject(invalid('size'));
    if (decimals(v) > c.volumePlace) reject(scale('size', v, c.volumePlace));
    if (!(Number(v) > 0) || !onGrid(v, c.step)) reject(invalid('size'));
    if (Number(v) < Number(c.minTradeNum)) reject({ status: 400, code: '45111', msg: 'less than the minimum order quantity' });
    return Number(v);
  }

  function priceOf(c: Contract, name: string, v: string): number {
    if (!DECIMAL.test(v)) reject(invalid(name));
    if (decimals(v) > c.pricePlace) reject(scale(name, v, c.pricePlace));
    if (!onGrid(v, c.tick)) reject({ status: 400, code: '45115', msg: 'The price you enter should be a multiple of ' + c.tick });
    return Number(v);
  }

  function placeOrder(p: Record<string, unknown>) {
    const pt = productTypeOf(p);
    const c = contractFor(p, pt);
    marginCoinOf(p, c, false);
    const marginMode = text(p, 'marginMode');
    if (marginMode !== 'crossed' && marginMode !== 'isolated') reject(invalid('marginMode'));
    const side = text(p, 'side');
    if (side !== 'buy' && side !== 'sell') reject(invalid('side'));
    const orderType = text(p, 'orderType');
    if (orderType !== 'market' && orderType !== 'limit') reject(invalid('orderType'));
    if (orderType === 'limit') reject({ status: 400, code: '40020', msg: 'Parameter price error' });
    const size = sizeOf(c, text(p, 'size'));
    // The place-order page writes tradeSide both ways: "open" in its example, "Open" in its notes.
    const tradeSide = text(p, 'tradeSide', false).toLowerCase();
    const reduceOnly = text(p, 'reduceOnly', false);
    if (reduceOnly && reduceOnly !== 'YES' && reduceOnly !== 'NO') reject(invalid('reduceOnly'));
    let posSide: HoldSide;
    let reduce: boolean;
    if (posMode === 'hedge_mode') {
      // Hedge mode: the side names the position (buy = long), tradeSide whether it opens or closes.
      if (tradeSide !== 'open' && tradeSide !== 'close') reject(ERR.hedgeTradeSide);
      posSide = side === 'buy' ? 'long' : 'short';
      reduce = tradeSide === 'close';
    } else {
      // One-way mode ignores tradeSide: only reduceOnly keeps an order from opening.
      reduce = reduceOnly === 'YES';
      posSide = reduce ? (side === 'sell' ? 'long' : 'short') : side === 'buy' ? 'long' : 'short';
      // One-way mode nets the position: an order against it reduces it first.
      if (!reduce && positions.has(posKey(c.symbol, posSide === 'long' ? 'short' : 'long'))) {
        const opposite = posSide === 'long' ? 'short' : 'long';
        const held = positions.get(posKey(c.symbol, opposite))!;
        const cut = Math.min(size, held.size);
        fill(c, opposite, cut, true, 'api');
        if (size - cut <= 0) return { orderId: fills[fills.length - 1].orderId, clientOid: text(p, 'clientOid', false) || newId() };
        return openSide(c, posSide, Number((size - cut).toFixed(c.volumePlace)), p);
      }
    }
    if (reduce) {
      const held = positions.get(posKey(c.symbol, posSide));
      if (!held) reject(ERR.noPosition);
      if (size > held!.size + 1e-12) reject(ERR.notEnoughPosition);
      const f = fill(c, posSide, filledPart(c, size), true, 'api');
      return { orderId: f.orderId, clientOid: text(p, 'clientOid', false) || newId() };
    }
    return openSide(c, posSide, size, p);
  }

  function openSide(c: Contract, posSide: HoldSide, size: number, p: Record<string, unknown>) {
    if (c.symbolStatus !== 'normal') reject(ERR.notOpen);
    if (size * c.px < Number(c.minTradeUSDT)) reject({ status: 400, code: '45110', msg: 'less than the minimum amount ' + c.minTradeUSDT + ' USDT' });
    const { upnl, im } = totals();
    if (im + (size * c.mark) / leverage > wallet + upnl) reject(ERR.balance);
    const f = fill(c, posSide, filledPart(c, size), false, 'api');
    return { orderId: f.orderId, clientOid: text(p, 'clientOid', false) || newId() };
  }

  /** Flash close: every position of the symbol (or of the product type), or one side in hedge mode, at market. */
  function closePositions(p: Record<string, unknown>) {
    const pt = productTypeOf(p);
    const sym = text(p, 'symbol', false);
    const c = sym ? contractFor(p, pt) : null;
    const holdSide = text(p, 'holdSide', false);
    if (holdSide && holdSide !== 'long' && holdSide !== 'short') reject(invalid('holdSide'));
    const successList: { orderId: string; clientOid: string; symbol: string }[] = [];
    for (const [key, held] of [...positions]) {
      const [symbol, side] = key.split('|') as [string, HoldSide];
      const x = all.find((k) => k.symbol === symbol)!;
      if (x.productType !== pt || (c && symbol !== c.symbol) || (holdSide && side !== holdSide)) continue;
      const f = fill(x, side, held.size, true, 'api');
      successList.push({ orderId: f.orderId, clientOid: newId(), symbol });
    }
    if (!successList.length) reject(ERR.noPosition);
    return { successList, failureList: [] };
  }

  function placeTpsl(p: Record<string, unknown>) {
    const pt = productTypeOf(p);
    const c = contractFor(p, pt);
    // This endpoint documents the margin coin in capitals.
    marginCoinOf(p, c, true);
    const planType = text(p, 'planType') as TpslType;
    if (!TPSL_TYPES.includes(planType)) reject(invalid('planType'));
    const holdSide = text(p, 'holdSide');
    const allowed = posMode === 'hedge_mode' ? ['long', 'short'] : ['buy', 'sell'];
    if (!allowed.includes(holdSide)) reject(invalid('holdSide'));
    const posSide: HoldSide = holdSide === 'long' || holdSide === 'buy' ? 'long' : 'short';
    const triggerType = text(p, 'triggerType', false) || 'fill_price';
    if (triggerType !== 'mark_price' && triggerType !== 'fill_price') reject(invalid('triggerType'));
    const trigger = priceOf(c, 'triggerPrice', text(p, 'triggerPrice'));
    const trailing = planType === 'moving_plan';
    // A trailing stop always closes at market and takes no execution price.
    if (trailing && text(p, 'executePrice', false)) reject(invalid('executePrice'));
    const executePrice = text(p, 'executePrice', false) || '0';
    if (executePrice !== '0') priceOf(c, 'executePrice', executePrice);
    const rangeRate = text(p, 'rangeRate', trailing);
    if (trailing && !(DECIMAL.test(rangeRate) && Number(rangeRate) > 0 && Number(rangeRate) < 1)) reject(invalid('rangeRate'));
    const sizeText = text(p, 'size', planType === 'loss_plan' || planType === 'profit_plan' || trailing);
    const size = sizeText ? sizeOf(c, sizeText) : 0;
    const held = positions.get(posKey(c.symbol, posSide));
    if (!held || size > held.size + 1e-12) reject(ERR.tpslPosition);
    const watched = triggerType === 'mark_price' ? c.mark : c.px;
    const loss = planType === 'loss_plan' || planType === 'pos_loss';
    if (loss && (posSide === 'long' ? trigger >= watched : trigger <= watched)) {
      reject({ status: 400, code: '40915', msg: posSide === 'long' ? 'The stop loss price of long positions should be less than the current price' : 'The stop loss price of short positions should be greater than the current price' });
    }
    const plan: BgPlan = {
      orderId: newId(),
      clientOid: text(p, 'clientOid', false) || newId(),
      symbol: c.symbol,
      planType,
      triggerPrice: text(p, 'triggerPrice'),
      triggerType: triggerType as BgPlan['triggerType'],
      executePrice,
      size: sizeText,
      posSide,
      planStatus: 'live',
      posMode,
      cTime: serverTime(),
      rangeRate: trailing ? rangeRate : '',
      peak: 0,
    };
    plans.push(plan);
    return { orderId: plan.orderId, clientOid: plan.clientOid };
  }

  function pendingRow(o: BgPlan) {
    const hedge = o.posMode === 'hedge_mode';
    return {
      planType: o.planType,
      symbol: o.symbol,
      size: o.size,
      orderId: o.orderId,
      clientOid: o.clientOid,
      price: '',
      executePrice: o.executePrice,
      callbackRatio: o.rangeRate,
      triggerPrice: o.triggerPrice,
      triggerType: o.triggerType,
      planStatus: o.planStatus,
      side: hedge ? (o.posSide === 'long' ? 'buy' : 'sell') : o.posSide === 'long' ? 'sell' : 'buy',
      posSide: hedge ? o.posSide : 'net',
      marginCoin: 'USDT',
      marginMode: 'crossed',
      enterPointSource: 'API',
      tradeSide: hedge ? 'close' : '',
      posMode: o.posMode,
      orderType: 'market',
      orderSource: 'normal',
      cTime: String(o.cTime),
      uTime: String(o.cTime),
      stopSurplusExecutePrice: '',
      stopSurplusTriggerPrice: '',
      stopSurplusTriggerType: '',
      stopLossExecutePrice: '',
      stopLossTriggerPrice: '',
      stopLossTriggerType: '',
    };
  }

  function pendingPlans(q: Record<string, unknown>) {
    productTypeOf(q);
    const planType = text(q, 'planType');
    if (!['normal_plan', 'track_plan', 'profit_loss'].includes(planType)) reject(invalid('planType'));
    const symbol = text(q, 'symbol', false).toUpperCase();
    const rows = plans
      .filter((o) => o.planStatus === 'live' && planType === 'profit_loss' && (!symbol || o.symbol === symbol))
      .filter((o) => (!q.orderId || o.orderId === q.orderId) && (!q.clientOid || o.clientOid === q.clientOid))
      .slice(0, Math.min(100, Number(q.limit ?? 100) || 100));
    return { entrustedList: rows.length ? rows.map(pendingRow) : null, endId: rows.length ? rows[rows.length - 1].orderId : null };
  }

  function cancelPlans(p: Record<string, unknown>) {
    const pt = productTypeOf(p);
    const planType = text(p, 'planType', false) || 'normal_plan';
    const symbol = text(p, 'symbol', false).toUpperCase();
    if (symbol) contractFor(p, pt);
    const ids = p.orderIdList;
    const successList: { orderId: string; clientOid: string }[] = [];
    const failureList: { orderId: string; clientOid: string; errorMsg: string }[] = [];
    if (ids !== undefined && ids !== null) {
      if (!Array.isArray(ids)) return reject(invalid('orderIdList'));
      if (!symbol) reject(empty('symbol'));
      for (const entry of ids as Record<string, unknown>[]) {
        const orderId = String(entry?.orderId ?? '');
        const clientOid = String(entry?.clientOid ?? '');
        const o = plans.find((x) => (orderId ? x.orderId === orderId : x.clientOid === clientOid) && x.planStatus === 'live');
        if (!o || o.symbol !== symbol || o.planType !== planType) failureList.push({ orderId, clientOid, errorMsg: 'The order does not exist' });
        else {
          o.planStatus = 'cancelled';
          successList.push({ orderId: o.orderId, clientOid: o.clientOid });
        }
      }
    } else {
      for (const o of plans) {
        if (o.planStatus !== 'live' || o.planType !== planType || (symbol && o.symbol !== symbol)) continue;
        o.planStatus = 'cancelled';
        successList.push({ orderId: o.orderId, clientOid: o.clientOid });
      }
    }
    return { successList, failureList };
  }

  // ---- public data ----

  function contractRow(c: Contract) {
    return {
      symbol: c.symbol,
      baseCoin: c.coin,
      quoteCoin: c.quoteCoin,
      buyLimitPriceRatio: '0.05',
      sellLimitPriceRatio: '0.05',
      feeRateUpRatio: '0.005',
      makerFeeRate: '0.0002',
      takerFeeRate: '0.0006',
      openCostUpRatio: '0.01',
      supportMarginCoins: [c.quoteCoin],
      minTradeNum: c.minTradeNum,
      priceEndStep: c.priceEndStep,
      volumePlace: String(c.volumePlace),
      pricePlace: String(c.pricePlace),
      sizeMultiplier: c.sizeMultiplier,
      symbolType: c.symbolType,
      minTradeUSDT: c.minTradeUSDT,
      maxSymbolOrderNum: '200',
      maxProductOrderNum: '400',
      maxPositionNum: '150',
      maxMarketOrderQty: '100000',
      maxOrderQty: '1000000',
      symbolStatus: c.symbolStatus,
      offTime: '-1',
      limitOpenTime: '-1',
      deliveryTime: c.symbolType === 'delivery' ? '1774598400000' : '',
      deliveryStartTime: '',
      launchTime: '',
      fundInterval: '8',
      minLever: '1',
      maxLever: '125',
      posLimit: '0.05',
      maintainTime: '',
    };
  }

  function tickerRow(c: Contract) {
    const px = c.px.toFixed(c.pricePlace);
    return {
      symbol: c.symbol,
      lastPr: px,
      askPr: px,
      bidPr: px,
      bidSz: '1',
      askSz: '1',
      high24h: px,
      low24h: px,
      ts: String(serverTime()),
      change24h: '0',
      baseVolume: (c.usdtVolume / c.px).toFixed(c.volumePlace),
      quoteVolume: c.usdtVolume.toFixed(2),
      usdtVolume: c.usdtVolume.toFixed(2),
      openUtc: px,
      changeUtc24h: '0',
      indexPrice: c.mark.toFixed(c.pricePlace),
      fundingRate: c.symbolType === 'perpetual' ? c.funding.toFixed(6) : '',
      holdingAmount: '1000',
      deliveryStartTime: null,
      deliveryTime: null,
      deliveryStatus: '',
      open24h: px,
      markPrice: c.mark.toFixed(c.pricePlace),
    };
  }

  /** Bars before endTime (all up to now without one), the latest `limit` of them; the recent endpoint reaches back only as far as its granularity allows. */
  function candles(q: Record<string, unknown>, history: boolean) {
    const pt = productTypeOf(q);
    const c = contractFor(q, pt);
    const granularity = text(q, 'granularity');
    const bar = BG_GRANULARITY[granularity];
    if (!bar) reject(invalid('granularity'));
    const max = history ? 200 : 1000;
    const limitText = text(q, 'limit', false) || '100';
    const limit = Number(limitText);
    if (!/^\d+$/.test(limitText) || limit < 1 || limit > max) reject(invalid('limit'));
    for (const name of ['startTime', 'endTime']) if (q[name] !== undefined && !/^\d+$/.test(String(q[name]))) reject(invalid(name));
    const now = serverTime();
    const key = c.symbol + '|' + granularity;
    const last = Math.floor(now / bar);
    let hit = walks.get(key);
    if (!hit || hit.last !== last) {
      hit = { last, rows: walk(c, bar, now) };
      walks.set(key, hit);
    }
    const end = q.endTime ? Number(q.endTime) : Infinity;
    const depthDays = history ? undefined : BG_DEPTH_DAYS[granularity];
    const start = Math.max(q.startTime ? Number(q.startTime) : -Infinity, depthDays ? now - depthDays * 86400e3 : -Infinity);
    return hit.rows.filter((r) => Number(r[0]) >= start && Number(r[0]) < end).slice(-limit);
  }

  // ---- account ----

  function accountRecord() {
    const { upnl, im } = totals();
    const equity = wallet + upnl;
    const free = Math.max(0, equity - im);
    return {
      marginCoin: 'USDT',
      locked: '0',
      available: free.toFixed(8),
      crossedMaxAvailable: free.toFixed(8),
      isolatedMaxAvailable: free.toFixed(8),
      maxTransferOut: free.toFixed(8),
      accountEquity: equity.toFixed(8),
      usdtEquity: equity.toFixed(8),
      btcEquity: (equity / 65000).toFixed(8),
      crossedRiskRate: '0',
      unrealizedPL: upnl.toFixed(8),
      coupon: '0',
      crossedUnrealizedPL: upnl.toFixed(8),
      isolatedUnrealizedPL: '0',
      assetMode: 'single',
    };
  }

  function positionRows() {
    const out: Record<string, unknown>[] = [];
    for (const [key, p] of positions) {
      const [symbol, side] = key.split('|') as [string, HoldSide];
      const c = all.find((x) => x.symbol === symbol)!;
      const upnl = p.size * (c.mark - p.entry) * (side === 'long' ? 1 : -1);
      const size = p.size.toFixed(c.volumePlace);
      out.push({
        marginCoin: 'USDT',
        symbol,
        holdSide: side,
        openDelegateSize: '0',
        marginSize: ((p.size * p.entry) / leverage).toFixed(8),
        available: size,
        locked: '0',
        total: size,
        leverage: String(leverage),
        achievedProfits: '0',
        openPriceAvg: p.entry.toFixed(c.pricePlace + 2),
        marginMode: 'crossed',
        posMode,
        unrealizedPL: upnl.toFixed(8),
        liquidationPrice: '0',
        keepMarginRate: '0.004',
        markPrice: c.mark.toFixed(c.pricePlace),
        breakEvenPrice: p.entry.toFixed(c.pricePlace + 2),
        totalFee: '0',
        deductedFee: '0',
        marginRatio: '0',
        assetMode: 'single',
        uTime: String(serverTime()),
        autoMargin: 'off',
        cTime: String(p.cTime),
      });
    }
    return out;
  }

  // ---- routing ----

  const qp = (req: SimRequest) => Object.fromEntries(req.query) as Record<string, unknown>;
  type Route = { method: 'GET' | 'POST'; signed: boolean; run: (req: SimRequest) => unknown };
  const routes: Record<string, Route> = {
    '/api/v2/public/time': { method: 'GET', signed: false, run: () => ({ serverTime: String(serverTime()) }) },
    '/api/v2/mix/market/contracts': {
      method: 'GET',
      signed: false,
      run: (req) => {
        const q = qp(req);
        const pt = productTypeOf(q);
        const sym = text(q, 'symbol', false).toUpperCase();
        return all.filter((c) => c.productType === pt && (!sym || c.symbol === sym)).map(contractRow);
      },
    },
    '/api/v2/mix/market/tickers': {
      method: 'GET',
      signed: false,
      run: (req) => {
        const pt = productTypeOf(qp(req));
        return all.filter((c) => c.productType === pt).map(tickerRow);
      },
    },
    '/api/v2/mix/market/ticker': {
      method: 'GET',
      signed: false,
      run: (req) => {
        const q = qp(req);
        return [tickerRow(contractFor(q, productTypeOf(q)))];
      },
    },
    '/api/v2/mix/market/current-fund-rate': {
      method: 'GET',
      signed: false,
      run: (req) => {
        const q = qp(req);
        const pt = productTypeOf(q);
        const sym = text(q, 'symbol', false);
        const list = sym ? [contractFor(q, pt)] : all.filter((c) => c.productType === pt);
        const next = Math.ceil(serverTime() / 28800000) * 28800000;
        return list
          .filter((c) => c.symbolType === 'perpetual')
          .map((c) => ({ symbol: c.symbol, fundingRate: c.funding.toFixed(6), fundingRateInterval: '8', nextUpdate: String(next), minFundingRate: '-0.003', maxFundingRate: '0.003' }));
      },
    },
    '/api/v2/mix/market/candles': { method: 'GET', signed: false, run: (req) => candles(qp(req), false) },
    '/api/v2/mix/market/history-candles': { method: 'GET', signed: false, run: (req) => candles(qp(req), true) },
    '/api/v2/mix/account/accounts': {
      method: 'GET',
      signed: true,
      run: (req) => (productTypeOf(qp(req)) === 'USDT-FUTURES' ? [accountRecord()] : []),
    },
    '/api/v2/mix/account/account': {
      method: 'GET',
      signed: true,
      run: (req) => {
        const q = qp(req);
        const c = contractFor(q, productTypeOf(q));
        marginCoinOf(q, c, false);
        const { upnl } = totals();
        return { ...accountRecord(), crossedMarginLeverage: leverage, isolatedLongLever: leverage, isolatedShortLever: leverage, marginMode: 'crossed', posMode, unrealizedPL: upnl.toFixed(8) };
      },
    },
    '/api/v2/mix/position/all-position': {
      method: 'GET',
      signed: true,
      run: (req) => {
        const q = qp(req);
        if (productTypeOf(q) !== 'USDT-FUTURES') return [];
        text(q, 'marginCoin');
        return positionRows();
      },
    },
    '/api/v2/mix/order/orders-plan-pending': { method: 'GET', signed: true, run: (req) => pendingPlans(qp(req)) },
    '/api/v2/mix/order/place-order': { method: 'POST', signed: true, run: (req) => placeOrder(bodyOf(req)) },
    '/api/v2/mix/order/close-positions': { method: 'POST', signed: true, run: (req) => closePositions(bodyOf(req)) },
    '/api/v2/mix/order/place-tpsl-order': { method: 'POST', signed: true, run: (req) => placeTpsl(bodyOf(req)) },
    '/api/v2/mix/order/cancel-plan-order': { method: 'POST', signed: true, run: (req) => cancelPlans(bodyOf(req)) },
  };

  const envelope = (data: unknown) => ({ code: '00000', msg: 'success', requestTime: serverTime(), data });
  const refusal = (e: BgError): SimResponse => ({ status: e.status, body: { code: e.code, msg: e.msg, requestTime: serverTime(), data: null } });

  function handle(req: SimRequest): SimResponse {
    const route = routes[req.path];
    if (!route) return { status: 404, body: { code: '40404', msg: 'Request URL NOT FOUND', requestTime: serverTime(), data: null } };
    if (req.method !== route.method) return { status: 405, body: { code: '40404', msg: 'Request method not supported', requestTime: serverTime(), data: null } };
    const kind = route.signed ? failures.take() : null;
    if (kind) {
      if (kind === 'hang') return { delayMs: Infinity };
      if (kind === 'nonJson') return { status: 200, body: '<html><body>Please wait while we check your browser…</body></html>' };
      return { status: 503, body: '<html><head><title>503 Service Temporarily Unavailable</title></head><body><center><h1>503 Service Temporarily Unavailable</h1></center></body></html>' };
    }
    const f = requestFailures.take((q) => q.path === req.path);
    if (f) return refusal(f.error);
    try {
      if (route.signed) checkSigned(req);
      return { body: envelope(route.run(req)) };
    } catch (e) {
      const bg = rejection(e);
      if (bg) return refusal(bg);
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
      firePlans(c);
    },
    price: (coin) => contractOf(coin)?.px ?? NaN,
    setPosMode(mode) {
      posMode = mode;
    },
    setClockOffset(ms) {
      clockOffset = ms;
    },
    failNext(kind, times = 1) {
      failures.add(kind, times);
    },
    failRequest(path, times, error) {
      requestFailures.add({ path, error }, times);
    },
    partialFill(coin, fraction, times = 1) {
      partials.add({ coin, fraction }, times);
    },
    userTpsl(fields) {
      try {
        return placeTpsl({ marginCoin: 'USDT', productType: 'USDT-FUTURES', ...fields }).orderId;
      } catch (e) {
        const bg = rejection(e);
        throw bg ? new Error('Bitget ' + bg.code + ': ' + bg.msg) : e;
      }
    },
    seedPosition(coin, side, size, entry) {
      const c = contractOf(coin);
      if (!c) throw new Error('no contract ' + coin);
      positions.set(posKey(c.symbol, side), { size, entry, cTime: serverTime() });
    },
    balance: () => wallet,
    positions: () =>
      [...positions].map(([key, p]) => {
        const [symbol, side] = key.split('|') as [string, HoldSide];
        return { symbol, coin: all.find((c) => c.symbol === symbol)!.coin, side, size: p.size, entry: p.entry };
      }),
    plans: () => plans.map((o) => ({ ...o })),
    livePlans: (coin) => plans.filter((o) => o.planStatus === 'live' && (!coin || o.symbol === contractOf(coin)?.symbol)).map((o) => ({ ...o })),
  };
}
