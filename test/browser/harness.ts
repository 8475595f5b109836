// The browser-test harness: the real local service in its test mode (outside hosts mapped to
// the simulators), Debian's Chromium driven by playwright-core, and helpers that read the page
// the way a user sees it (log lines, toasts, the status line).
//
//   const sim = await startBinanceSim(...);
//   const stack = await startStack({ sims: { binance: sim } });  // one per test file
//   const browser = await launchBrowser();                         // one per test file
//   const app = await openApp(browser, stack.url, { device: PHONE, storage: { jx_lang: 'en' } });
//   await app.page.click('#bDry'); await app.waitLog('完成'); await app.close();
//
// Every `openApp` is a fresh profile that has accepted the terms of use (`firstStart` for one
// that has not). In test mode the page also offers the shell's helpers as
// `window.__jxTest` (state, toast, setBusy, go, hasKeys, …) for what a user cannot do directly;
// `clock: true` pauses the page's timers so that `page.clock.runFor(ms)` moves them.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { createService, loadAllowlist } from '../../server/service.mjs';
import { DEFAULT_HOSTS, type HostKey } from '../../src/platform/hosts';

export const ROOT = new URL('../..', import.meta.url).pathname;
export const DIST = join(ROOT, 'dist');
export const SHOTS = join(ROOT, 'test-results');

export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
export const DESKTOP = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 };

/** The public market-data pace of the tests: fast, within what the simulators allow. */
export const FAST_PACE = { perWindow: 20, windowMs: 100, inFlight: 4, tries: 4, retryMs: 100 };

export interface ServiceEvent {
  type: string;
  host?: string;
  status?: number;
  failure?: string;
  at: number;
}

export interface Stack {
  /** The page at http://127.0.0.1:<port>/ (desktop mode: the fetch shim is installed). */
  url: string;
  /** The same page at http://localhost:<port>/ (no shim). */
  localUrl: string;
  port: number;
  events: ServiceEvent[];
  pings(): number;
  proxied(host?: string): ServiceEvent[];
  close(): Promise<void>;
}

/**
 * Starts the local service in test mode. `sims` maps configured hosts to running simulators;
 * every other outside host is refused by the service, so a test never reaches the network.
 */
export async function startStack(opts: { sims?: Partial<Record<HostKey, { url: string }>>; page?: Record<string, unknown> } = {}): Promise<Stack> {
  const map: Record<string, string> = {};
  for (const [key, sim] of Object.entries(opts.sims ?? {})) if (sim) map[DEFAULT_HOSTS[key as HostKey]] = sim.url;
  const events: ServiceEvent[] = [];
  const service = createService({
    root: DIST,
    allowHosts: await loadAllowlist(DIST),
    test: { map, page: opts.page ?? { pace: FAST_PACE } },
    onEvent: (e) => void events.push({ ...(e as Omit<ServiceEvent, 'at'>), at: Date.now() }),
  });
  const { port } = await service.listen(0);
  return {
    url: 'http://127.0.0.1:' + port + '/',
    localUrl: 'http://localhost:' + port + '/',
    port,
    events,
    pings: () => events.filter((e) => e.type === 'ping').length,
    proxied: (host) => events.filter((e) => e.type === 'proxy' && (host === undefined || e.host === host)),
    close: () => service.close(),
  };
}

export function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: run `node scripts/ensure-deps.mjs --browser` or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    // Chromium refuses to start as root with its sandbox; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Every console line, in order. */
  consoleLines: string[];
  /** Console errors and uncaught page errors (an error status that the relay passed on is not one). */
  errors: string[];
  /** The log screen's lines. */
  logLines(): Promise<string[]>;
  /** Waits for a log line that contains `text` (or matches it); returns the line. */
  waitLog(text: string | RegExp, timeout?: number): Promise<string>;
  /** Waits until the toast shows a text that contains `text` (or matches it); returns the text. */
  waitToast(text: string | RegExp, timeout?: number): Promise<string>;
  /** The status line beside the dot: [dot classes, text]. */
  status(): Promise<[string, string]>;
  close(): Promise<void>;
}

export interface OpenOptions {
  device?: typeof PHONE | typeof DESKTOP;
  /** Local storage of the page's origin before the first load (settings, language, strategies). */
  storage?: Record<string, string>;
  /** Installs a paused fake clock before the page loads: timers move only with `page.clock.runFor`. */
  clock?: boolean;
  /** Waits for the start-up's first log line (default true). */
  waitStart?: boolean;
  /** The browser's preferred language; "zh-TW" (the app's default) unless given. */
  locale?: string;
  /** A script run before the page's own on every load (to take a platform facility away). */
  init?: string;
  /**
   * A device that has not accepted the terms of use yet, so the start screen comes up. Without
   * it the profile starts with both acceptance flags set and the page goes straight home.
   */
  firstStart?: boolean;
  /** Also waits for the start-up's region check to settle (default true, with `waitStart`). */
  waitRegion?: boolean;
}

/** What a device that accepted the terms of use before keeps in its storage. */
export const ACCEPTED = { jx_terms_ok: '1', jx_device_ok: '1' };

const asMatcher = (t: string | RegExp) => (typeof t === 'string' ? { s: t, re: null } : { s: null, re: t.source, flags: t.flags });

/** A fresh profile (its own context) with the page opened at `url`. */
export async function openApp(browser: Browser, url: string, opts: OpenOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({ ...(opts.device ?? DESKTOP), locale: opts.locale ?? 'zh-TW' });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => {
    consoleLines.push(m.text());
    if (m.type() !== 'error') return;
    // Chromium reports every error status of a fetch on the console. An exchange's refusal
    // arrives through the relay and the page handles it; any other failed load is a fault.
    const relayed = m.text().startsWith('Failed to load resource') && new URL(m.location().url || 'about:blank', url).pathname === '/proxy';
    if (!relayed) errors.push('console: ' + m.text());
  });
  page.on('pageerror', (e) => errors.push('page: ' + e.message));
  // Nothing may leave the machine: a page served from localhost (no relay) asks the outside
  // hosts directly, and those requests are stopped in the browser. A test's own route wins.
  for (const origin of new Set(Object.values(DEFAULT_HOSTS))) await context.route(origin + '/**', (route) => route.abort());
  const seed = { ...(opts.firstStart ? {} : ACCEPTED), ...(opts.storage ?? {}) };
  if (Object.keys(seed).length > 0) {
    // Seeded before the first load's scripts run, and only then: a reload sees what the page
    // itself stored. (Seeding from another file of the origin raced with that file's own icon
    // request, whose 404 could land among the page's errors.)
    await context.addInitScript((seed: Record<string, string>) => {
      if (sessionStorage.getItem('__jxSeeded')) return;
      sessionStorage.setItem('__jxSeeded', '1');
      for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
    }, seed);
  }
  if (opts.init) await context.addInitScript({ content: opts.init });
  if (opts.clock) {
    // Paused from the start: the page's timers move only with `page.clock.runFor`.
    const t0 = Date.now();
    await page.clock.install({ time: t0 });
    await page.clock.pauseAt(t0 + 1000);
  }
  await page.goto(url);
  if (opts.waitStart !== false) {
    await page.waitForFunction(() => document.getElementById('logs')?.firstChild != null);
    // The region check's requests are over once its verdict is kept: a test that watches the
    // requests from here on sees only its own.
    if (opts.waitRegion !== false)
      await page.waitForFunction(() => (window as unknown as { __jxTest?: { state: { GEO: unknown } } }).__jxTest?.state.GEO != null, undefined, { timeout: 20000 });
  }

  const waitText = async (sel: 'logs' | 'toast', text: string | RegExp, timeout: number) => {
    const handle = await page.waitForFunction(
      ({ sel, m }) => {
        const el = document.getElementById(sel);
        if (!el || (sel === 'toast' && !el.classList.contains('on'))) return null;
        const lines = sel === 'logs' ? (el.textContent ?? '').split('\n') : [el.textContent ?? ''];
        const re = m.re === null ? null : new RegExp(m.re, (m as { flags?: string }).flags);
        return lines.find((l) => (re ? re.test(l) : l.includes(m.s as string))) ?? null;
      },
      { sel, m: asMatcher(text) },
      { timeout },
    );
    return (await handle.jsonValue()) as string;
  };

  return {
    page,
    context,
    consoleLines,
    errors,
    logLines: async () => (await page.locator('#logs').textContent())?.split('\n') ?? [],
    waitLog: (text, timeout = 10000) => waitText('logs', text, timeout),
    waitToast: (text, timeout = 10000) => waitText('toast', text, timeout),
    status: async () => [(await page.getAttribute('#dot', 'class')) ?? '', (await page.locator('#stateTxt').textContent()) ?? ''],
    close: () => context.close(),
  };
}

/** Saves a screenshot under test-results/ and returns its path. */
export async function screenshot(page: Page, name: string, fullPage = false): Promise<string> {
  mkdirSync(SHOTS, { recursive: true });
  const path = join(SHOTS, name + '.png');
  await page.screenshot({ path, fullPage });
  return path;
}
