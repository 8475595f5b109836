// The HTTP client. `globalThis.fetch` is looked up on every call, never saved at load time,
// so the desktop fetch shim (installed after this module loads) and test doubles take effect.

export function httpFetch(url: string, init?: RequestInit): Promise<Response> {
  return globalThis.fetch(url, init);
}

/** A whole reply: the status and the body, read to its end. */
export interface TimedReply {
  status: number;
  ok: boolean;
  headers: Headers;
  text: string;
  /**
   * The desktop service's own reason when it, not the upstream, answered (the upstream could
   * not be reached, did not answer in time, or the request was refused); '' otherwise.
   */
  relayFailure: string;
}

/** The header with which the desktop service marks a reply as its own failure, not the upstream's. */
export const RELAY_FAILURE_HEADER = 'X-Jexaro-Relay';

const TIMED_OUT = Symbol('timed out');

/** True for the error with which `fetchWithTimeout` gives up. */
export function isTimeout(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { [TIMED_OUT]?: boolean })[TIMED_OUT] === true;
}

/** The relay's plain reason from one of its own failure replies; '' for any other reply. */
export function relayReason(headers: Headers, text: string): string {
  if (headers.get(RELAY_FAILURE_HEADER) !== 'failed') return '';
  return text.replace(/\s+/g, ' ').trim().slice(0, 200);
}

/**
 * One request whose whole reply, body included, must arrive within `timeoutMs`: past it the
 * request is aborted and the promise rejects with an error of the "请求超时" kind (see
 * `isTimeout`), even when the body is still trickling in or stalled. A caller's own signal
 * aborts it too. The timer is cleared in every outcome. Transport failures reject with the
 * platform's error; any HTTP status resolves.
 */
export async function fetchWithTimeout(url: string, init: RequestInit, timeoutMs: number): Promise<TimedReply> {
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const e = Object.assign(new Error('请求超时（' + timeoutMs + ' ms）'), { [TIMED_OUT]: true });
      ctl.abort(e);
      reject(e);
    }, timeoutMs);
  });
  const outer = init.signal ?? null;
  const follow = () => ctl.abort(outer?.reason);
  if (outer?.aborted) follow();
  else outer?.addEventListener('abort', follow, { once: true });
  const whole = (async (): Promise<TimedReply> => {
    const res = await httpFetch(url, { ...init, signal: ctl.signal });
    const text = await res.text();
    return { status: res.status, ok: res.ok, headers: res.headers, text, relayFailure: relayReason(res.headers, text) };
  })();
  try {
    // The platform does not always end a body read on abort; the timer's own promise does.
    return await Promise.race([whole, expired]);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', follow);
  }
}
