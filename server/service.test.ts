import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import http from 'node:http';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createService, ownHostName, ownOrigin, RELAY_FAILURE_HEADER } from './service.mjs';
import { RELAY_FAILURE_HEADER as PAGE_READS } from '../src/platform/http';
import { allowedHostNames } from '../src/platform/hosts';
import { startSim, type SimServer, type SimResponse } from '../test/sim/harness';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function raw(port: number, method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers: { Host: '127.0.0.1:' + port, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const JSON_TYPE = { 'Content-Type': 'application/json' };
const envelope = (e: Record<string, unknown>) => JSON.stringify({ method: 'GET', headers: {}, body: null, ...e });

let sim: SimServer;
let answer: (path: string) => SimResponse = () => ({ body: { ok: true } });
let root: string;
let service: ReturnType<typeof createService>;
let port: number;

beforeAll(async () => {
  sim = await startSim((r) => answer(r.path));
  root = mkdtempSync(join(tmpdir(), 'jx-dist-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  writeFileSync(join(root, 'allowlist.json'), JSON.stringify(allowedHostNames()));
  writeFileSync(join(root, 'app.js'), 'void 0;\n//# sourceMappingURL=app.js.map\n');
  writeFileSync(join(root, 'app.js.map'), '{"sources":["../src/app/main.ts"]}');
  writeFileSync(join(root, '.env'), 'SECRET=1');
  mkdirSync(join(root, '.git'));
  writeFileSync(join(root, '.git', 'config'), '[core]');
  mkdirSync(join(root, 's'));
  writeFileSync(join(root, 's', '.hidden.png'), 'x');
  symlinkSync(join(root, '.env'), join(root, 'env.txt'));
  service = createService({
    root,
    allowHosts: allowedHostNames(),
    test: { map: { 'https://fapi.binance.com': sim.url }, page: { pace: { windowMs: 10 } } },
    upstreamTimeoutMs: 400,
    maxReplyBytes: 4096,
  });
  port = (await service.listen(0)).port;
});

afterAll(async () => {
  await service.close();
  await sim.close();
});

describe('page files', () => {
  test('the page is served with framing refused and, in test mode, the page test record', async () => {
    const r = await raw(port, 'GET', '/');
    expect(r.status).toBe(200);
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(r.headers['content-security-policy']).toBe("default-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'");
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.body).toContain('<meta name="jx-test" content="{&quot;pace&quot;:{&quot;windowMs&quot;:10}}">');
  });

  test.each([
    '/../package.json',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/nothing.js',
    '/.env',
    '/%2eenv',
    '/.git/config',
    '/s/.hidden.png',
    '/app.js.map',
    '/APP.JS.MAP',
    '/env.txt',
  ])('%s is not found', async (path) => {
    const r = await raw(port, 'GET', path);
    expect(r.status).toBe(404);
    expect(r.body).toBe('not found');
  });

  test('the script itself is served', async () => {
    const r = await raw(port, 'GET', '/app.js');
    expect([r.status, r.headers['content-type'], r.headers['content-security-policy']]).toEqual([200, 'text/javascript; charset=utf-8', "default-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'"]);
  });
});

describe('refusals', () => {
  const ok = envelope({ url: 'https://fapi.binance.com/fapi/v1/time' });
  test.each([
    ['a foreign Host (DNS rebinding)', '/proxy', { ...JSON_TYPE, Host: 'evil.example:' }, ok, 403, 'host not allowed'],
    ['a foreign Host on the page', '/', { Host: 'attacker.test' }, undefined, 403, 'host not allowed'],
    ['a foreign Origin', '/proxy', { ...JSON_TYPE, Origin: 'https://evil.example' }, ok, 403, 'origin not allowed'],
    ['a cross-site fetch', '/proxy', { ...JSON_TYPE, 'Sec-Fetch-Site': 'cross-site' }, ok, 403, 'cross-site'],
    ['a text/plain body (no preflight)', '/proxy', { 'Content-Type': 'text/plain' }, ok, 415, 'application/json'],
    ['a host outside the configuration', '/proxy', JSON_TYPE, envelope({ url: 'https://evil.example/x' }), 403, 'host not allowed: evil.example'],
    ['an IP literal', '/proxy', JSON_TYPE, envelope({ url: 'https://127.0.0.1/x' }), 403, 'IP addresses'],
    ['an IPv6 literal', '/proxy', JSON_TYPE, envelope({ url: 'https://[::1]/x' }), 403, 'IP addresses'],
    ['plain http upstream', '/proxy', JSON_TYPE, envelope({ url: 'http://fapi.binance.com/x' }), 403, 'only https'],
    ['another port', '/proxy', JSON_TYPE, envelope({ url: 'https://fapi.binance.com:8443/x' }), 403, 'default https port'],
    ['an envelope that is not JSON', '/proxy', JSON_TYPE, '{url:', 400, 'not JSON'],
    ['a GET with a body', '/proxy', JSON_TYPE, envelope({ url: 'https://fapi.binance.com/x', body: 'a=1' }), 400, 'cannot carry a body'],
    ['a header value with a line break', '/proxy', JSON_TYPE, envelope({ url: 'https://fapi.binance.com/x', headers: { 'X-A': 'a\r\nB: c' } }), 400, 'header value'],
    ['a header value outside Latin-1 (a full-width passphrase)', '/proxy', JSON_TYPE, envelope({ url: 'https://fapi.binance.com/x', headers: { 'X-A': 'ｐａｓｓ' } }), 400, 'header value'],
    ['an allowed host without a simulator in test mode', '/proxy', JSON_TYPE, envelope({ url: 'https://api.bybit.com/x' }), 502, 'no simulator'],
    ['a ping from another site', '/ping', { Origin: 'https://evil.example' }, undefined, 403, 'origin not allowed'],
  ])('%s', async (_name, path, headers, body, status, words) => {
    const before = sim.requests.length;
    const r = await raw(port, 'POST', path, headers as Record<string, string>, body);
    expect(r.status).toBe(status);
    expect(r.body).toContain(words);
    expect(r.headers['x-jexaro-relay']).toBe('failed');
    expect([r.headers['content-type'], r.headers['x-content-type-options'], r.headers['content-security-policy']]).toEqual(['text/plain; charset=utf-8', 'nosniff', "default-src 'none'; sandbox"]);
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    expect(sim.requests.length).toBe(before);
  });

  test('a request target that cannot be read is answered 400 and the service goes on', async () => {
    const net = await import('node:net');
    const reply = await new Promise<string>((resolve) => {
      const sock = net.connect(port, '127.0.0.1', () => sock.write('GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:' + port + '\r\n\r\n'));
      let got = '';
      sock.on('data', (c) => (got += c));
      sock.on('close', () => resolve(got));
      sock.setTimeout(2000, () => sock.destroy());
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect((await raw(port, 'GET', '/')).status).toBe(200);
  });

  test('in test mode a path that looks like another host stays on the simulator', async () => {
    const other = await startSim(() => ({ body: { who: 'off the map' } }));
    try {
      const before = sim.requests.length;
      for (const path of ['//127.0.0.1:' + other.port + '/x', '/\\127.0.0.1:' + other.port + '/x']) {
        await raw(port, 'POST', '/proxy', JSON_TYPE, envelope({ url: 'https://fapi.binance.com' + path }));
      }
      expect(other.requests).toEqual([]);
      expect(sim.requests.length).toBe(before + 2);
    } finally {
      await other.close();
    }
  });

  test('no preflight grant and no CORS header', async () => {
    const r = await raw(port, 'OPTIONS', '/proxy', { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' });
    expect(r.status).toBe(403);
    expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  test.each([
    ['GET', '/proxy', 405],
    ['GET', '/ping', 405],
  ])('%s %s answers %i', async (method, path, status) => {
    expect((await raw(port, method, path)).status).toBe(status);
  });
});

describe('relay', () => {
  test('the page reads the mark the service sets on its own failures', () => {
    expect(RELAY_FAILURE_HEADER).toBe(PAGE_READS);
  });

  test('the upstream status, body and content type come back unchanged; cookies and hop-by-hop headers stay behind', async () => {
    answer = () => ({ status: 418, body: '{"code":-2015,"msg":"Invalid API-key"}', headers: { 'Content-Type': 'application/problem+json', 'Set-Cookie': 'sid=1', 'X-Upstream': 'y' } });
    const r = await raw(
      port,
      'POST',
      '/proxy',
      { ...JSON_TYPE, Origin: 'http://127.0.0.1:' + port, 'Sec-Fetch-Site': 'same-origin' },
      envelope({
        url: 'https://fapi.binance.com/fapi/v1/order?symbol=BTCUSDT&signature=abc',
        method: 'POST',
        headers: { 'X-MBX-APIKEY': 'key1', Cookie: 'a=b', Connection: 'close', 'Keep-Alive': '5', 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'quantity=1',
      }),
    );
    expect(r.status).toBe(418);
    expect(r.body).toBe('{"code":-2015,"msg":"Invalid API-key"}');
    expect(r.headers['content-type']).toBe('application/problem+json');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(r.headers['x-upstream']).toBeUndefined();
    expect(r.headers['x-jexaro-relay']).toBeUndefined();
    const got = sim.requests.at(-1)!;
    expect([got.method, got.path, got.rawQuery, got.body]).toEqual(['POST', '/fapi/v1/order', 'symbol=BTCUSDT&signature=abc', 'quantity=1']);
    expect(got.headers['x-mbx-apikey']).toBe('key1');
    expect(got.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(got.headers.cookie).toBeUndefined();
    expect(got.headers['keep-alive']).toBeUndefined();
  });

  test.each(['text/html; charset=utf-8', 'image/svg+xml', undefined])('a relayed reply sent as %s can never render as a page of this origin', async (type) => {
    answer = () => ({ status: 200, body: '<script>alert(document.domain)</script>', headers: (type ? { 'Content-Type': type } : {}) as Record<string, string> });
    const r = await raw(port, 'POST', '/proxy', JSON_TYPE, envelope({ url: 'https://fapi.binance.com/page' }));
    expect(r.status).toBe(200);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(r.headers['referrer-policy']).toBe('no-referrer');
  });

  test('a redirect is not followed', async () => {
    answer = (path) => (path === '/moved' ? { status: 302, body: '', headers: { Location: '/elsewhere' } } : { body: { reached: path } });
    const before = sim.requests.length;
    const r = await raw(port, 'POST', '/proxy', JSON_TYPE, envelope({ url: 'https://fapi.binance.com/moved' }));
    expect(r.status).toBe(502);
    expect(r.body).toContain('redirect (302), not followed');
    expect(sim.requests.slice(before).map((q) => q.path)).toEqual(['/moved']);
  });

  test('an upstream that hangs is answered 504 once the upstream time is over', async () => {
    answer = () => ({ delayMs: Infinity });
    const t0 = Date.now();
    const r = await raw(port, 'POST', '/proxy', JSON_TYPE, envelope({ url: 'https://fapi.binance.com/slow' }));
    expect(r.status).toBe(504);
    expect(r.body).toBe('fapi.binance.com did not answer within 400 ms');
    expect(r.headers['x-jexaro-relay']).toBe('failed');
    expect(Date.now() - t0).toBeLessThan(3000);
  });

  test('a reply above the size bound is not relayed', async () => {
    answer = () => ({ body: 'x'.repeat(5000) });
    const r = await raw(port, 'POST', '/proxy', JSON_TYPE, envelope({ url: 'https://fapi.binance.com/big' }));
    expect(r.status).toBe(502);
    expect(r.body).toContain('larger than 4096 bytes');
  });

  test('an upstream that cannot be reached is answered 502 naming the host', async () => {
    const gone = await startSim(() => ({}));
    await gone.close();
    const s = createService({ root, allowHosts: allowedHostNames(), test: { map: { 'https://www.okx.com': gone.url } } });
    const p = (await s.listen(0)).port;
    try {
      const r = await raw(p, 'POST', '/proxy', JSON_TYPE, envelope({ url: 'https://www.okx.com/x' }));
      expect(r.status).toBe(502);
      expect(r.body).toBe('cannot reach www.okx.com: ECONNREFUSED');
      expect(r.headers['x-jexaro-relay']).toBe('failed');
    } finally {
      await s.close();
    }
  });

  test('a page that goes away ends the upstream request at once, not at the upstream time-out', async () => {
    const upstreamGone: number[] = [];
    let arrived = 0;
    const up = http.createServer((req) => {
      arrived++;
      req.on('close', () => void upstreamGone.push(Date.now()));
    });
    await new Promise<void>((r) => up.listen(0, '127.0.0.1', r));
    const events: Record<string, unknown>[] = [];
    const s = createService({
      root,
      allowHosts: allowedHostNames(),
      test: { map: { 'https://fapi.binance.com': 'http://127.0.0.1:' + (up.address() as { port: number }).port } },
      upstreamTimeoutMs: 20000,
      onEvent: (e) => void events.push(e),
    });
    const p = (await s.listen(0)).port;
    try {
      const req = http.request({ host: '127.0.0.1', port: p, method: 'POST', path: '/proxy', headers: { Host: '127.0.0.1:' + p, ...JSON_TYPE } });
      req.on('error', () => undefined);
      req.end(envelope({ url: 'https://fapi.binance.com/fapi/v2/account' }));
      await expect.poll(() => arrived).toBe(1);
      await new Promise((r) => setTimeout(r, 100));
      expect(upstreamGone).toEqual([]);
      const t0 = Date.now();
      req.destroy();
      await expect.poll(() => upstreamGone.length, { timeout: 2000 }).toBe(1);
      expect(upstreamGone[0] - t0).toBeLessThan(1000);
      await expect.poll(() => events.map((e) => e.failure)).toEqual(['the page went away before the reply']);
    } finally {
      await s.close();
      up.closeAllConnections();
      await new Promise((r) => up.close(r));
    }
  });

  test('a page that goes away while sending its envelope is not reported as an internal error, and nothing is relayed', async () => {
    const events: Record<string, unknown>[] = [];
    const s = createService({ root, allowHosts: allowedHostNames(), test: { map: { 'https://fapi.binance.com': sim.url } }, onEvent: (e) => void events.push(e) });
    const p = (await s.listen(0)).port;
    const before = sim.requests.length;
    try {
      const net = await import('node:net');
      await new Promise<void>((resolve) => {
        const sock = net.connect(p, '127.0.0.1', () => {
          sock.write('POST /proxy HTTP/1.1\r\nHost: 127.0.0.1:' + p + '\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"url":"https://fapi.binance.com/x"');
          setTimeout(() => sock.destroy(), 100);
        });
        sock.on('close', () => resolve());
      });
      await new Promise((r) => setTimeout(r, 200));
      expect(events).toEqual([]);
      expect(sim.requests.length).toBe(before);
      expect(s.buffered).toBe(0);
      expect((await raw(p, 'GET', '/')).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  test('memory is bounded over all requests together, and what a request held comes back when it ends', async () => {
    let letGo = () => undefined as void;
    const up = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      if (req.url === '/hold') {
        res.write('h'.repeat(3000));
        letGo = () => void res.end('h'.repeat(500));
      } else res.end('f'.repeat(4000));
    });
    await new Promise<void>((r) => up.listen(0, '127.0.0.1', r));
    const s = createService({
      root,
      allowHosts: allowedHostNames(),
      test: { map: { 'https://fapi.binance.com': 'http://127.0.0.1:' + (up.address() as { port: number }).port } },
      maxReplyBytes: 4096,
      maxBufferedBytes: 6000,
    });
    const p = (await s.listen(0)).port;
    const ask = (path: string) => raw(p, 'POST', '/proxy', JSON_TYPE, envelope({ url: 'https://fapi.binance.com' + path }));
    try {
      const first = ask('/hold');
      await expect.poll(() => s.buffered).toBeGreaterThanOrEqual(3000);
      const busy = await ask('/full');
      expect([busy.status, busy.body]).toEqual([503, 'proxy: busy with other large replies, try again shortly']);
      letGo();
      expect((await first).body).toHaveLength(3500);
      await expect.poll(() => s.buffered).toBe(0);
      for (let i = 0; i < 3; i++) {
        const again = await ask('/full');
        expect([again.status, again.body.length]).toEqual([200, 4000]);
      }
      await expect.poll(() => s.buffered).toBe(0);
    } finally {
      await s.close();
      up.closeAllConnections();
      await new Promise((r) => up.close(r));
    }
  });

  test('a ping from the page is answered 204', async () => {
    const r = await raw(port, 'POST', '/ping', { Origin: 'http://127.0.0.1:' + port, 'Sec-Fetch-Site': 'same-origin' });
    expect(r.status).toBe(204);
    const l = await raw(port, 'POST', '/ping', { Host: 'localhost:' + port, Origin: 'http://localhost:' + port });
    expect(l.status).toBe(204);
  });
});

test('a canary key in headers, query and body never appears in what the service prints or answers itself', async () => {
  const CANARY = 'CANARY-9f8e7d6c5b4a';
  const up = await startSim((r) => (r.path === '/hang' ? { delayMs: Infinity } : { body: { ok: 1 } }));
  const dead = await startSim(() => ({}));
  await dead.close();
  const cfg = join(root, 'test-config.json');
  writeFileSync(cfg, JSON.stringify({ map: { 'https://fapi.binance.com': up.url, 'https://api.bybit.com': dead.url } }));
  const child = spawn(process.execPath, ['server/main.mjs', '--port', '0', '--root', root, '--test-config', cfg], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (out += c));
  try {
    await expect.poll(() => /127\.0\.0\.1:(\d+)/.exec(out), { timeout: 5000 }).toBeTruthy();
    const p = Number(/127\.0\.0\.1:(\d+)/.exec(out)![1]);
    const secret = { headers: { 'X-MBX-APIKEY': CANARY, 'X-Bad': CANARY + '\n' }, body: 'k=' + CANARY };
    const answers = await Promise.all([
      raw(p, 'POST', '/proxy', JSON_TYPE, envelope({ url: 'https://fapi.binance.com/ok?apiKey=' + CANARY, method: 'POST', headers: { 'X-MBX-APIKEY': CANARY }, body: 'k=' + CANARY })),
      raw(p, 'POST', '/proxy', JSON_TYPE, envelope({ url: 'https://api.bybit.com/x?apiKey=' + CANARY, method: 'POST', ...secret, headers: { 'X-K': CANARY } })),
      raw(p, 'POST', '/proxy', JSON_TYPE, envelope({ url: 'https://fapi.binance.com/x?k=' + CANARY, method: 'POST', ...secret })),
      raw(p, 'POST', '/proxy', JSON_TYPE, envelope({ url: 'https://evil.example/x?k=' + CANARY, headers: { A: CANARY } })),
      raw(p, 'POST', '/proxy', { 'Content-Type': 'text/plain' }, CANARY),
      raw(p, 'POST', '/proxy', JSON_TYPE, '{"url":"' + CANARY),
      raw(p, 'GET', '/x?token=' + CANARY, { Cookie: 'a=' + CANARY }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 502, 400, 403, 415, 400, 404]);
    const own = answers.slice(1).map((a) => a.body).join('\n');
    expect(own).not.toContain(CANARY);
    expect(out).toContain('proxy api.bybit.com: cannot reach api.bybit.com: ECONNREFUSED');
    expect(out).not.toContain(CANARY);
  } finally {
    child.kill();
    await up.close();
  }
});

describe('the Host a browser sends', () => {
  test.each([
    ['127.0.0.1:8787', 8787, '127.0.0.1'],
    ['localhost:8787', 8787, 'localhost'],
    ['LOCALHOST:8787', 8787, 'localhost'],
    ['127.0.0.1', 8787, null],
    ['127.0.0.1:8788', 8787, null],
    ['127.0.0.1', 80, '127.0.0.1'],
    ['localhost', 80, 'localhost'],
    ['127.0.0.1:80', 80, '127.0.0.1'],
    ['127.0.0.1:8787', 80, null],
    ['evil.example', 80, null],
    ['127.0.0.1.evil.example', 80, null],
    ['', 80, null],
    [undefined, 80, null],
  ])('Host %s on port %i names %s', (host, p, want) => {
    expect(ownHostName(host, p)).toBe(want);
  });

  test('the page origin has no port on the default one', () => {
    expect([ownOrigin('127.0.0.1', 80), ownOrigin('localhost', 8787)]).toEqual(['http://127.0.0.1', 'http://localhost:8787']);
  });
});
