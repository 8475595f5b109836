// The page shell in a real Chromium against the real local service.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, launchBrowser, openApp, screenshot, startStack, type Stack } from './harness';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const shown = (page: Page) => page.$$eval('.page.on', (els) => els.map((e) => e.id));
const tabs = (page: Page) => page.$$eval('.nav a.on', (els) => els.map((e) => e.getAttribute('data-p')));

test('title, brand and one build stamp in the header', async () => {
  const app = await openApp(browser, stack.url, { clock: true });
  const { page } = app;
  expect(await page.title()).toBe('TARVEK');
  await page.clock.runFor(1300); // past the stamp's second try
  expect(await page.locator('.top .brand').textContent()).toBe('TARVEKBUILD b32');
  expect(await page.locator('#buildStamp').count()).toBe(1);
  expect(await page.locator('#gate #buildStamp').count()).toBe(0);
  expect(app.errors).toEqual([]);
  await app.close();
});

test('the tabs switch screens without touching the address or the history', async () => {
  const app = await openApp(browser, stack.url, { device: PHONE });
  const { page } = app;
  const before = [page.url(), await page.evaluate(() => history.length)];
  expect([await shown(page), await tabs(page)]).toEqual([['p-home'], ['p-home']]);
  for (const id of ['p-strat', 'p-sig', 'p-log', 'p-cfg', 'p-home']) {
    await page.click(`.nav a[data-p="${id}"]`);
    expect([await shown(page), await tabs(page)]).toEqual([[id], [id]]);
    expect(await page.isVisible('#' + id)).toBe(true);
  }
  expect([page.url(), await page.evaluate(() => history.length)]).toEqual(before);
  await app.close();
});

test('the first log line is the start message, and the status line waits for the first tick', async () => {
  const app = await openApp(browser, stack.url, { clock: true });
  const { page } = app;
  const start = await page.evaluate(() => (window as unknown as { JXI: { t(k: string): string } }).JXI.t('msg_start'));
  const lines = await app.logLines();
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^\[\d\d:\d\d:\d\d\] /);
  expect(lines[0].slice(11)).toBe(start);

  expect(await app.status()).toEqual(['dot', '—']);
  await page.clock.runFor(8900);
  expect(await app.status()).toEqual(['dot', '—']);
  await page.clock.runFor(200);
  const notConnected = await page.evaluate(() => (window as unknown as { JXI: { t(k: string): string } }).JXI.t('msg_notconn'));
  expect(await app.status()).toEqual(['dot', notConnected]);
  await app.close();
});

test('the refresh timers skip while an action is busy', async () => {
  const app = await openApp(browser, stack.url, { clock: true });
  const { page } = app;
  type Handle = { __jxTest: { setBusy(b: boolean, l?: unknown): unknown } };
  // Without credentials a status refresh shows the setup hint again: hidden here, it tells
  // whether a refresh ran.
  await page.evaluate(() => {
    document.getElementById('setupHint')!.style.display = 'none';
    (window as unknown as { owner: unknown }).owner = (window as unknown as Handle).__jxTest.setBusy(true, '回測中…');
  });
  await page.clock.runFor(20000);
  expect(await page.locator('#setupHint').isVisible()).toBe(false);
  expect(await app.status()).toEqual(['dot busy', '回測中…']);
  expect(await page.locator('#bRun').isDisabled()).toBe(true);
  await page.evaluate(() => (window as unknown as Handle).__jxTest.setBusy(false, (window as unknown as { owner: unknown }).owner));
  await page.clock.runFor(9000);
  expect(await page.locator('#setupHint').isVisible()).toBe(true);
  await app.close();
});

test('a second toast replaces the first at once and stays its own full time', async () => {
  const app = await openApp(browser, stack.url, { clock: true });
  const { page } = app;
  await page.click('#bBt'); // without credentials: a toast and the settings screen
  expect(await app.waitToast('先配置交易所 API')).toBe('先配置交易所 API');
  expect(await shown(page)).toEqual(['p-cfg']);
  await page.clock.runFor(1000);
  await page.evaluate(() => (window as unknown as { __jxTest: { toast(m: string): void } }).__jxTest.toast('<b>second</b>'));
  expect(await page.locator('#toast').textContent()).toBe('<b>second</b>');
  await page.clock.runFor(2300);
  expect(await page.locator('#toast').getAttribute('class')).toBe('toast on');
  await page.clock.runFor(200);
  expect(await page.locator('#toast').getAttribute('class')).toBe('toast');
  await app.close();
});

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('layout in a %s window', (name, device) => {
  test('every screen renders without console errors, sideways overflow or content under the navigation bar', async () => {
    const app = await openApp(browser, stack.url, { device });
    const { page } = app;
    for (const id of ['p-home', 'p-strat', 'p-sig', 'p-log', 'p-cfg']) {
      await page.click(`.nav a[data-p="${id}"]`);
      const m = await page.evaluate((pid) => {
        window.scrollTo(0, document.documentElement.scrollHeight);
        const nav = document.querySelector('.nav')!.getBoundingClientRect();
        const kids = [...document.getElementById(pid)!.children].filter((e) => (e as HTMLElement).offsetParent !== null);
        const last = kids[kids.length - 1].getBoundingClientRect();
        return { overflow: document.documentElement.scrollWidth - window.innerWidth, gap: nav.top - last.bottom, navBottom: nav.bottom - window.innerHeight };
      }, id);
      expect(m.overflow, id).toBeLessThanOrEqual(0);
      expect(m.gap, id).toBeGreaterThanOrEqual(0);
      expect(m.navBottom, id).toBe(0);
      await page.evaluate(() => window.scrollTo(0, 0));
      await screenshot(page, name + '-' + id);
    }
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

test('credentials left in local storage by an earlier version move into the protected store before the page uses them', async () => {
  const KEY = 'canary-key-7Hq2';
  const keys = JSON.stringify({ exchange: 'binance', binance: { apiKey: KEY, apiSecret: 'canary-secret-9Zp' } });
  const app = await openApp(browser, stack.url, { storage: { jx_keys: keys } });
  const { page } = app;
  const clearText = () => page.evaluate(() => JSON.stringify(localStorage) + document.body.innerText);
  expect(await page.locator('#setupHint').isVisible()).toBe(false);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('jx_keys'))).toBeNull();
  await page.reload();
  await page.waitForFunction(() => document.getElementById('logs')?.firstChild != null);
  expect(await page.locator('#setupHint').isVisible()).toBe(false);
  expect(await page.evaluate(() => (window as unknown as { __jxTest: { hasKeys(): boolean } }).__jxTest.hasKeys())).toBe(true);
  expect(await clearText()).not.toContain(KEY);
  expect(await clearText()).not.toContain('canary-secret');
  expect(app.errors).toEqual([]);
  await app.close();
});
