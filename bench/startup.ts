// Times the page's start-up in a phone-sized viewport, in Chinese (nothing to translate) and in
// English (every fixed text rewritten): parse to DOMContentLoaded, the start-up's first log line,
// and the main thread's script and task time over the first 2.5 s, which covers the page text
// passes at load, at DOMContentLoaded and 900 and 2000 ms later.
// Run: node scripts/build.mjs && mkdir -p .tmp && TMPDIR=$PWD/.tmp node scripts/run-ts.mjs bench/startup.ts [runs]
// (the bundle must sit below the project for playwright-core to resolve)
import { launchBrowser, PHONE, startStack } from '../test/browser/harness';

const RUNS = Number(process.argv[2] ?? 12);
const SETTLE_MS = 2500;

interface Sample {
  dcl: number;
  firstLog: number;
  script: number;
  task: number;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const stack = await startStack();
const browser = await launchBrowser();
try {
  for (const lang of ['zh-TW', 'en']) {
    const samples: Sample[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const context = await browser.newContext({ ...PHONE, locale: 'zh-TW' });
      await context.addInitScript((code: string) => {
        localStorage.setItem('jx_lang', code);
        localStorage.setItem('jx_terms_ok', '1');
        localStorage.setItem('jx_device_ok', '1');
      }, lang);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.goto(stack.url);
      await page.waitForFunction(() => document.getElementById('logs')?.firstChild != null);
      const marks = await page.evaluate(async (settle) => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        const firstLog = performance.now();
        await new Promise((r) => setTimeout(r, Math.max(0, settle - firstLog)));
        return { dcl: nav.domContentLoadedEventEnd, firstLog };
      }, SETTLE_MS);
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      const metric = (n: string) => (metrics.find((m) => m.name === n)?.value ?? NaN) * 1000;
      // The first open warms the browser's caches; it is not counted.
      if (i > 0) samples.push({ dcl: marks.dcl, firstLog: marks.firstLog, script: metric('ScriptDuration'), task: metric('TaskDuration') });
      await context.close();
    }
    const row = (k: keyof Sample) => median(samples.map((s) => s[k])).toFixed(1).padStart(7);
    console.log(`${lang.padEnd(6)} runs ${RUNS}  median ms: DOMContentLoaded ${row('dcl')}  first log line ${row('firstLog')}  script ${row('script')}  tasks ${row('task')}`);
  }
} finally {
  await browser.close();
  await stack.close();
}
