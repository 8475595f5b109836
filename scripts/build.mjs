// Bundles the page into dist/ for the local desktop service.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'dist');
mkdirSync(out, { recursive: true });

await build({
  entryPoints: [join(root, 'src/app/main.ts')],
  bundle: true,
  format: 'iife',
  target: ['es2020', 'chrome90', 'safari14'],
  outfile: join(out, 'app.js'),
  sourcemap: true,
  logLevel: 'warning',
});

const statics = join(root, 'src/app/static');
if (existsSync(statics)) cpSync(statics, out, { recursive: true });
console.log('built dist/');
