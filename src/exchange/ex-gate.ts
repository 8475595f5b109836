// Gate.io APIv4 futures settled in USDT. Orders are sized in whole contracts, each worth
// `quanto_multiplier` coins (ctVal): the connector turns coin amounts into contracts and reports
// positions in contracts with ctVal beside them. Signed requests carry KEY, Timestamp (seconds)
// and SIGN, the hex HMAC-SHA512 over five lines: method, path with the /api/v4 prefix, query text,
// hex SHA-512 of the body, timestamp; the exchange refuses a timestamp more than 60 s off its
// clock. The connector sets no leverage, margin mode or position mode: it trades one-way accounts
// and refuses an open on a dual-mode one. It never retries and does not align its clock with the
// exchange. Since v4.106 Gate's size fields are decimal text, and the server answers in that form
// (fractional contracts included) only to requests that carry X-Gate-Size-Decimal: 1, as Gate's own
// clients send on every call; without it a position of 1.4 contracts would read as 1, and a close
// for 1 would leave the rest without its stop.
import type { Account, Adapter, Candle, Credentials, Market, MarketMap, OrderRequest, Position, StopRequest } from '../types';
import { hmacSha512Hex, sha512Hex } from './crypto-sign';
import { JXX } from './exchange';
import { type CloseOutcome, type RawReply, closeAndConfirm, decimalsOf, dict, exchangeError, exchangeRequest, fixedText, floorToStep, listOf, makeInstrumentCache, num, orderReply, parseJson, plainDecimal, readReply, requireCreds, roundToStep, str } from './common';
import { hostOf } from '../platform/hosts';

// 1. Constants

const PREFIX = 'Gate';
const API_PREFIX = '/api/v4';
const DEFAULT_CANDLES = 250;
/** Most bars one candlestick request returns; `limit` serves the latest ones, `from`/`to` older ones. */
export const CANDLES_PER_REQUEST = 2000;
const ERROR_CHARS = 150;
const NEED = ['apiKey', 'apiSecret'] as const;
const SUFFIX = '_USDT';
/**
 * The stop waits up to 30 days for its trigger: a shorter expiration would let it lapse while
 * the position it protects is still open.
 */
export const STOP_EXPIRATION_S = 2592000;

/** Gate's interval codes, which are the app's own keys, and the seconds each bar spans. */
const INTERVAL_SECONDS: Record<string, number> = { '4h': 14400, '1h': 3600, '1d': 86400, '15m': 900, '30m': 1800, '5m': 300 };

/** Sent with every request: sizes as decimal text both ways. */
const SIZE_DECIMAL = { 'X-Gate-Size-Decimal': '1' } as const;

const PATH = {
  contracts: '/futures/usdt/contracts',
  tickers: '/futures/usdt/tickers',
  candlesticks: '/futures/usdt/candlesticks',
  accounts: '/futures/usdt/accounts',
  positions: '/futures/usdt/positions',
  orders: '/futures/usdt/orders',
  priceOrders: '/futures/usdt/price_orders',
} as const;

export function gateInterval(key: string | undefined): string {
  return key !== undefined && Object.prototype.hasOwnProperty.call(INTERVAL_SECONDS, key) ? key : '4h';
}

// 2. Signing

export type QueryParams = ReadonlyArray<readonly [string, string | number]>;

/** Entries in their order, values percent-encoded as URI components; this exact text is signed and sent. */
export function queryText(params: QueryParams): string {
  return params.map(([k, v]) => k + '=' + encodeURIComponent(String(v))).join('&');
}

/** Signing needs SHA-512 and HMAC-SHA512, which browsers offer only to secure pages. */
export function requireCryptoFacility(): void {
  if (!globalThis.crypto?.subtle) throw new Error('Gate 簽名需要瀏覽器的加密功能（SHA-512），請經 HTTPS 或 localhost 開啟本頁');
}

export interface SignedCall {
  url: string;
  headers: Record<string, string>;
  /** The five lines the signature covers. */
  signed: string;
}

/** URL and headers of one signed call; `path` is below /api/v4, `timeSec` whole seconds. */
export async function signGate(
  method: string,
  path: string,
  query: string,
  body: string,
  timeSec: number,
  creds: { apiKey: string; apiSecret: string },
  base = hostOf('gate'),
): Promise<SignedCall> {
  requireCryptoFacility();
  const timestamp = String(Math.floor(timeSec));
  const signed = [method.toUpperCase(), API_PREFIX + path, query, await sha512Hex(body), timestamp].join('\n');
  const sign = await hmacSha512Hex(creds.apiSecret, signed);
  return {
    url: base + API_PREFIX + path + (query ? '?' + query : ''),
    headers: { KEY: creds.apiKey, Timestamp: timestamp, SIGN: sign, 'Content-Type': 'application/json', Accept: 'application/json' },
    signed,
  };
}

// 3. Requests and the exchange's error shape

/** Gate's error reply is {label, message}: "LABEL: message", else the message, else the text. */
export function gateErrorText(text: string): string {
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === 'object') {
      const r = v as { label?: unknown; message?: unknown; detail?: unknown };
      const msg = r.message ?? r.detail;
      const message = typeof msg === 'string' || typeof msg === 'number' ? String(msg) : '';
      if (typeof r.label === 'string' && r.label) return r.label + (message ? ': ' + message : '');
      if (message) return message;
    }
  } catch {
    // not JSON: the text itself is the detail
  }
  return text || '(空回覆)';
}

/** A reply in Gate's way: a non-2xx status is its {label, message} error; a 5xx leaves the outcome unknown. */
function readGate(reply: RawReply): unknown {
  return readReply(PREFIX, reply, (r) => {
    if (!r.ok) throw exchangeError(PREFIX, r.status, gateErrorText(r.text), ERROR_CHARS);
    return parseJson(PREFIX, r);
  });
}

async function publicGet(path: string, params: QueryParams = []): Promise<unknown> {
  const query = queryText(params);
  const url = hostOf('gate') + API_PREFIX + path + (query ? '?' + query : '');
  return readGate(await exchangeRequest(PREFIX, url, { method: 'GET', headers: { Accept: 'application/json', ...SIZE_DECIMAL } }));
}

type Method = 'GET' | 'POST' | 'DELETE';

/** Private operations call this first, so that missing credentials fail before any request, public ones included. */
function requireKeys(creds: { apiKey: string; apiSecret: string }): void {
  requireCreds(PREFIX, creds, NEED, (missing) => '未填寫 Gate API ' + missing.map((k) => (k === 'apiKey' ? 'Key' : 'Secret')).join(' 與 '));
}

function makeSignedRequest(creds: { apiKey: string; apiSecret: string }) {
  return async function signedRequest(method: Method, path: string, params: QueryParams = [], body?: Record<string, unknown>): Promise<unknown> {
    requireKeys(creds);
    const bodyText = body === undefined ? '' : JSON.stringify(body);
    const call = await signGate(method, path, queryText(params), bodyText, Date.now() / 1000, creds);
    const reply = await exchangeRequest(PREFIX, call.url, { method, headers: { ...call.headers, ...SIZE_DECIMAL }, ...(bodyText ? { body: bodyText } : {}) });
    return readGate(reply);
  };
}

// 4. Mapping

export interface GateContract {
  coin: string;
  symbol: string;
  /** Coins per contract (`quanto_multiplier`). */
  ctVal: number;
  /** Smallest order in whole contracts (`order_size_min`), at least 1. */
  sizeMin: number;
  /** Price tick of orders and triggers (`order_price_round`); 0 when absent. */
  tick: number;
  px: number;
  funding: number;
}

type Rec = Record<string, unknown>;

function asList(v: unknown): Rec[] {
  return Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as Rec[]) : [];
}

const coinOf = (name: string): string => name.slice(0, -SUFFIX.length);

export function mapContracts(list: unknown): Record<string, GateContract> {
  const out = dict<GateContract>();
  for (const c of asList(list)) {
    const name = typeof c.name === 'string' ? c.name : '';
    const at = name.indexOf(SUFFIX);
    if (at < 1 || at !== name.length - SUFFIX.length) continue;
    if (c.status !== undefined && c.status !== null && c.status !== 'trading') continue;
    if (c.in_delisting === true) continue;
    const ctVal = num(c.quanto_multiplier);
    // A contract that trades fractions states its smallest order as one ("0.1") in decimal-size
    // replies; orders here stay in whole contracts, so the least whole number that reaches it counts.
    const min = num(c.order_size_min);
    const coin = coinOf(name);
    out[coin] = {
      coin,
      symbol: name,
      ctVal: ctVal > 0 ? ctVal : 1,
      sizeMin: min > 0 ? Math.max(1, Math.ceil(min - 1e-9)) : 1,
      tick: Math.max(0, num(c.order_price_round)),
      px: num(c.last_price),
      funding: num(c.funding_rate),
    };
  }
  return out;
}

export function mapMarkets(contracts: Record<string, GateContract>, tickers: unknown): MarketMap {
  const out: MarketMap = dict<Market>();
  for (const t of asList(tickers)) {
    const name = typeof t.contract === 'string' ? t.contract : '';
    const c = contracts[coinOf(name)];
    if (!c || c.symbol !== name) continue;
    const px = num(t.last) || c.px;
    if (!(px > 0)) continue;
    const quote = num(t.volume_24h_quote);
    const vol = quote > 0 ? quote : num(t.volume_24h_base) * px;
    if (!(vol > 0)) continue;
    const hasFunding = t.funding_rate !== null && t.funding_rate !== undefined && t.funding_rate !== '';
    const step = Number(plainDecimal(c.sizeMin * c.ctVal));
    out[c.coin] = {
      coin: c.coin,
      symbol: c.symbol,
      px,
      vol,
      funding: hasFunding ? num(t.funding_rate) : c.funding,
      step,
      szDec: decimalsOf(step),
      minNotional: step * px,
      ctVal: c.ctVal,
    };
  }
  return out;
}

/** Bars oldest first; `v` comes in contracts and leaves in coins. */
export function mapCandles(rows: unknown, ctVal: number): Candle[] | null {
  const list = asList(rows);
  if (!list.length) return null;
  const bars = list.map((k) => ({ t: num(k.t) * 1000, o: num(k.o), h: num(k.h), l: num(k.l), c: num(k.c), v: num(k.v) * ctVal }));
  return bars.sort((a, b) => a.t - b.t);
}

export function mapAccount(a: unknown): Account {
  const r = (a && typeof a === 'object' ? a : {}) as Rec;
  const total = num(r.total);
  const upnl = num(r.unrealised_pnl);
  return { balance: total, equity: total + upnl, upnl, available: num(r.available) };
}

/** Whether the futures account holds long and short positions apart (`in_dual_mode`, or a `position_mode` other than single). */
export function inDualMode(a: unknown): boolean {
  const r = (a && typeof a === 'object' ? a : {}) as Rec;
  const mode = str(r.position_mode);
  return r.in_dual_mode === true || (mode !== '' && mode !== 'single');
}

/** Contracts in coins without binary fractions: 43 × 0.001 is 0.043, not 0.043000000000000003. */
export function coinsOf(contracts: number, ctVal: number): number {
  return Number((contracts * ctVal).toFixed(Math.min(20, decimalsOf(contracts) + decimalsOf(ctVal))));
}

/**
 * Positions with `qty` in contracts, the unit `closePosition` takes back, `ctVal` beside it and
 * `coins`. Without the contract list the multiplier is not known: `ctVal` then reads 1 and `coins`
 * is left out rather than given in contracts.
 */
export function mapPositions(list: unknown, contracts: Record<string, GateContract>): Position[] {
  const out: Position[] = [];
  for (const p of asList(list)) {
    const size = num(p.size);
    if (Math.abs(size) < 1e-12) continue;
    const contract = str(p.contract);
    const base = contract.slice(0, -SUFFIX.length);
    const known = contracts[base]?.symbol === contract;
    const ctVal = known ? contracts[base].ctVal : 1;
    const mark = num(p.mark_price);
    const upnl = num(p.unrealised_pnl);
    const value = num(p.value) > 0 ? num(p.value) : Math.abs(size) * ctVal * mark;
    const lev = num(p.leverage) || num(p.cross_leverage_limit) || 1;
    const margin = num(p.margin) > 0 ? num(p.margin) : value / lev;
    out.push({
      asset: contract,
      base,
      side: size > 0 ? 'long' : 'short',
      qty: plainDecimal(Math.abs(size)),
      ...(known ? { coins: coinsOf(Math.abs(size), ctVal) } : {}),
      entry: plainDecimal(num(p.entry_price)),
      mark: plainDecimal(mark),
      upnl,
      roe: margin > 0 ? (upnl / margin) * 100 : 0,
      leverage: p.leverage,
      ctVal,
    });
  }
  return out;
}

/** Whole contracts for a notional: coins turned into contracts, down to a multiple of `sizeMin`. */
export function contractsFor(notional: number, px: number, c: Pick<GateContract, 'ctVal' | 'sizeMin'>): number {
  const n = floorToStep(notional / px / c.ctVal, c.sizeMin);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A trigger price on the contract's tick in plain decimal text (up to 12 decimals without one). */
export function triggerText(px: number, tick: number): string {
  if (tick > 0) return fixedText(roundToStep(px, tick), decimalsOf(tick));
  return plainDecimal(Number(px.toFixed(12)));
}

/**
 * A price-triggered order of exactly the kind `placeStop` leaves for the closed side: it closes
 * the whole position at market (size 0, close) when the last price falls to its trigger (rule 2,
 * a long's stop) or rises to it (rule 1, a short's), sent through the API. Only these are
 * cancelled after a close. The same order with the other rule is the user's whole-position
 * take-profit; orders placed on the site or in the exchange's app, partial closes, limit closes,
 * triggers on the mark or index price and the TP/SL of single orders are the user's too.
 */
export function isAppStop(o: Rec, contract: string, closed: Position['side']): boolean {
  const ini = (o.initial && typeof o.initial === 'object' ? o.initial : {}) as Rec;
  const trg = (o.trigger && typeof o.trigger === 'object' ? o.trigger : {}) as Rec;
  const type = str(o.order_type);
  const source = str(ini.text);
  return (
    ini.contract === contract &&
    num(ini.size) === 0 &&
    num(ini.amount) === 0 &&
    (ini.is_close === true || ini.close === true) &&
    num(ini.price) === 0 &&
    num(trg.strategy_type) === 0 &&
    num(trg.price_type) === 0 &&
    num(trg.rule) === (closed === 'long' ? 2 : 1) &&
    (type === '' || type === 'close-' + closed + '-position' || type === 'plan-close-' + closed + '-position') &&
    source !== 'web' &&
    source !== 'app'
  );
}

/** The id of an auto order as text: `id_string` keeps an int64 id that a JS number would round. */
function autoOrderId(o: Rec): string | null {
  const id = typeof o.id_string === 'string' && o.id_string ? o.id_string : typeof o.id === 'number' ? String(o.id) : '';
  return /^\d{1,20}$/.test(id) ? id : null;
}

// 5. The Adapter

export function makeAdapter(credentials?: Credentials | null): Adapter {
  const creds = { apiKey: String(credentials?.apiKey ?? ''), apiSecret: String(credentials?.apiSecret ?? '') };
  const signedRequest = makeSignedRequest(creds);
  const cache = makeInstrumentCache(async () => mapContracts(await publicGet(PATH.contracts)));
  const loadContracts = () => cache.get();
  const contractsOrNone = () => loadContracts().catch(() => dict<GateContract>());

  async function getMarkets(): Promise<MarketMap> {
    const [contracts, tickers] = await Promise.all([loadContracts(), publicGet(PATH.tickers)]);
    return mapMarkets(contracts, tickers);
  }

  async function getCandles(coin: string, n?: number, interval?: string): Promise<Candle[] | null> {
    const c = (await loadContracts())[coin];
    if (!c) return null;
    const want = Math.max(1, Math.floor(n || DEFAULT_CANDLES));
    const code = gateInterval(interval);
    const latest = Math.min(want, CANDLES_PER_REQUEST);
    const bars = mapCandles(await publicGet(PATH.candlesticks, [['contract', c.symbol], ['interval', code], ['limit', latest]]), c.ctVal);
    if (!bars || bars.length < latest) return bars;
    // Beyond one request, older bars come by time range (`limit` cannot go with from/to), a page
    // at a time backwards, until the count is reached or the exchange has none older. A range
    // ends a second before the oldest bar held, so it holds the bar before it whether or not the
    // exchange counts `to` itself.
    const step = INTERVAL_SECONDS[code];
    const byTime = new Map(bars.map((b) => [b.t, b]));
    let oldest = bars[0].t;
    while (byTime.size < want) {
      const count = Math.min(CANDLES_PER_REQUEST, want - byTime.size);
      const start = Math.floor(oldest / 1000);
      const rows = await publicGet(PATH.candlesticks, [['contract', c.symbol], ['from', start - count * step], ['to', start - 1], ['interval', code]]);
      const page = mapCandles(listOf(PREFIX, rows, 'candles'), c.ctVal) ?? [];
      const older = page.filter((b) => b.t < oldest);
      if (older.length === 0) break;
      for (const b of older) byTime.set(b.t, b);
      oldest = older[0].t;
    }
    return [...byTime.values()].sort((a, b) => a.t - b.t).slice(-want);
  }

  async function getAccount(): Promise<Account> {
    return mapAccount(await signedRequest('GET', PATH.accounts));
  }

  async function getPositions(): Promise<Position[]> {
    requireKeys(creds);
    const contracts = await contractsOrNone();
    return mapPositions(listOf(PREFIX, await signedRequest('GET', PATH.positions)), contracts);
  }

  async function openPosition(o: OrderRequest): Promise<unknown> {
    requireKeys(creds);
    const c = (await loadContracts())[o.coin];
    if (!c) throw new Error(PREFIX + ' 無此合約: ' + o.coin);
    const price = num(o.px) || c.px;
    if (!(price > 0)) throw new Error('Gate 缺少價格: ' + o.coin);
    const n = contractsFor(o.notional, price, c);
    if (!(n >= c.sizeMin)) throw new Error(PREFIX + ' 下單數量低於最小張數: ' + o.coin);
    // A dual-mode account would take the open and then refuse the stop, which closes "the
    // position" of a one-way account: the position would stand unprotected. Refused before any order.
    if (inDualMode(await signedRequest('GET', PATH.accounts))) throw new Error(PREFIX + ' 帳戶為雙向持倉模式（不受支持），未下單');
    const reply = await signedRequest('POST', PATH.orders, [], {
      contract: c.symbol,
      // Contracts as decimal text, the type the order endpoint documents; price "0" with "ioc" is a market order.
      size: String(o.side === 'LONG' ? n : -n),
      price: '0',
      tif: 'ioc',
      reduce_only: false,
    });
    const r = orderReply(PREFIX, reply, 'id') as Rec;
    // An ioc order that finished with all its contracts left opened nothing: no stop may follow.
    const left = r.left === undefined || r.left === null || r.left === '' ? null : Math.abs(num(r.left));
    if (left !== null && left >= n) {
      throw new Error(PREFIX + ' 開倉未成交: ' + o.coin + (typeof r.finish_as === 'string' && r.finish_as ? ' (' + r.finish_as + ')' : ''));
    }
    // The finished record states what filled (size less left); order execution reads it in coins.
    if (left === null || r.status !== 'finished') return r;
    const filled = Number(((Math.abs(num(r.size)) || n) - left).toFixed(8));
    return { ...r, executedQty: plainDecimal(coinsOf(filled, c.ctVal)) };
  }

  async function placeStop(s: StopRequest): Promise<unknown> {
    requireKeys(creds);
    const c = (await loadContracts())[s.coin];
    if (!c) return null;
    const trigger = num(s.triggerPx);
    if (!(trigger > 0)) return null;
    // The order closes the whole position, whatever its size: the request's qty is not needed.
    const reply = await signedRequest('POST', PATH.priceOrders, [], {
      initial: { contract: c.symbol, size: 0, price: '0', tif: 'ioc', reduce_only: true, close: true },
      trigger: { strategy_type: 0, price_type: 0, price: triggerText(trigger, c.tick), rule: s.side === 'LONG' ? 2 : 1, expiration: STOP_EXPIRATION_S },
    });
    return orderReply(PREFIX, reply, 'id');
  }

  /**
   * Cancels the contract's open auto orders of the kind `placeStop` leaves for the closed side, one
   * by one; the first failure is reported after all were tried. Gate keeps them after the position
   * is gone, and one left standing would close a later position on the coin at the old trigger.
   */
  async function cancelAppStops(contract: string, closed: Position['side']): Promise<void> {
    const open = listOf(PREFIX, await signedRequest('GET', PATH.priceOrders, [['status', 'open'], ['contract', contract]]), 'orders') as Rec[];
    let failure: unknown = null;
    for (const o of open) {
      if (!o || typeof o !== 'object') continue;
      const id = autoOrderId(o);
      if (!id || !isAppStop(o, contract, closed)) continue;
      try {
        await signedRequest('DELETE', PATH.priceOrders + '/' + id);
      } catch (e) {
        failure ??= e;
      }
    }
    if (failure) throw failure;
  }

  async function closePosition(p: Position): Promise<CloseOutcome> {
    requireKeys(creds);
    const contracts = await contractsOrNone();
    const contract = p.asset || contracts[p.base]?.symbol || p.base + SUFFIX;
    // qty is in contracts, as getPositions reports it, and goes back as it came: a contract that
    // trades in fractions would otherwise be closed by a rounded size, leaving the rest unprotected.
    const n = Math.abs(num(p.qty));
    const body: Record<string, unknown> = { contract, price: '0', tif: 'ioc', reduce_only: true };
    if (n > 0) body.size = (p.side === 'long' ? '-' : '') + plainDecimal(n);
    else Object.assign(body, { size: '0', close: true });
    // An ioc close that left contracts unfilled, or that never reached the exchange, shows on the
    // book: what the book shows decides, and the stop goes only with the position.
    return closeAndConfirm({
      prefix: PREFIX,
      position: { ...p, asset: contract },
      close: async () => orderReply(PREFIX, await signedRequest('POST', PATH.orders, [], body), 'id'),
      book: getPositions,
      cancelStops: () => cancelAppStops(contract, p.side),
    });
  }

  async function testConnection(): Promise<true> {
    await loadContracts();
    if (creds.apiKey && creds.apiSecret) await getAccount();
    return true;
  }

  return { id: 'gate', name: 'Gate.io', getMarkets, getCandles, getAccount, getPositions, openPosition, placeStop, closePosition, testConnection };
}

JXX.register('gate', makeAdapter);
