// Bitget v2 mix (futures): USDT-margined perpetual contracts, sized in coins. Public reads are
// unsigned; balances, positions and orders are signed with a base64 HMAC-SHA256 over timestamp,
// method, path, query and body, with the API key's passphrase in a header. Orders name the cross
// margin mode; the account's position mode (one-way or hedge) decides the order fields and is read
// from the account before every open and close, never guessed. The connector sets no leverage,
// margin mode or position mode and does not align its clock with the exchange.
import type { Account, Adapter, Candle, Credentials, Market, MarketMap, OrderRequest, Position, StopRequest } from '../types';
import { JXC } from './crypto-sign';
import { JXX } from './exchange';
import { closeAndConfirm, cutLine, dict, exchangeError, exchangeRequest, fixedText, floorToStep, listOf, makeInstrumentCache, num, orderReply, outcomeUnknown, parseJson, plainDecimal, type RawReply, readReply, requireCreds, roundToStep, str } from './common';
import { hostOf } from '../platform/hosts';

// 1. Constants

const PREFIX = 'Bitget';
// The documentation now writes the product types in capitals; the exchange reads them in any case.
export const PRODUCT_TYPE = 'USDT-FUTURES';
const MARGIN_COIN = 'USDT';
const MARGIN_MODE = 'crossed';
const LOCALE = 'en-US';
const DEFAULT_CANDLES = 250;
const MAX_CANDLES = 1000;
const MAX_HISTORY_CANDLES = 200;
const DAY_MS = 86400000;
// How far back the recent-candles endpoint reaches per granularity, as its page lists it; older
// bars come from history-candles. Granularities not listed reach further.
const RECENT_DEPTH_DAYS: Record<string, number> = { '1m': 30, '3m': 30, '5m': 30, '15m': 52, '30m': 62, '1H': 83, '2H': 120, '4H': 240, '6H': 360 };
const ERROR_CHARS = 150;
// Any listed USDT contract serves the single-account read: the figures are the USDT account's.
const ACCOUNT_SYMBOL = 'BTCUSDT';
const NEED = ['apiKey', 'apiSecret', 'passphrase'] as const;
const notFilled = (missing: string[]) => '未填寫 Bitget API 憑證: ' + missing.join(', ');

const INTERVALS: Record<string, string> = {
  '1m': '1m',
  '5m': '5m',
  '15m': '15m',
  '30m': '30m',
  '1h': '1H',
  '4h': '4H',
  '6h': '6H',
  '12h': '12H',
  '1d': '1D',
};

const PATH = {
  contracts: '/api/v2/mix/market/contracts',
  tickers: '/api/v2/mix/market/tickers',
  candles: '/api/v2/mix/market/candles',
  historyCandles: '/api/v2/mix/market/history-candles',
  accounts: '/api/v2/mix/account/accounts',
  account: '/api/v2/mix/account/account',
  positions: '/api/v2/mix/position/all-position',
  placeOrder: '/api/v2/mix/order/place-order',
  placeTpsl: '/api/v2/mix/order/place-tpsl-order',
  pendingPlans: '/api/v2/mix/order/orders-plan-pending',
  cancelPlan: '/api/v2/mix/order/cancel-plan-order',
} as const;

export function bitgetGranularity(interval: string | undefined): string {
  const key = String(interval ?? '').toLowerCase();
  return (Object.prototype.hasOwnProperty.call(INTERVALS, key) && INTERVALS[key]) || '4H';
}

// 2. Signing

export type QueryParams = ReadonlyArray<readonly [string, string | number | null | undefined]>;

/**
 * The query text, sorted by name as the exchange's signature rules ask, empty values left out,
 * values percent-encoded (the characters a URL parser may rewrite too), so the text that is
 * signed is the text that goes out.
 */
export function queryText(params: QueryParams): string {
  const encode = (v: string) => encodeURIComponent(v).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return params
    .filter(([, v]) => v !== null && v !== undefined && String(v) !== '')
    .map(([k, v]) => [k, String(v)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => k + '=' + encode(v))
    .join('&');
}

export interface SignedCall {
  url: string;
  headers: Record<string, string>;
  /** The exact text the signature covers. */
  signed: string;
}

export type BitgetCreds = {
  apiKey: string;
  apiSecret: string;
  passphrase: string;
};

/** URL and headers of one signed call: timestamp + METHOD + path (+ "?" + query) + body. */
export async function signBitget(method: string, path: string, query: string, body: string, time: number, creds: BitgetCreds, base = hostOf('bitget')): Promise<SignedCall> {
  const m = method.toUpperCase();
  const ts = String(time);
  const signed = ts + m + path + (query ? '?' + query : '') + body;
  return {
    url: base + path + (query ? '?' + query : ''),
    headers: {
      'ACCESS-KEY': creds.apiKey,
      'ACCESS-SIGN': await JXC.hmacSha256B64(creds.apiSecret, signed),
      'ACCESS-TIMESTAMP': ts,
      'ACCESS-PASSPHRASE': creds.passphrase,
      'Content-Type': 'application/json',
      locale: LOCALE,
    },
    signed,
  };
}

// 3. Requests and the exchange's error shape

type Rec = Record<string, unknown>;

// Codes Bitget documents as saying nothing of the request's fate: "Request timed out".
const TIMED_OUT = new Set(['40010']);

interface Envelope {
  code: string;
  msg: unknown;
  data: unknown;
}

/** Bitget's envelope, whose code is always text ("00000" on success); any other record is not Bitget's answer. */
function envelopeOf(v: unknown): Envelope | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Rec;
  return typeof r.code === 'string' && r.code !== '' ? { code: r.code, msg: r.msg ?? '', data: r.data ?? null } : null;
}

function jsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The reply's `data`, or one line of error. A refusal is final; a 5xx (whatever its body), a
 * documented time-out and a success status whose body is not Bitget's envelope leave the
 * outcome unknown, so that an order which may have gone through is looked up on the book.
 */
export function unwrapReply(reply: RawReply): unknown {
  return readReply(PREFIX, reply, (r) => {
    const env = envelopeOf(r.ok ? parseJson(PREFIX, r) : jsonOrNull(r.text));
    if (env && env.code !== '00000') {
      const e = exchangeError(PREFIX, env.code, env.msg, ERROR_CHARS);
      throw TIMED_OUT.has(env.code) ? outcomeUnknown(e) : e;
    }
    if (!r.ok) throw exchangeError(PREFIX, r.status, r.text, ERROR_CHARS);
    if (!env) throw outcomeUnknown(exchangeError(PREFIX, r.status, '回覆格式不符: ' + cutLine(r.text, 60), ERROR_CHARS));
    return env.data;
  });
}

async function publicGet(path: string, query: QueryParams): Promise<unknown> {
  const text = queryText(query);
  return unwrapReply(await exchangeRequest(PREFIX, hostOf('bitget') + path + (text ? '?' + text : ''), { method: 'GET' }));
}

function makeSignedRequest(creds: BitgetCreds) {
  return async function signedRequest(method: 'GET' | 'POST', path: string, query: QueryParams = [], body?: Rec): Promise<unknown> {
    requireCreds(PREFIX, creds, NEED, notFilled);
    const bodyText = body ? JSON.stringify(body) : '';
    const call = await signBitget(method, path, queryText(query), bodyText, Date.now(), creds);
    const init: RequestInit = { method, headers: call.headers };
    if (bodyText) init.body = bodyText;
    return unwrapReply(await exchangeRequest(PREFIX, call.url, init));
  };
}

// 4. Mapping

export interface BitgetContract {
  coin: string;
  symbol: string;
  /** Quantity decimals (`volumePlace`). */
  vp: number;
  /** Quantity step in coins. */
  step: number;
  /** Smallest order quantity in coins (`minTradeNum`). */
  minQty: number;
  /** Price decimals (`pricePlace`). */
  pricePlace: number;
  /** Price tick: `priceEndStep` × 10^−`pricePlace`. */
  tick: number;
  /** Smallest order value in USDT (`minTradeUSDT`); 0 when none is given. */
  minUsdt: number;
  /** `symbolStatus` as given; only "normal" contracts are offered and opened. */
  status: string;
}

function asList(v: unknown): Rec[] {
  return Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as Rec[]) : [];
}

function intOf(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function mapContracts(rows: unknown): Record<string, BitgetContract> {
  const out = dict<BitgetContract>();
  for (const r of asList(rows)) {
    if (str(r.quoteCoin) !== 'USDT' || r.symbolType === 'delivery') continue;
    const coin = str(r.baseCoin);
    if (!coin) continue;
    const vp = intOf(r.volumePlace);
    const pricePlace = intOf(r.pricePlace);
    const unit = Number((10 ** -vp).toFixed(vp));
    const mult = num(r.sizeMultiplier);
    const endStep = num(r.priceEndStep) || 1;
    // Contracts that are not open for trading stay in the cache: the app must still be able to
    // close a position on them and to place or cancel its stop.
    out[coin] = {
      coin,
      symbol: str(r.symbol),
      vp,
      step: mult > 0 && mult >= unit - 1e-15 ? mult : unit,
      minQty: num(r.minTradeNum),
      pricePlace,
      tick: Number((endStep * 10 ** -pricePlace).toFixed(pricePlace)),
      minUsdt: num(r.minTradeUSDT),
      status: str(r.symbolStatus ?? r.status),
    };
  }
  return out;
}

export function mapMarkets(contracts: Record<string, BitgetContract>, tickers: unknown): MarketMap {
  const bySymbol = dict<Rec>();
  for (const t of asList(tickers)) bySymbol[str(t.symbol)] = t;
  const out: MarketMap = dict<Market>();
  for (const c of Object.values(contracts)) {
    if (c.status !== 'normal') continue;
    const t = bySymbol[c.symbol];
    if (!t) continue;
    const px = num(t.lastPr);
    const vol = num(t.usdtVolume);
    if (!(px > 0 && vol > 0)) continue;
    out[c.coin] = {
      coin: c.coin,
      symbol: c.symbol,
      px,
      vol,
      funding: num(t.fundingRate),
      szDec: c.vp,
      step: c.step,
      // The plan must not count a market as affordable whose orders the exchange would refuse.
      minNotional: Math.max(Math.max(c.step, c.minQty) * px, c.minUsdt),
    };
  }
  return out;
}

export function mapCandles(rows: unknown): Candle[] | null {
  if (!Array.isArray(rows) || rows.length === 0) return null;
  const out: Candle[] = [];
  for (const k of rows) {
    if (Array.isArray(k)) out.push({ t: parseInt(String(k[0]), 10), o: num(k[1]), h: num(k[2]), l: num(k[3]), c: num(k[4]), v: num(k[5]) });
  }
  out.sort((a, b) => a.t - b.t);
  return out.length ? out : null;
}

export function mapAccount(entry: unknown): Account {
  const r = (entry && typeof entry === 'object' ? entry : {}) as Rec;
  const equity = num(r.accountEquity);
  const upnl = num(r.unrealizedPL);
  return {
    balance: equity - upnl,
    equity,
    upnl,
    available: num(r.available) || num(r.crossedMaxAvailable),
  };
}

export type PosMode = 'oneWay' | 'hedge';

/** The account's position mode, or null when the reply does not say one Bitget documents. */
export function posModeOf(entry: unknown): PosMode | null {
  const mode = entry && typeof entry === 'object' ? (entry as Rec).posMode : undefined;
  return mode === 'one_way_mode' ? 'oneWay' : mode === 'hedge_mode' ? 'hedge' : null;
}

/** Positions in coins (Bitget sizes positions in the base coin), which `closePosition` takes back. */
export function mapPositions(list: unknown): Position[] {
  const out: Position[] = [];
  for (const p of asList(list)) {
    const total = num(p.total);
    if (!(total > 1e-12)) continue;
    const mark = num(p.markPrice);
    const upnl = num(p.unrealizedPL);
    const lev = num(p.leverage) || 1;
    const notional = total * mark;
    const symbol = str(p.symbol);
    out.push({
      asset: symbol,
      base: symbol.replace(/USDT$/, ''),
      side: str(p.holdSide).toLowerCase() === 'short' ? 'short' : 'long',
      qty: plainDecimal(total),
      coins: total,
      entry: plainDecimal(num(p.openPriceAvg)),
      mark: plainDecimal(mark),
      upnl,
      roe: notional > 0 ? (upnl / (notional / lev)) * 100 : 0,
      leverage: p.leverage,
    });
  }
  return out;
}

/** A quantity rounded down to the contract's step, as text with its decimals. */
export function roundQty(c: Pick<BitgetContract, 'step' | 'vp'>, q: number): string {
  const v = floorToStep(q, c.step || 1);
  return Number.isFinite(v) ? fixedText(v, c.vp) : fixedText(0, c.vp);
}

/** A stop trigger on the contract's tick, written with `pricePlace` decimals. */
export function triggerText(px: number, c: Pick<BitgetContract, 'tick' | 'pricePlace'>): string {
  const v = c.tick > 0 ? roundToStep(px, c.tick) : px;
  return fixedText(Number.isFinite(v) ? v : 0, c.pricePlace);
}

/** Order fields for the position mode: hedge mode names the trade side, one-way mode reduces. */
export function orderSides(mode: PosMode, side: 'long' | 'short', action: 'open' | 'close'): Rec {
  if (mode === 'hedge') return { side: side === 'long' ? 'buy' : 'sell', tradeSide: action };
  if (action === 'open') return { side: side === 'long' ? 'buy' : 'sell' };
  return { side: side === 'long' ? 'sell' : 'buy', reduceOnly: 'YES' };
}

/** The stop's `holdSide`: long/short in hedge mode, buy/sell in one-way mode. */
export function holdSideOf(mode: PosMode, side: 'long' | 'short'): string {
  if (mode === 'hedge') return side;
  return side === 'long' ? 'buy' : 'sell';
}

// 5. The Adapter

export function makeAdapter(credentials?: Credentials | null): Adapter {
  const creds: BitgetCreds = {
    apiKey: String(credentials?.apiKey ?? ''),
    apiSecret: String(credentials?.apiSecret ?? ''),
    passphrase: String(credentials?.passphrase ?? ''),
  };
  const signedRequest = makeSignedRequest(creds);
  const cache = makeInstrumentCache(async () => mapContracts(await publicGet(PATH.contracts, [['productType', PRODUCT_TYPE]])));
  const loadContracts = () => cache.get();
  // The position mode as last read from the account.
  let lastMode: PosMode | null = null;

  /**
   * The account's position mode from the single-account reply (the account list does not carry
   * it). An order sent with the other mode's fields is refused or, worse, opens where it should
   * close, so a mode that cannot be read stops the order here.
   */
  async function positionMode(symbol: string): Promise<PosMode> {
    const data = await signedRequest('GET', PATH.account, [
      ['symbol', symbol],
      ['productType', PRODUCT_TYPE],
      ['marginCoin', MARGIN_COIN],
    ]);
    const mode = posModeOf(data);
    if (!mode) throw new Error(PREFIX + ' 無法讀取帳戶持倉模式（posMode），未下單');
    lastMode = mode;
    return mode;
  }

  /**
   * The mode for a stop: the one last read, by the open the stop follows. Bitget lets no account
   * change its mode while it holds a position, so the stop needs no read of its own, and a read
   * refused by a rate limit must not leave the position unprotected. A stop sent with the other
   * mode's holdSide is refused, never misplaced (long/short against buy/sell).
   */
  async function stopMode(symbol: string): Promise<PosMode> {
    return lastMode ?? positionMode(symbol);
  }

  async function getMarkets(): Promise<MarketMap> {
    const [contracts, tickers] = await Promise.all([loadContracts(), publicGet(PATH.tickers, [['productType', PRODUCT_TYPE]])]);
    return mapMarkets(contracts, tickers);
  }

  /**
   * The last n bars, paged backwards by endTime: the recent endpoint gives up to 1000 a page as
   * far back as its granularity reaches, history-candles 200 a page beyond that. Paging ends when
   * the count is reached or neither endpoint has older bars; a page that brings nothing new (an
   * exchange that ignored endTime) ends it too, so it can never loop.
   */
  async function getCandles(coin: string, n?: number, interval?: string): Promise<Candle[] | null> {
    const c = (await loadContracts())[coin];
    // A contract that is not open for trading is kept for closes and stops, not for scoring.
    if (!c || c.status !== 'normal') return null;
    const want = n && n > 0 ? Math.floor(n) : DEFAULT_CANDLES;
    const granularity = bitgetGranularity(interval);
    const depthMs = (RECENT_DEPTH_DAYS[granularity] ?? Infinity) * DAY_MS;
    const bars = new Map<number, Candle>();
    let oldest = Infinity;
    let history = false;
    const pages = Math.ceil(want / MAX_HISTORY_CANDLES) + 2;
    for (let page = 0; bars.size < want && page < pages; page++) {
      if (oldest !== Infinity && Date.now() - oldest >= depthMs) history = true;
      const rows = await publicGet(history ? PATH.historyCandles : PATH.candles, [
        ['symbol', c.symbol],
        ['productType', PRODUCT_TYPE],
        ['granularity', granularity],
        ['endTime', oldest === Infinity ? null : oldest],
        ['limit', Math.min(want - bars.size, history ? MAX_HISTORY_CANDLES : MAX_CANDLES)],
      ]);
      const fresh = (mapCandles(rows) ?? []).filter((b) => Number.isFinite(b.t) && !bars.has(b.t));
      if (fresh.length === 0) {
        if (history || oldest === Infinity) break;
        history = true;
        continue;
      }
      for (const b of fresh) {
        bars.set(b.t, b);
        if (b.t < oldest) oldest = b.t;
      }
    }
    if (bars.size === 0) return null;
    return [...bars.values()].sort((a, b) => a.t - b.t).slice(-want);
  }

  async function getAccount(): Promise<Account> {
    let entry: Rec | undefined;
    try {
      entry = asList(await signedRequest('GET', PATH.accounts, [['productType', PRODUCT_TYPE]])).find((a) => str(a.marginCoin).toUpperCase() === MARGIN_COIN);
    } catch {
      // Whatever kept the list from answering, the single account may still be read: its own
      // failure is the one the caller sees.
    }
    if (entry) return mapAccount(entry);
    return mapAccount(
      await signedRequest('GET', PATH.account, [
        ['symbol', ACCOUNT_SYMBOL],
        ['productType', PRODUCT_TYPE],
        ['marginCoin', MARGIN_COIN],
      ]),
    );
  }

  async function getPositions(): Promise<Position[]> {
    return mapPositions(
      listOf(
        PREFIX,
        await signedRequest('GET', PATH.positions, [
          ['productType', PRODUCT_TYPE],
          ['marginCoin', MARGIN_COIN],
        ]),
      ),
    );
  }

  async function openPosition(o: OrderRequest): Promise<unknown> {
    requireCreds(PREFIX, creds, NEED, notFilled);
    const c = (await loadContracts())[o.coin];
    if (!c) throw new Error(PREFIX + ' 沒有此合約: ' + o.coin);
    if (c.status !== 'normal') throw new Error(PREFIX + ' 合約暫停交易（' + (c.status || '?') + '）: ' + o.coin);
    const size = roundQty(c, o.notional / o.px);
    if (!(Number(size) > 0)) throw new Error(PREFIX + ' 下單數量過小: ' + o.coin);
    if (c.minQty > 0 && Number(size) < c.minQty - 1e-12) throw new Error(PREFIX + ' 低於最小下單數量 ' + plainDecimal(c.minQty) + ': ' + o.coin);
    if (c.minUsdt > 0 && Number(size) * o.px < c.minUsdt) throw new Error(PREFIX + ' 低於最小下單金額 ' + plainDecimal(c.minUsdt) + ' USDT: ' + o.coin);
    const mode = await positionMode(c.symbol);
    const data = await signedRequest('POST', PATH.placeOrder, [], {
      symbol: c.symbol,
      productType: PRODUCT_TYPE,
      marginMode: MARGIN_MODE,
      marginCoin: MARGIN_COIN,
      size,
      ...orderSides(mode, o.side === 'LONG' ? 'long' : 'short', 'open'),
      orderType: 'market',
    });
    // The reply names the order only; what it filled is read from the book.
    return { ...(orderReply(PREFIX, data, 'orderId') as Rec), quantity: size };
  }

  async function placeStop(s: StopRequest): Promise<unknown> {
    requireCreds(PREFIX, creds, NEED, notFilled);
    const c = (await loadContracts())[s.coin];
    if (!c) return null;
    const size = roundQty(c, num(s.qty));
    if (!(Number(size) > 0)) return null;
    const mode = await stopMode(c.symbol);
    // A stop of a given size on the position: Bitget triggers it on the mark price and closes
    // that size at market (executePrice 0); it can only reduce the position it is attached to.
    const data = await signedRequest('POST', PATH.placeTpsl, [], {
      marginCoin: MARGIN_COIN,
      productType: PRODUCT_TYPE,
      symbol: c.symbol,
      planType: 'loss_plan',
      triggerPrice: triggerText(s.triggerPx, c),
      triggerType: 'mark_price',
      executePrice: '0',
      holdSide: holdSideOf(mode, s.side === 'LONG' ? 'long' : 'short'),
      size,
    });
    return orderReply(PREFIX, data, 'orderId');
  }

  /**
   * The symbol's stop-loss plans of the kind `placeStop` leaves (loss_plan on the mark price at
   * market), for the side that was closed. Bitget does not document that they go with the
   * position, and one left standing would close a later position on the same coin at the old
   * trigger. A user's stop-limit or last-price stop is not the app's and stays.
   */
  async function cancelStops(symbol: string, side: 'long' | 'short', mode: PosMode): Promise<void> {
    const pending = await signedRequest('GET', PATH.pendingPlans, [
      ['planType', 'profit_loss'],
      ['productType', PRODUCT_TYPE],
      ['symbol', symbol],
    ]);
    const list = asList(pending && typeof pending === 'object' ? (pending as Rec).entrustedList : null);
    const mine = list.filter((o) => {
      if (o.planType !== 'loss_plan' || str(o.symbol).toUpperCase() !== symbol.toUpperCase()) return false;
      // Only a plan that says it is of another kind is left: one whose record lacks the fields goes.
      if (str(o.triggerType) && str(o.triggerType) !== 'mark_price') return false;
      if (str(o.executePrice) && Number(str(o.executePrice)) !== 0) return false;
      // In hedge mode the other side's position keeps its own stop.
      return mode === 'oneWay' || !['long', 'short'].includes(str(o.posSide)) || o.posSide === side;
    });
    if (!mine.length) return;
    const reply = await signedRequest('POST', PATH.cancelPlan, [], {
      orderIdList: mine.map((o) => ({ orderId: str(o.orderId), clientOid: str(o.clientOid) })),
      symbol,
      productType: PRODUCT_TYPE,
      marginCoin: MARGIN_COIN,
      planType: 'loss_plan',
    });
    const failed = asList(reply && typeof reply === 'object' ? (reply as Rec).failureList : null);
    if (failed.length) throw new Error(PREFIX + ' 止損單撤銷失敗: ' + String(failed[0].errorMsg ?? failed[0].orderId ?? ''));
  }

  async function closePosition(p: Position): Promise<unknown> {
    requireCreds(PREFIX, creds, NEED, notFilled);
    const contracts = await loadContracts();
    const coin = p.base || str(p.asset).replace(/USDT$/, '');
    const c = contracts[coin] ?? Object.values(contracts).find((x) => x.symbol === p.asset);
    if (!c) throw new Error(PREFIX + ' 找不到持倉的合約: ' + p.asset);
    const side = p.side === 'short' ? 'short' : 'long';
    const mode = await positionMode(c.symbol);
    return closeAndConfirm({
      prefix: PREFIX,
      position: p,
      close: async () =>
        orderReply(
          PREFIX,
          await signedRequest('POST', PATH.placeOrder, [], {
            symbol: c.symbol,
            productType: PRODUCT_TYPE,
            marginMode: MARGIN_MODE,
            marginCoin: MARGIN_COIN,
            size: roundQty(c, num(p.qty)),
            ...orderSides(mode, side, 'close'),
            orderType: 'market',
          }),
          'orderId',
        ),
      book: getPositions,
      cancelStops: () => cancelStops(c.symbol, side, mode),
    });
  }

  async function testConnection(): Promise<true> {
    await loadContracts();
    if (creds.apiKey && creds.apiSecret && creds.passphrase) await getAccount();
    return true;
  }

  return { id: 'bitget', name: 'Bitget', getMarkets, getCandles, getAccount, getPositions, openPosition, placeStop, closePosition, testConnection };
}

JXX.register('bitget', makeAdapter);
