import { describe, expect, test } from 'vitest';
import { SHIM_LINE, envelopeOf, installShim, type ShimWindow } from './shim';

const ORIGIN = 'http://127.0.0.1:8787';

function fakeWindow(href: string, bridge?: ShimWindow['Capacitor']) {
  const u = new URL(href);
  const calls: { resource: unknown; options: RequestInit | undefined }[] = [];
  const lines: unknown[] = [];
  const win: ShimWindow = {
    location: { protocol: u.protocol, hostname: u.hostname, origin: u.origin },
    fetch: (async (resource: unknown, options?: RequestInit) => {
      calls.push({ resource, options });
      return new Response('ok');
    }) as typeof fetch,
    console: { log: (...a: unknown[]) => void lines.push(a.join(' ')) },
    Capacitor: bridge,
  };
  return { win, calls, lines };
}

describe('envelope', () => {
  test.each([
    ['text URL, no options', 'https://fapi.binance.com/fapi/v1/time', undefined, { url: 'https://fapi.binance.com/fapi/v1/time', method: 'GET', headers: {}, body: null }],
    [
      'headers object: names as it reports them',
      'https://api.bybit.com/v5/x',
      { method: 'POST', headers: new Headers({ 'X-BAPI-API-KEY': 'k', 'Content-Type': 'application/json' }), body: '{"a":1}' },
      { url: 'https://api.bybit.com/v5/x', method: 'POST', headers: { 'content-type': 'application/json', 'x-bapi-api-key': 'k' }, body: '{"a":1}' },
    ],
    [
      'list of pairs: a later pair replaces an earlier one',
      'https://www.okx.com/api',
      { headers: [['OK-ACCESS-KEY', 'a'], ['X', '1'], ['OK-ACCESS-KEY', 'b']] as [string, string][] },
      { url: 'https://www.okx.com/api', method: 'GET', headers: { 'OK-ACCESS-KEY': 'b', X: '1' }, body: null },
    ],
    [
      'plain object: names as written',
      'https://api.gateio.ws/x',
      { method: 'DELETE', headers: { KEY: 'k', Timestamp: '1' } },
      { url: 'https://api.gateio.ws/x', method: 'DELETE', headers: { KEY: 'k', Timestamp: '1' }, body: null },
    ],
    ['empty body → null', 'https://api.bitget.com/x', { method: 'POST', body: '' }, { url: 'https://api.bitget.com/x', method: 'POST', headers: {}, body: null }],
    ['capital scheme is forwarded', 'HTTPS://API.HYPERLIQUID.XYZ/info', undefined, { url: 'HTTPS://API.HYPERLIQUID.XYZ/info', method: 'GET', headers: {}, body: null }],
    [
      'a request object gives only its URL',
      new Request('https://contract.mexc.com/api', { method: 'POST', body: 'ignored' }),
      undefined,
      { url: 'https://contract.mexc.com/api', method: 'GET', headers: {}, body: null },
    ],
  ])('%s', (_name, resource, options, want) => {
    expect(envelopeOf(resource, options as RequestInit | undefined, ORIGIN)).toEqual(want);
  });

  test.each([
    ['relative URL', '/ping'],
    ['the page origin', ORIGIN + '/proxy'],
    ['another scheme', 'data:text/plain,x'],
    ['no URL at all', new URL('https://fapi.binance.com/x')],
  ])('%s passes through', (_name, resource) => {
    expect(envelopeOf(resource, undefined, ORIGIN)).toBeNull();
  });

  test('the origin test is on the text: another port of a default-port origin goes out directly', () => {
    expect(envelopeOf('http://example.test:9000/x', undefined, 'http://example.test')).toBeNull();
  });
});

describe('installation', () => {
  test.each([
    ['http://127.0.0.1:8787/', undefined, true],
    ['https://desk.example/', undefined, true],
    ['http://localhost:8787/', undefined, false],
    ['file:///sdcard/index.html', undefined, false],
    ['capacitor://localhost/', undefined, false],
    ['http://127.0.0.1:8787/', { isNativePlatform: () => true }, false],
    ['http://127.0.0.1:8787/', { isNativePlatform: () => false }, true],
  ])('%s (bridge %o) → installed %s', (href, bridge, installed) => {
    const { win, lines } = fakeWindow(href, bridge);
    const before = win.fetch;
    expect(installShim(win)).toBe(installed);
    expect(win.fetch !== before).toBe(installed);
    expect(lines).toEqual(installed ? [SHIM_LINE] : []);
  });

  test('an outside request becomes one POST /proxy with the envelope and nothing else', async () => {
    const { win, calls } = fakeWindow(ORIGIN + '/');
    installShim(win);
    const ctl = new AbortController();
    await win.fetch('https://fapi.binance.com/fapi/v2/balance?timestamp=1&signature=s', {
      headers: { 'X-MBX-APIKEY': 'k' },
      signal: ctl.signal,
      cache: 'no-store',
    });
    expect(calls).toHaveLength(1);
    expect(calls[0].resource).toBe('/proxy');
    expect(calls[0].options).toEqual({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: expect.any(String), signal: ctl.signal });
    expect(calls[0].options?.signal).toBe(ctl.signal);
    expect(JSON.parse(String(calls[0].options?.body))).toEqual({
      url: 'https://fapi.binance.com/fapi/v2/balance?timestamp=1&signature=s',
      method: 'GET',
      headers: { 'X-MBX-APIKEY': 'k' },
      body: null,
    });
    // field order of the envelope
    expect(Object.keys(JSON.parse(String(calls[0].options?.body)))).toEqual(['url', 'method', 'headers', 'body']);
  });

  test('without a signal the envelope request carries none; an abort of the caller ends the relay request', async () => {
    const { win, calls } = fakeWindow(ORIGIN + '/');
    installShim(win);
    await win.fetch('https://api.hyperliquid.xyz/info', { method: 'POST', body: '{}' });
    expect(Object.keys(calls[0].options ?? {})).toEqual(['method', 'headers', 'body']);

    // The saved function is the platform's: a relay request that honours its signal.
    win.fetch = ((_r: unknown, o?: RequestInit) =>
      new Promise((_resolve, reject) => o?.signal?.addEventListener('abort', () => reject(o.signal!.reason)))) as typeof fetch;
    installShim(win);
    const ctl = new AbortController();
    const p = win.fetch('https://api.hyperliquid.xyz/info', { method: 'POST', body: '{}', signal: ctl.signal });
    ctl.abort(new Error('timed out'));
    await expect(p).rejects.toThrow('timed out');
  });

  test('own-origin requests and unreadable headers go out unchanged', async () => {
    const { win, calls } = fakeWindow(ORIGIN + '/');
    installShim(win);
    await win.fetch('/ping', { method: 'POST' });
    const bad = { forEach: () => { throw new Error('no'); } } as unknown as HeadersInit;
    await win.fetch('https://api.bybit.com/x', { headers: bad });
    expect(calls.map((c) => c.resource)).toEqual(['/ping', 'https://api.bybit.com/x']);
    expect(calls[1].options?.headers).toBe(bad);
  });
});
