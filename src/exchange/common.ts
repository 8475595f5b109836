// Mechanics every connector shares: the instrument cache, rounding to steps, decimal text for
// the wire, the one-line error and the credentials check. Each ex-*.ts keeps only what is
// particular to its exchange.
import type { Credentials } from '../types';
import { fetchWithTimeout, isTimeout, type TimedReply } from '../platform/http';

export const INSTRUMENT_TTL_MS = 600000;

/**
 * The instrument cache: reused while fewer than `ttlMs` have passed since the start of the load
 * that filled it; a failed load changes nothing (the next call tries again); a stale map is never
 * handed out. Concurrent loads are not shared: the last one to finish is kept.
 */
export function makeInstrumentCache<T>(load: () => Promise<Record<string, T>>, ttlMs = INSTRUMENT_TTL_MS) {
  let map: Record<string, T> | null = null;
  let loadedAt = 0;
  return {
    async get(): Promise<Record<string, T>> {
      const now = Date.now();
      if (map && now - loadedAt < ttlMs) return map;
      const fresh = await load();
      map = fresh;
      loadedAt = now;
      return fresh;
    },
  };
}

/** An empty record without a prototype, for maps keyed by outside names. */
export function dict<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** Decimals of a step's text ("0.001" → 3, "1" → 0, "1e-8" → 8). */
export function decimalsOf(step: number | string): number {
  const text = plainDecimal(Number(step));
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

/**
 * `value` rounded down to a whole number of `step`s. The tolerance, far below one step, keeps an
 * exact multiple from losing a step to binary floating point (0.043 / 0.001 is 42.99999…).
 */
export function floorToStep(value: number, step: number): number {
  if (!(step > 0) || !Number.isFinite(value)) return NaN;
  const n = Math.floor(value / step + 1e-9);
  return Number((n * step).toFixed(Math.min(20, decimalsOf(step))));
}

/** Like `floorToStep`, rounding to the nearest step (prices on a tick). */
export function roundToStep(value: number, step: number): number {
  if (!(step > 0) || !Number.isFinite(value)) return NaN;
  const n = Math.round(value / step);
  return Number((n * step).toFixed(Math.min(20, decimalsOf(step))));
}

/** Exactly `decimals` decimals in plain decimal text (no exponent below 1e21). */
export function fixedText(value: number, decimals: number): string {
  return value.toFixed(Math.max(0, Math.min(100, decimals)));
}

/** The shortest text that reads back as the same number, in plain decimal form ("1e-7" → "0.0000001"). */
export function plainDecimal(value: number): string {
  const s = String(value);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([-+]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, int, frac = '', expText] = m;
  const exp = Number(expText);
  const digits = int + frac;
  const point = int.length + exp;
  if (point <= 0) return sign + '0.' + '0'.repeat(-point) + digits;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return sign + digits.slice(0, point) + '.' + digits.slice(point);
}

/** One line of at most `max` characters. */
export function cutLine(text: unknown, max: number): string {
  return String(text ?? '').replace(/\s+/g, ' ').trim().slice(0, max);
}

/** "<prefix> <status>: <detail cut>", the one-line shape of every exchange failure. */
export function exchangeError(prefix: string, status: number | string, detail: unknown, max = 150): Error {
  const e = new Error(prefix + ' ' + status + ': ' + cutLine(detail, max));
  // An HTTP server error answers after the request arrived: whether it was carried out is not
  // known. An exchange's own code (OKX 51008, Bitget 40762) is a refusal, whatever its digits.
  const server = typeof status === 'number' ? status >= 500 && status < 600 : /^5\d\d(\s|$)/.test(status);
  return server ? outcomeUnknown(e) : e;
}

/**
 * Marks a failure after which the exchange may still have carried the request out: a time-out,
 * a lost connection, a relay failure, a server error, a success status with an unreadable body.
 * Order execution then looks at the book before it counts an open as failed.
 */
export function outcomeUnknown<E extends Error>(e: E): E {
  return Object.assign(e, { outcomeUnknown: true });
}

export function isOutcomeUnknown(e: unknown): boolean {
  return e instanceof Error && (e as { outcomeUnknown?: unknown }).outcomeUnknown === true;
}

/**
 * Fails before any request when a needed credential is empty; the message names the missing ones
 * (a connector whose exchange words it otherwise passes its own `message`).
 */
export function requireCreds(prefix: string, creds: Credentials, need: readonly string[], message?: (missing: string[]) => string): void {
  const missing = need.filter((k) => !String(creds[k] ?? '').trim());
  if (missing.length) throw new Error(message ? message(missing) : prefix + ' 缺少 API 憑證: ' + missing.join(', '));
}

/** Every connector request bypasses the HTTP cache. */
export const NO_STORE: RequestInit = { cache: 'no-store' };

/**
 * A number from an exchange's text or number field; 0 when absent or unreadable. Only numbers
 * and numeric texts are read: any other value (a record, a list, a boolean) counts as absent, so
 * one odd field never fails the whole reply it sits in.
 */
export function num(v: unknown): number {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string') n = v.trim() === '' ? NaN : Number(v);
  else return 0;
  return Number.isFinite(n) ? n : 0;
}

/**
 * The highest whole leverage at which an isolated position is liquidated only beyond its stop:
 * liquidation comes after a move of 1/L less the maintenance rate against the entry, so L must
 * stay below 1 / (stop + maintenance rate). A stop distance that is not given counts as 38%.
 */
export function safeLeverage(stopPct: number, maintRate: number): number {
  const stop = (stopPct > 0 ? stopPct : 38) / 100;
  return Math.max(1, Math.ceil(1 / (stop + Math.max(0, maintRate || 0))) - 1);
}

/** A text field of an exchange's reply: texts and numbers as text, anything else as absent (""). */
export function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/**
 * What a connector's `closePosition` hands back: the exchange's close reply and, when the close
 * went through but cancelling that coin's stop orders afterwards failed, the reason (the stop may
 * still stand at the exchange). The order-execution log names it on the close's line.
 */
export interface CloseOutcome {
  reply: unknown;
  stopsLeft?: string;
}

/**
 * Closes first and cancels the coin's stops after, never before: a failed close must leave the
 * position protected, and a failed cancel must not turn a done close into a failure.
 */
export async function closeThenCancelStops(close: () => Promise<unknown>, cancelStops: () => Promise<unknown>): Promise<CloseOutcome> {
  const reply = await close();
  try {
    await cancelStops();
    return { reply };
  } catch (e) {
    return { reply, stopsLeft: cutLine(e instanceof Error ? e.message : String(e), 80) || 'cancel failed' };
  }
}

/** The reason a close left its stops standing, from a `closePosition` reply; '' when none. */
export function stopsLeftOf(reply: unknown): string {
  if (!reply || typeof reply !== 'object') return '';
  const left = (reply as { stopsLeft?: unknown }).stopsLeft;
  return typeof left === 'string' ? left : '';
}

/** Time allowed for one exchange request, reply body included; tests shorten it. */
export const EXCHANGE_TIMEOUT = { ms: 20000 };

export interface RawReply {
  status: number;
  ok: boolean;
  /** The whole reply body as text. */
  text: string;
}

/**
 * One exchange request whose whole reply, body included, must arrive within the time-out. A
 * network failure or a time-out fails with one line under the connector's prefix; so does a
 * failure of the desktop relay itself, with its status and plain reason ("Binance 502: cannot
 * reach fapi.binance.com: ENOTFOUND"). Any other HTTP status comes back for the connector to read
 * in its exchange's error shape.
 */
export async function exchangeRequest(prefix: string, url: string, init: RequestInit, timeoutMs = EXCHANGE_TIMEOUT.ms): Promise<RawReply> {
  let reply: TimedReply;
  try {
    reply = await fetchWithTimeout(url, { ...NO_STORE, ...init }, timeoutMs);
  } catch (e) {
    if (isTimeout(e)) throw outcomeUnknown(new Error(prefix + ' 請求超時（' + timeoutMs + ' ms）'));
    throw outcomeUnknown(new Error(prefix + ' 網絡錯誤: ' + cutLine(e instanceof Error ? e.message : String(e), 100)));
  }
  if (reply.relayFailure) throw outcomeUnknown(exchangeError(prefix, reply.status, reply.relayFailure));
  return { status: reply.status, ok: reply.ok, text: reply.text };
}

/**
 * The list of positions (or orders) of a reply, or one line of error: a reply in another shape
 * (a gateway's page in JSON, say) must never read as an empty book, or a rebalance would stack
 * a new book on the old one.
 */
export function listOf(prefix: string, v: unknown, what = 'positions'): unknown[] {
  if (Array.isArray(v)) return v;
  throw outcomeUnknown(new Error(prefix + ' 200: 回覆格式不符: ' + what));
}

/**
 * An order reply that names its order (by `field`), or one line of error: an answer without the
 * order's id is not the exchange's record of an order and must never count as one placed.
 */
export function orderReply(prefix: string, reply: unknown, field: string): unknown {
  const id = reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[field] : undefined;
  if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')) return reply;
  throw outcomeUnknown(new Error(prefix + ' 200: 回覆格式不符: order'));
}

/** The reply's JSON, or one line saying the exchange answered something else. */
export function parseJson(prefix: string, reply: RawReply): unknown {
  try {
    return JSON.parse(reply.text);
  } catch {
    const e = new Error(prefix + ' ' + reply.status + ': 回覆不是 JSON: ' + cutLine(reply.text, 60));
    throw reply.ok ? outcomeUnknown(e) : e;
  }
}
