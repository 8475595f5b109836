// One harness for every exchange simulator: a real HTTP server on 127.0.0.1 and a free port,
// the raw request as it arrived (query text and body untouched, for signature checks), and a
// recorded log of requests that tests can read.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { overrideHosts, type HostKey } from '../../src/platform/hosts';

export interface SimRequest {
  method: string;
  path: string;
  /** The query text exactly as sent, without the "?". */
  rawQuery: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** The body exactly as sent. */
  body: string;
  at: number;
}

export interface SimResponse {
  status?: number;
  /** A record is sent as JSON; a text as it is. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Milliseconds to wait before answering (or `Infinity` to never answer). */
  delayMs?: number;
}

export type SimHandler = (req: SimRequest) => SimResponse | Promise<SimResponse>;

export interface SimServer {
  url: string;
  port: number;
  requests: SimRequest[];
  close(): Promise<void>;
}

export async function startSim(handler: SimHandler): Promise<SimServer> {
  const requests: SimRequest[] = [];
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const rawUrl = req.url ?? '/';
      const q = rawUrl.indexOf('?');
      const sreq: SimRequest = {
        method: req.method ?? 'GET',
        path: q < 0 ? rawUrl : rawUrl.slice(0, q),
        rawQuery: q < 0 ? '' : rawUrl.slice(q + 1),
        query: new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1)),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        at: Date.now(),
      };
      requests.push(sreq);
      let out: SimResponse;
      try {
        out = await handler(sreq);
      } catch (e) {
        out = { status: 500, body: { error: String((e as Error).message) } };
      }
      const send = () => {
        hanging.delete(res);
        const text = typeof out.body === 'string' ? out.body : JSON.stringify(out.body ?? null);
        res.writeHead(out.status ?? 200, {
          'Content-Type': typeof out.body === 'string' ? 'text/plain' : 'application/json',
          ...(out.headers ?? {}),
        });
        res.end(text);
      };
      if (out.delayMs === Infinity) hanging.add(res);
      else if (out.delayMs) setTimeout(send, out.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: 'http://127.0.0.1:' + port,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const r of hanging) r.destroy();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

/** Points the app's configured host for `key` at a simulator; returns a function that undoes it. */
export function mapHost(key: HostKey, sim: { url: string }): () => void {
  const before = overrideHosts({ [key]: sim.url });
  return () => void overrideHosts(before);
}

/** A small seeded generator (mulberry32), so every simulator universe is reproducible. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A stable 32-bit hash of a text, to seed per-coin series. */
export function hash32(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/** A standard normal draw from a seed (Box–Muller over `rng`). */
export function gaussian(seed: number): number {
  const r = rng(seed);
  const u = Math.max(1e-12, r());
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * r());
}

export interface WalkBar {
  /** The bar's index on its interval: its start is k times the bar's length. */
  k: number;
  o: number;
  h: number;
  l: number;
  c: number;
}

/**
 * Bars `first`..`last` of a seeded random walk that closes at `px` on bar `last` (the one
 * forming now): every bar is the same on every request, whatever window asks for it.
 */
export function walkBars(seed: number, px: number, sigma: number, first: number, last: number): WalkBar[] {
  const closes: number[] = [];
  let logp = Math.log(px);
  for (let k = last; k >= first; k--) {
    closes.push(Math.exp(logp));
    logp -= sigma * gaussian(seed ^ Math.imul(k, 2654435761));
  }
  closes.reverse();
  return closes.map((close, j) => {
    const k = first + j;
    const open = j > 0 ? closes[j - 1] : close;
    const wig = Math.abs(gaussian(seed ^ Math.imul(k, 40503))) * sigma * 0.5;
    return { k, o: open, h: Math.max(open, close) * (1 + wig), l: Math.min(open, close) * (1 - wig), c: close };
  });
}

/** A plain decimal text as a whole number of 10^−dec units (exact: no binary fractions). */
export function scaledDecimal(text: string, dec: number): bigint {
  const neg = text.startsWith('-');
  const [int, frac = ''] = (neg ? text.slice(1) : text).split('.');
  const v = BigInt(int + frac.padEnd(dec, '0').slice(0, dec));
  return neg ? -v : v;
}

/** Whether a plain decimal text is a whole multiple of a step or tick given as text. */
export function onGrid(value: string, grid: string): boolean {
  const places = (t: string) => (t.includes('.') ? t.length - t.indexOf('.') - 1 : 0);
  const dec = Math.max(places(value), places(grid));
  const g = scaledDecimal(grid, dec);
  return g > 0n && scaledDecimal(value, dec) % g === 0n;
}

export interface SeededCoin {
  coin: string;
  /** Price before the simulator puts it on its own tick. */
  px: number;
  /** 24-hour turnover in USDT. */
  turnover: number;
  /** Funding rate before the simulator writes it with its own decimals. */
  funding: number;
  sigma: number;
}

/**
 * A seeded universe: the named coins first (BTC, ETH and SOL at round prices), then made-up
 * names; prices over several orders of magnitude, the first five coins the most traded.
 */
export function seededCoins(seed: number, count: number, names: readonly string[]): SeededCoin[] {
  const r = rng(seed);
  const out: SeededCoin[] = [];
  const used = new Set<string>();
  for (let i = 0; out.length < count; i++) {
    let coin = names[i];
    if (!coin) coin = Array.from({ length: 3 + Math.floor(r() * 3) }, () => String.fromCharCode(65 + Math.floor(r() * 26))).join('');
    if (used.has(coin)) continue;
    used.add(coin);
    const px = coin === 'BTC' ? 65000 : coin === 'ETH' ? 3200 : coin === 'SOL' ? 150 : Math.exp(Math.log(0.002) + r() * Math.log(5e5));
    const turnover = Math.exp(Math.log(5e6) + r() * Math.log(200)) * (out.length < 5 ? 100 : 1);
    out.push({ coin, px, turnover, funding: (r() - 0.45) * 0.0004, sigma: 0.006 + r() * 0.025 });
  }
  return out;
}

/** How a simulator can fail a request the way a gateway in front of an exchange does. */
export type FailureKind = 'status5xx' | 'nonJson' | 'hang';

/** Failures a test has queued: each answers the next `times` requests it matches, first queued first. */
export function failureQueue<T>() {
  const queued: { item: T; left: number }[] = [];
  return {
    add(item: T, times: number): void {
      if (times > 0) queued.push({ item, left: times });
    },
    /** Drops every queued failure. */
    clear(): void {
      queued.length = 0;
    },
    /** The first queued failure that matches, counted down once; null when none does. */
    take(matches: (item: T) => boolean = () => true): T | null {
      const k = queued.findIndex((f) => matches(f.item));
      if (k < 0) return null;
      const f = queued[k];
      if (--f.left === 0) queued.splice(k, 1);
      return f.item;
    },
  };
}
