// The public Hyperliquid info client (markets and candles without credentials) and the request
// pacer that target building also uses for connector candle requests.
import type { Candle, Settings } from '../types';
import { fetchWithTimeout } from '../platform/http';
import { hostOf } from '../platform/hosts';
import { positiveOr, sleep } from './settings';

export type Task<T> = () => Promise<T>;
export type Scheduler = <T>(task: Task<T>) => Promise<T>;

/**
 * A pacer: at most `perWindow` tasks started per fixed window of `windowMs` (1000 unless given)
 * and at most `maxInFlight` running at once; tasks start strictly in the order queued. The
 * window restarts at the first pump at least `windowMs` after its start. Nothing is retried,
 * timed out or dropped.
 */
export function makeLimiter(perWindow: number, maxInFlight: number, windowMs = 1000): Scheduler {
  const queue: { task: Task<unknown>; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  let inFlight = 0;
  let windowStart = Date.now();
  let started = 0;

  function pump(): void {
    while (queue.length > 0 && inFlight < maxInFlight) {
      const now = Date.now();
      if (now - windowStart >= windowMs) {
        windowStart = now;
        started = 0;
      }
      if (started >= perWindow) {
        setTimeout(pump, windowMs - (now - windowStart));
        return;
      }
      started++;
      inFlight++;
      const job = queue.shift()!;
      Promise.resolve()
        .then(job.task)
        .then(
          (v) => settle(() => job.resolve(v)),
          (e) => settle(() => job.reject(e)),
        );
    }
  }

  function settle(complete: () => void): void {
    inFlight--;
    complete();
    pump();
  }

  return <T>(task: Task<T>) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ task, resolve: resolve as (v: unknown) => void, reject });
      pump();
    });
}

/** An error that carries the HTTP status it came from. */
export function statusError(message: string, status: number): Error & { status: number } {
  return Object.assign(new Error(message), { status });
}

const INFO_TIMEOUT_MS = 20000;

/** Market record of the public client. */
export interface InfoMarket {
  coin: string;
  px: number;
  vol: number;
  funding: number;
  szDec: number;
  maxLev: number;
}

async function infoPost(body: unknown, timeoutMs = INFO_TIMEOUT_MS): Promise<unknown> {
  const res = await fetchWithTimeout(
    hostOf('hyperliquid') + '/info',
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    timeoutMs,
  );
  // A failure of the desktop relay keeps the status and adds the relay's plain reason.
  if (!res.ok) throw statusError('HL ' + res.status + (res.relayFailure ? ': ' + res.relayFailure : ''), res.status);
  return JSON.parse(res.text);
}

/**
 * A field of the reply as text when it is text or a number; '' for anything else (a record, a
 * list, a boolean), so that one odd field reads as absent instead of failing the whole reply.
 */
function fieldText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** The longest leading decimal number of a text ("12.5abc" → 12.5); 0 when there is none. */
export function leadingNumber(v: unknown): number {
  const m = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?/.exec(fieldText(v));
  const n = m ? Number(m[0]) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** A number from a number or numeric text; NaN for anything else. */
function numberOf(v: unknown): number {
  const text = fieldText(v);
  return text.trim() === '' ? NaN : Number(text);
}

/** Quantity decimals from the price text: fewer decimals for pricier coins, 0 to 4. */
export function szDecFromPrice(text: string): number {
  const dot = text.indexOf('.');
  const d = dot < 0 ? 2 : Math.max(0, 6 - dot);
  return Math.min(4, d);
}

type Ctx = Record<string, unknown>;

export async function fetchMarkets(): Promise<Record<string, InfoMarket>> {
  const reply = (await infoPost({ type: 'metaAndAssetCtxs' })) as unknown;
  const meta = Array.isArray(reply) ? (reply[0] as { universe?: unknown } | undefined) : undefined;
  const ctxs = Array.isArray(reply) && Array.isArray(reply[1]) ? (reply[1] as Ctx[]) : [];
  if (!meta || !Array.isArray(meta.universe)) throw new Error('HL 市场列表无法读取');
  const out: Record<string, InfoMarket> = Object.create(null);
  meta.universe.forEach((entry: { name?: unknown; isDelisted?: unknown; maxLeverage?: unknown } | null, i: number) => {
    const ctx: Ctx = ctxs[i] ?? {};
    if (!entry || entry.isDelisted === true || typeof entry.name !== 'string') return;
    // markPx first: midPx is null whenever the book is one-sided; the oracle price is the fallback.
    const pxField = ctx.markPx ?? ctx.oraclePx;
    const px = leadingNumber(pxField);
    if (!(px > 0)) return;
    const maxLev = numberOf(entry.maxLeverage);
    out[entry.name] = {
      coin: entry.name,
      px,
      vol: leadingNumber(ctx.dayNtlVlm),
      funding: leadingNumber(ctx.funding),
      szDec: szDecFromPrice(fieldText(pxField)),
      maxLev: maxLev > 0 ? maxLev : 10,
    };
  });
  return out;
}

function toCandle(k: Record<string, unknown>): Candle {
  return { t: k.t as number, o: numberOf(k.o), h: numberOf(k.h), l: numberOf(k.l), c: numberOf(k.c), v: numberOf(k.v) };
}

export async function fetchCandles(coin: string, n: number, interval: string): Promise<Candle[] | null> {
  // Only "4h" is reckoned as 4-hour bars; every other interval looks back in hours (and is sent as is).
  const barMs = interval === '4h' ? 4 * 3600000 : 3600000;
  const startTime = Date.now() - barMs * (n + 20);
  const reply = await infoPost({ type: 'candleSnapshot', req: { coin, interval, startTime } });
  if (!Array.isArray(reply) || reply.length === 0) return null;
  // A row that is not a record is no bar at all: it is left out, never fails the whole reply.
  return reply.slice(-n).filter((k): k is Record<string, unknown> => k !== null && typeof k === 'object').map(toCandle);
}

/**
 * Pace of candle requests to the public service. Its documented budget is 1200 weight per minute
 * per address, about 20 per request plus 1 per 60 candles: 6 starts per second would run into
 * HTTP 429 after some fifty requests. One start per 1.3 s with 2 in flight stays inside it.
 * The Settings' `rps` and `concurrency` remain upper bounds. Tests shrink the figures.
 */
export const publicPace = {
  perWindow: 1,
  windowMs: 1300,
  inFlight: 2,
  /** Tries of one coin answered with 429, and the first wait (doubled on each further try). */
  tries: 4,
  retryMs: 5000,
};

export function setPublicPace(p: Partial<typeof publicPace>): void {
  Object.assign(publicPace, p);
}

/** How fast candle requests may start: at most `perWindow` in each window of `windowMs`. */
export interface CandlePace {
  perWindow: number;
  windowMs: number;
}

/**
 * The pace of a target build's candle loads: the public service's budget without a connector, the
 * Settings' `rps` per second through one. The loaders pace themselves by it, and the page's time
 * estimates come from it, so the two cannot disagree.
 */
export function candlePace(settings: Partial<Settings> | null | undefined, viaConnector: boolean): CandlePace {
  const rps = positiveOr(settings?.rps, 6);
  return viaConnector ? { perWindow: rps, windowMs: 1000 } : { perWindow: Math.min(rps, publicPace.perWindow), windowMs: publicPace.windowMs };
}

/** The time `count` candle loads take at a pace: one window for each `perWindow` of them. */
export function candleLoadMs(pace: CandlePace, count: number): number {
  // The pacer starts a task while fewer than `perWindow` have started: a fraction counts as a whole one.
  const perWindow = Math.max(1, Math.ceil(pace.perWindow));
  return Math.ceil(Math.max(0, count) / perWindow) * pace.windowMs;
}

const MIN_BATCH_CANDLES = 100;

export async function fetchCandlesBatch(
  coins: string[],
  n: number,
  interval: string,
  options?: Partial<Settings> | null,
  onProgress?: (done: number, total: number) => void,
): Promise<Record<string, Candle[]>> {
  const pace = candlePace(options, false);
  const conc = positiveOr(options?.concurrency, 4);
  const limit = makeLimiter(pace.perWindow, Math.min(conc, publicPace.inFlight), pace.windowMs);
  const out: Record<string, Candle[]> = Object.create(null);
  let done = 0;

  async function load(coin: string): Promise<Candle[] | null> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await limit(() => fetchCandles(coin, n, interval));
      } catch (e) {
        // A 429 means the budget is spent for now: wait outside the pacer and queue again.
        if ((e as { status?: number }).status !== 429 || attempt >= publicPace.tries) throw e;
        await sleep(publicPace.retryMs * 2 ** (attempt - 1));
      }
    }
  }

  await Promise.all(
    coins.map(async (coin) => {
      try {
        const k = await load(coin);
        if (k && k.length >= MIN_BATCH_CANDLES) out[coin] = k;
      } catch {
        // the coin is left out; the batch goes on
      }
      done++;
      try {
        onProgress?.(done, coins.length);
      } catch {
        // a failing progress display must not lose the batch
      }
    }),
  );
  return out;
}
