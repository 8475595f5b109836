// A simulator of KuCoin's futures REST interface as its documentation describes it: replies in
// the {code: "200000", data} envelope, other codes with their `msg`; signed requests carry
// KC-API-KEY, KC-API-SIGN (base64 HMAC-SHA256 of timestamp + method + path with query + body),
// KC-API-TIMESTAMP (milliseconds, within 5 s of the server), KC-API-PASSPHRASE (for key version 2
// the passphrase signed with the secret) and KC-API-KEY-VERSION. Contracts count in lots of
// contracts, a contract being `multiplier` coins; sizes are whole numbers. Orders name their
// margin mode, which must be the symbol's own (330005 otherwise); the symbol's mode changes only
// while it has no position. Stop orders ride the order endpoint with `stop`, `stopPrice` and
// `stopPriceType` (a stop-limit adds its `price`) and stay after their position is gone unless
// they are cancelled; a reduce-only stop that fires without a position to reduce is cancelled. A
// closeOrder takes its side and size from the position (the whole of it, at once or when its stop
// fires). A market order that fills in part is still acknowledged with its id alone; the order
// record tells the filled size and the rest is cancelled. Klines answer at most 200 bars.
import { createHmac } from 'node:crypto';
import { type FailureKind, failureQueue, hash32, onGrid, rng, type SimRequest, type SimResponse, type SimServer, startSim, walkBars } from './harness';

export const KC_API_KEY = '6760f6c7e3a2b40001d2a8f1';
export const KC_API_SECRET = 'b3a9c8f2-5d1e-4f7a-9c0b-2e6d8a4f1c35';
export const KC_PASSPHRASE = 'jexaro-sim-pass';

const OK = '200000';
const SIGNED_PATHS = [/^\/api\/v1\/account-overview$/, /^\/api\/v1\/positions$/, /^\/api\/v2\/position\/(getMarginMode|changeMarginMode)$/, /^\/api\/v1\/orders(\/[^/]+)?$/, /^\/api\/v1\/stopOrders$/];
const KLINE_CAP = 200;
const GRANULARITIES = [1, 5, 15, 30, 60, 120, 240, 480, 720, 1440, 10080];

export interface KcContractDef {
  symbol: string;
  baseCurrency: string;
  quoteCurrency?: string;
  settleCurrency?: string;
  status?: string;
  multiplier: number;
  lotSize?: number;
  tickSize: number;
  px: number;
  turnover?: number;
  maxLeverage?: number;
  maintainMargin?: number;
  funding?: number;
  sigma?: number;
}

interface Contract extends Required<KcContractDef> {
  mark: number;
}

interface PositionState {
  qty: number;
  entry: number;
  leverage: number;
  mode: 'ISOLATED' | 'CROSS';
}

export interface KcOrder {
  id: string;
  clientOid: string;
  symbol: string;
  side: 'buy' | 'sell';
  type: string;
  /** The limit price of a stop-limit; '' for market orders. */
  price: string;
  size: number;
  /** Lots filled so far. */
  filledSize: number;
  dealSize: number;
  leverage: string;
  reduceOnly: boolean;
  /** Closes the whole position (size 0 here: the system takes the position's size when it fills). */
  closeOrder: boolean;
  stop: '' | 'down' | 'up';
  stopPrice: string;
  stopPriceType: string;
  marginMode: string;
  status: 'open' | 'done';
  stopTriggered: boolean;
  cancelExist: boolean;
  createdAt: number;
}

export interface KcSim extends SimServer {
  contracts(): Contract[];
  setPrice(symbolOrCoin: string, px: number): void;
  price(symbolOrCoin: string): number;
  /** Open positions: lots signed (positive long) and coins. */
  positions(): { symbol: string; qty: number; coins: number; mode: string; leverage: number }[];
  orders(): KcOrder[];
  /** Places an order as the documented order endpoint would, without a signed request: a user's own orders beside the app's. */
  placeOrder(body: Record<string, unknown>): { orderId: string };
  /** The next market order on the contract (an open or a close, not a stop that fires) fills only this fraction of its lots. */
  partialFill(symbolOrCoin: string, fraction: number): void;
  marginMode(symbol: string): string;
  setMarginMode(symbol: string, mode: 'ISOLATED' | 'CROSS'): void;
  failNext(kind: 'status5xx' | 'nonJson' | 'hang', times?: number): void;
  balance(): number;
}

const DEFAULTS: KcContractDef[] = [
  { symbol: 'XBTUSDTM', baseCurrency: 'XBT', multiplier: 0.001, tickSize: 0.1, px: 65000, turnover: 9e8, maxLeverage: 125, maintainMargin: 0.004 },
  { symbol: 'ETHUSDTM', baseCurrency: 'ETH', multiplier: 0.01, tickSize: 0.01, px: 3200, turnover: 5e8, maxLeverage: 100, maintainMargin: 0.005 },
  { symbol: 'SOLUSDTM', baseCurrency: 'SOL', multiplier: 0.1, tickSize: 0.001, px: 150, turnover: 2e8, maxLeverage: 75, maintainMargin: 0.005 },
  { symbol: 'XRPUSDTM', baseCurrency: 'XRP', multiplier: 10, tickSize: 0.0001, px: 0.62, turnover: 1e8, maxLeverage: 75, maintainMargin: 0.006 },
  { symbol: 'DOGEUSDTM', baseCurrency: 'DOGE', multiplier: 100, tickSize: 0.00001, px: 0.16, turnover: 8e7, maxLeverage: 75, maintainMargin: 0.006 },
  { symbol: 'LINKUSDTM', baseCurrency: 'LINK', multiplier: 0.1, tickSize: 0.001, px: 14.2, turnover: 4e7, maxLeverage: 50, maintainMargin: 0.01 },
  { symbol: 'AVAXUSDTM', baseCurrency: 'AVAX', multiplier: 0.1, tickSize: 0.001, px: 28.5, turnover: 3e7, maxLeverage: 50, maintainMargin: 0.01 },
  // Entries a connector must skip: a paused contract, one settled in USDC, and an inverse one.
  { symbol: 'LUNCUSDTM', baseCurrency: 'LUNC', status: 'Paused', multiplier: 10000, tickSize: 0.0000001, px: 0.00009, turnover: 9e9 },
  { symbol: 'PEPEUSDCM', baseCurrency: 'PEPE', quoteCurrency: 'USDC', settleCurrency: 'USDC', multiplier: 1000000, tickSize: 0.00000001, px: 0.00001, turnover: 8e9 },
  { symbol: 'XBTUSDM', baseCurrency: 'XBT', quoteCurrency: 'USD', settleCurrency: 'XBT', multiplier: -1, tickSize: 1, px: 65000, turnover: 7e9 },
];

/** A tick as plain decimal text (1e-7 as 0.0000001). */
function plainTick(tick: number): string {
  return tick.toFixed(12).replace(/\.?0+$/, '');
}

function decimals(text: string): number {
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}


/** Further listed contracts with seeded prices and turnover, for runs that score a whole pool. */
function generated(seed: number, count: number): KcContractDef[] {
  const r = rng(seed);
  const out: KcContractDef[] = [];
  for (let i = 0; i < count; i++) {
    const base = 'Q' + String.fromCharCode(65 + (i % 26)) + String.fromCharCode(65 + Math.floor(i / 26) % 26) + 'X';
    const px = Number(Math.exp(Math.log(0.01) + r() * Math.log(1e5)).toPrecision(5));
    const tickDec = Math.max(0, Math.min(8, 4 - Math.floor(Math.log10(px))));
    out.push({ symbol: base + 'USDTM', baseCurrency: base, multiplier: px > 100 ? 0.01 : px > 1 ? 1 : 100, tickSize: Number((10 ** -tickDec).toFixed(tickDec)), px: Number(px.toFixed(tickDec)), turnover: Math.round(1e6 + r() * 5e7), maxLeverage: 50, maintainMargin: 0.01, sigma: 0.005 + r() * 0.03 });
  }
  return out;
}

export async function startKucoinSim(opts: { contracts?: KcContractDef[]; extra?: number; seed?: number; balance?: number; keys?: Record<string, { secret: string; passphrase: string }> } = {}): Promise<KcSim> {
  const contracts: Contract[] = [...(opts.contracts ?? DEFAULTS), ...generated(opts.seed ?? 9, opts.extra ?? 0)].map((d) => ({
    quoteCurrency: 'USDT',
    settleCurrency: d.quoteCurrency ?? 'USDT',
    status: 'Open',
    lotSize: 1,
    turnover: 1e7,
    maxLeverage: 50,
    maintainMargin: 0.005,
    funding: 0.0001,
    sigma: 0.015,
    ...d,
    mark: d.px,
  }));
  const keys = opts.keys ?? { [KC_API_KEY]: { secret: KC_API_SECRET, passphrase: KC_PASSPHRASE } };
  let wallet = opts.balance ?? 10000;
  const positions = new Map<string, PositionState>();
  const modes = new Map<string, 'ISOLATED' | 'CROSS'>();
  const orders: KcOrder[] = [];
  const failures = failureQueue<FailureKind>();
  const partial = new Map<string, number>();
  let nextId = 1;

  const bySymbol = (s: string) => contracts.find((c) => c.symbol === s);
  const byCoin = (coin: string) => contracts.find((c) => c.symbol === coin || c.baseCurrency === (coin === 'BTC' ? 'XBT' : coin));
  const modeOf = (symbol: string) => modes.get(symbol) ?? 'CROSS';

  type Err = { status: number; code: string; msg: string };
  const fail = (status: number, code: string, msg: string): never => {
    throw Object.assign(new Error(msg), { kc: { status, code, msg } as Err });
  };

  function checkSigned(req: SimRequest) {
    const h = req.headers;
    const key = String(h['kc-api-key'] ?? '');
    const sign = String(h['kc-api-sign'] ?? '');
    const ts = String(h['kc-api-timestamp'] ?? '');
    const pass = String(h['kc-api-passphrase'] ?? '');
    if (!key || !sign || !ts || !pass) fail(401, '400001', 'Please check the header of your request for KC-API-KEY, KC-API-SIGN, KC-API-TIMESTAMP, KC-API-PASSPHRASE');
    if (!/^\d{13}$/.test(ts) || Math.abs(Date.now() - Number(ts)) > 5000) fail(401, '400002', 'Invalid KC-API-TIMESTAMP');
    const k = keys[key];
    if (!k) fail(401, '400003', 'KC-API-KEY not exists');
    if (String(h['kc-api-key-version'] ?? '1') !== '2') fail(401, '400004', 'Invalid KC-API-PASSPHRASE');
    const hmac = (text: string) => createHmac('sha256', k!.secret).update(text, 'utf8').digest('base64');
    if (pass !== hmac(k!.passphrase)) fail(401, '400004', 'Invalid KC-API-PASSPHRASE');
    const prehash = ts + req.method + req.path + (req.rawQuery ? '?' + req.rawQuery : '') + req.body;
    if (sign !== hmac(prehash)) fail(401, '400005', 'Invalid KC-API-SIGN');
  }

  function bodyOf(req: SimRequest): Record<string, unknown> {
    if (!req.body) return {};
    if (!String(req.headers['content-type'] ?? '').includes('application/json')) fail(400, '400100', 'Content-Type must be application/json');
    try {
      const v = JSON.parse(req.body);
      if (!v || typeof v !== 'object' || Array.isArray(v)) fail(400, '400100', 'Parameter Error');
      return v as Record<string, unknown>;
    } catch {
      return fail(400, '400100', 'Parameter Error');
    }
  }

  function fill(c: Contract, side: 'buy' | 'sell', size: number, reduceOnly: boolean, leverage: number, mode: 'ISOLATED' | 'CROSS') {
    const p = positions.get(c.symbol) ?? { qty: 0, entry: 0, leverage, mode };
    const signed = side === 'buy' ? size : -size;
    if (reduceOnly) {
      if (p.qty === 0 || Math.sign(signed) === Math.sign(p.qty)) return 0;
      const q = Math.min(size, Math.abs(p.qty));
      wallet += q * c.multiplier * (c.px - p.entry) * Math.sign(p.qty);
      p.qty += p.qty > 0 ? -q : q;
      if (p.qty === 0) positions.delete(c.symbol);
      else positions.set(c.symbol, p);
      return q;
    }
    const after = p.qty + signed;
    if (p.qty !== 0 && Math.sign(after) !== Math.sign(p.qty)) fail(400, '300009', 'No open positions to close');
    p.entry = p.qty === 0 ? c.px : (p.entry * Math.abs(p.qty) + c.px * size) / Math.abs(after);
    p.qty = after;
    p.leverage = leverage;
    p.mode = mode;
    positions.set(c.symbol, p);
    return size;
  }

  function fireStops(c: Contract) {
    for (const o of orders) {
      if (o.symbol !== c.symbol || o.status !== 'open' || !o.stop || o.stopTriggered) continue;
      const trigger = Number(o.stopPrice);
      const watched = o.stopPriceType === 'TP' ? c.px : c.mark;
      const hit = o.stop === 'down' ? watched <= trigger : watched >= trigger;
      if (!hit) continue;
      o.stopTriggered = true;
      // A stop-limit becomes a limit order: it fills when its price is marketable, else it rests
      // (this simulator keeps no book to match it against later).
      if (o.type === 'limit' && !(o.side === 'sell' ? Number(o.price) <= c.px : Number(o.price) >= c.px)) continue;
      o.status = 'done';
      const held = positions.get(c.symbol);
      const size = o.closeOrder ? (held && (o.side === 'sell') === held.qty > 0 ? Math.abs(held.qty) : 0) : o.size;
      const filled = size > 0 ? fill(c, o.side, size, o.reduceOnly || o.closeOrder, Number(o.leverage) || 1, (o.marginMode as 'ISOLATED' | 'CROSS') || 'ISOLATED') : 0;
      o.filledSize = o.dealSize = filled;
      // A reduce-only remainder with nothing left to reduce is cancelled.
      if ((o.reduceOnly || o.closeOrder) && (filled < o.size || size === 0)) o.cancelExist = true;
    }
  }

  function addOrder(b: Record<string, unknown>) {
    const clientOid = b.clientOid;
    if (typeof clientOid !== 'string' || !clientOid || clientOid.length > 40 || !/^[A-Za-z0-9_-]+$/.test(clientOid)) fail(400, '400100', 'clientOid parameter error');
    const c = bySymbol(String(b.symbol ?? ''));
    if (!c) fail(400, '400100', 'Contract parameter invalid.');
    if (c!.status !== 'Open') fail(400, '400100', 'Contract is not open for trading');
    for (const k of ['reduceOnly', 'closeOrder', 'forceHold']) if (b[k] !== undefined && typeof b[k] !== 'boolean') fail(400, '400100', k + ' parameter error');
    // A close order may leave side, size and leverage out: the position decides them.
    const closeOrder = b.closeOrder === true;
    const held = positions.get(c!.symbol);
    if (closeOrder) {
      if (!held) fail(400, '300009', 'No open positions to close');
      if (b.side === undefined) b = { ...b, side: held!.qty > 0 ? 'sell' : 'buy' };
      if (b.size === undefined) b = { ...b, size: b.stop === undefined ? Math.abs(held!.qty) : 0 };
    }
    if (b.side !== 'buy' && b.side !== 'sell') fail(400, '400100', 'side parameter error');
    if (b.type !== undefined && b.type !== 'market' && b.type !== 'limit') fail(400, '400100', 'type parameter error');
    const limit = b.type === 'limit';
    if (limit && b.stop === undefined) fail(400, '400100', 'the simulator takes market and stop-limit orders only');
    if (limit && (typeof b.price !== 'string' || !onGrid(b.price, plainTick(c!.tickSize)))) fail(400, '100001', 'The price must be a multiple of tickSize');
    if (!Number.isInteger(b.size) || (b.size as number) < (closeOrder ? 0 : 1)) fail(400, '400100', 'size parameter error');
    if ((b.size as number) % c!.lotSize !== 0) fail(400, '400100', 'size must be a multiple of lotSize');
    const mode = (b.marginMode ?? 'ISOLATED') as string;
    if (mode !== 'ISOLATED' && mode !== 'CROSS') fail(400, '400100', 'marginMode parameter error');
    if (mode !== modeOf(c!.symbol)) fail(400, '330005', "The order's margin mode does not match the selected one. Please switch and try again.");
    const reduceOnly = b.reduceOnly === true;
    let leverage = 0;
    if (!reduceOnly && !closeOrder) {
      if (!Number.isInteger(b.leverage) || (b.leverage as number) < 1) fail(400, '400100', 'leverage parameter error');
      leverage = b.leverage as number;
      if (leverage > c!.maxLeverage) fail(400, '300003', 'Leverage exceeds the maximum');
    }
    let stopPrice = '';
    if (b.stop !== undefined) {
      if (b.stop !== 'down' && b.stop !== 'up') fail(400, '400100', 'stop parameter error');
      if (!['TP', 'MP', 'IP'].includes(String(b.stopPriceType))) fail(400, '400100', 'stopPriceType parameter error');
      stopPrice = String(b.stopPrice ?? '');
      if (typeof b.stopPrice !== 'string' || !/^\d+(\.\d+)?$/.test(stopPrice)) fail(400, '400100', 'stopPrice parameter error');
      const tick = String(c!.tickSize);
      const ticks = Number(stopPrice) / c!.tickSize;
      if (decimals(stopPrice) > Math.max(decimals(tick), decimals(c!.tickSize.toFixed(12).replace(/0+$/, ''))) || Math.abs(ticks - Math.round(ticks)) > 1e-6) fail(400, '100001', 'The stop price must be a multiple of tickSize');
    }
    const o: KcOrder = {
      id: String(230000000000 + nextId++),
      clientOid: clientOid as string,
      symbol: c!.symbol,
      side: b.side as 'buy' | 'sell',
      type: limit ? 'limit' : 'market',
      price: limit ? (b.price as string) : '',
      size: b.size as number,
      filledSize: 0,
      dealSize: 0,
      leverage: String(leverage || ''),
      reduceOnly,
      closeOrder,
      stop: (b.stop as KcOrder['stop']) ?? '',
      stopPrice,
      stopPriceType: b.stop ? String(b.stopPriceType) : '',
      marginMode: mode,
      status: 'open',
      stopTriggered: false,
      cancelExist: false,
      createdAt: Date.now(),
    };
    if (o.stop) {
      if (o.reduceOnly && !positions.get(c!.symbol)) fail(400, '300009', 'No open positions to close');
      orders.push(o);
    } else {
      if (reduceOnly || closeOrder) {
        const p = positions.get(c!.symbol);
        if (!p || (o.side === 'sell') !== p.qty > 0) fail(400, '300009', 'No open positions to close');
        if (closeOrder) o.size = Math.abs(p!.qty);
      } else {
        const notional = o.size * c!.multiplier * c!.px;
        if (notional / leverage > wallet) fail(400, '300003', 'Balance insufficient');
      }
      // A market order takes what it can and cancels the rest.
      const part = partial.get(c!.symbol);
      partial.delete(c!.symbol);
      const lots = part === undefined ? o.size : Math.floor((o.size * part) / c!.lotSize) * c!.lotSize;
      const filled = lots > 0 ? fill(c!, o.side, lots, reduceOnly || closeOrder, leverage, mode as 'ISOLATED' | 'CROSS') : 0;
      o.filledSize = o.dealSize = filled;
      o.cancelExist = filled < o.size;
      o.status = 'done';
      orders.push(o);
    }
    return { orderId: o.id, clientOid: o.clientOid };
  }

  function klines(q: URLSearchParams) {
    const c = bySymbol(q.get('symbol') ?? '');
    if (!c) fail(400, '400100', 'symbol parameter error');
    const g = Number(q.get('granularity'));
    if (!GRANULARITIES.includes(g)) fail(400, '400100', 'granularity parameter error');
    const bar = g * 60000;
    const now = Date.now();
    const to = q.has('to') ? Number(q.get('to')) : now;
    const from = q.has('from') ? Number(q.get('from')) : to - bar * KLINE_CAP;
    const last = Math.floor(Math.min(to, now) / bar);
    const first = Math.max(Math.ceil(from / bar), last - KLINE_CAP + 1, Math.floor(now / bar) - 5000);
    const r6 = (x: number) => Number(x.toPrecision(6));
    // From one bar before the first, so that the first bar's open is the close before it on every request.
    return walkBars(hash32(c!.symbol + '|' + g), c!.px, c!.sigma, first - 1, Math.floor(now / bar))
      .filter((b) => b.k >= first && b.k <= last)
      .map((b) => [b.k * bar, r6(b.o), r6(b.h), r6(b.l), r6(b.c), 1000 + (hash32(c!.symbol + b.k) % 5000), r6(b.c * 1000)]);
  }

  function contractRecord(c: Contract) {
    const now = Date.now();
    const funding = 28800000;
    const nextFunding = Math.ceil(now / funding) * funding;
    return {
      symbol: c.symbol,
      rootSymbol: c.settleCurrency,
      type: 'FFWCSX',
      firstOpenDate: 1585555200000,
      // Perpetuals carry no expiry or settlement date.
      expireDate: null,
      settleDate: null,
      baseCurrency: c.baseCurrency,
      quoteCurrency: c.quoteCurrency,
      settleCurrency: c.settleCurrency,
      maxOrderQty: 1000000,
      marketMaxOrderQty: 1000000,
      maxPrice: 1000000,
      lotSize: c.lotSize,
      tickSize: c.tickSize,
      indexPriceTickSize: c.tickSize,
      multiplier: c.multiplier,
      initialMargin: 1 / c.maxLeverage,
      maintainMargin: c.maintainMargin,
      maxRiskLimit: 100000,
      minRiskLimit: 100000,
      riskStep: 50000,
      makerFeeRate: 0.0002,
      takerFeeRate: 0.0006,
      takerFixFee: 0,
      makerFixFee: 0,
      settlementFee: null,
      isDeleverage: true,
      isQuanto: c.multiplier > 0 && c.quoteCurrency === 'USDT' && c.baseCurrency !== 'XBT',
      isInverse: c.multiplier < 0,
      markMethod: 'FairPrice',
      fairMethod: 'FundingRate',
      indexSymbol: '.K' + c.baseCurrency + c.quoteCurrency,
      settlementSymbol: '',
      status: c.status,
      fundingFeeRate: c.funding,
      predictedFundingFeeRate: c.funding,
      fundingRateGranularity: funding,
      currentFundingRateGranularity: funding,
      fundingRateCap: 0.003,
      fundingRateFloor: -0.003,
      openInterest: String(Math.round(c.turnover / c.px / Math.abs(c.multiplier) / 10)),
      turnoverOf24h: c.turnover,
      volumeOf24h: c.turnover / c.px,
      markPrice: c.mark,
      indexPrice: c.mark,
      lastTradePrice: c.px,
      // Milliseconds until the next funding, and the time of it.
      nextFundingRateTime: nextFunding - now,
      nextFundingRateDateTime: nextFunding,
      maxLeverage: c.maxLeverage,
      lowPrice: c.px,
      highPrice: c.px,
      priceChgPct: 0,
      priceChg: 0,
      supportCross: true,
      marketStage: 'NORMAL',
    };
  }

  function positionRows() {
    return [...positions].map(([symbol, p]) => {
      const c = bySymbol(symbol)!;
      const value = p.qty * c.multiplier * c.mark;
      const upnl = p.qty * c.multiplier * (c.mark - p.entry);
      return {
        id: 'pos-' + symbol,
        symbol,
        crossMode: p.mode === 'CROSS',
        currentQty: p.qty,
        currentCost: p.qty * c.multiplier * p.entry,
        isOpen: true,
        markPrice: c.mark,
        markValue: value,
        unrealisedPnl: Number(upnl.toFixed(8)),
        avgEntryPrice: p.entry,
        settleCurrency: 'USDT',
        isInverse: false,
        marginMode: p.mode,
        positionSide: 'BOTH',
        leverage: p.leverage,
        maintainMargin: c.maintainMargin,
      };
    });
  }

  function account() {
    const upnl = positionRows().reduce((a, r) => a + r.unrealisedPnl, 0);
    const margin = [...positions].reduce((a, [s, p]) => a + (Math.abs(p.qty) * bySymbol(s)!.multiplier * p.entry) / p.leverage, 0);
    return {
      accountEquity: wallet + upnl,
      unrealisedPNL: upnl,
      marginBalance: wallet,
      positionMargin: margin,
      orderMargin: 0,
      frozenFunds: 0,
      availableBalance: wallet - margin,
      currency: 'USDT',
      riskRatio: 0,
      maxWithdrawAmount: wallet - margin,
    };
  }

  function tickerRecord(c: Contract) {
    return { sequence: 1, symbol: c.symbol, side: 'buy', size: 1, tradeId: '1', price: String(c.px), bestBidPrice: String(c.px), bestBidSize: 1, bestAskPrice: String(c.px), bestAskSize: 1, ts: Date.now() * 1e6 };
  }

  function route(req: SimRequest): unknown {
    const q = req.query;
    const m = req.method;
    if (m === 'GET' && req.path === '/api/v1/contracts/active') return contracts.map(contractRecord);
    if (m === 'GET' && req.path === '/api/v1/allTickers') return contracts.map(tickerRecord);
    if (m === 'GET' && req.path === '/api/v1/ticker') {
      const c = bySymbol(q.get('symbol') ?? '');
      if (!c) fail(400, '400100', 'symbol parameter error');
      return tickerRecord(c!);
    }
    const current = /^\/api\/v1\/funding-rate\/([^/]+)\/current$/.exec(req.path);
    if (m === 'GET' && current) {
      const c = bySymbol(decodeURIComponent(current[1]));
      if (!c) fail(400, '400100', 'symbol parameter error');
      const granularity = 28800000;
      const timePoint = Math.floor(Date.now() / granularity) * granularity;
      return { symbol: '.' + c!.symbol + 'FPI8H', granularity, timePoint, value: c!.funding, predictedValue: c!.funding, fundingRateCap: 0.003, fundingRateFloor: -0.003, period: 0, fundingTime: timePoint + granularity };
    }
    if (m === 'GET' && req.path === '/api/v1/kline/query') return klines(q);
    if (m === 'GET' && req.path === '/api/v1/timestamp') return Date.now();
    // A path that names no endpoint is not found, whatever its headers.
    if (!SIGNED_PATHS.some((re) => re.test(req.path))) return Object.assign(new Error('404'), { notFound: true });
    checkSigned(req);
    const kind = failures.take();
    if (kind) throw Object.assign(new Error(kind), { special: kind });
    if (m === 'GET' && req.path === '/api/v1/account-overview') {
      if ((q.get('currency') ?? 'XBT') !== 'USDT') return { accountEquity: 0, unrealisedPNL: 0, marginBalance: 0, availableBalance: 0, currency: q.get('currency') ?? 'XBT' };
      return account();
    }
    if (m === 'GET' && req.path === '/api/v1/positions') return positionRows();
    if (m === 'GET' && req.path === '/api/v2/position/getMarginMode') {
      const c = bySymbol(q.get('symbol') ?? '');
      if (!c) fail(400, '400100', 'symbol parameter error');
      return { symbol: c!.symbol, marginMode: modeOf(c!.symbol) };
    }
    if (m === 'POST' && req.path === '/api/v2/position/changeMarginMode') {
      const b = bodyOf(req);
      const c = bySymbol(String(b.symbol ?? ''));
      if (!c || (b.marginMode !== 'ISOLATED' && b.marginMode !== 'CROSS')) fail(400, '400100', 'Parameter Error');
      if (positions.has(c!.symbol) || orders.some((o) => o.symbol === c!.symbol && o.status === 'open')) fail(400, '330006', 'Margin mode cannot be switched with open positions or orders');
      modes.set(c!.symbol, b.marginMode as 'ISOLATED' | 'CROSS');
      return { symbol: c!.symbol, marginMode: b.marginMode };
    }
    if (m === 'POST' && req.path === '/api/v1/orders') return addOrder(bodyOf(req));
    if (m === 'GET' && req.path === '/api/v1/stopOrders') {
      const symbol = q.get('symbol');
      const items = orders.filter((o) => o.stop && o.status === 'open' && !o.stopTriggered && (!symbol || o.symbol === symbol));
      const pageSize = Math.min(1000, Number(q.get('pageSize') ?? 50) || 50);
      return { currentPage: 1, pageSize, totalNum: items.length, totalPage: Math.ceil(items.length / pageSize), items: items.slice(0, pageSize).map((o) => ({ ...o, stopTriggered: o.stopTriggered, isActive: true })) };
    }
    const cancel = /^\/api\/v1\/orders\/([^/]+)$/.exec(req.path);
    if (m === 'DELETE' && cancel) {
      const o = orders.find((x) => x.id === decodeURIComponent(cancel[1]));
      if (!o || o.status !== 'open') fail(400, '100004', 'The order cannot be canceled');
      o!.status = 'done';
      o!.cancelExist = true;
      return { cancelledOrderIds: [o!.id] };
    }
    if (m === 'DELETE' && req.path === '/api/v1/stopOrders') {
      const symbol = q.get('symbol');
      const gone = orders.filter((o) => o.stop && o.status === 'open' && !o.stopTriggered && (!symbol || o.symbol === symbol));
      for (const o of gone) Object.assign(o, { status: 'done', cancelExist: true });
      return { cancelledOrderIds: gone.map((o) => o.id) };
    }
    return Object.assign(new Error('404'), { notFound: true });
  }

  function handle(req: SimRequest): SimResponse {
    try {
      const data = route(req);
      if (data instanceof Error && (data as { notFound?: boolean }).notFound) return { status: 404, body: { code: '404', msg: 'Not Found' } };
      return { body: { code: OK, data } };
    } catch (e) {
      const special = (e as { special?: string }).special;
      if (special === 'hang') return { delayMs: Infinity };
      if (special === 'nonJson') return { status: 200, body: '<html><body>System maintenance</body></html>', headers: { 'Content-Type': 'text/html' } };
      if (special === 'status5xx') return { status: 503, body: { code: '500000', msg: 'Internal Server Error' } };
      const err = (e as { kc?: Err }).kc;
      if (err) return { status: err.status, body: { code: err.code, msg: err.msg } };
      throw e;
    }
  }

  const sim = await startSim(handle);
  return {
    ...sim,
    contracts: () => contracts.map((c) => ({ ...c })),
    setPrice(key, px) {
      const c = byCoin(key);
      if (!c) throw new Error('no contract ' + key);
      c.px = px;
      c.mark = px;
      fireStops(c);
    },
    price: (key) => byCoin(key)?.px ?? NaN,
    positions: () => [...positions].map(([symbol, p]) => ({ symbol, qty: p.qty, coins: p.qty * bySymbol(symbol)!.multiplier, mode: p.mode, leverage: p.leverage })),
    orders: () => orders.map((o) => ({ ...o })),
    placeOrder: (body) => addOrder({ ...body }),
    partialFill(key, fraction) {
      const c = byCoin(key);
      if (!c) throw new Error('no contract ' + key);
      partial.set(c.symbol, fraction);
    },
    marginMode: (symbol) => modeOf(symbol),
    setMarginMode: (symbol, mode) => void modes.set(symbol, mode),
    failNext(kind, times = 1) {
      failures.add(kind, times);
    },
    balance: () => wallet,
  };
}
