// Language switch in the page: keyed texts follow at once and the choice survives a reload.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, startStack, type Stack } from './harness';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

interface Jxi {
  t(k: string): string;
  setLang(c: string): boolean;
  getLang(): string;
  S: Record<string, Record<string, string>>;
}

/** [key, shown text, the current language's text of the key] for every keyed element. */
const keyed = (page: Page) =>
  page.evaluate(() => {
    const jxi = (window as unknown as { JXI: Jxi }).JXI;
    return [...document.querySelectorAll('[data-i18n]')].map((e) => {
      const k = e.getAttribute('data-i18n') as string;
      return [k, e.textContent, jxi.t(k)];
    });
  });

test('switching language re-labels the keyed texts and is remembered after a reload', async () => {
  const app = await openApp(browser, stack.url);
  const { page } = app;
  const lang = () => page.evaluate(() => [(window as unknown as { JXI: Jxi }).JXI.getLang(), document.documentElement.lang]);
  expect(await lang()).toEqual(['zh-TW', 'zh-TW']);
  const zh = await keyed(page);
  for (const [k, shown, want] of zh) expect(shown, k as string).toBe(want);

  expect(await page.evaluate(() => (window as unknown as { JXI: Jxi }).JXI.setLang('en'))).toBe(true);
  const en = await keyed(page);
  for (const [k, shown, want] of en) expect(shown, k as string).toBe(want);
  expect(await page.locator('.nav a[data-p="p-home"] span').textContent()).toBe(
    await page.evaluate(() => (window as unknown as { JXI: Jxi }).JXI.S.en.nav_home),
  );
  expect(en).not.toEqual(zh);
  expect(await lang()).toEqual(['en', 'en']);

  await page.reload();
  await page.waitForFunction(() => document.getElementById('logs')?.firstChild != null);
  // The region notice is written when the check settles.
  await page.waitForFunction(() => (window as unknown as { __jxTest: { state: { GEO: unknown } } }).__jxTest.state.GEO != null);
  expect(await lang()).toEqual(['en', 'en']);
  expect(await keyed(page)).toEqual(en);
  expect(app.errors).toEqual([]);
  await app.close();
});
