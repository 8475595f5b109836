// A Propr challenge account from the settings screen: only the API key is entered, the account
// is the one of the active challenge attempt, and the home screen shows its figures, its
// high-water mark and its positions.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { PHONE, launchBrowser, openApp, screenshot, startStack, type Stack } from './harness';
import { PROPR_API_KEY, startProprSim, type ProprSim } from '../sim/propr';
import { startHyperliquidSim, type HlSim } from '../sim/hyperliquid';

let stack: Stack;
let browser: Browser;
let propr: ProprSim;
let hl: HlSim;

beforeAll(async () => {
  hl = await startHyperliquidSim({ seed: 3, markets: 30, budget: null });
  const eth = hl.coins.find((c) => c.name === 'ETH')!;
  Object.assign(eth, { szDecimals: 4, markPx: '3200', oraclePx: '3200', midPx: '3200' });
  propr = await startProprSim({
    markets: [{ coin: 'ETH', px: 3300, szDecimals: 4 }],
    balance: 10250,
    highWaterMark: 11000,
    seed: [{ coin: 'ETH', side: 'long', quantity: 0.5, entry: 3100 }],
  });
  [stack, browser] = await Promise.all([startStack({ sims: { propr, hyperliquid: hl } }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await Promise.all([propr?.close(), hl?.close()]);
});

test('a user picks Propr, enters the API key, tests the connection and sees the account with its high-water mark and positions', async () => {
  const app = await openApp(browser, stack.url, { device: PHONE });
  const { page } = app;
  await page.click('.nav a[data-p="p-cfg"]');
  await page.click('#exList button[data-ex="propr"]');
  // The key alone opens the account: it is masked like a secret.
  expect(await page.$$eval('#credForm input', (els) => els.map((e) => [e.getAttribute('data-cred'), (e as HTMLInputElement).type]))).toEqual([
    ['apiKey', 'password'],
    ['accountId', 'text'],
  ]);
  await page.fill('[data-cred="apiKey"]', PROPR_API_KEY);
  await page.click('#bSaveKeys');
  await app.waitToast('已儲存');
  await page.click('#bTest');
  await expect.poll(() => page.textContent('#connMsg')).toBe('連接成功 · 餘額 $10250.00 · 淨值 $10350.00');

  await page.click('.nav a[data-p="p-home"]');
  await expect.poll(() => page.textContent('#bal')).toBe('$10250.00');
  expect(await page.textContent('#hwm')).toBe('$11000.00');
  expect(await page.textContent('#equity')).toBe('$10350.00');
  await expect.poll(() => page.textContent('#npos')).toBe('1');
  expect(await page.textContent('#posTbl')).toContain('ETH');
  await screenshot(page, 'propr-home');

  // The key went in its header only, never in an address the relay saw.
  for (const r of propr.requests) expect(r.path + '?' + r.rawQuery).not.toContain(PROPR_API_KEY);
  expect(app.errors).toEqual([]);
  await app.close();
});
