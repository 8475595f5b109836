// The HTTP client. `globalThis.fetch` is looked up on every call, never saved at load time,
// so the desktop fetch shim (installed after this module loads) and test doubles take effect.

export function httpFetch(url: string, init?: RequestInit): Promise<Response> {
  return globalThis.fetch(url, init);
}

/**
 * A request that is aborted when it has not answered within `timeoutMs`. The timer is cleared
 * in every outcome, and the abort reaches the caller as the platform's abort error.
 */
export async function fetchWithTimeout(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error('请求超时（' + timeoutMs + ' ms）')), timeoutMs);
  try {
    return await httpFetch(url, { ...init, signal: ctl.signal });
  } finally {
    clearTimeout(timer);
  }
}
