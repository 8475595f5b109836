// KuCoin futures: USDT-margined perpetual contracts (symbols ending in "USDTM"), sized in lots of
// contracts, each contract `multiplier` coins. Public reads are unsigned; balances, positions and
// orders are signed with HMAC-SHA256 (base64) over timestamp + method + path with query + body,
// with the passphrase itself signed by the secret (key version 2). Every order names its margin
// mode; positions are opened on isolated margin at a leverage whose liquidation lies beyond the
// stop-loss, so the stop, not the liquidation, ends a losing position.
import type { Account, Adapter, Candle, Credentials, Market, MarketMap, OrderRequest, Position, StopRequest } from '../types';
import { JXC } from './crypto-sign';
import { JXX } from './exchange';
import { closeAndConfirm, cutLine, dict, exchangeError, exchangeRequest, listOf, makeInstrumentCache, num, orderReply, outcomeUnknown, parseJson, plainDecimal, type RawReply, readReply, requireCreds, roundToStep, safeLeverage, str } from './common';
import { hostOf } from '../platform/hosts';

// 1. Constants

const PREFIX = 'KuCoin';
const NEED = ['apiKey', 'apiSecret', 'passphrase'] as const;
const SUFFIX = 'USDTM';
const OK_CODE = '200000';
const ERROR_CHARS = 150;
const DEFAULT_CANDLES = 250;
const MAX_CANDLES = 1500;
// KuCoin answers at most 200 bars a request; longer histories are read in windows backwards.
const KLINE_WINDOW = 200;
const DEFAULT_LEVERAGE = 2;
const DEFAULT_STOP_PCT = 38;
// Used where a contract does not state its maintenance margin rate.
const DEFAULT_MAINT_RATE = 0.005;
const MARGIN_MODE = 'ISOLATED';

const PATH = {
  contracts: '/api/v1/contracts/active',
  tickers: '/api/v1/allTickers',
  klines: '/api/v1/kline/query',
  account: '/api/v1/account-overview',
  positions: '/api/v1/positions',
  orders: '/api/v1/orders',
  stopOrders: '/api/v1/stopOrders',
  marginMode: '/api/v2/position/getMarginMode',
  changeMarginMode: '/api/v2/position/changeMarginMode',
} as const;

// Granularities in minutes, the documented list only (there is no 6-hour bar).
const GRANULARITY: Record<string, number> = { '1m': 1, '5m': 5, '15m': 15, '30m': 30, '1h': 60, '2h': 120, '4h': 240, '8h': 480, '12h': 720, '1d': 1440, '1w': 10080 };

export function granularity(interval: string | undefined): number {
  return (interval !== undefined && Object.prototype.hasOwnProperty.call(GRANULARITY, interval) && GRANULARITY[interval]) || 240;
}

export function toCoin(symbol: string): string {
  const base = String(symbol).replace(/USDTM$/, '');
  return base === 'XBT' ? 'BTC' : base;
}

export function toSymbol(coin: string): string {
  const c = String(coin).toUpperCase();
  return (c === 'BTC' ? 'XBT' : c) + SUFFIX;
}

// 2. Signing

export type Query = ReadonlyArray<readonly [string, string | number]>;

/** Members in their order, values percent-encoded as URI components (characters a URL parser would rewrite included). */
export function buildQuery(params: Query): string {
  const encode = (v: string) => encodeURIComponent(v).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return params.map(([k, v]) => k + '=' + encode(String(v))).join('&');
}

export interface SignedCall {
  url: string;
  headers: Record<string, string>;
  prehash: string;
}

/** The URL and headers of one signed call; the query in the URL is exactly the query signed. */
export async function signKucoin(
  method: string,
  path: string,
  query: string,
  body: string,
  time: number,
  creds: { apiKey: string; apiSecret: string; passphrase: string },
  base = hostOf('kucoin'),
): Promise<SignedCall> {
  const m = method.toUpperCase();
  const target = path + (query ? '?' + query : '');
  const prehash = String(time) + m + target + body;
  const [sign, passphrase] = await Promise.all([JXC.hmacSha256B64(creds.apiSecret, prehash), JXC.hmacSha256B64(creds.apiSecret, creds.passphrase)]);
  return {
    url: base + target,
    headers: {
      'KC-API-KEY': creds.apiKey,
      'KC-API-SIGN': sign,
      'KC-API-TIMESTAMP': String(time),
      'KC-API-PASSPHRASE': passphrase,
      'KC-API-KEY-VERSION': '2',
      'Content-Type': 'application/json',
    },
    prehash,
  };
}

// 3. Requests and the exchange's error shape

type Rec = Record<string, unknown>;

// The symbol's margin mode on the account is not the one the order names.
const MODE_MISMATCH = '330005';

/** The error, carrying KuCoin's code where the reply gave one. */
function withCode(e: Error, code: string): Error {
  return code ? Object.assign(e, { kucoinCode: code }) : e;
}

function kucoinCodeOf(e: unknown): string {
  return e instanceof Error ? str((e as { kucoinCode?: unknown }).kucoinCode) : '';
}

const kucoinCode = (r: Rec) => (typeof r.code === 'string' && /^\d+$/.test(r.code) ? r.code : '');

/**
 * KuCoin's envelope on a success status: `code` "200000" and `data`, or another code of KuCoin's
 * (digits, in text) with its `msg`. Anything else is not KuCoin's answer (a gateway's own
 * `{"code":0,"msg":"success"}`, say), and whether the request was carried out is not known.
 */
function unwrap(status: number, value: unknown, text: string): unknown {
  const r = (value && typeof value === 'object' ? value : {}) as Rec;
  const code = kucoinCode(r);
  if (code === OK_CODE) return r.data;
  if (!code) throw outcomeUnknown(exchangeError(PREFIX, status, '回覆格式不符: ' + cutLine(text, 60), ERROR_CHARS));
  throw withCode(new Error(PREFIX + ' ' + status + ' ' + code + ': ' + cutLine(r.msg ?? '', ERROR_CHARS)), code);
}

/** A failed status: the envelope's `msg` where there is one, else the text. */
function failure(status: number, text: string): Error {
  let r: Rec = {};
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === 'object') r = v as Rec;
  } catch {
    // not JSON: the text itself is the detail
  }
  return withCode(exchangeError(PREFIX, status, typeof r.msg === 'string' ? r.msg : text, ERROR_CHARS), kucoinCode(r));
}

/** The `data` of a reply, or one line of error; a 5xx leaves the outcome unknown whatever its body. */
function dataOf(reply: RawReply): unknown {
  return readReply(PREFIX, reply, (r) => {
    if (!r.ok) throw failure(r.status, r.text);
    return unwrap(r.status, parseJson(PREFIX, r), r.text);
  });
}

async function publicGet(path: string, query: Query = []): Promise<unknown> {
  const q = buildQuery(query);
  const reply = await exchangeRequest(PREFIX, hostOf('kucoin') + path + (q ? '?' + q : ''), { method: 'GET' });
  return dataOf(reply);
}

function makeSignedRequest(creds: { apiKey: string; apiSecret: string; passphrase: string }) {
  return async function signedRequest(method: 'GET' | 'POST' | 'DELETE', path: string, query: Query = [], body?: Rec): Promise<unknown> {
    requireCreds(PREFIX, creds, NEED);
    const q = method === 'POST' ? '' : buildQuery(query);
    const bodyText = body ? JSON.stringify(body) : '';
    const call = await signKucoin(method, path, q, bodyText, Date.now(), creds);
    const reply = await exchangeRequest(PREFIX, call.url, { method, headers: call.headers, ...(bodyText ? { body: bodyText } : {}) });
    return dataOf(reply);
  };
}

// 4. Mapping

export interface KuCoinContract {
  coin: string;
  symbol: string;
  /** Coins per contract. */
  mult: number;
  /** Contracts per lot. */
  lot: number;
  lp: number;
  /** Coins per lot. */
  step: number;
  szDec: number;
  tick: number;
  maxLev: number;
  maintRate: number;
  last: number;
  turnover: number;
  funding: number;
}

/** Decimals of a step: the first d ≤ 11 at which the step reads back exactly. */
export function stepDecimals(step: number | string): number {
  const a = Math.abs(Number(step)) || 0;
  for (let d = 0; d < 12; d++) if (Number(a.toFixed(d)) === a) return d;
  return 0;
}

export function round12(x: number): number {
  return Number.isFinite(x) ? Number(x.toPrecision(12)) : 0;
}

const positive = (v: unknown, fallback: number) => {
  const n = num(v);
  return n > 0 ? n : fallback;
};

function asList(v: unknown): Rec[] {
  return Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as Rec[]) : [];
}

export function mapContracts(list: unknown): Record<string, KuCoinContract> {
  const out = dict<KuCoinContract>();
  for (const c of asList(list)) {
    const symbol = str(c.symbol);
    if (c.quoteCurrency !== 'USDT' || !symbol.endsWith(SUFFIX)) continue;
    if (c.settleCurrency !== undefined && c.settleCurrency !== 'USDT') continue;
    if (c.status !== undefined && c.status !== 'Open') continue;
    const mult = positive(c.multiplier, 1);
    const lot = positive(c.lotSize, 1);
    const step = round12(lot * mult);
    out[toCoin(symbol)] = {
      coin: toCoin(symbol),
      symbol,
      mult,
      lot,
      lp: stepDecimals(lot),
      step,
      szDec: stepDecimals(step),
      tick: positive(c.tickSize, 0.01),
      maxLev: positive(c.maxLeverage, 0),
      maintRate: positive(c.maintainMargin, DEFAULT_MAINT_RATE),
      last: positive(c.lastTradePrice, 0),
      turnover: positive(c.turnoverOf24h, 0),
      funding: num(c.fundingFeeRate),
    };
  }
  return out;
}

export function mapMarkets(contracts: Record<string, KuCoinContract>, tickers: unknown): MarketMap {
  const bySymbol = dict<Rec>();
  if (Array.isArray(tickers)) {
    for (const t of asList(tickers)) if (typeof t.symbol === 'string') bySymbol[t.symbol] = t;
  } else if (tickers && typeof tickers === 'object') {
    for (const [k, t] of Object.entries(tickers as Rec)) if (t && typeof t === 'object') bySymbol[String((t as Rec).symbol ?? k)] = t as Rec;
  }
  const out: MarketMap = dict<Market>();
  for (const c of Object.values(contracts)) {
    const t = bySymbol[c.symbol];
    const px = positive(t?.price, c.last);
    const vol = positive(t?.turnoverOf24h, c.turnover);
    if (!(px > 0) || !(vol > 0)) continue;
    out[c.coin] = { coin: c.coin, symbol: c.symbol, px, vol, funding: c.funding, szDec: c.szDec, step: c.step, minNotional: c.step * px };
  }
  return out;
}

export function mapCandles(rows: unknown): Candle[] {
  const out: Candle[] = [];
  for (const r of Array.isArray(rows) ? rows : []) {
    if (!Array.isArray(r)) continue;
    let t = Number(r[0]);
    if (!Number.isFinite(t) || t <= 0) continue;
    if (t < 1e12) t *= 1000;
    out.push({ t, o: Number(r[1]), h: Number(r[2]), l: Number(r[3]), c: Number(r[4]), v: Number(r[5]) });
  }
  return out.sort((a, b) => a.t - b.t);
}

export function mapAccount(data: unknown): Account {
  const r = (data && typeof data === 'object' ? data : {}) as Rec;
  const equity = num(r.accountEquity);
  const upnl = num(r.unrealisedPNL) || num(r.unrealizedPNL);
  const available = num(r.availableBalance);
  let balance = r.marginBalance !== undefined && r.marginBalance !== null ? num(r.marginBalance) : equity - upnl;
  if (!Number.isFinite(balance)) balance = equity - upnl;
  return { balance, equity, upnl, available };
}

export function mapPositions(rows: unknown, contracts: Record<string, KuCoinContract>): Position[] {
  const out: Position[] = [];
  for (const p of asList(rows)) {
    const q = num(p.currentQty);
    const symbol = str(p.symbol);
    if (Math.abs(q) < 1e-12 || !symbol.endsWith(SUFFIX)) continue;
    const coin = toCoin(symbol);
    const mult = contracts[coin]?.mult ?? 1;
    const entry = num(p.avgEntryPrice);
    const mark = num(p.markPrice) || entry;
    const upnl = num(p.unrealisedPnl);
    const lev = num(p.leverage) || 1;
    const notional = Math.abs(q) * mult * mark;
    const coins = round12(Math.abs(q) * mult);
    out.push({
      asset: symbol,
      base: coin,
      side: q > 0 ? 'long' : 'short',
      qty: plainDecimal(coins),
      coins,
      entry: plainDecimal(entry),
      mark: plainDecimal(mark),
      upnl,
      roe: notional > 0 ? (upnl / (notional / lev)) * 100 : 0,
      leverage: p.leverage,
      // The close must name the margin mode the position is held in.
      marginMode: p.marginMode === 'CROSS' || p.crossMode === true ? 'CROSS' : 'ISOLATED',
    } as Position);
  }
  return out;
}

/** Coins to a whole number of lots, in contracts: down for opens and stops, to the nearest lot for closes. */
export function toContracts(qty: number | string, c: Pick<KuCoinContract, 'mult' | 'lot' | 'lp'>, nearest: boolean): number {
  const n = (Number(qty) || 0) / (c.mult || 1);
  const lots = nearest ? Math.round(n / c.lot) : Math.floor(n / c.lot + 1e-9);
  const v = lots * c.lot;
  return v > 0 ? Number(v.toFixed(Math.max(0, c.lp))) : 0;
}


/** The stop price on the contract's tick, in plain decimal text. */
export function stopPriceText(px: number, tick: number): string {
  const p = round12(px);
  if (!(p > 0)) return '';
  return plainDecimal(tick > 0 && tick <= p ? round12(roundToStep(p, tick)) : p);
}

/** The stop-market the app places for a position's side, reduce-only: it sells a long out below, buys a short back above, on the last trade price. */
function stopKind(side: Position['side']) {
  const long = side === 'long';
  return { side: long ? 'sell' : 'buy', type: 'market', stop: long ? 'down' : 'up', stopPriceType: 'TP' } as const;
}

function newClientOid(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const hex = Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
}

// 5. The Adapter

export function makeAdapter(credentials?: Credentials | null): Adapter {
  const creds = {
    apiKey: String(credentials?.apiKey ?? ''),
    apiSecret: String(credentials?.apiSecret ?? ''),
    passphrase: String(credentials?.passphrase ?? ''),
  };
  // Absent, empty or zero takes the default; anything else rounds down to a whole leverage of at least 1.
  const given = num(credentials?.leverage);
  const configured = given === 0 ? DEFAULT_LEVERAGE : Math.max(1, Math.floor(given));
  const signedRequest = makeSignedRequest(creds);
  const cache = makeInstrumentCache(async () => mapContracts(await publicGet(PATH.contracts)));
  const loadContracts = () => cache.get();
  // Symbols whose margin mode this Adapter has seen to be isolated.
  const isolated = new Set<string>();
  // The leverage each symbol was opened at here. KuCoin's order reference lists `leverage` among
  // the required fields even where its text says a close needs none, so the reduce-only stop and
  // close carry it too: a stop refused after its open has filled would leave the position bare.
  const openedAt = new Map<string, number>();

  async function getMarkets(): Promise<MarketMap> {
    const [contracts, tickers] = await Promise.all([loadContracts(), publicGet(PATH.tickers).catch(() => [])]);
    return mapMarkets(contracts, tickers);
  }

  async function getCandles(coin: string, n?: number, interval?: string): Promise<Candle[] | null> {
    const c = (await loadContracts())[coin];
    if (!c) return null;
    const g = granularity(interval);
    const count = Math.min(MAX_CANDLES, Math.max(1, parseInt(String(n ?? ''), 10) || DEFAULT_CANDLES));
    const barMs = g * 60000;
    const byTime = new Map<number, Candle>();
    let to = Date.now();
    while (byTime.size < count) {
      const from = to - barMs * KLINE_WINDOW;
      const page = mapCandles(await publicGet(PATH.klines, [['symbol', c.symbol], ['granularity', g], ['from', from], ['to', to]]));
      const before = byTime.size;
      for (const b of page) byTime.set(b.t, b);
      if (page.length === 0 || byTime.size === before) break;
      to = Math.min(from, page[0].t) - 1;
    }
    const bars = [...byTime.values()].sort((a, b) => a.t - b.t);
    return bars.length ? bars.slice(-count) : null;
  }

  async function getAccount(): Promise<Account> {
    return mapAccount(await signedRequest('GET', PATH.account, [['currency', 'USDT']]));
  }

  async function getPositions(): Promise<Position[]> {
    const rows = listOf(PREFIX, await signedRequest('GET', PATH.positions));
    // Sizes in coins need each contract's multiplier: without the list a position read in
    // contracts would pass for coins, and its close would leave most of it open.
    const contracts = await loadContracts();
    return mapPositions(rows, contracts);
  }

  /** Puts the symbol on isolated margin first where it is not: an order whose mode differs is refused (330005). */
  async function ensureIsolated(symbol: string): Promise<void> {
    if (isolated.has(symbol)) return;
    const now = (await signedRequest('GET', PATH.marginMode, [['symbol', symbol]])) as Rec | null;
    if (now?.marginMode !== MARGIN_MODE) await signedRequest('POST', PATH.changeMarginMode, [], { symbol, marginMode: MARGIN_MODE });
    isolated.add(symbol);
  }

  /**
   * One order (an open, a stop or a close), counted only when KuCoin answers with its record of
   * it. A 330005 means the symbol's margin mode was changed on the exchange since this Adapter
   * saw it: the next order looks it up (and switches it) again.
   */
  async function order(body: Rec & { symbol: string }): Promise<unknown> {
    try {
      return orderReply(PREFIX, await signedRequest('POST', PATH.orders, [], body), 'orderId');
    } catch (e) {
      if (kucoinCodeOf(e) === MODE_MISMATCH) isolated.delete(body.symbol);
      throw e;
    }
  }

  async function openPosition(o: OrderRequest): Promise<unknown> {
    const c = (await loadContracts())[o.coin];
    if (!c) throw new Error(PREFIX + ' 無此合約: ' + o.coin + ' (' + toSymbol(o.coin) + ')');
    if (!(Number(o.px) > 0)) throw new Error(PREFIX + ' 價格無效: ' + o.coin);
    const size = toContracts(o.notional / o.px, c, false);
    if (!(size > 0)) throw new Error(PREFIX + ' 下單數量不足一手: ' + o.coin);
    const cap = Math.min(c.maxLev > 0 ? c.maxLev : Infinity, safeLeverage(Number(o.stopPct) || DEFAULT_STOP_PCT, c.maintRate));
    const leverage = Math.max(1, Math.min(configured, cap));
    requireCreds(PREFIX, creds, NEED);
    await ensureIsolated(c.symbol);
    openedAt.set(c.symbol, leverage);
    return order({
      clientOid: newClientOid(),
      symbol: c.symbol,
      side: o.side === 'LONG' ? 'buy' : 'sell',
      type: 'market',
      size,
      leverage,
      marginMode: MARGIN_MODE,
    });
  }

  async function placeStop(s: StopRequest): Promise<unknown> {
    const c = (await loadContracts())[s.coin];
    if (!c) return null;
    const size = toContracts(s.qty, c, false);
    if (!(size > 0)) return null;
    const stopPrice = stopPriceText(s.triggerPx, c.tick);
    if (!stopPrice) return null;
    // The stop-market rides the ordinary order endpoint with its stop fields, reduce-only, in
    // the margin mode the position was opened in.
    return order({
      clientOid: newClientOid(),
      symbol: c.symbol,
      ...stopKind(s.side === 'LONG' ? 'long' : 'short'),
      stopPrice,
      size,
      leverage: openedAt.get(c.symbol) ?? DEFAULT_LEVERAGE,
      reduceOnly: true,
      marginMode: isolated.has(c.symbol) ? MARGIN_MODE : await currentMode(c.symbol),
    });
  }

  async function currentMode(symbol: string): Promise<string> {
    const now = (await signedRequest('GET', PATH.marginMode, [['symbol', symbol]])) as Rec | null;
    return now?.marginMode === 'CROSS' ? 'CROSS' : MARGIN_MODE;
  }

  /**
   * The symbol's untriggered stops of exactly the kind `placeStop` leaves for the closed side:
   * KuCoin keeps them after the position is gone, and one left standing would close a later
   * position on the coin at the old trigger. A user's own take-profit, stop-limit, stop on
   * another price or whole-position stop is never touched.
   */
  async function cancelStops(symbol: string, closed: Position['side']): Promise<void> {
    const kind = stopKind(closed);
    const data = (await signedRequest('GET', PATH.stopOrders, [['symbol', symbol], ['pageSize', 200]])) as Rec | null;
    for (const o of listOf(PREFIX, data?.items, 'orders') as Rec[]) {
      const mine =
        o.symbol === symbol &&
        o.type === kind.type &&
        o.side === kind.side &&
        o.stop === kind.stop &&
        o.stopPriceType === kind.stopPriceType &&
        o.reduceOnly === true &&
        o.closeOrder !== true &&
        o.stopTriggered !== true;
      if (!mine) continue;
      const id = str(o.id);
      const gone = (await signedRequest('DELETE', PATH.orders + '/' + encodeURIComponent(id))) as Rec | null;
      if (!Array.isArray(gone?.cancelledOrderIds) || !gone.cancelledOrderIds.map(str).includes(id)) throw outcomeUnknown(new Error(PREFIX + ' 200: 回覆格式不符: cancel'));
    }
  }

  async function closePosition(p: Position): Promise<unknown> {
    const contracts = await loadContracts();
    const coin = p.base || toCoin(p.asset);
    const c = contracts[coin] ?? Object.values(contracts).find((x) => x.symbol === p.asset);
    if (!c) throw new Error(PREFIX + ' 無此合約: ' + (p.asset || coin) + (coin ? ' (' + toSymbol(coin) + ')' : ''));
    const q = Number(p.qty);
    if (!(q > 0)) throw new Error(PREFIX + ' 平倉數量無效: ' + c.symbol);
    const size = toContracts(q, c, true);
    if (!(size > 0)) throw new Error(PREFIX + ' 平倉數量不足一手: ' + c.symbol);
    const mode = (p as Position & { marginMode?: string }).marginMode === 'CROSS' ? 'CROSS' : MARGIN_MODE;
    const held = Math.round(num(p.leverage));
    const leverage = held >= 1 ? held : (openedAt.get(c.symbol) ?? DEFAULT_LEVERAGE);
    return closeAndConfirm({
      prefix: PREFIX,
      position: p,
      close: () =>
        order({
          clientOid: newClientOid(),
          symbol: c.symbol,
          side: p.side === 'long' ? 'sell' : 'buy',
          type: 'market',
          size,
          leverage,
          reduceOnly: true,
          marginMode: mode,
        }),
      book: getPositions,
      cancelStops: () => cancelStops(c.symbol, p.side),
    });
  }

  async function testConnection(): Promise<true> {
    const contracts = await loadContracts();
    if (Object.keys(contracts).length === 0) throw new Error(PREFIX + ' 找不到任何合約');
    if (creds.apiKey && creds.apiSecret && creds.passphrase) await getAccount();
    return true;
  }

  return { id: 'kucoin', name: 'KuCoin', getMarkets, getCandles, getAccount, getPositions, openPosition, placeStop, closePosition, testConnection };
}

JXX.register('kucoin', makeAdapter);
