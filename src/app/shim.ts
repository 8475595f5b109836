// The desktop fetch shim. A desktop browser will not let the page read the exchanges' replies
// across origins, so on a page served by the local desktop service every outside request is
// handed to the service's /proxy as a JSON envelope; the service performs it and answers with
// the upstream status and body. In the phone app (whose web view has no such rule) and on a page
// served from "localhost" nothing is changed. No other module knows about it: they call fetch.
import type { ProxyRequest } from '../types';

export const SHIM_LINE = '[TARVEK] 桌面网页模式：外部 API 走本地 /proxy';

/** The parts of the page's window the shim reads and replaces. */
export interface ShimWindow {
  location: { protocol: string; hostname: string; origin: string };
  fetch: typeof fetch;
  console?: { log(...a: unknown[]): void };
  /** The phone bridge, present inside the app. */
  Capacitor?: { isNativePlatform?: () => boolean };
}

// The scheme under which the phone bridge serves the page inside the app.
const APP_SCHEME = 'capacitor:';

export function inApp(win: ShimWindow): boolean {
  try {
    if (win.Capacitor?.isNativePlatform?.() === true) return true;
  } catch {
    // a bridge that cannot answer is not taken as proof of the app
  }
  const { protocol, hostname } = win.location;
  return protocol === APP_SCHEME || protocol.startsWith('file:') || hostname === 'localhost';
}

export function needProxy(win: ShimWindow): boolean {
  const p = win.location.protocol;
  return !inApp(win) && (p === 'http:' || p === 'https:');
}

/** A caller's headers as one plain record (a headers object, a list of pairs, or a record). */
export function flattenHeaders(h: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (h === undefined || h === null) return out;
  if (Array.isArray(h)) {
    for (const pair of h as unknown[]) {
      const [name, value] = pair as [unknown, unknown];
      out[String(name)] = String(value);
    }
    return out;
  }
  if (typeof h !== 'object') throw new TypeError('headers cannot be read');
  const withForEach = h as { forEach?: unknown };
  if (typeof withForEach.forEach === 'function') {
    (h as Headers).forEach((value, name) => {
      out[name] = String(value);
    });
    return out;
  }
  for (const [name, value] of Object.entries(h as Record<string, unknown>)) out[name] = String(value);
  return out;
}

/**
 * The envelope for an outside request, or null when the request stays as it is (relative URLs,
 * the page's own origin, other schemes, no URL). Only the URL of a request object is used:
 * method, headers and body come from the options.
 */
export function envelopeOf(resource: unknown, options: RequestInit | undefined, origin: string): ProxyRequest | null {
  const url = typeof resource === 'string' ? resource : resource && typeof (resource as { url?: unknown }).url === 'string' ? (resource as Request).url : null;
  if (url === null || !/^https?:\/\//i.test(url) || url.startsWith(origin)) return null;
  const o = options ?? {};
  const body = o.body === undefined || o.body === null ? null : typeof o.body === 'string' ? o.body : String(o.body);
  return {
    url,
    method: o.method || 'GET',
    headers: flattenHeaders(o.headers),
    body: body === '' ? null : body,
  };
}

/** Installs the shim when the page needs it; true when installed. Decided once, at load. */
export function installShim(win: ShimWindow): boolean {
  if (!needProxy(win)) return false;
  const direct = win.fetch.bind(win);
  const origin = win.location.origin;
  win.fetch = ((resource: RequestInfo | URL, options?: RequestInit) => {
    let text: string | null = null;
    try {
      const env = envelopeOf(resource, options, origin);
      if (env !== null) text = JSON.stringify(env);
    } catch {
      text = null;
    }
    if (text === null) return direct(resource, options);
    // The caller's abort signal goes with the envelope request: a caller's time-out then ends
    // the wait here, and the service, seeing its caller gone, drops the upstream request.
    const relay: RequestInit = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: text };
    const signal = options?.signal;
    if (signal) relay.signal = signal;
    return direct('/proxy', relay);
  }) as typeof fetch;
  win.console?.log(SHIM_LINE);
  return true;
}
