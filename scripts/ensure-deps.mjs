// Installs what a fresh clone is missing before `npm start` and `npm test`: the pinned dev tools
// (from package-lock.json) and, with --browser, a Chromium for the browser tests.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './find-chromium.mjs';

const root = new URL('..', import.meta.url).pathname;

function installedVersion(name) {
  try {
    return JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')).version;
  } catch {
    return null;
  }
}

function depsReady() {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const want = { ...(pkg.dependencies ?? {}), ...(pkg.devDependencies ?? {}) };
  return Object.entries(want).every(([name, version]) => installedVersion(name) === version);
}

if (!depsReady()) {
  console.log('Installing the pinned development tools (npm ci)…');
  execSync(existsSync(join(root, 'package-lock.json')) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund', {
    cwd: root,
    stdio: 'inherit',
  });
}

export { findChromium };

if (process.argv.includes('--browser') && !findChromium()) {
  console.log('Chromium is not installed; installing it through apt…');
  const asRoot = process.getuid?.() === 0;
  const run = (cmd) => {
    const r = spawnSync(asRoot ? 'sh' : 'sudo', asRoot ? ['-c', cmd] : ['sh', '-c', cmd], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (r.status !== 0) throw new Error('could not run: ' + cmd);
  };
  run('apt-get update -qq');
  run('apt-get install -y -qq chromium');
  if (!findChromium()) {
    console.error('Chromium could not be installed; set CHROMIUM_PATH to a Chromium binary.');
    process.exit(1);
  }
}
