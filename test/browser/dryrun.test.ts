// A fresh profile's first look: the setup hint, and a dry run without credentials on public
// market data that fills the signals screen, saying how long it takes and how far it is.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, launchBrowser, openApp, screenshot, startStack, type Stack } from './harness';
import { startHyperliquidSim, type HlSim } from '../sim/hyperliquid';

let stack: Stack;
let browser: Browser;
let hl: HlSim;

beforeAll(async () => {
  hl = await startHyperliquidSim({ markets: 200, budget: null });
  [stack, browser] = await Promise.all([startStack({ sims: { hyperliquid: hl } }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await hl?.close();
});

/** A dictionary text in the page's current language. */
const text = (page: Page, key: string) => page.evaluate((k) => (window as unknown as { JXI: { t(k: string): string } }).JXI.t(k), key);

test('a fresh profile sees the setup hint; the dry run lists signals from public market data and opens the signals screen', async () => {
  const app = await openApp(browser, stack.url, { device: PHONE });
  const { page } = app;
  const noKeys = await text(page, 'msg_no_keys');
  expect(await page.isVisible('#setupHint')).toBe(true);
  expect(await page.textContent('#setupHint')).toBe(noKeys);
  expect(await page.isVisible('#sigEmpty')).toBe(false); // on its own screen, not shown yet

  await page.click('#bDry');
  expect(await app.status()).toEqual(['dot busy', expect.stringMatching(/^正在計算訊號…/)]);
  const done = await app.waitLog(/\] 完成: \d+ \(\d+\/\d+\)$/, 20000);
  const [, n, long, short] = /完成: (\d+) \((\d+)\/(\d+)\)$/.exec(done)!.map(Number);
  expect(long + short).toBe(n);
  expect(n).toBeGreaterThan(8);
  expect(await app.waitToast('完成: ' + n)).toBe('完成: ' + n);

  const lines = (await app.logLines()).map((l) => l.slice(11));
  expect(lines[1]).toBe('正在計算訊號…');
  expect(lines.filter((l) => /^ {2}\d+% /.test(l)).map((l) => l.trim().split(' ')[0])).toEqual(['1%', '31%', '61%', '91%']);
  expect(lines).toContain('  1% K 線 1/195');
  expect(lines.at(-1)).toBe(done.slice(11));

  expect(await page.$$eval('.page.on', (els) => els.map((e) => e.id))).toEqual(['p-sig']);
  expect(await page.isVisible('#sigEmpty')).toBe(false);
  const rows = await page.$$eval('#sigTbl tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
  expect(rows).toHaveLength(n);
  expect(rows.filter((r) => r[1] === '多')).toHaveLength(long);
  expect(rows.filter((r) => r[1] === '空')).toHaveLength(short);
  for (const r of rows) {
    expect(hl.coins.some((c) => c.name === r[0])).toBe(true);
    expect(r[2]).toMatch(/^\d+\.\d{6}$/);
    expect(r[3]).toMatch(/^-?\d+\.\d{2}$/);
  }
  // Without credentials nothing asks an exchange for an account, and the status says so.
  expect(stack.proxied().every((e) => e.host === 'api.hyperliquid.xyz')).toBe(true);
  expect(await app.status()).toEqual(['dot', await text(page, 'msg_notconn')]);
  await screenshot(page, 'phone-signals');
  expect(await page.textContent('#bDry')).toBe(await text(page, 'btn_dry'));
  expect(app.errors).toEqual([]);
  await app.close();
});

test('the dry run says how long it takes at the public pace, and shows its progress on its button and in the status line', async () => {
  // The public service's own pace: one start per 1.3 s, so 195 coins take over four minutes.
  const real = await startStack({ sims: { hyperliquid: hl }, page: { pace: { perWindow: 1, windowMs: 1300, inFlight: 2, tries: 4, retryMs: 5000 } } });
  try {
    const app = await openApp(browser, real.url, { device: PHONE, storage: { jx_lang: 'en' } });
    await app.page.click('#bDry');
    // Read together: the first coins may land between two reads and add their share.
    const both = async () => [await app.page.textContent('#bDry'), ...(await app.status())];
    await expect
      .poll(both)
      .toEqual([expect.stringMatching(/^(\d+% · )?about 4 min left$/), 'dot busy', expect.stringMatching(/^Calculating signals… (\d+% · )?about 4 min left$/)]);
    await app.close();
  } finally {
    await real.close();
  }

  // Slowed to a few seconds for 40 coins: the share loaded and the time left follow the load.
  const slow = await startStack({ sims: { hyperliquid: hl }, page: { pace: { perWindow: 1, windowMs: 60, inFlight: 2, tries: 4, retryMs: 100 } } });
  try {
    const app = await openApp(browser, slow.url, { device: PHONE, storage: { jx_lang: 'en', jx_cfg: JSON.stringify({ max_sym: 40 }) } });
    const { page } = app;
    await page.click('#bDry');
    await expect.poll(() => page.textContent('#bDry'), { interval: 50 }).toMatch(/^\d+% · about 10 s left$/);
    expect((await app.status())[1]).toMatch(/^Calculating signals… \d+% · about 10 s left$/);
    await app.waitLog(/\] Done: \d+ \(/, 20000);
    await expect.poll(() => page.textContent('#bDry')).toBe('Dry run');
    expect(app.errors).toEqual([]);
    await app.close();
  } finally {
    await slow.close();
  }
});

test('a dry run that fails logs the message, toasts it and leaves the signals screen as it was', async () => {
  // A stored strategy whose weights are all zero cannot score (the form never saves one).
  const zero = JSON.stringify([{ id: 'u0', name: 'zero', desc: '自訂', w: { p96: 0, d48: 0, funding: 0 }, max_sym: 195, pct: 0.25, hold: 24, cost_bps: 5.4 }]);
  const app = await openApp(browser, stack.url, { device: DESKTOP, storage: { jx_strategies: zero, jx_active_strategy: 'u0' } });
  const { page } = app;
  await page.click('#bDry');
  const line = await app.waitLog(/\] x /, 20000);
  const msg = line.slice(13);
  expect(msg).toContain('0');
  expect(await app.waitToast(msg)).toBe(msg);
  expect(await page.$$eval('.page.on', (els) => els.map((e) => e.id))).toEqual(['p-home']);
  expect(await page.$$eval('#sigTbl tbody tr', (trs) => trs.length)).toBe(0);
  await page.click('.nav a[data-p="p-sig"]');
  expect(await page.isVisible('#sigEmpty')).toBe(true);
  expect(await page.isEnabled('#bDry')).toBe(true);
  await app.close();
});
