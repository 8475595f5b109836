// Bundles the page into dist/ for the local desktop service: the script, the static files, the
// icons, and the list of outside host names the service may relay to (taken from the app's own
// host configuration, so the two can never disagree).
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeIcon } from './icons.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'dist');
mkdirSync(join(out, 's'), { recursive: true });

await build({
  entryPoints: [join(root, 'src/app/main.ts')],
  bundle: true,
  format: 'iife',
  // Safari 14 mishandles some destructuring, which esbuild cannot lower; 15 is the oldest web view served.
  target: ['es2020', 'chrome90', 'safari15'],
  outfile: join(out, 'app.js'),
  // The texts stay UTF-8 rather than six-byte escapes: the page and the service both declare
  // UTF-8, and the script parses in less time at start-up.
  charset: 'utf8',
  // Whitespace and syntax minified (names kept): a phone parses the page's script at every start.
  minifyWhitespace: true,
  minifySyntax: true,
  sourcemap: true,
  logLevel: 'warning',
});

const statics = join(root, 'src/app/static');
if (existsSync(statics)) cpSync(statics, out, { recursive: true });

for (const size of [192, 512]) writeFileSync(join(out, 's', 'icon-' + size + '.png'), makeIcon(size));

const hosts = await build({
  entryPoints: [join(root, 'src/platform/hosts.ts')],
  bundle: true,
  format: 'esm',
  platform: 'neutral',
  write: false,
  logLevel: 'warning',
});
const { allowedHostNames } = await import('data:text/javascript;base64,' + Buffer.from(hosts.outputFiles[0].text).toString('base64'));
writeFileSync(join(out, 'allowlist.json'), JSON.stringify([...new Set(allowedHostNames())], null, 1) + '\n');

console.log('built dist/');
