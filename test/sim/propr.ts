// A simulator of Propr's REST interface (base path /v1) as its API guide describes it: the API
// key in `X-API-Key` on every authenticated request; challenge attempts carrying the account id;
// `/accounts/{accountId}` (the id matched decoded, so its colons may come plain or encoded) and
// its `positions` (the status, positionId, asset, base, quote and positionSide filters; orders by
// status, orderId, positionId, base, quote and side; `limit`/`offset` paging, the list in
// `data`, ids as `positionId`), `orders` (POST `{"orders":[...]}` answered 201 with `data`, one
// entry order per request, a ULID `intentId` per order with the same id meaning the same order,
// the symbol alone as `asset`, conditional orders needing the `positionId` of the position they
// protect) and the cancel of an open order (201, or 400 once it is no longer open). Errors are
// `{code, message}` records with the documented HTTP statuses. Fills happen at the mark price;
// fills of one asset and side merge into one position, and a closed position lingers with
// quantity "0" and status "open" for a while, as the guide warns. Stop orders stay after their
// position is gone unless they are cancelled. Besides market and stop-market orders it keeps a
// user's take-profits (take_profit_market) and limit orders, which rest until the price reaches
// them; a market order that meets too little depth fills in part, its record showing the filled
// `cumulativeQuantity` below its `quantity`.
import { type FailureKind, failureQueue, type SimRequest, type SimResponse, type SimServer, startSim } from './harness';

export const PROPR_API_KEY = 'pk_live_sim_7Qe2vX9LmN4rT8wB';
export const PROPR_ACCOUNT = 'urn:prp-account:Sim8Yf1LZ9jM';

export interface ProprMarket {
  coin: string;
  px: number;
  szDecimals: number;
}

export interface ProprSimOptions {
  markets: ProprMarket[];
  balance?: number;
  highWaterMark?: number;
  /** Whether position pages carry the `total` of the list. */
  withTotal?: boolean;
  /** Positions seeded on the book: coin, side, quantity, entry. */
  seed?: { coin: string; side: 'long' | 'short'; quantity: number; entry: number }[];
}

interface PositionRec {
  positionId: string;
  asset: string;
  positionSide: 'long' | 'short';
  quantity: number;
  entryPrice: number;
  realized: number;
  status: 'open' | 'closed';
  createdAt: string;
  updatedAt: string;
}

interface OrderRec {
  orderId: string;
  intentId: string;
  accountId: string;
  positionId: string | null;
  asset: string;
  type: string;
  side: 'buy' | 'sell';
  positionSide: 'long' | 'short';
  quantity: string;
  triggerPrice: string | null;
  price: string | null;
  reduceOnly: boolean;
  closePosition: boolean;
  timeInForce: string;
  filled: number;
  status: 'open' | 'partially_filled' | 'filled' | 'cancelled' | 'rejected';
  createdAt: string;
}

export interface ProprSim extends SimServer {
  setPrice(coin: string, px: number): void;
  price(coin: string): number;
  /** Open positions with a quantity, signed: positive long, negative short. */
  positions(): { coin: string; size: number; positionId: string }[];
  orders(): OrderRec[];
  /** The next `times` authenticated requests answer 500, with a body that is not JSON, or never. */
  failNext(kind: 'status5xx' | 'nonJson' | 'hang', times?: number): void;
  /** The next `times` positions pages fail with a 500. */
  failPositions(times: number): void;
  /** The next `times` market orders on `coin` (opens and closes) fill only `fraction` of what they would, down to the size decimals. */
  partialFill(coin: string, fraction: number, times?: number): void;
  balance(): number;
}

const ULID = /^[0-9A-HJKMNP-TV-Z]{26}$/;
const DECIMAL = /^\d+(\.\d+)?$/;
const ORDER_TYPES = ['market', 'limit', 'stop_market', 'stop_limit', 'take_profit_market', 'take_profit_limit'];
const CONDITIONAL = ['stop_market', 'stop_limit', 'take_profit_market', 'take_profit_limit'];
const ENTRY = ['market', 'limit'];

type Err = { status: number; code: number | null; message: string };
const fail = (status: number, code: number | null, message: string): never => {
  throw Object.assign(new Error(message), { propr: { status, code, message } as Err });
};

function decimals(text: string): number {
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

function significant(text: string): number {
  return text.replace('.', '').replace(/^0+/, '').replace(/0+$/, '').length;
}

export async function startProprSim(opts: ProprSimOptions): Promise<ProprSim> {
  const markets = new Map(opts.markets.map((m) => [m.coin, { ...m }]));
  let wallet = opts.balance ?? 10000;
  let hwm = opts.highWaterMark ?? wallet;
  let nextId = 1000;
  const positions: PositionRec[] = [];
  const orders: OrderRec[] = [];
  const failures = failureQueue<FailureKind>();
  const partials = failureQueue<{ coin: string; fraction: number }>();
  let positionFailures = 0;
  const iso = () => new Date().toISOString();
  const id = (kind: string) => 'urn:prp-' + kind + ':Sim' + (nextId++).toString(36).padStart(9, '0');

  const upnlOf = (p: PositionRec) => {
    const m = markets.get(p.asset)!;
    return (m.px - p.entryPrice) * p.quantity * (p.positionSide === 'long' ? 1 : -1);
  };
  const live = () => positions.filter((p) => p.status === 'open' && p.quantity > 0);

  for (const s of opts.seed ?? []) {
    positions.push({ positionId: id('position'), asset: s.coin, positionSide: s.side, quantity: s.quantity, entryPrice: s.entry, realized: 0, status: 'open', createdAt: iso(), updatedAt: iso() });
  }

  function positionFor(asset: string, side: 'long' | 'short'): PositionRec | undefined {
    return positions.find((p) => p.asset === asset && p.positionSide === side && p.status === 'open');
  }

  /**
   * A fill at the mark: an entry grows or opens the side's position; a reduction shrinks it, never
   * past zero (a close of the whole position takes what is there). `fraction` is the share the
   * book could fill.
   */
  function fill(o: OrderRec, qty: number, fraction = 1) {
    const m = markets.get(o.asset)!;
    const opening = (o.side === 'buy') === (o.positionSide === 'long');
    const part = (q: number) => (fraction < 1 ? Math.floor(q * fraction * 10 ** m.szDecimals + 1e-9) / 10 ** m.szDecimals : q);
    let p = positionFor(o.asset, o.positionSide);
    let done: number;
    if (opening && !o.reduceOnly) {
      if (!p || p.quantity === 0) {
        if (p) p.status = 'closed';
        p = { positionId: id('position'), asset: o.asset, positionSide: o.positionSide, quantity: 0, entryPrice: m.px, realized: 0, status: 'open', createdAt: iso(), updatedAt: iso() };
        positions.push(p);
      }
      done = part(qty);
      if (done > 0) p.entryPrice = (p.entryPrice * p.quantity + m.px * done) / (p.quantity + done);
      p.quantity = Number((p.quantity + done).toFixed(m.szDecimals));
    } else {
      if (!p || p.quantity === 0) fail(400, 13070, 'REDUCE_ONLY_NO_POSITION');
      done = part(o.closePosition ? p!.quantity : Math.min(qty, p!.quantity));
      const pnl = (m.px - p!.entryPrice) * done * (p!.positionSide === 'long' ? 1 : -1);
      wallet += pnl;
      hwm = Math.max(hwm, wallet);
      // A closed position stays listed with quantity 0 for a while, as the guide warns.
      p!.quantity = Number((p!.quantity - done).toFixed(m.szDecimals));
    }
    p!.updatedAt = iso();
    o.positionId = p!.positionId;
    o.filled = Number((o.filled + done).toFixed(m.szDecimals));
    // An immediate-or-cancel order keeps what it filled; the rest is gone.
    o.status = fraction < 1 ? 'partially_filled' : 'filled';
  }

  /** Whether the mark has reached a resting order: a stop against the position, a take-profit or a limit in its favour. */
  function reached(o: OrderRec): boolean {
    const px = markets.get(o.asset)!.px;
    const sell = o.side === 'sell';
    if (o.type === 'stop_market') return sell ? px <= Number(o.triggerPrice) : px >= Number(o.triggerPrice);
    if (o.type === 'take_profit_market') return sell ? px >= Number(o.triggerPrice) : px <= Number(o.triggerPrice);
    if (o.type === 'limit') return sell ? px >= Number(o.price) : px <= Number(o.price);
    return false;
  }

  function fireStops(coin: string) {
    for (const o of orders) {
      if (o.asset !== coin || o.status !== 'open' || !reached(o)) continue;
      if (o.type !== 'limit') {
        const p = positions.find((x) => x.positionId === o.positionId);
        if (!p || p.status !== 'open' || p.quantity === 0) {
          // Its position is gone: a reduce-only order has nothing left to reduce.
          o.status = 'rejected';
          continue;
        }
      }
      try {
        fill(o.type === 'limit' ? o : { ...o, reduceOnly: true }, Number(o.quantity));
        o.status = 'filled';
      } catch {
        o.status = 'rejected';
      }
    }
  }

  function positionRecord(p: PositionRec) {
    const m = markets.get(p.asset)!;
    const notional = p.quantity * m.px;
    const upnl = p.quantity ? upnlOf(p) : 0;
    return {
      positionId: p.positionId,
      userId: 'urn:prp-user:Sim',
      accountId: PROPR_ACCOUNT,
      exchange: 'hyperliquid',
      productType: 'perp',
      status: p.status,
      asset: p.asset,
      base: p.asset,
      quote: 'USDC',
      positionSide: p.positionSide,
      leverage: '2',
      marginMode: 'cross',
      quantity: p.quantity.toFixed(m.szDecimals).replace(/\.?0+$/, '') || '0',
      entryPrice: String(Number(p.entryPrice.toPrecision(10))),
      breakEvenPrice: String(Number(p.entryPrice.toPrecision(10))),
      markPrice: String(m.px),
      liquidationPrice: '0',
      unrealizedPnl: upnl.toFixed(6),
      realizedPnl: p.realized.toFixed(6),
      marginUsed: (notional / 2).toFixed(6),
      notionalValue: notional.toFixed(6),
      cumulativeFunding: '0',
      cumulativeTradingFees: '0',
      tradingFeeRate: '0.00075',
      returnOnEquity: notional > 0 ? (upnl / (notional / 2)).toFixed(6) : '0',
      createdAt: p.createdAt,
      updatedAt: p.updatedAt,
      closedAt: null,
    };
  }

  function orderRecord(o: OrderRec) {
    return {
      orderId: o.orderId,
      intentId: o.intentId,
      orderGroupId: null,
      exchangeOrderId: null,
      userId: 'urn:prp-user:Sim',
      accountId: o.accountId,
      positionId: o.positionId,
      exchange: 'hyperliquid',
      productType: 'perp',
      asset: o.asset,
      base: o.asset,
      quote: 'USDC',
      type: o.type,
      side: o.side,
      positionSide: o.positionSide,
      timeInForce: o.timeInForce,
      quantity: o.quantity,
      price: o.price,
      triggerPrice: o.triggerPrice,
      closePosition: o.closePosition,
      reduceOnly: o.reduceOnly,
      cumulativeQuantity: String(o.filled),
      status: o.status,
      createdAt: o.createdAt,
      updatedAt: o.createdAt,
    };
  }

  function checkOrder(raw: unknown, groupHasEntry: boolean): OrderRec {
    const r = (raw ?? {}) as Record<string, unknown>;
    const str = (k: string) => (typeof r[k] === 'string' ? (r[k] as string) : fail(400, 13001, 'ORDER_VALIDATION_FAILED: ' + k));
    if (typeof r.intentId !== 'string' || !ULID.test(r.intentId)) fail(400, 13062, 'INVALID_INTENT_ID');
    if (r.accountId !== undefined && r.accountId !== PROPR_ACCOUNT) fail(403, null, 'forbidden');
    if (r.exchange !== 'hyperliquid') fail(400, 13001, 'ORDER_VALIDATION_FAILED: exchange');
    if (r.productType !== 'perp') fail(400, 13001, 'ORDER_VALIDATION_FAILED: productType');
    const type = str('type');
    if (!ORDER_TYPES.includes(type)) fail(400, 13001, 'ORDER_VALIDATION_FAILED: type');
    const side = str('side');
    const positionSide = str('positionSide');
    if (side !== 'buy' && side !== 'sell') fail(400, 13001, 'ORDER_VALIDATION_FAILED: side');
    if (positionSide !== 'long' && positionSide !== 'short') fail(400, 13001, 'ORDER_VALIDATION_FAILED: positionSide');
    if (r.timeInForce !== undefined && !['GTC', 'IOC', 'FOK', 'GTX'].includes(String(r.timeInForce))) fail(400, 13001, 'ORDER_VALIDATION_FAILED: timeInForce');
    const asset = str('asset');
    if (r.base !== asset || r.quote !== 'USDC') fail(400, 13001, 'ORDER_VALIDATION_FAILED: base/quote');
    const m = markets.get(asset);
    if (!m) fail(404, 13450, 'EXCHANGE_ASSET_NOT_FOUND');
    for (const k of ['reduceOnly', 'closePosition']) if (r[k] !== undefined && typeof r[k] !== 'boolean') fail(400, 13001, 'ORDER_VALIDATION_FAILED: ' + k);
    const quantity = str('quantity');
    if (!DECIMAL.test(quantity) || !(Number(quantity) > 0)) fail(400, 13010, 'INVALID_QUANTITY');
    if (decimals(quantity) > m!.szDecimals) fail(400, 13011, 'QUANTITY_PRECISION_EXCEEDED');
    // Hyperliquid's price rule: five significant figures, at most 6 − size decimals, whole numbers always.
    const priceOk = (px: string) => decimals(px) <= 6 - m!.szDecimals && (/^\d+$/.test(px) || significant(px) <= 5);
    let price: string | null = null;
    if (type === 'limit') {
      price = str('price');
      if (!DECIMAL.test(price) || !(Number(price) > 0)) fail(400, 13001, 'ORDER_VALIDATION_FAILED: price');
      if (!priceOk(price)) fail(400, 13021, 'INVALID_PRICE_PRECISION');
    }
    let triggerPrice: string | null = null;
    if (CONDITIONAL.includes(type)) {
      triggerPrice = str('triggerPrice');
      if (!DECIMAL.test(triggerPrice) || !(Number(triggerPrice) > 0)) fail(400, 13020, 'INVALID_TRIGGER_PRICE');
      if (!priceOk(triggerPrice)) fail(400, 13021, 'INVALID_PRICE_PRECISION');
      if (typeof r.positionId !== 'string' && !groupHasEntry) fail(400, 13056, 'CONDITIONAL_ORDER_REQUIRES_POSITION_OR_GROUP');
      if (typeof r.positionId === 'string' && !positions.some((p) => p.positionId === r.positionId && p.status === 'open' && p.quantity > 0)) fail(404, 13057, 'POSITION_NOT_FOUND');
    }
    return {
      orderId: id('order'),
      intentId: r.intentId as string,
      accountId: PROPR_ACCOUNT,
      positionId: typeof r.positionId === 'string' ? r.positionId : null,
      asset,
      type,
      side: side as 'buy' | 'sell',
      positionSide: positionSide as 'long' | 'short',
      quantity,
      triggerPrice,
      price,
      reduceOnly: r.reduceOnly === true,
      closePosition: r.closePosition === true,
      timeInForce: typeof r.timeInForce === 'string' ? r.timeInForce : 'GTC',
      filled: 0,
      status: 'open',
      createdAt: iso(),
    };
  }

  function createOrders(body: string) {
    let parsed: { orders?: unknown; orderGroupId?: unknown };
    try {
      parsed = JSON.parse(body);
    } catch {
      return fail(400, null, 'invalid_json');
    }
    const list = parsed && Array.isArray(parsed.orders) ? parsed.orders : fail(400, 13001, 'ORDER_VALIDATION_FAILED: orders');
    if (list.length === 0) fail(400, 13001, 'ORDER_VALIDATION_FAILED: orders');
    if (list.length > 1 && typeof parsed.orderGroupId !== 'string') fail(400, 13059, 'ORDER_VALIDATION_GROUP_ID_REQUIRED');
    const entries = list.filter((o) => ENTRY.includes(String((o as Record<string, unknown>)?.type)));
    if (entries.length > 1) fail(400, 13066, 'MULTIPLE_ENTRY_ORDERS');
    const out = [];
    for (const raw of list) {
      const again = orders.find((o) => o.intentId === (raw as Record<string, unknown>)?.intentId);
      if (again) {
        out.push(orderRecord(again));
        continue;
      }
      const o = checkOrder(raw, entries.length > 0);
      if (o.type === 'market') {
        fill(o, Number(o.quantity), partials.take((q) => q.coin === o.asset)?.fraction ?? 1);
      } else if (o.type === 'limit') {
        // A reduce-only limit needs a position to reduce; one that crosses the mark fills at once.
        if (o.reduceOnly && !positionFor(o.asset, o.positionSide)?.quantity) fail(400, 13070, 'REDUCE_ONLY_NO_POSITION');
        if (reached(o)) fill(o, Number(o.quantity));
      } else if (o.type !== 'stop_market' && o.type !== 'take_profit_market') {
        fail(400, 13001, 'ORDER_VALIDATION_FAILED: type not offered by this simulator');
      }
      orders.push(o);
      out.push(orderRecord(o));
    }
    return { status: 201, body: { data: out } };
  }

  function page<T>(list: T[], q: URLSearchParams) {
    const limit = Math.min(100, Math.max(1, Number(q.get('limit') ?? 20) || 20));
    const offset = Math.max(0, Number(q.get('offset') ?? 0) || 0);
    return { data: list.slice(offset, offset + limit), ...(opts.withTotal === false ? {} : { total: list.length }), limit, offset };
  }

  function handle(req: SimRequest): SimResponse {
    if (!req.path.startsWith('/v1/')) return { status: 404, body: { code: null, message: 'Cannot ' + req.method + ' ' + req.path } };
    // Path segments are compared decoded, as a server routes them: the account id's colons may
    // arrive as they are or percent-encoded.
    let path: string;
    try {
      path = req.path.slice(3).split('/').map(decodeURIComponent).join('/');
    } catch {
      return { status: 400, body: { code: null, message: 'malformed path' } };
    }
    if (path === '/health') return { body: { status: 'OK' } };
    if (req.query.has('apiKey') || req.query.has('api_key') || /pk_live_/.test(req.rawQuery)) return { status: 400, body: { code: null, message: 'api key in the address' } };
    if (req.headers['x-api-key'] !== PROPR_API_KEY) return { status: 401, body: { code: null, message: 'unauthorized' } };
    const kind = failures.take();
    if (kind) {
      if (kind === 'hang') return { delayMs: Infinity };
      if (kind === 'nonJson') return { status: 200, body: '<html><body>Service temporarily unavailable</body></html>', headers: { 'Content-Type': 'text/html' } };
      return { status: 500, body: { code: null, message: 'internal_error' } };
    }
    const account = '/accounts/' + PROPR_ACCOUNT;
    try {
      if (req.method === 'GET' && path === '/challenge-attempts') {
        const status = req.query.get('status');
        const attempts = [{ attemptId: 'urn:prp-attempt:Sim1', accountId: PROPR_ACCOUNT, status: 'active', challengeId: 'urn:prp-challenge:Sim', createdAt: iso() }];
        return { body: page(attempts.filter((a) => !status || a.status === status), req.query) };
      }
      if (!path.startsWith(account) && path.startsWith('/accounts/')) return { status: 404, body: { code: null, message: 'account_not_found' } };
      if (req.method === 'GET' && path === account) {
        const upnl = live().reduce((a, p) => a + upnlOf(p), 0);
        return { body: { accountId: PROPR_ACCOUNT, currency: 'USDC', balance: wallet.toFixed(6), unrealizedPnl: upnl.toFixed(6), highWaterMark: hwm.toFixed(6), status: 'active' } };
      }
      if (req.method === 'GET' && path === account + '/positions') {
        if (positionFailures > 0) {
          positionFailures--;
          return { status: 500, body: { code: null, message: 'internal_error' } };
        }
        // The documented filters: each one given narrows the list.
        const q = req.query;
        const list = positions
          .filter(
            (p) =>
              (!q.get('status') || p.status === q.get('status')) &&
              (!q.get('positionId') || p.positionId === q.get('positionId')) &&
              (!q.get('asset') || p.asset === q.get('asset')) &&
              (!q.get('base') || p.asset === q.get('base')) &&
              (!q.get('quote') || q.get('quote') === 'USDC') &&
              (!q.get('positionSide') || p.positionSide === q.get('positionSide')),
          )
          .map(positionRecord);
        return { body: page(list, req.query) };
      }
      if (req.method === 'GET' && path === account + '/orders') {
        const q = req.query;
        const list = orders
          .filter(
            (o) =>
              (!q.get('status') || o.status === q.get('status')) &&
              (!q.get('orderId') || o.orderId === q.get('orderId')) &&
              (!q.get('positionId') || o.positionId === q.get('positionId')) &&
              (!q.get('base') || o.asset === q.get('base')) &&
              (!q.get('quote') || q.get('quote') === 'USDC') &&
              (!q.get('side') || o.side === q.get('side')),
          )
          .map(orderRecord);
        return { body: page(list, req.query) };
      }
      if (req.method === 'POST' && path === account + '/orders') return createOrders(req.body);
      const cancel = new RegExp('^' + account.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '/orders/([^/]+)/cancel$').exec(path);
      if (req.method === 'POST' && cancel) {
        const o = orders.find((x) => x.orderId === cancel[1]);
        if (!o) return { status: 404, body: { code: null, message: 'order_not_found' } };
        if (o.status !== 'open') return { status: 400, body: { code: null, message: 'order_not_cancellable' } };
        o.status = 'cancelled';
        return { status: 201, body: orderRecord(o) };
      }
      return { status: 404, body: { code: null, message: 'Cannot ' + req.method + ' ' + req.path } };
    } catch (e) {
      const err = (e as { propr?: Err }).propr;
      if (err) return { status: err.status, body: { code: err.code, message: err.message } };
      throw e;
    }
  }

  const sim = await startSim(handle);
  return {
    ...sim,
    setPrice(coin, px) {
      const m = markets.get(coin);
      if (!m) throw new Error('no market ' + coin);
      m.px = px;
      fireStops(coin);
    },
    price: (coin) => markets.get(coin)?.px ?? NaN,
    positions: () => live().map((p) => ({ coin: p.asset, size: p.positionSide === 'long' ? p.quantity : -p.quantity, positionId: p.positionId })),
    orders: () => orders.map((o) => ({ ...o })),
    failNext(kind, times = 1) {
      failures.add(kind, times);
    },
    failPositions(times) {
      positionFailures = times;
    },
    partialFill(coin, fraction, times = 1) {
      partials.add({ coin, fraction }, times);
    },
    balance: () => wallet,
  };
}
