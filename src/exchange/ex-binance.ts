// Binance USDⓈ-M futures: USDT-margined perpetual contracts. Public reads are unsigned; balances,
// positions and orders are signed with HMAC-SHA256 (hex) over the query text. The connector sets
// no leverage, margin mode or position mode, never retries, keeps no time-out of its own and does
// not align its clock with the exchange: the device's clock must sit inside the receive window.
import type { Account, Adapter, Candle, Credentials, Market, MarketMap, OrderRequest, Position, StopRequest } from '../types';
import { JXC } from './crypto-sign';
import { JXX } from './exchange';
import { closeAndConfirm, cutLine, dict, exchangeError, exchangeRequest, fixedText, floorToStep, listOf, makeInstrumentCache, num, orderReply, parseJson, plainDecimal, readReply, requireCreds, roundToStep, str } from './common';
import { hostOf } from '../platform/hosts';

// 1. Constants

const PREFIX = 'Binance';
export const RECV_WINDOW = 5000;
const DEFAULT_CANDLES = 250;
const MAX_CANDLES = 1500;
const ERROR_CHARS = 150;
const NEED = ['apiKey', 'apiSecret'] as const;

const INTERVALS: Record<string, string> = { '4h': '4h', '1h': '1h', '1d': '1d', '15m': '15m', '30m': '30m', '5m': '5m' };

const PATH = {
  exchangeInfo: '/fapi/v1/exchangeInfo',
  ticker24h: '/fapi/v1/ticker/24hr',
  premiumIndex: '/fapi/v1/premiumIndex',
  klines: '/fapi/v1/klines',
  account: '/fapi/v2/account',
  positionRisk: '/fapi/v2/positionRisk',
  order: '/fapi/v1/order',
  // Since December 2025 conditional orders (STOP_MARKET and the like) are refused on the order
  // endpoint (-4120) and accepted only by the algo-order service.
  algoOrder: '/fapi/v1/algoOrder',
  openAlgoOrders: '/fapi/v1/openAlgoOrders',
} as const;

export function binanceInterval(key: string | undefined): string {
  return (key !== undefined && Object.prototype.hasOwnProperty.call(INTERVALS, key) && INTERVALS[key]) || '4h';
}

// 2. Signing

export type QueryParams = ReadonlyArray<readonly [string, string | number]>;

/**
 * Entries in their order, values percent-encoded as URI components; names go as they are. The
 * characters that `encodeURIComponent` leaves alone but a URL parser may rewrite (' becomes %27
 * in a query) are encoded too, so the text that is signed is the text that goes out.
 */
export function queryText(params: QueryParams): string {
  const encode = (v: string) => encodeURIComponent(v).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return params.map(([k, v]) => k + '=' + encode(String(v))).join('&');
}

export interface SignedCall {
  url: string;
  headers: Record<string, string>;
  /** The exact text the signature covers (query and body together). */
  signed: string;
}

/**
 * The URL and headers of one signed call. `timestamp` and `recvWindow` follow the caller's
 * parameters; the signature covers the query text followed by the body text, and travels last.
 */
export async function signBinance(
  _method: string,
  path: string,
  query: string,
  body: string,
  time: number,
  creds: { apiKey: string; apiSecret: string },
  base = hostOf('binance'),
): Promise<SignedCall> {
  const full = (query ? query + '&' : '') + 'timestamp=' + time + '&recvWindow=' + RECV_WINDOW;
  const signed = full + body;
  const signature = await JXC.hmacSha256Hex(creds.apiSecret, signed);
  return {
    url: base + path + '?' + full + '&signature=' + signature,
    headers: { 'X-MBX-APIKEY': creds.apiKey },
    signed,
  };
}

// 3. Requests and the exchange's error shape

async function publicGet(path: string, query: QueryParams = []): Promise<unknown> {
  const text = queryText(query);
  const reply = await exchangeRequest(PREFIX, hostOf('binance') + path + (text ? '?' + text : ''), { method: 'GET' });
  if (!reply.ok) throw new Error(PREFIX + ' ' + reply.status + ' ' + cutLine(reply.text, ERROR_CHARS));
  return parseJson(PREFIX, reply);
}

/** The exchange's `msg` when the reply is its error record, else the whole text. */
function errorDetail(text: string): string {
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === 'object' && typeof (v as { msg?: unknown }).msg === 'string') return (v as { msg: string }).msg;
  } catch {
    // not JSON: the text itself is the detail
  }
  return text;
}

function makeSignedRequest(creds: { apiKey: string; apiSecret: string }) {
  return async function signedRequest(method: 'GET' | 'POST' | 'DELETE', path: string, params: QueryParams = []): Promise<unknown> {
    requireCreds(PREFIX, creds, NEED);
    // Everything travels in the query text, POST included; no body is ever sent.
    const call = await signBinance(method, path, queryText(params), '', Date.now(), creds);
    const reply = await exchangeRequest(PREFIX, call.url, { method, headers: call.headers });
    return readReply(PREFIX, reply, (r) => {
      if (!r.ok) throw exchangeError(PREFIX, r.status, errorDetail(r.text), ERROR_CHARS);
      return parseJson(PREFIX, r);
    });
  };
}

// 4. Mapping

export interface BinanceInstrument {
  coin: string;
  symbol: string;
  /** Quantity step in coins (LOT_SIZE stepSize); 1 without the filter. */
  step: number;
  /** Decimals of a quantity: characters after the "." of the stepSize text. */
  qp: number;
  /** Price tick (PRICE_FILTER tickSize); 0 when the contract has none. */
  tick: number;
  /** Decimals of a price: characters after the "." of the tickSize text. */
  pp: number;
  /** Smallest order value the exchange accepts (MIN_NOTIONAL `notional`); 0 without the filter. */
  minNotional: number;
}

function decimalsOfText(text: string): number {
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

type Rec = Record<string, unknown>;

function asList(v: unknown): Rec[] {
  return Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as Rec[]) : [];
}

export function mapInstruments(info: unknown): Record<string, BinanceInstrument> {
  const out = dict<BinanceInstrument>();
  for (const s of asList((info as Rec | null)?.symbols)) {
    if (s.contractType !== 'PERPETUAL' || s.quoteAsset !== 'USDT' || s.status !== 'TRADING') continue;
    let step = 1;
    let qp = 0;
    let tick = 0;
    let pp = 0;
    let minNotional = 0;
    for (const f of asList(s.filters)) {
      if (f.filterType === 'LOT_SIZE') {
        const text = str(f.stepSize) || '1';
        step = Number(text);
        qp = decimalsOfText(text);
      } else if (f.filterType === 'PRICE_FILTER' && str(f.tickSize)) {
        const text = str(f.tickSize);
        tick = num(text);
        pp = decimalsOfText(text);
      } else if (f.filterType === 'MIN_NOTIONAL') {
        minNotional = num(f.notional);
      }
    }
    const coin = str(s.baseAsset);
    if (!coin || !str(s.symbol)) continue;
    out[coin] = { coin, symbol: str(s.symbol), qp, step, tick, pp, minNotional };
  }
  return out;
}

export function mapMarkets(instruments: Record<string, BinanceInstrument>, tickers: unknown, premium: unknown): MarketMap {
  const funding = dict<number>();
  for (const p of asList(premium)) funding[str(p.symbol)] = num(p.lastFundingRate);
  const bySymbol = dict<BinanceInstrument>();
  for (const ins of Object.values(instruments)) bySymbol[ins.symbol] = ins;
  const out: MarketMap = dict<Market>();
  for (const t of asList(tickers)) {
    const ins = bySymbol[str(t.symbol)];
    if (!ins) continue;
    const vol = num(t.quoteVolume);
    if (!(vol > 0)) continue;
    const px = num(t.lastPrice);
    out[ins.coin] = {
      coin: ins.coin,
      symbol: ins.symbol,
      px,
      vol,
      funding: funding[ins.symbol] ?? 0,
      szDec: ins.qp,
      step: ins.step,
      // One step at the price, but never below the exchange's own minimum order value: the plan
      // must not count a market as affordable whose orders the exchange would refuse (-4164).
      minNotional: Math.max((ins.step || 0.001) * px, ins.minNotional),
    };
  }
  return out;
}

export function mapCandles(rows: unknown): Candle[] | null {
  if (!Array.isArray(rows) || rows.length === 0) return null;
  const out: Candle[] = [];
  for (const k of rows) {
    if (Array.isArray(k)) out.push({ t: num(k[0]), o: num(k[1]), h: num(k[2]), l: num(k[3]), c: num(k[4]), v: num(k[5]) });
  }
  return out.length ? out : null;
}

export function mapAccount(a: unknown): Account {
  const r = (a ?? {}) as Rec;
  return {
    balance: num(r.totalWalletBalance),
    equity: num(r.totalMarginBalance),
    upnl: num(r.totalUnrealizedProfit),
    available: num(r.availableBalance),
  };
}

export function mapPositions(list: unknown): Position[] {
  const out: Position[] = [];
  for (const p of asList(list)) {
    const amt = num(p.positionAmt);
    if (Math.abs(amt) < 1e-12) continue;
    const mark = num(p.markPrice);
    const upnl = num(p.unRealizedProfit);
    const lev = Math.max(1, num(p.leverage) || 1);
    const value = Math.abs(amt) * mark;
    const symbol = str(p.symbol);
    if (!symbol) continue;
    out.push({
      asset: symbol,
      base: symbol.replace(/USDT$/, ''),
      side: amt > 0 ? 'long' : 'short',
      qty: plainDecimal(Math.abs(amt)),
      coins: Math.abs(amt),
      entry: plainDecimal(num(p.entryPrice)),
      mark: plainDecimal(mark),
      upnl,
      roe: value > 0 ? (upnl / (value / lev)) * 100 : 0,
      leverage: p.leverage,
    });
  }
  return out;
}

/** A stop trigger on the contract's tick, in plain decimal text. */
export function triggerText(px: number, ins: Pick<BinanceInstrument, 'tick' | 'pp'>): string {
  if (ins.tick > 0) return fixedText(roundToStep(px, ins.tick), ins.pp);
  // No tick known: eight significant digits, still never exponent notation.
  return plainDecimal(Number(px.toPrecision(8)));
}

/** Decimal text the exchange accepts: a text already in plain form stays as it is. */
function plainText(v: string | number): string {
  const s = String(v).trim();
  return /^\d+(\.\d+)?$/.test(s) ? s : plainDecimal(Number(s));
}

// 5. The Adapter

export function makeAdapter(credentials?: Credentials | null): Adapter {
  const creds = { apiKey: String(credentials?.apiKey ?? ''), apiSecret: String(credentials?.apiSecret ?? '') };
  const signedRequest = makeSignedRequest(creds);
  const cache = makeInstrumentCache(async () => mapInstruments(await publicGet(PATH.exchangeInfo)));
  const loadInstruments = () => cache.get();

  async function getMarkets(): Promise<MarketMap> {
    const [instruments, tickers, premium] = await Promise.all([loadInstruments(), publicGet(PATH.ticker24h), publicGet(PATH.premiumIndex)]);
    return mapMarkets(instruments, tickers, premium);
  }

  async function getCandles(coin: string, n?: number, interval?: string): Promise<Candle[] | null> {
    const ins = (await loadInstruments())[coin];
    if (!ins) return null;
    const limit = Math.min(n || DEFAULT_CANDLES, MAX_CANDLES);
    const rows = await publicGet(PATH.klines, [['symbol', ins.symbol], ['interval', binanceInterval(interval)], ['limit', limit]]);
    return mapCandles(rows);
  }

  async function getAccount(): Promise<Account> {
    return mapAccount(await signedRequest('GET', PATH.account));
  }

  async function getPositions(): Promise<Position[]> {
    return mapPositions(listOf(PREFIX, await signedRequest('GET', PATH.positionRisk)));
  }

  async function openPosition(o: OrderRequest): Promise<unknown> {
    const ins = (await loadInstruments())[o.coin];
    if (!ins) throw new Error(PREFIX + ' 无此合约: ' + o.coin);
    const q = floorToStep(o.notional / o.px, ins.step || 1);
    const quantity = Number.isFinite(q) ? fixedText(q, ins.qp) : '0';
    if (!(Number(quantity) > 0)) throw new Error(PREFIX + ' 下单数量过小: ' + o.coin);
    const reply = await signedRequest('POST', PATH.order, [
      ['symbol', ins.symbol],
      ['side', o.side === 'LONG' ? 'BUY' : 'SELL'],
      ['type', 'MARKET'],
      ['quantity', quantity],
      // The reply then carries the filled size as executedQty, in coins.
      ['newOrderRespType', 'RESULT'],
    ]);
    return orderReply(PREFIX, reply, 'orderId');
  }

  async function placeStop(s: StopRequest): Promise<unknown> {
    const ins = (await loadInstruments())[s.coin];
    if (!ins) return null;
    const q = floorToStep(Number(s.qty), ins.step || 1);
    if (!(q > 0)) return null;
    const reply = await signedRequest('POST', PATH.algoOrder, [
      ['algoType', 'CONDITIONAL'],
      ['symbol', ins.symbol],
      ['side', s.side === 'LONG' ? 'SELL' : 'BUY'],
      ['type', 'STOP_MARKET'],
      ['quantity', fixedText(q, ins.qp)],
      ['triggerPrice', triggerText(s.triggerPx, ins)],
      ['reduceOnly', 'true'],
      ['workingType', 'MARK_PRICE'],
    ]);
    return orderReply(PREFIX, reply, 'algoId');
  }

  /**
   * The symbol's stops of exactly the kind `placeStop` leaves for the closed side: reduce-only
   * stop-market algo orders on the mark price that sell out a long (buy back a short). Binance
   * keeps them after the position is gone, and one left standing would close a later position
   * on the same coin at the old trigger. A user's own orders (a take-profit, a whole-position
   * stop, a stop for the other side) are never touched.
   */
  async function cancelStops(symbol: string, closed: Position['side']): Promise<void> {
    const side = closed === 'long' ? 'SELL' : 'BUY';
    const open = await signedRequest('GET', PATH.openAlgoOrders, [['symbol', symbol]]);
    for (const o of asList(open)) {
      const mine = o.symbol === symbol && o.orderType === 'STOP_MARKET' && o.side === side && o.reduceOnly === true && o.closePosition !== true && o.workingType === 'MARK_PRICE';
      if (!mine) continue;
      await signedRequest('DELETE', PATH.algoOrder, [['algoId', str(o.algoId)]]);
    }
  }

  async function closePosition(p: Position): Promise<unknown> {
    return closeAndConfirm({
      prefix: PREFIX,
      position: p,
      close: async () =>
        orderReply(
          PREFIX,
          await signedRequest('POST', PATH.order, [
            ['symbol', p.asset],
            ['side', p.side === 'long' ? 'SELL' : 'BUY'],
            ['type', 'MARKET'],
            ['quantity', plainText(p.qty)],
            ['reduceOnly', 'true'],
          ]),
          'orderId',
        ),
      book: getPositions,
      cancelStops: () => cancelStops(p.asset, p.side),
    });
  }

  async function testConnection(): Promise<true> {
    await loadInstruments();
    if (creds.apiKey && creds.apiSecret) await getAccount();
    return true;
  }

  return { id: 'binance', name: 'Binance', getMarkets, getCandles, getAccount, getPositions, openPosition, placeStop, closePosition, testConnection };
}

JXX.register('binance', makeAdapter);
