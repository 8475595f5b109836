// Mechanics every connector shares: the instrument cache, rounding to steps, decimal text for
// the wire, the one-line error and the credentials check. Each ex-*.ts keeps only what is
// particular to its exchange.
import type { Credentials, Position } from '../types';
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
 * still stand at the exchange). Order execution names it on the close's line and in its result.
 */
export interface CloseOutcome {
  reply: unknown;
  stopsLeft?: string;
}

/** Reads of the book after a close, and the wait between them: a book may lag its fills briefly. */
export const CLOSE_CHECK = { tries: 3, waitMs: 700 };

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface CloseSteps {
  prefix: string;
  /** The position as the connector's `getPositions` listed it. */
  position: Position;
  /** Sends the reduce-only close. */
  close: () => Promise<unknown>;
  /** The book as the connector's `getPositions` reads it. */
  book: () => Promise<Position[]>;
  /** Cancels the coin's stops of the kind the app places; absent where they leave with the position. */
  cancelStops?: () => Promise<unknown>;
}

/**
 * The positions of the book on the closed position's contract and side, after up to
 * `CLOSE_CHECK.tries` reads; null when the book could not be read at all.
 */
async function leftOnBook(s: CloseSteps): Promise<Position[] | null> {
  let left: Position[] | null = null;
  for (let i = 0; i < CLOSE_CHECK.tries; i++) {
    if (i > 0) await pause(CLOSE_CHECK.waitMs);
    try {
      const book = await s.book();
      if (!Array.isArray(book)) continue;
      left = book.filter((p) => p.asset === s.position.asset && p.side === s.position.side);
      if (left.length === 0) return left;
    } catch {
      // the exchange may answer again a moment later
    }
  }
  return left;
}

/**
 * Closes a position, and counts it closed only when the book shows it gone: an exchange's
 * acknowledgement may stand for a partial fill, and a gateway may answer "success" for an order
 * the exchange never saw. Only then are the coin's stops cancelled, never before: a position that
 * is still (partly) there keeps its stop, and the close fails with what is left. A refusal is
 * final at once; a close whose outcome is not known (a time-out, a 5xx) is decided by the book.
 */
export async function closeAndConfirm(s: CloseSteps): Promise<CloseOutcome> {
  let reply: unknown;
  let unsure = '';
  try {
    reply = await s.close();
  } catch (e) {
    if (!isOutcomeUnknown(e)) throw e;
    unsure = cutLine(e instanceof Error ? e.message : String(e), 80);
  }
  const why = unsure ? ' (' + unsure + ')' : '';
  const left = await leftOnBook(s);
  if (left === null) throw outcomeUnknown(new Error(s.prefix + ' 平倉結果不明，無法讀取持倉，止損保留: ' + s.position.asset + why));
  if (left.length > 0) {
    const held = left.map((p) => p.asset + ' ' + p.side + ' ' + p.qty).join(', ');
    throw new Error(s.prefix + ' 平倉後仍有持倉，止損保留: ' + held + why);
  }
  if (!s.cancelStops) return { reply };
  try {
    await s.cancelStops();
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

/**
 * JSON text in which every integer too large for a double (the 18- and 19-digit order ids of
 * several exchanges) is written as a string, so that it reads back digit for digit; a lossy id
 * would make a later cancel name another order.
 */
export function exactIntegers(text: string): string {
  if (!/\d{16}/.test(text)) return text;
  let out = '';
  let copied = 0;
  let i = 0;
  const n = text.length;
  const digit = (k: number) => {
    const c = text.charCodeAt(k);
    return c >= 48 && c <= 57;
  };
  while (i < n) {
    const c = text[i];
    if (c === '"') {
      for (i++; i < n && text[i] !== '"'; i++) if (text[i] === '\\') i++;
      i++;
      continue;
    }
    if (c !== '-' && !digit(i)) {
      i++;
      continue;
    }
    const start = i;
    if (c === '-') i++;
    while (i < n && digit(i)) i++;
    const intEnd = i;
    let whole = true;
    if (text[i] === '.') {
      whole = false;
      for (i++; i < n && digit(i); i++);
    }
    if (text[i] === 'e' || text[i] === 'E') {
      whole = false;
      i++;
      if (text[i] === '+' || text[i] === '-') i++;
      while (i < n && digit(i)) i++;
    }
    if (whole && intEnd - start > 15 && !Number.isSafeInteger(Number(text.slice(start, intEnd)))) {
      out += text.slice(copied, start) + '"' + text.slice(start, intEnd) + '"';
      copied = intEnd;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The reply's JSON, big integers as exact text, or one line saying the exchange answered something else. */
export function parseJson(prefix: string, reply: RawReply): unknown {
  try {
    return JSON.parse(exactIntegers(reply.text));
  } catch {
    const e = new Error(prefix + ' ' + reply.status + ': 回覆不是 JSON: ' + cutLine(reply.text, 60));
    throw reply.ok ? outcomeUnknown(e) : e;
  }
}

/**
 * Reads a reply with the connector's own reader. An HTTP 5xx leaves the outcome unknown whatever
 * its body says: a gateway or an overloaded exchange may have carried the request out even when
 * the body is the exchange's own error record, so it never reads as a refusal, nor as a success.
 */
export function readReply<T>(prefix: string, reply: RawReply, read: (reply: RawReply) => T): T {
  const server = reply.status >= 500 && reply.status < 600;
  let value: T;
  try {
    value = read(reply);
  } catch (e) {
    if (server && e instanceof Error) outcomeUnknown(e);
    throw e;
  }
  if (server) throw outcomeUnknown(exchangeError(prefix, reply.status, reply.text));
  return value;
}

/**
 * A text with every credential hidden: each whole secret (also JSON-escaped or URL-encoded) and
 * any run of eight or more of its characters, since a message cut to length may end inside one.
 * Secrets shorter than four characters are left alone: hiding them would garble the text.
 */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (typeof secret !== 'string' || secret.length < 4) continue;
    for (const form of new Set([secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret)])) out = out.split(form).join('***');
    if (secret.length >= 8) out = maskRuns(out, secret, 8);
  }
  return out;
}

function maskRuns(text: string, secret: string, min: number): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    let k = 0;
    if (i + min <= text.length && secret.includes(text.slice(i, i + min))) {
      k = min;
      while (i + k < text.length && secret.includes(text.slice(i, i + k + 1))) k++;
    }
    if (k > 0) {
      out += '***';
      i += k;
    } else {
      out += text[i++];
    }
  }
  return out;
}
