// Desktop mode: the heartbeat, and outside requests through the fetch shim and the local
// service's relay to a simulator.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, startStack, type Stack } from './harness';
import { startHyperliquidSim, type HlSim } from '../sim/hyperliquid';
import { startSim } from '../sim/harness';

const SHIM_LINE = '[TARVEK] 桌面网页模式：外部 API 走本地 /proxy';

let stack: Stack;
let browser: Browser;
let hl: HlSim;

beforeAll(async () => {
  hl = await startHyperliquidSim({ markets: 30, budget: null });
  [stack, browser] = await Promise.all([startStack({ sims: { hyperliquid: hl } }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await hl?.close();
});

test('the heartbeat reaches /ping at start, every 4 s and when the page is shown again', async () => {
  const app = await openApp(browser, stack.url, { clock: true });
  const { page } = app;
  const pings: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/ping')) pings.push(r.method() + ' ' + new URL(r.url()).pathname + ' ' + (r.postData() ?? ''));
  });
  await expect.poll(() => stack.pings()).toBe(1);
  const base = 1;
  await page.clock.runFor(3900);
  expect(stack.pings()).toBe(base);
  await page.clock.runFor(100);
  await expect.poll(() => stack.pings()).toBe(base + 1);
  await page.clock.runFor(4000);
  await expect.poll(() => stack.pings()).toBe(base + 2);

  // Headless Chromium never hides a page: the platform's visibility changes are played here.
  const visibility = (hidden: boolean) =>
    page.evaluate((h) => {
      Object.defineProperty(document, 'hidden', { value: h, configurable: true });
      Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await visibility(true);
  await visibility(false);
  await expect.poll(() => stack.pings()).toBe(base + 3);
  // The service can count a beat before the browser has reported its request.
  await expect.poll(() => pings).toEqual(Array(3).fill('POST /ping '));
  await app.close();
});

test('at 127.0.0.1 the shim is announced once and an outside request reaches the simulator through /proxy', async () => {
  const app = await openApp(browser, stack.url);
  const { page } = app;
  const sent: string[] = [];
  page.on('request', (r) => void sent.push(r.method() + ' ' + r.url()));
  const before = hl.requests.length;
  const coins = await page.evaluate(async () => {
    const jx = (window as unknown as { JX: { fetchMarkets(): Promise<Record<string, unknown>> } }).JX;
    return Object.keys(await jx.fetchMarkets()).length;
  });
  expect(coins).toBeGreaterThan(20);
  expect(hl.requests.slice(before).map((r) => r.method + ' ' + r.path + ' ' + r.body)).toEqual(['POST /info {"type":"metaAndAssetCtxs"}']);
  expect(sent).toEqual([stack.url.replace(/\/$/, '') + '/proxy'].map((u) => 'POST ' + u));
  expect(stack.proxied('api.hyperliquid.xyz').at(-1)?.status).toBe(200);
  expect(app.consoleLines.filter((l) => l === SHIM_LINE)).toHaveLength(1);
  expect(app.errors).toEqual([]);
  await app.close();
});

test("at localhost no shim is installed: an outside request is the page's own, and the page's policy keeps it home", async () => {
  const app = await openApp(browser, stack.localUrl);
  const { page } = app;
  const sent: string[] = [];
  page.on('request', (r) => void sent.push(r.method() + ' ' + r.url()));
  // Nothing may leave the machine, whatever the policy does.
  await page.route('https://api.hyperliquid.xyz/**', (route) => route.abort());
  const relayed = stack.proxied().length;
  const failed = await page.evaluate(async () => {
    try {
      await fetch('https://api.hyperliquid.xyz/info', { method: 'POST', body: '{}' });
      return false;
    } catch {
      return true;
    }
  });
  expect(failed).toBe(true);
  // Refused by the content security policy before any request was made.
  expect(sent).toEqual([]);
  expect(app.errors.some((e) => e.includes('Content Security Policy'))).toBe(true);
  expect(stack.proxied()).toHaveLength(relayed);
  expect(app.consoleLines).not.toContain(SHIM_LINE);
  expect(await page.evaluate(() => /\[native code\]/.test(String(window.fetch)))).toBe(true);
  await app.close();
});

test("with the market-data service out of reach, a dry run says so in the relay's own words, in the warning tone", async () => {
  const dead = await startSim(() => ({}));
  await dead.close();
  const offline = await startStack({ sims: { hyperliquid: dead } });
  try {
    const app = await openApp(browser, offline.url);
    await app.page.click('#bDry');
    const want = 'HL 502: cannot reach api.hyperliquid.xyz: ECONNREFUSED';
    expect(await app.waitToast('HL 502')).toBe(want);
    expect(await app.page.getAttribute('#toast', 'class')).toContain('warn');
    expect(await app.waitLog(want)).toMatch(/x HL 502: cannot reach api\.hyperliquid\.xyz: ECONNREFUSED$/);
    expect(app.errors).toEqual([]);
    await app.close();
  } finally {
    await offline.close();
  }
});

test('under its content security policy the page starts with its hidden parts hidden and a dry run shows the signals table', async () => {
  const app = await openApp(browser, stack.url);
  const { page } = app;
  const violations = await page.evaluate(() => {
    const seen: string[] = [];
    document.addEventListener('securitypolicyviolation', (e) => void seen.push(e.violatedDirective + ' ' + e.blockedURI));
    (window as unknown as { __seen: string[] }).__seen = seen;
    return seen.length;
  });
  expect(violations).toBe(0);
  const display = (sel: string) => page.$eval(sel, (e) => getComputedStyle(e).display);
  // The region notice inside the start screen may already hold the check's verdict; the start
  // screen itself stays hidden on a device that accepted the terms.
  for (const sel of ['#annBox', '#planWarn', '#posTbl', '#sigTbl', '#mdlCancel', '#gate']) expect([sel, await display(sel)]).toEqual([sel, 'none']);
  expect(await page.$eval('#progBar', (e) => e.getBoundingClientRect().width)).toBe(0);
  await page.click('#bDry');
  await app.waitLog(/\] 完成: \d+/, 20000);
  expect(await display('#sigTbl')).toBe('table');
  expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([]);
  expect(app.errors).toEqual([]);
  await app.close();
});
