// MEXC futures: USDT-margined perpetuals (BTC_USDT), sized in contracts (`vol`), each worth
// `contractSize` coins. Public reads are unsigned; private ones carry ApiKey, Request-Time and
// Signature, the hex HMAC-SHA256 of key + time + the parameter text (the sorted query for GET,
// the raw JSON body for POST); MEXC refuses a Request-Time more than 10 s off its clock.
//
// MEXC has kept order placement and cancelling under maintenance for ordinary API keys since
// 2022: only keys MEXC enabled for it can trade, and a contract whose `apiAllowed` is false is
// refused locally. A refusal is final: the connector changes to its alternate order paths only
// when a path answers 404. Every order names its margin mode and leverage; isolated margin at 2×
// by default, and no leverage at which isolated liquidation would come before the stop.
import type { Account, Adapter, Candle, Credentials, Market, MarketMap, OrderRequest, Position, StopRequest } from '../types';
import { hmacSha256Hex } from './crypto-sign';
import { JXX } from './exchange';
import { closeAndConfirm, cutLine, decimalsOf, dict, exchangeRequest, fixedText, listOf, makeInstrumentCache, num, outcomeUnknown, parseJson, plainDecimal, type RawReply, readReply as readServerReply, requireCreds, roundToStep, safeLeverage, str } from './common';
import { hostOf } from '../platform/hosts';

// 1. Constants

const PREFIX = 'MEXC';
const QUOTE = 'USDT';
const SUFFIX = '_USDT';
const DEFAULT_CANDLES = 250;
/** MEXC returns at most 2000 bars for one window. */
const MAX_CANDLES = 2000;
const ERROR_CHARS = 150;
const NEED = ['apiKey', 'apiSecret'] as const;
/** Margin mode of the orders: 1 isolated, 2 cross. */
const ISOLATED = 1;
const CROSS = 2;
export const DEFAULT_LEVERAGE = 2;
/** The stop distance in percent when the order names none. */
export const DEFAULT_STOP_PCT = 38;
/** Plan orders wait up to seven days for their trigger, the longest cycle MEXC offers. */
export const EXECUTE_CYCLE_7D = 2;
/** Trigger orders cancelled in one request, at most. */
const CANCEL_BATCH = 50;
/** The trigger order list: its largest page, and the pages read at most (2000 orders of one symbol). */
const PLAN_PAGE = 100;
const PLAN_PAGES = 20;

const INTERVALS: Record<string, { code: string; sec: number }> = {
  '5m': { code: 'Min5', sec: 300 },
  '15m': { code: 'Min15', sec: 900 },
  '30m': { code: 'Min30', sec: 1800 },
  '1h': { code: 'Min60', sec: 3600 },
  '4h': { code: 'Hour4', sec: 14400 },
  '8h': { code: 'Hour8', sec: 28800 },
  '1d': { code: 'Day1', sec: 86400 },
};

const PATH = {
  detail: '/api/v1/contract/detail',
  ticker: '/api/v1/contract/ticker',
  kline: '/api/v1/contract/kline/',
  assets: '/api/v1/private/account/assets',
  positions: '/api/v1/private/position/open_positions',
  /** The documented order path first; the other answers where the first is gone (404). */
  orders: ['/api/v1/private/order/submit', '/api/v1/private/order/create'],
  plans: ['/api/v1/private/planorder/place', '/api/v1/private/planorder/place/v2'],
  planList: '/api/v1/private/planorder/list/orders',
  planCancel: '/api/v1/private/planorder/cancel',
} as const;

const SIDE = { openLong: 1, closeShort: 2, openShort: 3, closeLong: 4 } as const;
const MARKET = 5;
/** Trigger types: 1 at or above the trigger, 2 at or below. */
const TRIGGER_UP = 1;
const TRIGGER_DOWN = 2;
/** The trigger watches the fair price, which MEXC also liquidates on. */
const TREND_FAIR = 2;
const PLAN_UNTRIGGERED = 1;

export function mexcInterval(key: string | undefined) {
  return (key !== undefined && Object.prototype.hasOwnProperty.call(INTERVALS, key) && INTERVALS[key]) || INTERVALS['4h'];
}

// 2. Signing

export type QueryParams = Record<string, string | number>;

/** A value as MEXC's signing example encodes it (Java's URLEncoder, a space as %20). */
export function mexcEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()~]/g, (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%2A/g, '*');
}

/** Names in dictionary order, values encoded; this exact text is signed and sent. */
export function queryText(params: QueryParams = {}): string {
  return Object.keys(params)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((k) => k + '=' + mexcEncode(String(params[k])))
    .join('&');
}

/** JSON of a record whose numbers are written as plain decimals (never exponent form); a bigint (a 64-bit id) goes digit for digit. */
export function jsonText(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(PREFIX + ' 數值無效');
    return plainDecimal(value);
  }
  if (Array.isArray(value)) return '[' + value.map(jsonText).join(',') + ']';
  if (value && typeof value === 'object') {
    return '{' + Object.entries(value).filter(([, v]) => v !== undefined).map(([k, v]) => JSON.stringify(k) + ':' + jsonText(v)).join(',') + '}';
  }
  return JSON.stringify(value);
}

export interface SignedCall {
  url: string;
  headers: Record<string, string>;
  /** The text the signature covers. */
  signed: string;
}

/**
 * URL and headers of one private call: `paramText` is the query text (GET) or the body text
 * (POST). No Recv-Window is sent: MEXC counts it in seconds (at most 60) and its default of 10 s
 * is the window the exchange documents.
 */
export async function signMexc(
  method: 'GET' | 'POST',
  path: string,
  paramText: string,
  timeMs: number,
  creds: { apiKey: string; apiSecret: string },
  base = hostOf('mexc'),
): Promise<SignedCall> {
  const time = String(Math.floor(timeMs));
  const signed = creds.apiKey + time + paramText;
  return {
    url: base + path + (method === 'GET' && paramText ? '?' + paramText : ''),
    headers: { ApiKey: creds.apiKey, 'Request-Time': time, Signature: await hmacSha256Hex(creds.apiSecret, signed), 'Content-Type': 'application/json' },
    signed,
  };
}

// 3. Requests and the exchange's error shape

/** An error of this connector: its text, and the HTTP status or MEXC's code the path switch reads. */
export type MexcError = Error & { code: number };

function makeError(code: number | string, message: unknown): MexcError {
  return Object.assign(new Error(PREFIX + ' ' + code + ': ' + (cutLine(message, ERROR_CHARS) || '(無訊息)')), { code: Number(code) || 0 });
}

/**
 * MEXC answers {success: true, code: 0, data} and {success: false, code, message}; business errors
 * come with HTTP 200. A body that is not JSON, or JSON without MEXC's envelope (a gateway's own
 * "success"), fails in one line with its outcome unknown: it is not MEXC's answer, so it can
 * never pass as an empty success nor as a refusal.
 */
function readMexc(reply: RawReply): unknown {
  if (!reply.ok) {
    let detail: unknown = '';
    try {
      const v = JSON.parse(reply.text) as { message?: unknown; msg?: unknown };
      detail = v && typeof v === 'object' ? (v.message ?? v.msg ?? '') : '';
    } catch {
      detail = reply.text.replace(/<[^>]*>/g, ' ');
    }
    throw makeError(reply.status, detail || 'HTTP 錯誤');
  }
  const v = parseJson(PREFIX, reply);
  const r = (v && typeof v === 'object' && !Array.isArray(v) ? v : {}) as { success?: unknown; code?: unknown; message?: unknown; data?: unknown };
  if (r.success === false) {
    // MEXC's own codes 500 and 501 (internal error, system busy) leave the request's fate open.
    const e = makeError(num(r.code), r.message || '交易所拒絕請求');
    throw num(r.code) === 500 || num(r.code) === 501 ? outcomeUnknown(e) : e;
  }
  if (r.success !== true || (r.code !== undefined && r.code !== 0)) {
    throw outcomeUnknown(makeError(reply.status, '回覆格式不符: ' + cutLine(reply.text, 60)));
  }
  return r.data;
}

/** An HTTP 5xx leaves the outcome unknown whatever its body says. */
const readReply = (reply: RawReply): unknown => readServerReply(PREFIX, reply, readMexc);

/**
 * The order id of an order or trigger order reply, as exact text: MEXC's success record of an
 * order carries its id as `data`, a 64-bit integer. Any other success is not the record of an
 * order (the order may or may not stand), so the outcome is unknown.
 */
function orderIdOf(data: unknown): string {
  const id = str(data);
  if (/^[1-9]\d{0,19}$/.test(id)) return id;
  throw outcomeUnknown(makeError(200, '回覆格式不符: order'));
}

async function publicGet(path: string, params?: QueryParams): Promise<unknown> {
  const q = queryText(params);
  return readReply(await exchangeRequest(PREFIX, hostOf('mexc') + path + (q ? '?' + q : ''), { method: 'GET', headers: { Accept: 'application/json' } }));
}

function requireKeys(creds: { apiKey: string; apiSecret: string }): void {
  requireCreds(PREFIX, creds, NEED, (missing) => '未填寫 MEXC API ' + missing.map((k) => (k === 'apiKey' ? 'Key' : 'Secret')).join(' 與 '));
}

function makePrivateRequest(creds: { apiKey: string; apiSecret: string }) {
  return async function privateRequest(method: 'GET' | 'POST', path: string, params?: QueryParams, body?: unknown): Promise<unknown> {
    requireKeys(creds);
    const paramText = method === 'GET' ? queryText(params) : jsonText(body ?? {});
    const call = await signMexc(method, path, paramText, Date.now(), creds);
    const reply = await exchangeRequest(PREFIX, call.url, { method, headers: call.headers, ...(method === 'POST' ? { body: paramText } : {}) });
    return readReply(reply);
  };
}

// 4. Mapping

export interface MexcContract {
  coin: string;
  symbol: string;
  /** Coins per contract. */
  contractSize: number;
  /** Order size step, in contracts. */
  volUnit: number;
  minVol: number;
  volDec: number;
  priceUnit: number;
  priceDec: number;
  /** False when MEXC does not take orders on this contract from the API. */
  apiAllowed: boolean;
  maxLeverage: number;
  /** Maintenance margin rate of the first risk tier. */
  mmr: number;
}

type Rec = Record<string, unknown>;

function asList(v: unknown): Rec[] {
  if (Array.isArray(v)) return v.filter((x) => x && typeof x === 'object') as Rec[];
  return v && typeof v === 'object' ? [v as Rec] : [];
}

const positiveOr = (v: unknown, fallback: number) => (num(v) > 0 ? num(v) : fallback);
const intOf = (v: unknown) => {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export function mapContracts(rows: unknown): Record<string, MexcContract> {
  const out = dict<MexcContract>();
  for (const r of asList(rows)) {
    if (r.quoteCoin !== QUOTE || (r.settleCoin !== undefined && r.settleCoin !== QUOTE)) continue;
    if (r.state !== 0) continue;
    const coin = typeof r.baseCoin === 'string' ? r.baseCoin : '';
    const symbol = typeof r.symbol === 'string' ? r.symbol : '';
    if (!coin || !symbol) continue;
    const volUnit = positiveOr(r.volUnit, 1);
    const priceUnit = Math.max(0, num(r.priceUnit));
    out[coin] = {
      coin,
      symbol,
      contractSize: positiveOr(r.contractSize, 1),
      volUnit,
      minVol: positiveOr(r.minVol, volUnit),
      volDec: Math.max(intOf(r.volScale), decimalsOf(volUnit)),
      priceUnit,
      priceDec: Math.max(intOf(r.priceScale), priceUnit > 0 ? decimalsOf(priceUnit) : 0),
      apiAllowed: r.apiAllowed !== false,
      maxLeverage: intOf(r.maxLeverage),
      mmr: Math.max(0, num(r.maintenanceMarginRate)),
    };
  }
  return out;
}

function tickersBySymbol(tickers: unknown): Record<string, Rec> {
  const out = dict<Rec>();
  for (const t of asList(tickers)) if (typeof t.symbol === 'string') out[t.symbol] = t;
  return out;
}

/**
 * Markets offered for trading. A contract closed to API orders is never offered as a target (every
 * run would end with the same refusal); it stays in the contract cache, so a position on it is
 * still read in coins and a close or stop on it meets the plain refusal rather than "no contract".
 */
export function mapMarkets(contracts: Record<string, MexcContract>, tickers: unknown): MarketMap {
  const bySymbol = tickersBySymbol(tickers);
  const out: MarketMap = dict<Market>();
  for (const c of Object.values(contracts)) {
    if (!c.apiAllowed) continue;
    const t = bySymbol[c.symbol];
    if (!t) continue;
    const px = num(t.lastPrice);
    const vol = num(t.amount24);
    if (!(px > 0 && vol > 0)) continue;
    out[c.coin] = {
      coin: c.coin,
      symbol: c.symbol,
      px,
      vol,
      funding: num(t.fundingRate),
      szDec: c.volDec,
      step: c.volUnit,
      minNotional: c.minVol * c.contractSize * px,
      contractSize: c.contractSize,
      ...(c.maxLeverage ? { maxLev: c.maxLeverage } : {}),
    };
  }
  return out;
}

/** Bars oldest first, the last `count` of the window; `v` comes in contracts and leaves in coins. */
export function mapCandles(data: unknown, contractSize: number, count: number): Candle[] | null {
  const d = (data && typeof data === 'object' ? data : {}) as Rec;
  const time = Array.isArray(d.time) ? d.time : [];
  if (!time.length) return null;
  const at = (k: string, i: number) => num((Array.isArray(d[k]) ? (d[k] as unknown[]) : [])[i]);
  const bars = time.map((t, i) => ({ t: num(t) * 1000, o: at('open', i), h: at('high', i), l: at('low', i), c: at('close', i), v: at('vol', i) * contractSize }));
  bars.sort((a, b) => a.t - b.t);
  return bars.slice(-count);
}

export function mapAccount(data: unknown): Account {
  const a = asList(Array.isArray(data) ? data : []).find((x) => x.currency === QUOTE) ?? {};
  const equity = num(a.equity);
  // `unrealized` as documented; `unrealised`, MEXC's own spelling of `realised`, where it is absent.
  const upnl = num(a.unrealized !== undefined ? a.unrealized : a.unrealised);
  return {
    balance: a.cashBalance !== undefined ? num(a.cashBalance) : equity - upnl,
    equity,
    upnl,
    available: num(a.availableBalance),
  };
}

/**
 * Positions with `qty` in coins (holdVol × contractSize), the unit `closePosition` takes back,
 * and `vol` in contracts beside it. MEXC's position reply has no mark price and no unrealised
 * profit: the mark is the ticker's fair price, the profit and the return on margin are computed.
 */
export function mapPositions(rows: unknown, contracts: Record<string, MexcContract>, tickers: unknown): Position[] {
  const fair = tickersBySymbol(tickers);
  const out: Position[] = [];
  for (const p of asList(Array.isArray(rows) ? rows : [])) {
    const vol = num(p.holdVol);
    if (!(vol > 0)) continue;
    const asset = String(p.symbol ?? '');
    const base = asset.endsWith(SUFFIX) ? asset.slice(0, -SUFFIX.length) : asset;
    const size = contracts[base]?.symbol === asset ? contracts[base].contractSize : 1;
    const q = vol * size;
    if (!(q >= 1e-12)) continue;
    const long = num(p.positionType) === 1;
    const sign = long ? 1 : -1;
    const entry = num(p.holdAvgPrice) || num(p.openAvgPrice);
    const mark = num(fair[asset]?.fairPrice) || num(fair[asset]?.lastPrice) || entry;
    const upnl = entry > 0 && mark > 0 ? sign * (mark - entry) * q : 0;
    const lev = num(p.leverage) > 0 ? num(p.leverage) : 1;
    const margin = num(p.oim) > 0 ? num(p.oim) : num(p.im) > 0 ? num(p.im) : Math.abs(q * mark) / lev;
    const coins = Number(q.toPrecision(15));
    out.push({
      asset,
      base,
      side: long ? 'long' : 'short',
      qty: plainDecimal(coins),
      coins,
      entry: plainDecimal(entry),
      mark: plainDecimal(mark),
      upnl,
      roe: margin > 0 ? (upnl / margin) * 100 : 0,
      leverage: p.leverage,
      vol,
      openType: p.openType,
      pid: p.positionId,
    });
  }
  return out;
}

/** Coins to contracts, down to a whole number of `volUnit`; an exact multiple keeps its step. */
export function toVol(c: Pick<MexcContract, 'contractSize' | 'volUnit' | 'volDec'>, coins: number): number {
  const contracts = coins / (c.contractSize || 1);
  const unit = c.volUnit || 1;
  const units = Math.floor(contracts / unit + 1e-9);
  const vol = Number(fixedText(units * unit, c.volDec));
  return Number.isFinite(vol) && vol > 0 ? vol : 0;
}


/** The trigger on the contract's price tick, written with its decimals. */
export function triggerPrice(px: number, c: Pick<MexcContract, 'priceUnit' | 'priceDec'>): number {
  const onTick = c.priceUnit > 0 ? roundToStep(px, c.priceUnit) : px;
  return Number(fixedText(onTick, c.priceDec));
}

/** A trigger order of the kind `placeStop` sends: a market close of that side on the fair price. */
export function isAppStop(o: Rec, symbol: string, closeSide: number): boolean {
  return (
    o.symbol === symbol &&
    num(o.state) === PLAN_UNTRIGGERED &&
    num(o.side) === closeSide &&
    num(o.orderType) === MARKET &&
    num(o.trend) === TREND_FAIR &&
    num(o.triggerType) === (closeSide === SIDE.closeLong ? TRIGGER_DOWN : TRIGGER_UP)
  );
}

// 5. The Adapter

export function makeAdapter(credentials?: Credentials | null): Adapter {
  const creds = { apiKey: String(credentials?.apiKey ?? ''), apiSecret: String(credentials?.apiSecret ?? '') };
  const openType = num(credentials?.openType) === CROSS ? CROSS : ISOLATED;
  const configured = parseInt(String(credentials?.leverage ?? ''), 10);
  const leverageWanted = Number.isFinite(configured) && configured > 0 ? configured : DEFAULT_LEVERAGE;
  const privateRequest = makePrivateRequest(creds);
  const cache = makeInstrumentCache(async () => mapContracts(await publicGet(PATH.detail)));
  const loadContracts = () => cache.get();
  const paths = { order: 0, plan: 0 };
  /** The leverage and margin mode each coin was opened with, for its stop. */
  const opened = dict<{ leverage: number; openType: number }>();

  function leverageFor(c: MexcContract, stopPct: number): number {
    let lev = Math.min(leverageWanted, safeLeverage(stopPct, c.mmr));
    if (c.maxLeverage > 0) lev = Math.min(lev, c.maxLeverage);
    return Math.max(1, lev);
  }

  function requireApiAllowed(c: MexcContract): void {
    if (!c.apiAllowed) throw new Error('MEXC 不開放以 API 交易 ' + c.symbol + '，請在 MEXC 網站或 App 操作');
  }

  /** One POST on the current path of its kind; a 404 switches to the other path once and for good. */
  async function submitOn(kind: 'order' | 'plan', body: Rec): Promise<unknown> {
    const list = kind === 'order' ? PATH.orders : PATH.plans;
    try {
      return await privateRequest('POST', list[paths[kind]], undefined, body);
    } catch (e) {
      if ((e as MexcError).code !== 404) throw e;
      paths[kind] = 1 - paths[kind];
      return privateRequest('POST', list[paths[kind]], undefined, body);
    }
  }

  async function getMarkets(): Promise<MarketMap> {
    const [contracts, tickers] = await Promise.all([loadContracts(), publicGet(PATH.ticker)]);
    return mapMarkets(contracts, tickers);
  }

  async function getCandles(coin: string, n?: number, interval?: string): Promise<Candle[] | null> {
    const c = (await loadContracts())[coin];
    if (!c) return null;
    const row = mexcInterval(interval);
    const asked = parseInt(String(n ?? ''), 10);
    const count = Math.min(MAX_CANDLES, Math.max(1, Number.isFinite(asked) && asked !== 0 ? asked : DEFAULT_CANDLES));
    const end = Math.floor(Date.now() / 1000);
    const data = await publicGet(PATH.kline + encodeURIComponent(c.symbol), { interval: row.code, start: end - count * row.sec, end });
    return mapCandles(data, c.contractSize, count);
  }

  async function getAccount(): Promise<Account> {
    return mapAccount(await privateRequest('GET', PATH.assets));
  }

  async function getPositions(): Promise<Position[]> {
    requireKeys(creds);
    // Without the ticker the mark falls back to the entry: the positions stay listed, so they can still be closed.
    const [contracts, rows, tickers] = await Promise.all([loadContracts(), privateRequest('GET', PATH.positions), publicGet(PATH.ticker).catch(() => [])]);
    return mapPositions(listOf(PREFIX, rows), contracts, tickers);
  }

  async function openPosition(o: OrderRequest): Promise<unknown> {
    requireKeys(creds);
    const c = (await loadContracts())[o.coin];
    if (!c) throw new Error('MEXC 無此合約: ' + o.coin);
    requireApiAllowed(c);
    const vol = num(o.px) > 0 ? toVol(c, o.notional / o.px) : 0;
    if (!(vol > 0)) throw new Error('MEXC 下單數量小於一個合約單位: ' + o.coin);
    const leverage = leverageFor(c, num(o.stopPct) || DEFAULT_STOP_PCT);
    // Kept before the order goes: an open whose reply is lost may still have filled, and its stop
    // must name the leverage and margin mode the position was opened with.
    opened[o.coin] = { leverage, openType };
    const data = await submitOn('order', {
      symbol: c.symbol,
      price: 0,
      vol,
      side: o.side === 'LONG' ? SIDE.openLong : SIDE.openShort,
      type: MARKET,
      openType,
      leverage,
    });
    return orderIdOf(data);
  }

  async function placeStop(s: StopRequest): Promise<unknown> {
    requireKeys(creds);
    const c = (await loadContracts())[s.coin];
    if (!c) return null;
    requireApiAllowed(c);
    const vol = toVol(c, num(s.qty));
    const trigger = num(s.triggerPx);
    if (!(vol > 0) || !(trigger > 0)) return null;
    const long = s.side === 'LONG';
    const open = opened[s.coin] ?? { leverage: leverageFor(c, DEFAULT_STOP_PCT), openType };
    const reply = await submitOn('plan', {
      symbol: c.symbol,
      vol,
      leverage: open.leverage,
      side: long ? SIDE.closeLong : SIDE.closeShort,
      openType: open.openType,
      triggerPrice: triggerPrice(trigger, c),
      triggerType: long ? TRIGGER_DOWN : TRIGGER_UP,
      executeCycle: EXECUTE_CYCLE_7D,
      orderType: MARKET,
      trend: TREND_FAIR,
    });
    return orderIdOf(reply);
  }

  /**
   * The ids of the symbol's untriggered trigger orders of the kind `placeStop` sends for that side,
   * from every page of MEXC's list. A list that cannot be read whole fails: a page that is not a
   * list, a page that only repeats what was read (a service that ignores `page_num`), or more
   * pages than any book holds. A stop missed here would stand after its position is gone.
   */
  async function appStopIds(symbol: string, closeSide: number): Promise<string[]> {
    const seen = new Set<string>();
    const ids: string[] = [];
    for (let page = 1; page <= PLAN_PAGES; page++) {
      const rows = listOf(PREFIX, await privateRequest('GET', PATH.planList, { symbol, states: PLAN_UNTRIGGERED, page_num: page, page_size: PLAN_PAGE }), 'plan orders');
      let fresh = 0;
      for (const o of rows as Rec[]) {
        const id = str(o?.id);
        if (!id || seen.has(id)) continue;
        seen.add(id);
        fresh++;
        if (isAppStop(o, symbol, closeSide) && /^\d{1,20}$/.test(id)) ids.push(id);
      }
      if (rows.length > 0 && fresh === 0) throw new Error(PREFIX + ' 觸發單列表分頁重複（第 ' + page + ' 頁）');
      if (rows.length < PLAN_PAGE) return ids;
    }
    throw new Error(PREFIX + ' 觸發單列表超過 ' + PLAN_PAGES + ' 頁');
  }

  /** Cancels the symbol's untriggered trigger orders of the kind `placeStop` sends for that side. */
  async function cancelAppStops(symbol: string, closeSide: number): Promise<void> {
    const ids = await appStopIds(symbol, closeSide);
    for (let i = 0; i < ids.length; i += CANCEL_BATCH) {
      await privateRequest('POST', PATH.planCancel, undefined, ids.slice(i, i + CANCEL_BATCH).map((orderId) => ({ symbol, orderId })));
    }
  }

  async function closePosition(p: Position): Promise<unknown> {
    requireKeys(creds);
    const contracts = await loadContracts();
    const coin = p.base || (p.asset.endsWith(SUFFIX) ? p.asset.slice(0, -SUFFIX.length) : p.asset);
    const c = contracts[coin];
    if (c) requireApiAllowed(c);
    const symbol = p.asset || c?.symbol || coin + SUFFIX;
    // `vol` is the position's own size in contracts; `qty` (coins) is the fallback.
    const vol = num(p.vol) > 0 ? num(p.vol) : toVol(c ?? { contractSize: 1, volUnit: 1, volDec: 0 }, num(p.qty));
    if (!(vol > 0)) throw new Error('MEXC 平倉數量小於一個合約單位: ' + (p.asset || coin));
    const closeSide = p.side === 'long' ? SIDE.closeLong : SIDE.closeShort;
    const posOpenType = num(p.openType);
    const posLeverage = num(p.leverage);
    const body: Rec = {
      symbol,
      price: 0,
      vol,
      side: closeSide,
      type: MARKET,
      openType: posOpenType === ISOLATED || posOpenType === CROSS ? posOpenType : openType,
      // MEXC requires the leverage on isolated orders, closes included: the position's own.
      leverage: Number.isInteger(posLeverage) && posLeverage > 0 ? posLeverage : c ? leverageFor(c, DEFAULT_STOP_PCT) : leverageWanted,
    };
    // A 64-bit id goes digit for digit.
    const pid = str(p.pid);
    if (/^\d{1,20}$/.test(pid)) body.positionId = BigInt(pid);
    // MEXC keeps trigger orders after their position closes: the app's stops are cancelled once
    // the book shows the position gone.
    return closeAndConfirm({
      prefix: PREFIX,
      position: p,
      close: async () => orderIdOf(await submitOn('order', body)),
      book: getPositions,
      cancelStops: () => cancelAppStops(symbol, closeSide),
    });
  }

  async function testConnection(): Promise<true> {
    await loadContracts();
    if (creds.apiKey.trim() && creds.apiSecret.trim()) await getAccount();
    return true;
  }

  return { id: 'mexc', name: 'MEXC', getMarkets, getCandles, getAccount, getPositions, openPosition, placeStop, closePosition, testConnection };
}

JXX.register('mexc', makeAdapter);
