// Builds the page once before the browser tests, so they always run against the current code.
import { execFileSync } from 'node:child_process';
import { ROOT } from './harness';

export default function setup(): void {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' });
}
