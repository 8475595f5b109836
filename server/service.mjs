// The local desktop service: serves the built page to a desktop browser on this machine and
// relays the page's outside requests (POST /proxy) to the exchanges and data services, which a
// browser would not let the page read across origins. It carries API keys and signatures, so it
// answers only its own page, reaches only the configured outside hosts over https, and writes
// nothing of a request's headers, body or query anywhere.
import http from 'node:http';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';

export const DEFAULT_PORT = 8787;
export const UPSTREAM_TIMEOUT_MS = 20000;
/** Largest upstream reply relayed; a full exchange instrument list stays well below it. */
export const MAX_REPLY_BYTES = 32 * 1024 * 1024;
/** Largest envelope accepted from the page; orders and queries are a few kilobytes. */
export const MAX_ENVELOPE_BYTES = 1024 * 1024;
/**
 * Largest amount of envelopes and replies held in memory at once, over all requests together:
 * two full-size replies. Past it a request is answered 503 at once instead of growing the
 * service without bound when many large replies arrive together.
 */
export const MAX_BUFFERED_BYTES = 2 * MAX_REPLY_BYTES;

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE']);

// Connection-level headers belong to one hop; cookies would tie the upstream session to this
// machine's browser profile. Neither is relayed in either direction.
const DROP_REQUEST_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
  'cookie',
  'cookie2',
  'expect',
]);

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

// The page runs only its own files: no inline script or style, no plugin, no <base>, no
// connection but to this service, and no framing by another site (clickjacking of the trading
// buttons). Addresses it visits learn nothing of the page's.
export const PAGE_CSP = "default-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";
const PAGE_HEADERS = {
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': PAGE_CSP,
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-cache',
};

// A relayed reply comes from outside but is served from the page's origin: whatever content
// type the upstream sent, it must never be sniffed or rendered as a page that could run script
// there (a browser opening /proxy's answer directly sees an inert, sandboxed document).
export const RELAY_CSP = "default-src 'none'; sandbox";
const RELAY_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': RELAY_CSP,
  'Referrer-Policy': 'no-referrer',
};

/**
 * Marks the service's own failure replies, so that the page can tell "the relay could not get
 * an answer" from an upstream reply with the same status. No relayed reply carries it: only the
 * upstream's content type is passed on.
 */
export const RELAY_FAILURE_HEADER = 'X-Jexaro-Relay';

/** An error of the service itself, answered with the status it names and its reason. */
function refusal(status, message) {
  return Object.assign(new Error(message), { status, own: true });
}

/**
 * The service's own failure: the reason as one line of plain text, so that a caller that quotes
 * an error reply's text (as every connector does) quotes the reason and nothing else.
 */
function sendFailure(res, status, message, extra = {}) {
  const text = String(message);
  res.writeHead(status, {
    ...RELAY_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    [RELAY_FAILURE_HEADER]: 'failed',
    ...extra,
  });
  res.end(text);
}

function isIpLiteral(hostname) {
  return hostname.startsWith('[') || /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Reads a test configuration: `map` from an outside origin ("https://fapi.binance.com") to a
 * local simulator ("http://127.0.0.1:PORT"), and `page`, a small record handed to the page at
 * start (the market-data pace of the tests). Only loopback targets are accepted.
 */
export function checkTestConfig(config, allowHosts) {
  const map = new Map();
  for (const [from, to] of Object.entries(config?.map ?? {})) {
    const src = new URL(from);
    const dst = new URL(String(to));
    if (src.protocol !== 'https:' || src.pathname !== '/' || !allowHosts.includes(src.hostname))
      throw new Error('test map: not a configured outside origin: ' + from);
    if (dst.protocol !== 'http:' || dst.hostname !== '127.0.0.1' || dst.pathname !== '/')
      throw new Error('test map: target must be http://127.0.0.1:<port>: ' + to);
    map.set(src.origin, dst.origin);
  }
  const page = config?.page && typeof config.page === 'object' ? config.page : null;
  return { map, page };
}

/**
 * The memory budget shared by every request. `hold(n)` counts n more bytes against it for one
 * request, or fails with 503 when they do not fit; the request's bytes go back when it ends.
 */
function makeBudget(limit) {
  let used = 0;
  return {
    get used() {
      return used;
    },
    forRequest() {
      let held = 0;
      return {
        hold(n) {
          if (used + n > limit) throw refusal(503, 'proxy: busy with other large replies, try again shortly');
          used += n;
          held += n;
        },
        release() {
          used -= held;
          held = 0;
        },
      };
    },
  };
}

/** The bytes of a request body, refused past `limit` or past the shared budget. */
function readBody(req, limit, hold) {
  return new Promise((resolvePromise, reject) => {
    const chunks = [];
    let size = 0;
    let over = false;
    req.on('data', (c) => {
      if (over) return;
      size += c.length;
      if (size > limit) {
        over = true;
        reject(refusal(413, 'proxy: envelope larger than ' + limit + ' bytes'));
        return;
      }
      try {
        hold(c.length);
      } catch (e) {
        over = true;
        reject(e);
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!over) resolvePromise(Buffer.concat(chunks));
    });
    // A caller that closes the connection (or is cut off at the request time-out) before its
    // envelope is complete has gone: that is not a failure of the service.
    req.on('error', () => reject(callerLeft()));
  });
}

function callerLeft() {
  return Object.assign(new Error('the caller went away'), { gone: true });
}

function parseEnvelope(bytes) {
  let env;
  try {
    env = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw refusal(400, 'proxy: the envelope is not JSON');
  }
  if (!env || typeof env !== 'object' || Array.isArray(env)) throw refusal(400, 'proxy: the envelope is not an object');
  if (typeof env.url !== 'string') throw refusal(400, 'proxy: the envelope has no url');
  const method = env.method === undefined ? 'GET' : env.method;
  if (typeof method !== 'string' || !METHODS.has(method.toUpperCase())) throw refusal(400, 'proxy: method not supported');
  const headers = env.headers ?? {};
  if (typeof headers !== 'object' || Array.isArray(headers)) throw refusal(400, 'proxy: headers must be an object');
  for (const v of Object.values(headers)) if (typeof v !== 'string') throw refusal(400, 'proxy: header values must be text');
  const body = env.body ?? null;
  if (body !== null && typeof body !== 'string') throw refusal(400, 'proxy: body must be text or null');
  const upper = method.toUpperCase();
  if ((upper === 'GET' || upper === 'HEAD') && body !== null && body !== '')
    throw refusal(400, 'proxy: a ' + upper + ' request cannot carry a body');
  return { url: env.url, method: upper, headers, body: upper === 'GET' || upper === 'HEAD' ? null : body };
}

/** The upstream URL after the allowlist checks (and, in test mode, the simulator it maps to). */
function upstreamTarget(text, allowHosts, map, testMode) {
  let u;
  try {
    u = new URL(text);
  } catch {
    throw refusal(400, 'proxy: the url cannot be read');
  }
  if (u.protocol !== 'https:') throw refusal(403, 'proxy: only https upstreams are allowed');
  if (u.username || u.password) throw refusal(403, 'proxy: the url carries credentials');
  if (isIpLiteral(u.hostname)) throw refusal(403, 'proxy: IP addresses are not allowed as upstream');
  if (u.port !== '') throw refusal(403, 'proxy: only the default https port is allowed');
  if (!allowHosts.includes(u.hostname)) throw refusal(403, 'proxy: host not allowed: ' + u.hostname);
  const local = map.get(u.origin);
  // A test run must never reach the network: an outside host without a simulator is refused.
  if (testMode && !local) throw refusal(502, 'proxy: test mode has no simulator for ' + u.hostname);
  let target = u;
  if (local) {
    // Path and query go onto the simulator's origin as they are: a path that begins with "//"
    // or a backslash must not name another host.
    target = new URL(local);
    target.pathname = u.pathname;
    target.search = u.search;
    if (target.origin !== new URL(local).origin) throw refusal(400, 'proxy: the url cannot be read');
  }
  return { target, host: u.hostname };
}

function upstreamHeaders(given) {
  const out = {};
  for (const [name, value] of Object.entries(given)) {
    const n = name.toLowerCase();
    if (DROP_REQUEST_HEADERS.has(n) || n.startsWith('proxy-') || n.startsWith('sec-')) continue;
    // Validated here with fixed messages: the platform's own error would quote the value.
    if (!/^[!#$%&'*+.^_`|~0-9a-z-]+$/.test(n)) throw refusal(400, 'proxy: a header name is not valid');
    // Outside Latin-1 a header cannot be sent at all (a full-width character typed into a
    // passphrase, say): that is the request's fault, not the network's.
    if (/[\0\r\n]/.test(value) || /[^\u0000-\u00ff]/.test(value)) throw refusal(400, 'proxy: a header value is not valid');
    out[n] = value;
  }
  return out;
}

/** The reply body, given up past `limit` bytes or past the shared budget. */
async function readReply(res, limit, hold) {
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw refusal(502, 'proxy: upstream reply larger than ' + limit + ' bytes');
    }
    try {
      hold(value.byteLength);
    } catch (e) {
      await reader.cancel().catch(() => undefined);
      throw e;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

function failureOf(err, host, timeoutMs) {
  if (err?.own) return err;
  const name = err?.name;
  // Plain reasons: the page quotes them after the exchange's name and the status.
  if (name === 'TimeoutError' || name === 'AbortError') return refusal(504, host + ' did not answer within ' + timeoutMs + ' ms');
  const code = err?.cause?.code;
  return refusal(502, 'cannot reach ' + host + (typeof code === 'string' ? ': ' + code : ''));
}

/**
 * The service. `root` is the built page (dist/), `allowHosts` the outside host names it may reach.
 * `onEvent` receives what happened ({type, ...}) without any header, body or query: the caller
 * decides what to print.
 * @param {{
 *   root: string,
 *   allowHosts: string[],
 *   test?: { map?: Record<string, string>, page?: Record<string, unknown> } | null,
 *   upstreamTimeoutMs?: number,
 *   maxReplyBytes?: number,
 *   maxBufferedBytes?: number,
 *   onEvent?: (e: { type: string, [k: string]: unknown }) => void,
 * }} options
 */
export function createService({
  root,
  allowHosts,
  test = null,
  upstreamTimeoutMs = UPSTREAM_TIMEOUT_MS,
  maxReplyBytes = MAX_REPLY_BYTES,
  maxBufferedBytes = MAX_BUFFERED_BYTES,
  onEvent = () => undefined,
}) {
  if (!Array.isArray(allowHosts) || allowHosts.length === 0) throw new Error('no allowed outside hosts');
  const hosts = allowHosts.map((h) => String(h).toLowerCase());
  const { map, page: testPage } = checkTestConfig(test, hosts);
  const rootDir = resolve(root);
  let port = 0;
  const emit = (e) => {
    try {
      onEvent(e);
    } catch {
      // a failing observer must not fail a request
    }
  };

  const budget = makeBudget(maxBufferedBytes);

  // A page at another site, or a rebinding DNS name pointing at this port, must not reach the
  // relay or the page: the Host must be this address, and a browser caller must be same-origin.
  function checkCaller(req, needSameOrigin) {
    const name = ownHostName(req.headers.host, port);
    if (name === null) throw refusal(403, 'host not allowed');
    if (!needSameOrigin) return;
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== ownOrigin(name, port)) throw refusal(403, 'origin not allowed');
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') throw refusal(403, 'cross-site request refused');
  }

  async function proxy(req, res, hold) {
    if (req.method !== 'POST') throw refusal(405, 'proxy: POST only');
    const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') throw refusal(415, 'proxy: the envelope must be sent as application/json');
    const env = parseEnvelope(await readBody(req, MAX_ENVELOPE_BYTES, hold));
    const { target, host } = upstreamTarget(env.url, hosts, map, test !== null);
    const headers = upstreamHeaders(env.headers);
    const started = Date.now();
    // A page that gave up (its own time-out, a closed tab) must not leave the upstream request
    // running until the service's own bound.
    const callerGone = new AbortController();
    const onClose = () => {
      if (!res.writableEnded) callerGone.abort();
    };
    res.on('close', onClose);
    let reply;
    let bytes;
    try {
      const up = await fetch(target, {
        method: env.method,
        headers,
        body: env.body === null ? undefined : env.body,
        redirect: 'manual',
        signal: AbortSignal.any([AbortSignal.timeout(upstreamTimeoutMs), callerGone.signal]),
      });
      if (REDIRECTS.has(up.status)) {
        await up.body?.cancel().catch(() => undefined);
        throw refusal(502, 'proxy: upstream ' + host + ' answered with a redirect (' + up.status + '), not followed');
      }
      bytes = await readReply(up, maxReplyBytes, hold);
      reply = up;
    } catch (e) {
      if (callerGone.signal.aborted) {
        emit({ type: 'proxy', host, failure: 'the page went away before the reply', ms: Date.now() - started });
        return;
      }
      const f = failureOf(e, host, upstreamTimeoutMs);
      emit({ type: 'proxy', host, status: f.status, failure: f.message, ms: Date.now() - started });
      throw f;
    } finally {
      res.off('close', onClose);
    }
    emit({ type: 'proxy', host, status: reply.status, ms: Date.now() - started });
    const out = { ...RELAY_HEADERS, 'Content-Length': bytes.length };
    const ct = reply.headers.get('content-type');
    if (ct) out['Content-Type'] = ct;
    res.writeHead(reply.status, out);
    res.end(bytes);
  }

  async function serveFile(req, res, pathname) {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw refusal(405, 'method not allowed');
    let rel;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      throw refusal(400, 'bad path');
    }
    if (rel.includes('\0')) throw refusal(400, 'bad path');
    // Dot-files (an editor's or a tool's leftovers) and source maps (the whole source) stay private.
    if (rel.split(/[\\/]/).some((part) => part.startsWith('.')) || /\.map$/i.test(rel)) throw refusal(404, 'not found');
    if (rel.endsWith('/')) rel += 'index.html';
    const file = resolve(join(rootDir, rel));
    if (file !== rootDir && !file.startsWith(rootDir + sep)) throw refusal(404, 'not found');
    let real;
    try {
      real = await realpath(file);
      if (!(await stat(real)).isFile()) throw new Error('not a file');
    } catch {
      throw refusal(404, 'not found');
    }
    const realRoot = await realpath(rootDir);
    if (!real.startsWith(realRoot + sep)) throw refusal(404, 'not found');
    if (relative(realRoot, real).split(sep).some((part) => part.startsWith('.')) || /\.map$/i.test(real)) throw refusal(404, 'not found');
    let body = await readFile(real);
    const ext = extname(real).toLowerCase();
    if (testPage && rel === '/index.html') body = Buffer.from(withTestMeta(body.toString('utf8'), testPage));
    res.writeHead(200, {
      ...PAGE_HEADERS,
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  async function handle(req, res) {
    let pathname = '/';
    try {
      try {
        pathname = new URL(req.url ?? '/', 'http://service.invalid').pathname;
      } catch {
        throw refusal(400, 'the request target cannot be read');
      }
      if (pathname === '/proxy') {
        checkCaller(req, true);
        // What this request holds of the budget goes back once its answer is out or its caller gone.
        const share = budget.forRequest();
        res.once('close', () => share.release());
        await proxy(req, res, (n) => share.hold(n));
      } else if (pathname === '/ping') {
        checkCaller(req, true);
        if (req.method !== 'POST') throw refusal(405, 'ping: POST only');
        req.resume();
        emit({ type: 'ping', at: Date.now() });
        res.writeHead(204, { 'Cache-Control': 'no-store' });
        res.end();
      } else {
        checkCaller(req, false);
        await serveFile(req, res, pathname);
      }
    } catch (e) {
      if (e?.gone) {
        res.destroy();
        return;
      }
      const status = e?.own ? e.status : 500;
      const message = e?.own ? e.message : 'internal error';
      if (!e?.own) emit({ type: 'error', path: pathname });
      if (!res.headersSent) sendFailure(res, status, message, status === 405 ? { Allow: pathname === '/proxy' || pathname === '/ping' ? 'POST' : 'GET, HEAD' } : {});
      else res.destroy();
      // An unread request body would keep the connection waiting.
      req.resume();
    }
  }

  // Nothing a request does may end the service: whatever escapes the handler ends that connection only.
  const server = http.createServer((req, res) => void handle(req, res).catch(() => res.destroy()));
  server.headersTimeout = 30000;
  server.requestTimeout = 60000;

  return {
    server,
    /** Listens on 127.0.0.1 only; port 0 picks a free one. */
    listen(wanted = DEFAULT_PORT) {
      return new Promise((resolvePromise, reject) => {
        server.once('error', reject);
        server.listen(wanted, '127.0.0.1', () => {
          server.off('error', reject);
          port = server.address().port;
          resolvePromise({ port, url: ownOrigin('127.0.0.1', port) });
        });
      });
    },
    get port() {
      return port;
    },
    /** Bytes of envelopes and replies held in memory right now. */
    get buffered() {
      return budget.used;
    },
    close() {
      return new Promise((resolvePromise) => {
        server.closeAllConnections?.();
        server.close(() => resolvePromise());
      });
    },
  };
}

/**
 * The host name a Host header names when it is this service ("127.0.0.1" or "localhost" with
 * this port; without a port only when the service runs on the default port 80); null otherwise.
 */
export function ownHostName(hostHeader, port) {
  const m = /^(127\.0\.0\.1|localhost)(?::(\d{1,5}))?$/.exec(String(hostHeader ?? '').toLowerCase());
  if (!m) return null;
  const given = m[2] === undefined ? 80 : Number(m[2]);
  return given === port && port > 0 ? m[1] : null;
}

/** The page's origin as a browser writes it: no port on the default one. */
export function ownOrigin(name, port) {
  return 'http://' + name + (port === 80 ? '' : ':' + port);
}

function withTestMeta(html, record) {
  const text = JSON.stringify(record).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return html.replace('</head>', '<meta name="jx-test" content="' + text + '">\n</head>');
}

/** The outside host names the build wrote beside the page (dist/allowlist.json). */
export async function loadAllowlist(root) {
  const text = await readFile(join(root, 'allowlist.json'), 'utf8');
  const list = JSON.parse(text);
  if (!Array.isArray(list) || list.some((h) => typeof h !== 'string')) throw new Error('allowlist.json is not a list of host names');
  return list;
}
