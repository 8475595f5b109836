// OKX v5: USDT-margined perpetual swaps (instType SWAP, ids BASE-USDT-SWAP). OKX trades swaps
// in contracts of `ctVal` coins, sized in whole lots of `lotSz` contracts; the connector converts
// the coin-based requests into contracts. Public reads are unsigned; balances, positions and
// orders are signed with base64 HMAC-SHA256 over timestamp + method + path (query included) + body.
// Every order names cross margin; the connector sets no leverage, margin mode or position mode,
// reads positions as a net (one-way) account does, never retries and does not align its clock
// with the exchange: the device's clock must sit within 30 s of OKX's.
import type { Account, Adapter, Candle, Credentials, Market, MarketMap, OrderRequest, Position, StopRequest } from '../types';
import { JXC } from './crypto-sign';
import { JXX } from './exchange';
import {
  closeAndConfirm,
  decimalsOf,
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
  readReply,
  requireCreds,
  roundToStep,
  INSTRUMENT_TTL_MS,
  type CloseOutcome,
  type RawReply,
} from './common';
import { hostOf } from '../platform/hosts';

// 1. Constants

const PREFIX = 'OKX';
const NEED = ['apiKey', 'apiSecret', 'passphrase'] as const;
const DEFAULT_CANDLES = 250;
/** Most bars one candle request returns (candles and history-candles alike). */
export const CANDLES_PER_PAGE = 300;
/** The candles endpoint serves only the latest 1440 bars; older ones come from history-candles. */
export const RECENT_BARS = 1440;
/** Most bars one `getCandles` call pages back for: what the backtest asks. */
export const MAX_BARS = 1500;
const ERROR_CHARS = 150;
/** Most algo orders one cancel-algos request takes. */
const CANCEL_BATCH = 10;
/**
 * Codes OKX documents as a time-out that says nothing of the request's fate ("does not mean that
 * the request was successful or failed"): 50004, the endpoint timed out; 51149, the order did.
 */
export const TIMEOUT_CODES: readonly string[] = ['50004', '51149'];
/**
 * A cancel that answers 51400 (the algo order "has been filled, canceled or does not exist") has
 * met its aim: the order no longer stands.
 */
const CANCEL_SETTLED: readonly string[] = ['0', '51400'];

const INTERVALS: Record<string, string> = { '4h': '4H', '1h': '1H', '1d': '1D', '15m': '15m', '30m': '30m', '5m': '5m' };

const PATH = {
  instruments: '/api/v5/public/instruments',
  tickers: '/api/v5/market/tickers',
  funding: '/api/v5/public/funding-rate',
  candles: '/api/v5/market/candles',
  historyCandles: '/api/v5/market/history-candles',
  balance: '/api/v5/account/balance',
  positions: '/api/v5/account/positions',
  config: '/api/v5/account/config',
  order: '/api/v5/trade/order',
  orderAlgo: '/api/v5/trade/order-algo',
  algoPending: '/api/v5/trade/orders-algo-pending',
  cancelAlgos: '/api/v5/trade/cancel-algos',
} as const;

/**
 * Account modes (`acctLv` of the account configuration) in which OKX ties a stop placed with
 * `cxlOnClosePos` to its position and removes it when the position is fully closed: Futures mode
 * and Multi-currency margin. In Portfolio margin the flag does not apply; there, and for any stop
 * placed while the mode was unknown, the connector's own cancel after a close removes the stop.
 */
export const CXL_ON_CLOSE_MODES: readonly string[] = ['2', '3'];

export function okxBar(key: string | undefined): string {
  return (key !== undefined && Object.prototype.hasOwnProperty.call(INTERVALS, key) && INTERVALS[key]) || '4H';
}

// 2. Signing

export type QueryParams = ReadonlyArray<readonly [string, string | number]>;

/** Entries in their order, values percent-encoded as URI components; names go as they are. */
export function queryText(params: QueryParams): string {
  return params.map(([k, v]) => k + '=' + encodeURIComponent(String(v))).join('&');
}

export interface SignedCall {
  url: string;
  headers: Record<string, string>;
  /** The exact text the signature covers. */
  prehash: string;
}

/**
 * The URL and headers of one signed call. `requestPath` is the path with its query text, exactly
 * as it goes on the wire; the body text is the one sent. `timestamp` is ISO 8601 UTC with
 * milliseconds (2020-12-08T09:08:57.715Z), the same text in the header and in the signature.
 */
export async function signOkx(
  method: 'GET' | 'POST',
  requestPath: string,
  body: string,
  timestamp: string,
  creds: { apiKey: string; apiSecret: string; passphrase: string },
  base = hostOf('okx'),
): Promise<SignedCall> {
  const prehash = timestamp + method + requestPath + body;
  const signature = await JXC.hmacSha256B64(creds.apiSecret, prehash);
  return {
    url: base + requestPath,
    headers: {
      'OK-ACCESS-KEY': creds.apiKey,
      'OK-ACCESS-SIGN': signature,
      'OK-ACCESS-TIMESTAMP': timestamp,
      'OK-ACCESS-PASSPHRASE': creds.passphrase,
      'Content-Type': 'application/json',
    },
    prehash,
  };
}

// 3. Requests and the exchange's error shape

type Rec = Record<string, unknown>;

function asList(v: unknown): Rec[] {
  return Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object' && !Array.isArray(x)) as Rec[]) : [];
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * The `data` of an OKX reply, or its error as one line. OKX answers {code, msg, data} with `code`
 * a text: "0" with a `data` list is success. A failed order comes back as code "1" (or "2" for a
 * batch that partly failed) with "Operation failed." in `msg` and the reason in
 * `data[i].sCode`/`sMsg`: the line then carries that reason. `settled` lists the per-item codes
 * that count as done (a cancel of an order already gone). A documented time-out leaves the outcome
 * unknown whatever the HTTP status; so does a success status with any other body (a gateway's own
 * "success"), which is never taken for an answer, nor for an empty list.
 */
export function okxData(reply: RawReply, settled: readonly string[] = ['0']): unknown[] {
  const body = parseJson(PREFIX, reply);
  const env = body && typeof body === 'object' && !Array.isArray(body) ? (body as Rec) : null;
  const code = env ? text(env.code) : '';
  if (env && code !== '' && code !== '0') {
    // OKX answers most errors with HTTP 200; where it does not (401 for a refused signature, 5xx
    // when it is down), the status leads the line.
    const status = reply.status === 200 ? '' : reply.status + ' ';
    const items = asList(env.data);
    if ((code === '1' || code === '2') && settled.length > 1 && items.length > 0 && items.every((d) => settled.includes(text(d.sCode)))) return env.data as unknown[];
    const failed = items.find((d) => text(d.sCode) !== '' && !settled.includes(text(d.sCode)));
    const e = failed
      ? exchangeError(PREFIX, status + text(failed.sCode), text(failed.sMsg) || text(env.msg), ERROR_CHARS)
      : exchangeError(PREFIX, status + code, text(env.msg), ERROR_CHARS);
    if (TIMEOUT_CODES.includes(code) || (failed && TIMEOUT_CODES.includes(text(failed.sCode)))) throw outcomeUnknown(e);
    throw e;
  }
  if (!reply.ok) throw exchangeError(PREFIX, reply.status, env ? text(env.msg) || text(env.error) || reply.text : reply.text, ERROR_CHARS);
  if (!env || env.code !== '0' || !Array.isArray(env.data)) throw outcomeUnknown(exchangeError(PREFIX, reply.status, '回覆格式不符: ' + reply.text, ERROR_CHARS));
  return env.data;
}

/**
 * An order reply that is OKX's record of one order placed: its first item names the order by
 * `field` (ordId, algoId) with sCode "0". Anything else leaves the outcome unknown.
 */
export function placedOrder(data: unknown[], field: 'ordId' | 'algoId'): unknown[] {
  const first = data[0];
  const rec = first && typeof first === 'object' && !Array.isArray(first) ? (first as Rec) : null;
  if (!rec || text(rec.sCode) !== '0') throw outcomeUnknown(new Error(PREFIX + ' 200: 回覆格式不符: order'));
  orderReply(PREFIX, rec, field);
  return data;
}

async function publicGet(path: string, query: QueryParams = []): Promise<unknown[]> {
  const q = queryText(query);
  const reply = await exchangeRequest(PREFIX, hostOf('okx') + path + (q ? '?' + q : ''), { method: 'GET' });
  return readReply(PREFIX, reply, (r) => okxData(r));
}

type OkxCreds = { apiKey: string; apiSecret: string; passphrase: string };

function makeSignedRequest(creds: OkxCreds) {
  return async function signedRequest(method: 'GET' | 'POST', path: string, query: QueryParams = [], body?: unknown, settled?: readonly string[]): Promise<unknown[]> {
    requireCreds(PREFIX, creds, NEED);
    const q = queryText(query);
    const requestPath = path + (q ? '?' + q : '');
    const bodyText = body === undefined ? '' : JSON.stringify(body);
    const call = await signOkx(method, requestPath, bodyText, new Date().toISOString(), creds);
    const init: RequestInit = { method, headers: call.headers };
    if (bodyText) init.body = bodyText;
    return readReply(PREFIX, await exchangeRequest(PREFIX, call.url, init), (r) => okxData(r, settled));
  };
}

// 4. Mapping

export interface OkxInstrument {
  coin: string;
  instId: string;
  /** Coins per contract; 1 when absent. */
  ctVal: number;
  /** Order size step in contracts; 1 when absent. */
  lotSz: number;
  /** Smallest order in contracts; 1 when absent. */
  minSz: number;
  /** Price tick; 0 when absent. */
  tickSz: number;
  /** Decimals of a size: those of the lot's text. */
  lotDec: number;
  /** Decimals of a price: those of the tick's text. */
  tickDec: number;
}

function decimalsOfText(t: string): number {
  if (/e/i.test(t)) return decimalsOf(Number(t));
  const dot = t.indexOf('.');
  return dot < 0 ? 0 : t.length - dot - 1;
}

const positive = (v: unknown, dflt: number): number => {
  const n = num(v);
  return n > 0 ? n : dflt;
};

export function mapInstruments(list: unknown): Record<string, OkxInstrument> {
  const out = dict<OkxInstrument>();
  for (const s of asList(list)) {
    const instId = text(s.instId);
    // Only USDT-settled swaps open for trading: USDC-settled and coin-margined swaps share the
    // list, and a suspended one refuses orders.
    if (text(s.settleCcy) !== 'USDT' || text(s.state) !== 'live' || !instId.includes('-USDT-SWAP')) continue;
    const coin = text(s.ctValCcy) || instId.split('-')[0];
    const lotText = text(s.lotSz) || '1';
    const tickText = text(s.tickSz);
    out[coin] = {
      coin,
      instId,
      ctVal: positive(s.ctVal, 1),
      lotSz: positive(lotText, 1),
      minSz: positive(s.minSz, 1),
      tickSz: num(tickText),
      lotDec: num(lotText) > 0 ? decimalsOfText(lotText) : 0,
      tickDec: num(tickText) > 0 ? decimalsOfText(tickText) : 0,
    };
  }
  return out;
}

/**
 * Coins per contract of every swap in the list, suspended ones included, by instrument id: a
 * position on a contract that stopped trading is still shown in coins.
 */
export function mapContractValues(list: unknown): Record<string, number> {
  const out = dict<number>();
  for (const s of asList(list)) if (text(s.instId)) out[text(s.instId)] = positive(s.ctVal, 1);
  return out;
}

export function mapMarkets(instruments: Record<string, OkxInstrument>, tickers: unknown, funding: unknown): MarketMap {
  const rates = dict<number>();
  for (const f of asList(funding)) rates[text(f.instId)] = num(f.fundingRate);
  const byId = dict<OkxInstrument>();
  for (const ins of Object.values(instruments)) byId[ins.instId] = ins;
  const out: MarketMap = dict<Market>();
  for (const t of asList(tickers)) {
    const ins = byId[text(t.instId)];
    if (!ins) continue;
    const px = num(t.last);
    // volCcy24h of a swap is its 24-hour volume in coins: times the price, turnover in USDT.
    const vol = num(t.volCcy24h) * px;
    if (!(vol > 0)) continue;
    out[ins.coin] = {
      coin: ins.coin,
      instId: ins.instId,
      px,
      vol,
      funding: rates[ins.instId] ?? 0,
      ctVal: ins.ctVal,
      lotSz: ins.lotSz,
      minSz: ins.minSz,
      minNotional: ins.minSz * ins.ctVal * px,
    };
  }
  return out;
}

/** OKX lists candles newest first; the result is oldest first. */
export function mapCandles(rows: unknown): Candle[] | null {
  if (!Array.isArray(rows) || rows.length === 0) return null;
  const out: Candle[] = [];
  for (const k of rows) {
    if (Array.isArray(k)) out.push({ t: Math.trunc(num(k[0])), o: num(k[1]), h: num(k[2]), l: num(k[3]), c: num(k[4]), v: num(k[5]) });
  }
  out.reverse();
  return out.length ? out : null;
}

export function mapAccount(data: unknown): Account {
  const a = (asList(data)[0] ?? {}) as Rec;
  const usdt = asList(a.details).find((d) => d.ccy === 'USDT') ?? {};
  const eq = num(usdt.eq);
  const upl = num(usdt.upl);
  const total = text(a.totalEq).trim() !== '' ? num(a.totalEq) : eq;
  return { balance: total, equity: total, upnl: upl, available: eq - Math.abs(upl) };
}

/**
 * Positions in contracts: `qty` is what `closePosition` sends back as `sz`; `coins` is the size
 * times the contract's `ctVal`, where the contract is known.
 */
export function mapPositions(data: unknown, ctVals: Record<string, number> = dict<number>()): Position[] {
  const out: Position[] = [];
  for (const p of asList(data)) {
    const pos = num(p.pos);
    const instId = text(p.instId);
    if (Math.abs(pos) < 1e-12 || !instId.includes('-USDT-SWAP')) continue;
    // In long/short position mode the side is `posSide` and `pos` is never negative.
    const posSide = p.posSide === 'long' || p.posSide === 'short' ? p.posSide : '';
    const ctVal = ctVals[instId];
    out.push({
      asset: instId,
      base: instId.split('-')[0],
      side: posSide || (pos > 0 ? 'long' : 'short'),
      qty: plainDecimal(Math.abs(pos)),
      // Fifteen digits drop the binary noise of the product (0.15 × 0.01).
      ...(ctVal > 0 ? { coins: Number((Math.abs(pos) * ctVal).toPrecision(15)) } : {}),
      entry: text(p.avgPx),
      mark: text(p.markPx),
      upnl: num(p.upl),
      roe: num(p.uplRatio) * 100,
      leverage: p.lever,
      // What the close must name: the position's side in long/short mode, and its margin mode.
      posSide,
      mgnMode: p.mgnMode === 'isolated' ? 'isolated' : 'cross',
    } as Position);
  }
  return out;
}

/**
 * The market order that closes a listed position: in net mode a reduce-only order on the other
 * side; in long/short mode the side that closes and the position's `posSide` (which alone makes it
 * a close there; `reduceOnly` applies to net mode only).
 */
export function closeOrder(p: Position): Record<string, unknown> {
  const extra = p as Position & { posSide?: string; mgnMode?: string };
  const body: Record<string, unknown> = {
    instId: p.asset,
    tdMode: extra.mgnMode === 'isolated' ? 'isolated' : 'cross',
    side: p.side === 'long' ? 'sell' : 'buy',
    ordType: 'market',
    // Contracts, as getPositions listed them.
    sz: plainText(p.qty),
  };
  if (extra.posSide === 'long' || extra.posSide === 'short') body.posSide = extra.posSide;
  else body.reduceOnly = true;
  return body;
}

/** Contracts for `coins`, rounded down to whole lots, as the lot's decimal text; null below the minimum. */
export function contractsText(coins: number, ins: OkxInstrument): string | null {
  const sz = floorToStep(coins / ins.ctVal, ins.lotSz || 1);
  if (!Number.isFinite(sz) || !(sz > 0) || sz + 1e-12 < (ins.minSz || 1)) return null;
  return fixedText(sz, ins.lotDec);
}

/** A stop trigger on the contract's tick, in plain decimal text. */
export function triggerText(px: number, ins: Pick<OkxInstrument, 'tickSz' | 'tickDec'>): string {
  if (ins.tickSz > 0) return fixedText(roundToStep(px, ins.tickSz), ins.tickDec);
  return plainDecimal(Number(px.toPrecision(8)));
}

/** Decimal text the exchange accepts: a text already in plain form stays as it is. */
function plainText(v: string | number): string {
  const s = String(v).trim();
  return /^\d+(\.\d+)?$/.test(s) ? s : plainDecimal(Number(s));
}

/**
 * Whether a pending algo order is of exactly the kind `placeStop` leaves for the closed side: a
 * one-way conditional, reduce-only, a stop-loss alone (no take-profit leg) at market on the mark
 * price, sized in contracts (not a whole-position `closeFraction`), on the side that closes the
 * position. A user's own bracket, take-profit, stop-limit or whole-position stop is never one.
 */
export function isAppStop(o: Rec, instId: string, closed: 'long' | 'short'): boolean {
  return (
    text(o.instId) === instId &&
    text(o.ordType) === 'conditional' &&
    text(o.side) === (closed === 'long' ? 'sell' : 'buy') &&
    (text(o.posSide) === '' || text(o.posSide) === 'net') &&
    String(o.reduceOnly) === 'true' &&
    text(o.slTriggerPx) !== '' &&
    text(o.slOrdPx) === '-1' &&
    text(o.slTriggerPxType) === 'mark' &&
    text(o.tpTriggerPx) === '' &&
    text(o.tpOrdPx) === '' &&
    text(o.closeFraction) === '' &&
    text(o.sz) !== ''
  );
}

// 5. The Adapter

export function makeAdapter(credentials?: Credentials | null): Adapter {
  const creds: OkxCreds = {
    apiKey: String(credentials?.apiKey ?? ''),
    apiSecret: String(credentials?.apiSecret ?? ''),
    passphrase: String(credentials?.passphrase ?? ''),
  };
  const signedRequest = makeSignedRequest(creds);
  // Coins per contract of every listed swap, filled by each instrument load.
  let ctVals = dict<number>();
  const cache = makeInstrumentCache(async () => {
    const list = await publicGet(PATH.instruments, [['instType', 'SWAP']]);
    const map = mapInstruments(list);
    ctVals = mapContractValues(list);
    return map;
  });
  const loadInstruments = () => cache.get();
  // The account mode decides whether a stop can be tied to its position (cxlOnClosePos). It is
  // read through a cache, once per instrument lifetime; the last mode read stays known when a
  // fresh read fails, so a stop is never held back by a failed read of the configuration.
  let knownMode: string | null = null;
  const modeCache = makeInstrumentCache(async () => {
    const cfg = (asList(await signedRequest('GET', PATH.config))[0] ?? {}) as Rec;
    knownMode = text(cfg.acctLv);
    return { mode: knownMode };
  }, INSTRUMENT_TTL_MS);
  async function accountMode(): Promise<string | null> {
    try {
      return (await modeCache.get()).mode;
    } catch {
      return knownMode;
    }
  }

  async function getMarkets(): Promise<MarketMap> {
    const [instruments, tickers, funding] = await Promise.all([
      loadInstruments(),
      publicGet(PATH.tickers, [['instType', 'SWAP']]),
      // instId is required: ANY returns every perpetual's current rate. Funding is optional to
      // the markets, so its failure leaves every rate at 0.
      publicGet(PATH.funding, [['instId', 'ANY']]).catch(() => []),
    ]);
    return mapMarkets(instruments, tickers, funding);
  }

  async function getCandles(coin: string, n?: number, interval?: string): Promise<Candle[] | null> {
    const ins = (await loadInstruments())[coin];
    if (!ins) return null;
    const want = Math.min(n || DEFAULT_CANDLES, MAX_BARS);
    const bar = okxBar(interval);
    const rows: unknown[][] = [];
    let after: number | null = null;
    let history = false;
    // Newest first, a page at a time backwards: `after` asks for bars older than the oldest one
    // held; past the recent range, history-candles carries on.
    while (rows.length < want) {
      const limit = Math.min(CANDLES_PER_PAGE, want - rows.length);
      const query: [string, string | number][] = [['instId', ins.instId], ['bar', bar]];
      if (after !== null) query.push(['after', after]);
      query.push(['limit', limit]);
      const page = (await publicGet(history ? PATH.historyCandles : PATH.candles, query)).filter(
        (k): k is unknown[] => Array.isArray(k) && (after === null || num(k[0]) < after),
      );
      if (page.length === 0) {
        if (history) break;
        history = true;
        continue;
      }
      rows.push(...page);
      after = num(page[page.length - 1][0]);
      if (!history && (page.length < limit || rows.length >= RECENT_BARS)) history = true;
    }
    return mapCandles(rows.slice(0, want));
  }

  async function getAccount(): Promise<Account> {
    return mapAccount(await signedRequest('GET', PATH.balance));
  }

  async function getPositions(): Promise<Position[]> {
    requireCreds(PREFIX, creds, NEED);
    // The contract values come with the instruments; the book is read even when they cannot be
    // (its positions then go without `coins`).
    const [rows] = await Promise.all([signedRequest('GET', PATH.positions, [['instType', 'SWAP']]), loadInstruments().catch(() => null)]);
    return mapPositions(listOf(PREFIX, rows), ctVals);
  }

  async function openPosition(o: OrderRequest): Promise<unknown> {
    requireCreds(PREFIX, creds, NEED);
    const ins = (await loadInstruments())[o.coin];
    if (!ins) throw new Error(PREFIX + ' 无此合约: ' + o.coin);
    const sz = contractsText(o.notional / o.px, ins);
    if (sz === null) throw new Error(PREFIX + ' 下单数量过小: ' + o.coin);
    // The mode is read beside the order, so that the stop after it finds the mode known without
    // a read of its own; a slow or failed read holds up neither.
    const mode = accountMode();
    const data = await signedRequest('POST', PATH.order, [], {
      instId: ins.instId,
      tdMode: 'cross',
      side: o.side === 'LONG' ? 'buy' : 'sell',
      ordType: 'market',
      sz,
      // OKX types reduceOnly as a JSON boolean.
      reduceOnly: false,
    });
    await mode;
    // The reply acknowledges the order and says nothing of its fill: the book tells the size.
    return placedOrder(data, 'ordId');
  }

  async function placeStop(s: StopRequest): Promise<unknown> {
    requireCreds(PREFIX, creds, NEED);
    const ins = (await loadInstruments())[s.coin];
    if (!ins) return null;
    const sz = contractsText(Number(s.qty), ins);
    if (sz === null) return null;
    const body: Rec = {
      instId: ins.instId,
      tdMode: 'cross',
      side: s.side === 'LONG' ? 'sell' : 'buy',
      ordType: 'conditional',
      sz,
      slTriggerPx: triggerText(s.triggerPx, ins),
      slOrdPx: '-1',
      slTriggerPxType: 'mark',
      // A stop must never open a position of its own.
      reduceOnly: true,
    };
    // Tied to its position, OKX removes the stop once the position is fully closed, however it
    // closes; OKX applies the flag in Futures mode and Multi-currency margin only. With the mode
    // unknown the stop goes untied, which every mode accepts: closePosition cancels it.
    const mode = await accountMode();
    if (mode !== null && CXL_ON_CLOSE_MODES.includes(mode)) body.cxlOnClosePos = true;
    return placedOrder(await signedRequest('POST', PATH.orderAlgo, [], body), 'algoId');
  }

  /**
   * Cancels the stops of the kind placed here for the closed side of the instrument, at most ten
   * per request. Tied stops are gone with the position already; an untied one (Portfolio margin,
   * or a stop placed while the mode could not be read) would otherwise outlive it.
   */
  async function cancelStops(p: Position): Promise<void> {
    const closed = p.side === 'short' ? 'short' : 'long';
    const pending = listOf(PREFIX, await signedRequest('GET', PATH.algoPending, [['ordType', 'conditional'], ['instType', 'SWAP'], ['instId', p.asset]]), 'orders');
    const ids = asList(pending)
      .filter((o) => isAppStop(o, p.asset, closed) && text(o.algoId) !== '')
      .map((o) => ({ algoId: text(o.algoId), instId: p.asset }));
    for (let i = 0; i < ids.length; i += CANCEL_BATCH) await signedRequest('POST', PATH.cancelAlgos, [], ids.slice(i, i + CANCEL_BATCH), CANCEL_SETTLED);
  }

  async function closePosition(p: Position): Promise<CloseOutcome> {
    requireCreds(PREFIX, creds, NEED);
    const ins = Object.values(await loadInstruments()).find((x) => x.instId === p.asset);
    if (!ins) throw new Error(PREFIX + ' 无此合约: ' + p.asset);
    return closeAndConfirm({
      prefix: PREFIX,
      position: p,
      close: async () => placedOrder(await signedRequest('POST', PATH.order, [], closeOrder(p)), 'ordId'),
      book: getPositions,
      cancelStops: () => cancelStops(p),
    });
  }

  async function testConnection(): Promise<true> {
    await loadInstruments();
    if (creds.apiKey && creds.apiSecret && creds.passphrase) await getAccount();
    return true;
  }

  return { id: 'okx', name: 'OKX', getMarkets, getCandles, getAccount, getPositions, openPosition, placeStop, closePosition, testConnection };
}

JXX.register('okx', makeAdapter);
