// Bybit v5: USDT-margined linear perpetuals, traded from a unified trading account in one-way
// position mode (every order names position index 0; hedge-mode accounts are not supported).
// Public reads are unsigned; balances, positions and orders are signed with HMAC-SHA256 (hex)
// over timestamp, API key, receive window and the query text (GET) or the JSON body (POST). The
// stop-loss is the position's own stop (trading-stop), which Bybit removes with the position, so
// a close cancels nothing: it counts once the book shows the position gone. No leverage, margin
// mode or position mode is ever set, nothing is retried and the clock is not aligned with the
// exchange's: the device's clock must sit inside the receive window.
import type { Account, Adapter, Candle, Credentials, Market, MarketMap, OrderRequest, Position, StopRequest } from '../types';
import { JXC } from './crypto-sign';
import { JXX } from './exchange';
import {
  closeAndConfirm,
  cutLine,
  dict,
  exchangeError,
  exchangeRequest,
  fixedText,
  floorToStep,
  listOf,
  makeInstrumentCache,
  num,
  orderReply,
  outcomeUnknown,
  parseJson,
  plainDecimal,
  type RawReply,
  readReply,
  requireCreds,
  roundToStep,
  str,
} from './common';
import { hostOf } from '../platform/hosts';

// 1. Constants

const PREFIX = 'Bybit';
/** Milliseconds a signed request stays valid; the text enters the signature as it is sent. */
export const RECV_WINDOW = '5000';
const CATEGORY = 'linear';
const SETTLE = 'USDT';
const ACCOUNT_TYPE = 'UNIFIED';
/** One-way mode: the only position index this connector trades. */
const ONE_WAY = 0;
const DEFAULT_CANDLES = 250;
/** The most bars one call gathers, as the backtest asks for them. */
const MAX_CANDLES = 1500;
/** One kline page holds at most 1000 bars. */
const KLINE_PAGE = 1000;
/** A bound on the walk backwards, should pages keep bringing next to nothing new. */
const KLINE_PAGES = 4;
const INSTRUMENT_LIMIT = 1000;
/** A bound on the cursor walk, far above today's list, should a cursor never end. */
const INSTRUMENT_PAGES = 10;
const POSITION_LIMIT = 200;
/** 10000 positions: a cursor that runs on past them is a service gone wrong, not a book. */
const POSITION_PAGES = 50;
const SIGNED_ERROR_CHARS = 140;
const PUBLIC_ERROR_CHARS = 120;
/** trading-stop: "Not modified", the same stop already set, or a required parameter missing. */
export const NOT_MODIFIED = 34040;
/**
 * "Server Timeout" and "Server error" (also answered while the service restarts): the request
 * arrived and its fate is not told, so an order answered so may have been carried out.
 */
const FATE_UNKNOWN = new Set([10000, 10016]);
const FALLBACK_STEP = 0.001;
const FALLBACK_STEP_TEXT = '0.001';
const FALLBACK_TICK = 0.01;
const NEED = ['apiKey', 'apiSecret'] as const;

const INTERVALS: Record<string, string> = {
  '5m': '5',
  '15m': '15',
  '30m': '30',
  '1h': '60',
  '2h': '120',
  '4h': '240',
  '6h': '360',
  '12h': '720',
  '1d': 'D',
};

const PATH = {
  instruments: '/v5/market/instruments-info',
  tickers: '/v5/market/tickers',
  kline: '/v5/market/kline',
  wallet: '/v5/account/wallet-balance',
  positions: '/v5/position/list',
  order: '/v5/order/create',
  tradingStop: '/v5/position/trading-stop',
} as const;

export function bybitInterval(key: string | undefined): string {
  return (key !== undefined && Object.prototype.hasOwnProperty.call(INTERVALS, key) && INTERVALS[key]) || '240';
}

// 2. Signing

export type QueryParams = ReadonlyArray<readonly [string, string | number]>;

/**
 * Entries in their order, values percent-encoded as URI components, no sorting. A page cursor
 * goes back as Bybit handed it out: it comes already URL-encoded ("first%3DBIOUSDT%26last%3D…"),
 * and encoding it again would name another page. Only what a URL cannot carry is escaped in it.
 */
export function queryText(params: QueryParams = []): string {
  return params.map(([k, v]) => k + '=' + (k === 'cursor' ? cursorText(String(v)) : encodeURIComponent(String(v)))).join('&');
}

function cursorText(cursor: string): string {
  return cursor.replace(/%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-_.~%]/g, (c) => encodeURIComponent(c));
}

export interface SignedCall {
  url: string;
  headers: Record<string, string>;
  /** The body to send (POST): the very text the signature covers. */
  body?: string;
  /** The exact text the signature covers. */
  signed: string;
}

/**
 * The URL, headers and body of one signed call. The signature covers the timestamp, the key,
 * the receive window and then the query text for GET or the body text for any other method.
 */
export async function signBybit(
  method: string,
  path: string,
  query: string,
  body: string,
  time: number,
  creds: { apiKey: string; apiSecret: string },
  base = hostOf('bybit'),
): Promise<SignedCall> {
  const get = method === 'GET';
  const signed = String(time) + creds.apiKey + RECV_WINDOW + (get ? query : body);
  const headers: Record<string, string> = {
    'X-BAPI-API-KEY': creds.apiKey,
    'X-BAPI-TIMESTAMP': String(time),
    'X-BAPI-RECV-WINDOW': RECV_WINDOW,
    'X-BAPI-SIGN': await JXC.hmacSha256Hex(creds.apiSecret, signed),
  };
  if (!get) headers['Content-Type'] = 'application/json';
  return { url: base + path + (query ? '?' + query : ''), headers, body: get ? undefined : body, signed };
}

// 3. Requests and the exchange's error shape

type Rec = Record<string, unknown>;

/** An exchange failure that keeps Bybit's own `retCode`, for the codes a caller answers. */
export type BybitError = Error & { retCode?: number };

export function retCodeOf(e: unknown): number | undefined {
  return e instanceof Error ? (e as BybitError).retCode : undefined;
}

function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The `result` of a {retCode, retMsg, result} reply. A failure is one line: the HTTP status,
 * Bybit's retCode when it sent one, and its retMsg ("unknown" when empty). A success whose body
 * is not JSON fails too: an answer that cannot be read is never taken for an accepted order.
 */
export function readResult(reply: RawReply, maxChars: number): unknown {
  if (!reply.ok) {
    let detail: unknown = reply.text;
    let code: number | undefined;
    try {
      const v: unknown = JSON.parse(reply.text);
      if (isRecord(v) && 'retCode' in v) {
        code = num(v.retCode) || undefined;
        detail = v.retMsg;
      }
    } catch {
      // not JSON: the text itself is the detail
    }
    throw fail(reply.status, code, String(detail ?? ''), maxChars);
  }
  const body = parseJson(PREFIX, reply);
  // Every Bybit answer carries its retCode: a success without one is no answer of Bybit's (a
  // gateway's page, say), and must never read as an accepted order.
  if (!isRecord(body) || body.retCode === undefined || body.retCode === null) {
    throw outcomeUnknown(exchangeError(PREFIX, reply.status, '回覆格式不符: ' + cutLine(reply.text, 60), maxChars));
  }
  if (num(body.retCode) !== 0) {
    throw fail(reply.status, num(body.retCode) || String(body.retCode), String(body.retMsg ?? ''), maxChars);
  }
  return body.result;
}

function fail(status: number, code: number | string | undefined, msg: string, maxChars: number): BybitError {
  const e: BybitError = exchangeError(PREFIX, code === undefined ? String(status) : status + ' ' + code, msg.trim() || 'unknown', maxChars);
  if (typeof code === 'number') {
    e.retCode = code;
    if (FATE_UNKNOWN.has(code)) outcomeUnknown(e);
  }
  return e;
}

async function publicGet(path: string, query: QueryParams): Promise<unknown> {
  const q = queryText(query);
  const reply = await exchangeRequest(PREFIX, hostOf('bybit') + path + (q ? '?' + q : ''), { method: 'GET' });
  return readReply(PREFIX, reply, (r) => readResult(r, PUBLIC_ERROR_CHARS));
}

// Bybit echoes the signed text, the API key in it, in its signature error: the registry clears
// every message an Adapter hands up of its credentials.
function makeSignedRequest(creds: { apiKey: string; apiSecret: string }) {
  return async function signedRequest(method: 'GET' | 'POST', path: string, query?: QueryParams, body?: Rec): Promise<unknown> {
    requireCreds(PREFIX, creds, NEED);
    const get = method === 'GET';
    const call = await signBybit(method, path, get ? queryText(query) : '', get ? '' : JSON.stringify(body ?? {}), Date.now(), creds);
    const reply = await exchangeRequest(PREFIX, call.url, { method, headers: call.headers, body: call.body });
    return readReply(PREFIX, reply, (r) => readResult(r, SIGNED_ERROR_CHARS));
  };
}

// 4. Mapping

export interface BybitInstrument {
  coin: string;
  symbol: string;
  /** Quantity step in coins (lotSizeFilter qtyStep). */
  step: number;
  /** Smallest order quantity in coins (lotSizeFilter minOrderQty); 0 when absent. */
  minQty: number;
  /** Quantity decimals: characters after the "." of the qtyStep text ("0.001" when absent). */
  qp: number;
  /** Price tick (priceFilter tickSize); 0 when absent. */
  tickSize: number;
  /** Price decimals from the tickSize text: a tick of 0.025 keeps three. */
  pp: number;
  /** Smallest order value in USDT the exchange accepts (lotSizeFilter minNotionalValue); 0 when absent. */
  minNotionalValue: number;
}

function decimalsOfText(text: string): number {
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

function rowsOf(result: unknown): Rec[] {
  const list = isRecord(result) ? result.list : undefined;
  return Array.isArray(list) ? (list.filter(isRecord) as Rec[]) : [];
}

function textOf(v: unknown, fallback: string): string {
  return v === undefined || v === null || String(v).trim() === '' ? fallback : String(v).trim();
}

export function mapInstruments(result: unknown): Record<string, BybitInstrument> {
  const out = dict<BybitInstrument>();
  for (const s of rowsOf(result)) {
    if (s.quoteCoin !== SETTLE || s.status !== 'Trading') continue;
    if (s.contractType !== undefined && s.contractType !== 'LinearPerpetual') continue;
    if (s.settleCoin !== undefined && s.settleCoin !== SETTLE) continue;
    const lot = isRecord(s.lotSizeFilter) ? s.lotSizeFilter : {};
    const price = isRecord(s.priceFilter) ? s.priceFilter : {};
    const stepText = textOf(lot.qtyStep, FALLBACK_STEP_TEXT);
    const tickText = textOf(price.tickSize, '');
    const coin = str(s.baseCoin);
    out[coin] = {
      coin,
      symbol: str(s.symbol),
      step: num(stepText),
      minQty: num(lot.minOrderQty),
      qp: decimalsOfText(stepText),
      tickSize: num(tickText),
      pp: decimalsOfText(tickText),
      minNotionalValue: num(lot.minNotionalValue),
    };
  }
  return out;
}

export function mapMarkets(instruments: Record<string, BybitInstrument>, tickers: unknown): MarketMap {
  const bySymbol = dict<Rec>();
  for (const t of rowsOf(tickers)) bySymbol[str(t.symbol)] = t;
  const out: MarketMap = dict<Market>();
  for (const ins of Object.values(instruments)) {
    const t = bySymbol[ins.symbol];
    if (!t) continue;
    const vol = num(t.turnover24h);
    const px = num(t.lastPrice);
    if (!(vol > 0 && px > 0)) continue;
    out[ins.coin] = {
      coin: ins.coin,
      symbol: ins.symbol,
      px,
      vol,
      funding: num(t.fundingRate),
      szDec: ins.qp,
      step: ins.step,
      // One step or the smallest quantity at the price, but never below the exchange's own
      // smallest order value: the plan must not count a market affordable whose orders Bybit
      // refuses (110094).
      minNotional: Math.max(Math.max(ins.step, ins.minQty) * px, ins.minNotionalValue),
    };
  }
  return out;
}

/** Bybit lists bars newest first; a Candle list is oldest first. */
export function mapCandles(result: unknown): Candle[] | null {
  const list = isRecord(result) ? result.list : undefined;
  if (!Array.isArray(list) || list.length === 0) return null;
  const out: Candle[] = [];
  for (const k of [...list].reverse()) {
    if (Array.isArray(k)) out.push({ t: num(k[0]), o: num(k[1]), h: num(k[2]), l: num(k[3]), c: num(k[4]), v: num(k[5]) });
  }
  return out.length ? out : null;
}

export function mapAccount(result: unknown): Account {
  const a = rowsOf(result)[0] ?? {};
  return {
    balance: num(a.totalEquity),
    equity: num(a.totalEquity),
    upnl: num(a.totalPerpUPL),
    available: num(a.totalAvailableBalance),
  };
}

/** Sizes in coins, the unit `closePosition` sends back. */
export function mapPositions(result: unknown): Position[] {
  const out: Position[] = [];
  for (const p of rowsOf(result)) {
    const size = num(p.size);
    if (!(size > 0)) continue;
    const mark = num(p.markPrice);
    const upnl = num(p.unrealisedPnl);
    const lev = num(p.leverage) || 1;
    const value = p.positionValue === undefined || p.positionValue === null || p.positionValue === '' ? size * mark : num(p.positionValue);
    const symbol = str(p.symbol);
    out.push({
      asset: symbol,
      base: symbol.replace(/USDT$/, ''),
      side: p.side === 'Buy' ? 'long' : 'short',
      qty: plainDecimal(size),
      coins: size,
      entry: plainDecimal(num(p.avgPrice)),
      mark: plainDecimal(mark),
      upnl,
      roe: value > 0 ? (upnl / (value / lev)) * 100 : 0,
      leverage: p.leverage,
    });
  }
  return out;
}

/** An order quantity in coins, rounded down to the step, written with the step's decimals. */
export function orderQtyText(coins: number, ins: Pick<BybitInstrument, 'step' | 'qp'>): string {
  const step = ins.step > 0 ? ins.step : FALLBACK_STEP;
  const q = floorToStep(coins, step);
  return Number.isFinite(q) ? fixedText(q, ins.step > 0 ? ins.qp : decimalsOfText(FALLBACK_STEP_TEXT)) : '0';
}

/** A stop price on the tick, with the decimals of the tickSize text. */
export function stopPriceText(px: number, ins: Pick<BybitInstrument, 'tickSize' | 'pp'>): string {
  const tick = ins.tickSize > 0 ? ins.tickSize : FALLBACK_TICK;
  const decimals = ins.tickSize > 0 ? ins.pp : 2;
  const v = roundToStep(px, tick);
  return Number.isFinite(v) ? fixedText(v, decimals) : '0';
}

/** Every page of the instrument list: Bybit pages it by cursor, at most 1000 rows a page. */
async function loadAllInstruments(): Promise<Record<string, BybitInstrument>> {
  const rows: Rec[] = [];
  let cursor = '';
  for (let page = 0; page < INSTRUMENT_PAGES; page++) {
    const result = await publicGet(PATH.instruments, [['category', CATEGORY], ['limit', INSTRUMENT_LIMIT], ...(cursor ? [['cursor', cursor] as const] : [])]);
    rows.push(...rowsOf(result));
    cursor = isRecord(result) ? str(result.nextPageCursor) : '';
    if (!cursor) break;
  }
  return mapInstruments({ list: rows });
}

// 5. The Adapter

export function makeAdapter(credentials?: Credentials | null): Adapter {
  const creds = { apiKey: String(credentials?.apiKey ?? ''), apiSecret: String(credentials?.apiSecret ?? '') };
  const signedRequest = makeSignedRequest(creds);
  const cache = makeInstrumentCache(loadAllInstruments);
  const loadInstruments = () => cache.get();

  async function getMarkets(): Promise<MarketMap> {
    const [instruments, tickers] = await Promise.all([loadInstruments(), publicGet(PATH.tickers, [['category', CATEGORY]])]);
    return mapMarkets(instruments, tickers);
  }

  async function getCandles(coin: string, n?: number, interval?: string): Promise<Candle[] | null> {
    const ins = (await loadInstruments())[coin];
    if (!ins) return null;
    const want = Math.min(n || DEFAULT_CANDLES, MAX_CANDLES);
    const code = bybitInterval(interval);
    const byStart = new Map<number, Candle>();
    // The newest page first, the bar still forming in it, then backwards a page at a time: `end`
    // asks for the bars that start before the oldest one held. A short page is the start of the
    // contract's history.
    let end: number | null = null;
    for (let page = 0; page < KLINE_PAGES && byStart.size < want; page++) {
      const limit = Math.min(KLINE_PAGE, want - byStart.size);
      const query: [string, string | number][] = [['category', CATEGORY], ['symbol', ins.symbol], ['interval', code]];
      if (end !== null) query.push(['end', end]);
      query.push(['limit', limit]);
      const bars = mapCandles(await publicGet(PATH.kline, query)) ?? [];
      const held = byStart.size;
      for (const b of bars) if (end === null || b.t <= end) byStart.set(b.t, b);
      if (byStart.size === held || bars.length < limit) break;
      end = Math.min(...byStart.keys()) - 1;
    }
    if (byStart.size === 0) return null;
    return [...byStart.values()].sort((a, b) => a.t - b.t).slice(-want);
  }

  async function getAccount(): Promise<Account> {
    return mapAccount(await signedRequest('GET', PATH.wallet, [['accountType', ACCOUNT_TYPE]]));
  }

  /**
   * Every page of the book, by cursor. A page that cannot be read, or a reply without Bybit's
   * list, fails the whole read, and so does a cursor handed out twice or one that never ends: a
   * short book would have a rebalance open a second book over the positions it missed.
   */
  async function getPositions(): Promise<Position[]> {
    const rows: unknown[] = [];
    const given = new Set<string>();
    let cursor = '';
    for (let page = 0; ; page++) {
      if (page === POSITION_PAGES) throw outcomeUnknown(new Error(PREFIX + ' 200: 回覆格式不符: positions nextPageCursor'));
      const query: [string, string | number][] = [['category', CATEGORY], ['settleCoin', SETTLE], ['limit', POSITION_LIMIT]];
      if (cursor) query.push(['cursor', cursor]);
      const result = await signedRequest('GET', PATH.positions, query);
      const list = listOf(PREFIX, isRecord(result) ? result.list : undefined);
      rows.push(...list);
      cursor = isRecord(result) ? str(result.nextPageCursor) : '';
      if (!cursor || list.length === 0) break;
      if (given.has(cursor)) throw outcomeUnknown(new Error(PREFIX + ' 200: 回覆格式不符: positions nextPageCursor'));
      given.add(cursor);
    }
    return mapPositions({ list: rows });
  }

  async function openPosition(o: OrderRequest): Promise<unknown> {
    // Credentials first: a private operation makes no request, the instrument list's included, without them.
    requireCreds(PREFIX, creds, NEED);
    const ins = (await loadInstruments())[o.coin];
    if (!ins) throw new Error(PREFIX + ' 无此合约: ' + o.coin);
    const qty = orderQtyText(o.notional / o.px, ins);
    if (!(Number(qty) > 0)) throw new Error(PREFIX + ' 下单数量过小: ' + o.coin);
    if (ins.minQty > 0 && Number(qty) < ins.minQty) throw new Error(PREFIX + ' 下单数量低于最小下单量 ' + plainDecimal(ins.minQty) + ': ' + o.coin);
    // The reply acknowledges the order by its id and tells nothing of the fill: order execution
    // sizes the stop from the book.
    const result = await signedRequest('POST', PATH.order, undefined, {
      category: CATEGORY,
      symbol: ins.symbol,
      side: o.side === 'LONG' ? 'Buy' : 'Sell',
      orderType: 'Market',
      qty,
      positionIdx: ONE_WAY,
    });
    return orderReply(PREFIX, result, 'orderId');
  }

  /** Whether the one-way position on `symbol` already carries exactly this stop-loss. */
  async function stopAlreadySet(symbol: string, stopLoss: string): Promise<boolean> {
    const result = await signedRequest('GET', PATH.positions, [['category', CATEGORY], ['symbol', symbol]]);
    return rowsOf(result).some((p) => num(p.size) > 0 && num(p.positionIdx) === ONE_WAY && num(p.stopLoss) === Number(stopLoss));
  }

  async function placeStop(s: StopRequest): Promise<unknown> {
    requireCreds(PREFIX, creds, NEED);
    const ins = (await loadInstruments())[s.coin];
    if (!ins) return null;
    if (!(Number(orderQtyText(Number(s.qty), ins)) > 0)) return null;
    const stopLoss = stopPriceText(s.triggerPx, ins);
    // The position's own stop: "Full" covers the whole position whatever its size, its direction
    // follows the position's side, and Bybit cancels it when the position is closed.
    let result: unknown;
    try {
      result = await signedRequest('POST', PATH.tradingStop, undefined, {
        category: CATEGORY,
        symbol: ins.symbol,
        positionIdx: ONE_WAY,
        tpslMode: 'Full',
        stopLoss,
        slTriggerBy: 'MarkPrice',
      });
    } catch (e) {
      // 34040 also answers a request that lacks a parameter: only a stop read back at this very
      // price counts as placed.
      if (retCodeOf(e) === NOT_MODIFIED && (await stopAlreadySet(ins.symbol, stopLoss).catch(() => false))) return { stopLoss };
      throw e;
    }
    // Bybit answers a stop set with an empty `result` record; anything else is not its answer.
    if (!isRecord(result)) throw outcomeUnknown(new Error(PREFIX + ' 200: 回覆格式不符: stop'));
    return result;
  }

  /**
   * A reduce-only market order for the whole position, which counts once the book shows the
   * position gone: Bybit fills a market order as IOC and cancels what the book could not take, so
   * an accepted close may leave a remainder. The stop set with trading-stop stays on a remainder
   * and leaves with the position: nothing is cancelled afterwards.
   */
  async function closePosition(p: Position): Promise<unknown> {
    requireCreds(PREFIX, creds, NEED);
    const coin = p.base || str(p.asset).replace(/USDT$/, '');
    const ins = (await loadInstruments())[coin];
    const close = async () =>
      orderReply(
        PREFIX,
        await signedRequest('POST', PATH.order, undefined, {
          category: CATEGORY,
          symbol: ins ? ins.symbol : p.asset,
          side: p.side === 'long' ? 'Sell' : 'Buy',
          orderType: 'Market',
          qty: fixedText(num(p.qty), ins ? ins.qp : 3),
          reduceOnly: true,
          positionIdx: ONE_WAY,
        }),
        'orderId',
      );
    return closeAndConfirm({ prefix: PREFIX, position: p, close, book: getPositions });
  }

  async function testConnection(): Promise<true> {
    await loadInstruments();
    if (creds.apiKey && creds.apiSecret) await getAccount();
    return true;
  }

  return { id: 'bybit', name: 'Bybit', getMarkets, getCandles, getAccount, getPositions, openPosition, placeStop, closePosition, testConnection };
}

JXX.register('bybit', makeAdapter);
