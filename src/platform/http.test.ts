import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetchWithTimeout, isTimeout, RELAY_FAILURE_HEADER } from './http';

// A server whose replies can stall after the headers, half-way through the body, or before
// anything at all; it records when a caller's connection goes away.
let server: http.Server;
let base: string;
const gone: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    req.on('close', () => void gone.push(req.url ?? ''));
    if (req.url === '/whole') {
      res.writeHead(201, { 'Content-Type': 'application/json' });
      res.end('{"a":1}');
    } else if (req.url === '/relay-failed') {
      res.writeHead(502, { 'Content-Type': 'text/plain', [RELAY_FAILURE_HEADER]: 'failed' });
      res.end('cannot reach fapi.binance.com: ENOTFOUND\n');
    } else if (req.url === '/not-relay') {
      res.writeHead(502, { 'Content-Type': 'text/plain' });
      res.end('Bad Gateway');
    } else if (req.url === '/stall-body') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('[{"t":1,');
    } else if (req.url === '/stall-headers') {
      // nothing is ever sent
    } else if (req.url === '/slow') {
      setTimeout(() => res.end('late'), 150);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('a request with a time-out', () => {
  test('the whole reply comes back: status, body text and headers', async () => {
    const r = await fetchWithTimeout(base + '/whole', {}, 2000);
    expect([r.status, r.ok, r.text, r.headers.get('content-type'), r.relayFailure]).toEqual([201, true, '{"a":1}', 'application/json', '']);
  });

  test.each(['/stall-body', '/stall-headers'])('%s: gives up at the time-out and ends the connection', async (path) => {
    const t0 = Date.now();
    const err = await fetchWithTimeout(base + path, {}, 200).catch((e: unknown) => e);
    expect(isTimeout(err)).toBe(true);
    expect((err as Error).message).toBe('请求超时（200 ms）');
    expect(Date.now() - t0).toBeLessThan(1500);
    await expect.poll(() => gone).toContain(path);
  });

  test('a reply within the time is not cut, and the caller’s own abort ends the request', async () => {
    expect((await fetchWithTimeout(base + '/slow', {}, 1000)).text).toBe('late');
    const ctl = new AbortController();
    const p = fetchWithTimeout(base + '/stall-body', { signal: ctl.signal }, 5000);
    setTimeout(() => ctl.abort(new Error('caller gave up')), 50);
    const err = await p.catch((e: unknown) => e);
    expect(isTimeout(err)).toBe(false);
    expect((err as Error).message).toBe('caller gave up');
  });

  test("the relay's own failure is told from an upstream reply by its mark", async () => {
    expect((await fetchWithTimeout(base + '/relay-failed', {}, 2000)).relayFailure).toBe('cannot reach fapi.binance.com: ENOTFOUND');
    expect((await fetchWithTimeout(base + '/not-relay', {}, 2000)).relayFailure).toBe('');
  });
});
