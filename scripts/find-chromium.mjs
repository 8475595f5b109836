// Where the Chromium for the browser tests is: CHROMIUM_PATH, else `chromium` or
// `chromium-browser` on PATH; null when there is none.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromium() {
  const named = process.env.CHROMIUM_PATH;
  if (named && existsSync(named)) return named;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const exe of ['chromium', 'chromium-browser']) {
      const p = join(dir, exe);
      if (existsSync(p)) return p;
    }
  }
  return null;
}
