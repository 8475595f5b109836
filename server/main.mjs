#!/usr/bin/env node
// Starts the local desktop service on http://127.0.0.1:<port> and prints its address.
//   node server/main.mjs [--port N] [--test-config FILE] [--root DIR]
// The port also comes from JEXARO_PORT, the test configuration from JEXARO_TEST_CONFIG; the
// built page is served from dist/ unless --root names another folder.
import { readFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createService, loadAllowlist, DEFAULT_PORT } from './service.mjs';

function option(name) {
  const args = process.argv.slice(2);
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--' + name) return args[i + 1];
    if (args[i].startsWith('--' + name + '=')) return args[i].slice(name.length + 3);
  }
  return undefined;
}

function fail(message) {
  console.error('jexaro: ' + message);
  process.exit(1);
}

const root = new URL('..', import.meta.url).pathname;
const dist = resolve(option('root') ?? join(root, 'dist'));
if (!existsSync(join(dist, 'index.html'))) fail('the page is not built; run `npm run build` (or `npm start`) first');

const portText = option('port') ?? process.env.JEXARO_PORT ?? String(DEFAULT_PORT);
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) fail('not a port number: ' + portText);

const testFile = option('test-config') ?? process.env.JEXARO_TEST_CONFIG;
let test = null;
if (testFile) {
  try {
    test = JSON.parse(readFileSync(testFile, 'utf8'));
  } catch (e) {
    fail('cannot read the test configuration ' + testFile + ': ' + e.message);
  }
}

let allowHosts;
try {
  allowHosts = await loadAllowlist(dist);
} catch (e) {
  fail('cannot read allowlist.json beside the page (' + e.message + '); run `npm run build` first');
}

// Only what happened and to which host: never a header, a body or a query string.
function report(e) {
  if (e.type === 'proxy' && e.failure) console.error('proxy ' + e.host + ': ' + e.failure);
  else if (e.type === 'error') console.error('internal error on ' + e.path);
}

let service;
try {
  service = createService({ root: dist, allowHosts, test, onEvent: report });
} catch (e) {
  fail(e.message);
}
try {
  const { url } = await service.listen(port);
  console.log('Jexaro is running at ' + url + (test ? ' (test mode)' : ''));
} catch (e) {
  fail(e.code === 'EADDRINUSE' ? 'port ' + port + ' is in use; choose another with --port' : e.message);
}

for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => service.close().then(() => process.exit(0)));
