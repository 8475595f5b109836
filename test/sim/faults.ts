// A fault injector that stands in front of any exchange simulator, the way a gateway, a proxy or
// a lossy network stands in front of an exchange: it passes requests through untouched, and for
// the requests a test names it answers in place of the exchange (after the exchange carried the
// request out, or without the exchange ever seeing it), answers never, or answers with the
// exchange's previous answer (a book that lags its fills).
import { failureQueue, startSim, type SimRequest, type SimServer } from './harness';

/** What a request does, as a connector test sees it; the fixture of each exchange classifies. */
export type Route = 'open' | 'stop' | 'close' | 'positions' | 'cancel' | 'account' | 'other';

export interface FaultReply {
  status: number;
  /** A record goes as JSON; a text as it is. */
  body: unknown;
  headers?: Record<string, string>;
}

export interface Fault {
  route: Route;
  /** Whether the exchange receives (and carries out) the request before the fault answers. */
  forward: boolean;
  /** In place of the exchange's answer: a reply, no answer at all, or this route's previous answer. */
  answer: FaultReply | 'hang' | 'stale';
  times?: number;
}

export interface FaultProxy extends SimServer {
  inject(fault: Fault): void;
  /** Drops the faults not yet used. */
  clear(): void;
  /** Every request that passed, with its route and whether a fault answered it. */
  seen: { route: Route; faulted: boolean; forwarded: boolean }[];
}

/** Replies of a gateway that answers in its own words: success records that name no order. */
export const GATEWAY_OK: readonly FaultReply[] = [
  { status: 200, body: { code: 0, msg: 'success' } },
  { status: 200, body: { status: 'ok' } },
];

const HOP_BY_HOP = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'accept-encoding']);

export async function startFaultProxy(target: { url: string }, routeOf: (req: SimRequest) => Route): Promise<FaultProxy> {
  const faults = failureQueue<Fault>();
  const last = new Map<Route, { status: number; body: string; headers: Record<string, string> }>();
  const seen: FaultProxy['seen'] = [];

  async function forward(req: SimRequest) {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (!HOP_BY_HOP.has(k) && typeof v === 'string') headers[k] = v;
    const init: RequestInit = { method: req.method, headers };
    if (req.method !== 'GET' && req.method !== 'HEAD' && req.body !== '') init.body = req.body;
    const res = await fetch(target.url + req.path + (req.rawQuery ? '?' + req.rawQuery : ''), init);
    const answerHeaders: Record<string, string> = {};
    const type = res.headers.get('content-type');
    if (type) answerHeaders['Content-Type'] = type;
    return { status: res.status, body: await res.text(), headers: answerHeaders };
  }

  const server = await startSim(async (req) => {
    const route = routeOf(req);
    const fault = faults.take((f) => f.route === route);
    const passed = !fault || fault.forward ? await forward(req) : null;
    seen.push({ route, faulted: !!fault, forwarded: !!passed });
    const previous = last.get(route);
    if (passed) last.set(route, passed);
    if (!fault) return passed!;
    if (fault.answer === 'hang') return { delayMs: Infinity };
    if (fault.answer === 'stale') return previous ?? passed ?? { status: 502, body: 'no earlier answer' };
    return { status: fault.answer.status, body: fault.answer.body, headers: fault.answer.headers };
  });

  return { ...server, seen, inject: (f) => faults.add(f, f.times ?? 1), clear: () => faults.clear() };
}
