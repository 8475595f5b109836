// Propr: a prop-firm account trading Hyperliquid perpetuals through Propr's REST interface.
// Markets and candles come from Hyperliquid's public info service; the account, its positions
// and every order go to Propr, authenticated by the API key in its header alone. There is no
// signing. The account is the one the user named, or else the one of the active challenge
// attempt, as Propr documents it.
import type { Account, Adapter, Candle, Credentials, Market, MarketMap, OrderRequest, Position, StopRequest } from '../types';
import { JXX } from './exchange';
import { closeAndConfirm, dict, exchangeRequest, floorToStep, makeInstrumentCache, outcomeUnknown, parseJson, plainDecimal, str } from './common';
import { hostOf } from '../platform/hosts';
import { accountPath, getAccount as readAccount, getPositions as readPositions, proprGet, proprPost } from '../engine/propr';
import { leadingNumber, makeLimiter, publicPace, type Scheduler } from '../engine/market-data';
import { sleep } from '../engine/settings';

// 1. Constants

const PREFIX = 'Propr';
const HL_PREFIX = 'HL';
const DEFAULT_CANDLES = 250;
const QUOTE = 'USDC';
const EXCHANGE = 'hyperliquid';
const PRODUCT = 'perp';
// Hyperliquid perpetual prices: at most five significant figures and at most six decimals less
// the coin's size decimals; whole numbers are always accepted.
const PX_SIG_FIGS = 5;
const PERP_PX_DECIMALS = 6;
// A market order's position may show a moment after the order's reply; the stop needs its id.
const POSITION_TRIES = 5;
const POSITION_WAIT_MS = 400;

// 2. Order identities: a fresh ULID per order, as Propr requires of `intentId` (the same id twice
// is one order), 48 bits of time and 80 random bits in Crockford's base 32.

const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export function ulid(now = Date.now(), random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  let time = '';
  let t = Math.max(0, Math.floor(now));
  for (let i = 0; i < 10; i++) {
    time = CROCKFORD[t % 32] + time;
    t = Math.floor(t / 32);
  }
  const bytes = random(new Uint8Array(10));
  let bits = 0;
  let acc = 0;
  let rand = '';
  for (const b of bytes) {
    acc = (acc << 8) | b;
    bits += 8;
    while (bits >= 5) {
      rand += CROCKFORD[(acc >> (bits - 5)) & 31];
      bits -= 5;
    }
    acc &= (1 << bits) - 1;
  }
  return time + rand;
}

// 3. Market data requests (Hyperliquid's info service)

async function marketInfo(request: unknown): Promise<unknown> {
  const reply = await exchangeRequest(HL_PREFIX, hostOf('hyperliquid') + '/info', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(request),
  });
  if (!reply.ok) throw new Error(HL_PREFIX + ' ' + reply.status);
  return parseJson(HL_PREFIX, reply);
}

/**
 * Candle requests of every Propr Adapter share the public service's pace (its published budget is
 * 1200 weight a minute per address): the target selection's own pacer is set for exchanges.
 */
let candlePacer: { key: string; run: Scheduler } | null = null;

function pacedCandles<T>(task: () => Promise<T>): Promise<T> {
  const key = publicPace.perWindow + '/' + publicPace.windowMs + '/' + publicPace.inFlight;
  if (!candlePacer || candlePacer.key !== key) candlePacer = { key, run: makeLimiter(publicPace.perWindow, publicPace.inFlight, publicPace.windowMs) };
  return candlePacer.run(task);
}

// 4. Mapping

type Rec = Record<string, unknown>;

export interface ProprInstrument {
  coin: string;
  /** Size decimals of the coin on Hyperliquid. */
  szDecimals: number;
}

interface Universe {
  instruments: Record<string, ProprInstrument>;
  markets: MarketMap;
}

export function mapUniverse(reply: unknown): Universe {
  if (!Array.isArray(reply) || !reply[0] || typeof reply[0] !== 'object' || !Array.isArray(reply[1])) throw new Error(HL_PREFIX + ' 市場列表無法讀取');
  const universe = (reply[0] as Rec).universe;
  const ctxs = reply[1] as unknown[];
  const instruments = dict<ProprInstrument>();
  const markets: MarketMap = dict<Market>();
  (Array.isArray(universe) ? universe : []).forEach((entry: unknown, i: number) => {
    const asset = entry as Rec | null;
    if (!asset || typeof asset.name !== 'string' || asset.isDelisted === true) return;
    const szDecimals = Math.max(0, Math.min(PERP_PX_DECIMALS, Math.floor(Number(asset.szDecimals)) || 0));
    instruments[asset.name] = { coin: asset.name, szDecimals };
    const ctx = (ctxs[i] ?? {}) as Rec;
    // markPx as the public market list reads it; the oracle price where the mark is missing.
    const px = leadingNumber(ctx.markPx ?? ctx.oraclePx);
    const vol = leadingNumber(ctx.dayNtlVlm);
    if (!(px > 0) || !(vol > 0)) return;
    markets[asset.name] = { coin: asset.name, px, vol, funding: leadingNumber(ctx.funding), szDec: szDecimals };
  });
  return { instruments, markets };
}

export function mapCandles(rows: unknown, n: number): Candle[] | null {
  if (!Array.isArray(rows) || rows.length === 0) return null;
  return rows.slice(-n).map((k: Rec) => ({ t: Number(k.t), o: Number(k.o), h: Number(k.h), l: Number(k.l), c: Number(k.c), v: Number(k.v) }));
}

export function mapAccount(r: { balance: number; upnl: number; equity: number; hwm: number }): Account {
  return { balance: r.balance, equity: r.equity, upnl: r.upnl, available: r.balance, hwm: r.hwm };
}

export function mapPosition(p: Rec): Position {
  const asset = str(p.base ?? p.asset);
  return {
    asset,
    base: asset,
    side: p.positionSide === 'short' ? 'short' : 'long',
    qty: str(p.quantity) || '0',
    coins: Math.abs(leadingNumber(p.quantity)),
    entry: str(p.entryPrice),
    mark: str(p.markPrice),
    upnl: leadingNumber(p.unrealizedPnl),
    roe: leadingNumber(p.returnOnEquity) * 100,
    leverage: p.leverage,
    positionId: p.positionId,
  } as Position;
}

/** A size in coins on the coin's size decimals, rounded down, as the shortest decimal text ("0.043", not "0.0430"; "" when it is 0). */
export function sizeText(qty: number, szDecimals: number): string {
  // The step from its text: Math.pow(10, -4) is 0.00009999999999999999.
  const q = floorToStep(qty, Number('1e-' + szDecimals));
  return q > 0 ? plainDecimal(q) : '';
}

/** A trigger price Hyperliquid accepts: five significant figures, at most 6 − size decimals, whole numbers always. */
export function triggerText(px: number, szDecimals: number): string {
  if (!(px > 0) || !Number.isFinite(px)) return '';
  if (px >= Math.pow(10, PX_SIG_FIGS)) return String(Math.round(px));
  const maxDec = Math.max(0, PERP_PX_DECIMALS - szDecimals);
  const sig = Number(px.toPrecision(PX_SIG_FIGS));
  return plainDecimal(Number(sig.toFixed(maxDec)));
}

// 5. The Adapter

export function makeAdapter(credentials?: Credentials | null): Adapter {
  const apiKey = String(credentials?.apiKey ?? '').trim();
  let accountId = String(credentials?.accountId ?? '').trim();
  const universe = makeInstrumentCache(async () => {
    const u = mapUniverse(await marketInfo({ type: 'metaAndAssetCtxs' }));
    return u.instruments;
  });

  function needKey(): void {
    if (!apiKey) throw new Error(PREFIX + ' 缺少 API 憑證: apiKey');
  }

  /** The account named in the credentials, or the one of the active challenge attempt. */
  async function account(): Promise<string> {
    needKey();
    if (accountId) return accountId;
    const reply = (await proprGet('/challenge-attempts', apiKey, '', { status: 'active', limit: 20, offset: 0 })) as Rec | null;
    const list = Array.isArray(reply?.data) ? (reply!.data as Rec[]) : [];
    const active = list.find((a) => a && a.status === 'active' && a.accountId) ?? list.find((a) => a && a.accountId);
    if (!active) throw new Error(PREFIX + ' 沒有進行中的挑戰帳戶');
    accountId = String(active.accountId);
    return accountId;
  }

  async function instrument(coin: string): Promise<ProprInstrument | undefined> {
    return (await universe.get())[coin];
  }

  function order(fields: Rec, id: string): Rec {
    return {
      accountId: id,
      intentId: ulid(),
      exchange: EXCHANGE,
      productType: PRODUCT,
      quote: QUOTE,
      ...fields,
    };
  }

  /**
   * One order. It counts only with Propr's record of it: `data` holding the order with its
   * `orderId`. Any other success (a gateway's own words, an empty body) is no proof that Propr
   * took the order, nor that it did not, so its outcome is unknown. A rejected order is a refusal.
   */
  async function send(fields: Rec): Promise<unknown> {
    const id = await account();
    const reply = (await proprPost(accountPath(id) + '/orders', { orders: [order(fields, id)] }, apiKey)) as Rec | null;
    const first = (Array.isArray(reply?.data) ? (reply!.data as unknown[])[0] : undefined) as Rec | undefined;
    if (!first || typeof first !== 'object' || !str(first.orderId)) throw outcomeUnknown(new Error(PREFIX + ' 回覆沒有訂單記錄'));
    if (first.status === 'rejected') throw new Error(PREFIX + ' 訂單被拒: ' + (str(first.type) || 'order'));
    return reply;
  }

  async function getMarkets(): Promise<MarketMap> {
    return mapUniverse(await marketInfo({ type: 'metaAndAssetCtxs' })).markets;
  }

  async function getCandles(coin: string, n?: number, interval?: string): Promise<Candle[] | null> {
    // Delisted coins are kept out of the universe, so their old bars never reach scoring.
    if (!(await instrument(coin))) return null;
    const count = n || DEFAULT_CANDLES;
    const bar = interval === '4h' ? 4 * 3600000 : 3600000;
    const startTime = Date.now() - bar * (count + 20);
    return mapCandles(await pacedCandles(() => marketInfo({ type: 'candleSnapshot', req: { coin, interval: interval || '4h', startTime } })), count);
  }

  async function getAccount(): Promise<Account> {
    const id = await account();
    return mapAccount(await readAccount(apiKey, id));
  }

  async function openRecords(): Promise<Rec[]> {
    const id = await account();
    return readPositions(apiKey, id);
  }

  async function getPositions(): Promise<Position[]> {
    return (await openRecords()).map(mapPosition);
  }

  async function openPosition(o: OrderRequest): Promise<unknown> {
    needKey();
    const ins = await instrument(o.coin);
    if (!ins) throw new Error(PREFIX + ' 無此合約: ' + o.coin);
    const quantity = sizeText(o.notional / o.px, ins.szDecimals);
    if (!quantity) throw new Error(PREFIX + ' 下單數量過小: ' + o.coin);
    const long = o.side === 'LONG';
    return send({
      type: 'market',
      side: long ? 'buy' : 'sell',
      positionSide: long ? 'long' : 'short',
      timeInForce: 'IOC',
      asset: o.coin,
      base: o.coin,
      quantity,
      reduceOnly: false,
      closePosition: false,
    });
  }

  /** The open position a stop protects: Propr refuses a standalone stop without its `positionId`. */
  async function positionOf(coin: string, side: 'long' | 'short'): Promise<Rec | undefined> {
    for (let i = 0; i < POSITION_TRIES; i++) {
      if (i > 0) await sleep(POSITION_WAIT_MS);
      const p = (await openRecords()).find((x) => str(x.base ?? x.asset) === coin && x.positionSide === side);
      if (p) return p;
    }
    return undefined;
  }

  async function placeStop(s: StopRequest): Promise<unknown> {
    needKey();
    const ins = await instrument(s.coin);
    if (!ins) return null;
    const long = s.side === 'LONG';
    const pos = await positionOf(s.coin, long ? 'long' : 'short');
    if (!pos) throw new Error(PREFIX + ' 找不到 ' + s.coin + ' 的持倉，止損未下');
    // The stop covers the whole position it is attached to: Propr merges fills of one side.
    const quantity = sizeText(Math.abs(leadingNumber(pos.quantity)), ins.szDecimals);
    const triggerPrice = triggerText(s.triggerPx, ins.szDecimals);
    if (!quantity || !triggerPrice) return null;
    return send({
      type: 'stop_market',
      side: long ? 'sell' : 'buy',
      positionSide: long ? 'long' : 'short',
      timeInForce: 'GTC',
      asset: s.coin,
      base: s.coin,
      quantity,
      triggerPrice,
      reduceOnly: true,
      positionId: pos.positionId,
    });
  }

  /** The coin's open reduce-only stop-market orders, the kind `placeStop` leaves. */
  /** The stops of the closed position only: the coin's other side keeps its own. */
  async function cancelStops(coin: string, side: string, positionId: unknown): Promise<void> {
    const id = await account();
    const reply = (await proprGet(accountPath(id) + '/orders', apiKey, id, { status: 'open', base: coin, limit: 50, offset: 0 })) as Rec | null;
    const list = Array.isArray(reply?.data) ? (reply!.data as Rec[]) : [];
    for (const o of list) {
      if (!o || str(o.base ?? o.asset) !== coin || o.type !== 'stop_market' || o.reduceOnly !== true || o.status !== 'open') continue;
      if (str(o.positionSide) !== side) continue;
      if (str(positionId) && str(o.positionId) && str(o.positionId) !== str(positionId)) continue;
      try {
        await proprPost(accountPath(id) + '/orders/' + encodeURIComponent(str(o.orderId)) + '/cancel', {}, apiKey);
      } catch (e) {
        // 400: already filled, cancelled or expired, which is what was wanted.
        if (!/^Propr 400\b/.test(e instanceof Error ? e.message : '')) throw e;
      }
    }
  }

  async function closePosition(p: Position): Promise<unknown> {
    needKey();
    const quantity = plainDecimal(Math.abs(leadingNumber(p.qty)));
    const coin = p.base || p.asset;
    // Propr keeps stop orders after their position is gone: the position's stops are cancelled
    // once the book shows it closed.
    return closeAndConfirm({
      prefix: PREFIX,
      position: p,
      close: () =>
        send({
          type: 'market',
          side: p.side === 'long' ? 'sell' : 'buy',
          positionSide: p.side,
          timeInForce: 'IOC',
          asset: coin,
          base: coin,
          quantity,
          reduceOnly: true,
          closePosition: true,
        }),
      book: getPositions,
      cancelStops: () => cancelStops(coin, p.side, (p as Position & { positionId?: unknown }).positionId),
    });
  }

  async function testConnection(): Promise<true> {
    needKey();
    await getAccount();
    return true;
  }

  return { id: 'propr', name: 'Propr', getMarkets, getCandles, getAccount, getPositions, openPosition, placeStop, closePosition, testConnection };
}

JXX.register('propr', makeAdapter);
