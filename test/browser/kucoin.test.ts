// KuCoin from the page, as a user meets it: picking KuCoin in the settings, entering key, secret
// and passphrase, testing the connection, and a full run against the simulated KuCoin exchange:
// every position opens on isolated margin at a leverage the stop outruns, each with its stop.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { PHONE, launchBrowser, openApp, screenshot, startStack, type Stack } from './harness';
import { KC_API_KEY, KC_API_SECRET, KC_PASSPHRASE, startKucoinSim, type KcSim } from '../sim/kucoin';

let browser: Browser;
let stack: Stack;
let sim: KcSim;

beforeAll(async () => {
  sim = await startKucoinSim({ extra: 15, balance: 10000 });
  [stack, browser] = await Promise.all([startStack({ sims: { kucoin: sim } }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await sim?.close();
});

// Candle loads paced for the simulator, not for the real exchange.
const FAST_CFG = JSON.stringify({ rps: 60, concurrency: 8 });

test('a user picks KuCoin, enters key, secret and passphrase, tests the connection and runs: isolated positions, each with its stop', async () => {
  const app = await openApp(browser, stack.url, { device: PHONE, storage: { jx_cfg: FAST_CFG } });
  const { page } = app;
  await page.click('.nav a[data-p="p-cfg"]');
  await page.click('#exList button[data-ex="kucoin"]');
  expect(await page.$$eval('#credForm input', (els) => els.map((e) => [e.getAttribute('data-cred'), (e as HTMLInputElement).type]))).toEqual([
    ['apiKey', 'text'],
    ['apiSecret', 'password'],
    ['passphrase', 'password'],
  ]);
  expect(await page.textContent('#credForm .levhint')).toContain('2×');
  await page.fill('[data-cred="apiKey"]', KC_API_KEY);
  await page.fill('[data-cred="apiSecret"]', KC_API_SECRET);
  await page.fill('[data-cred="passphrase"]', KC_PASSPHRASE);
  await page.click('#bTest');
  await expect.poll(() => page.textContent('#connMsg')).toBe('連接成功 · 餘額 $10000.00 · 淨值 $10000.00 · 憑證已儲存');
  await screenshot(page, 'phone-settings-kucoin');
  for (const r of sim.requests) expect(r.path + '?' + r.rawQuery + JSON.stringify(r.headers['kc-api-passphrase'] ?? '')).not.toMatch(new RegExp([KC_API_SECRET, KC_PASSPHRASE].join('|')));

  await page.click('.nav a[data-p="p-home"]');
  await expect.poll(() => page.textContent('#bal')).toBe('$10000.00');
  page.once('dialog', (d) => void d.accept());
  await page.click('#bRun');
  const done = await app.waitLog(/\] === 完成: /, 60000);
  const [, opened, total, stops, failed] = /=== 完成: (\d+)\/(\d+) {2}stops (\d+) {2}fail (\d+) ===/.exec(done)!.map(Number);
  expect(opened).toBeGreaterThan(1);
  expect([opened, stops, failed]).toEqual([total, total, 0]);

  const book = sim.positions();
  expect(book).toHaveLength(total);
  const standing = sim.orders().filter((o) => o.stop && o.status === 'open');
  for (const p of book) {
    expect(p).toMatchObject({ mode: 'ISOLATED', leverage: 2 });
    const mine = standing.filter((o) => o.symbol === p.symbol);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ side: p.qty > 0 ? 'sell' : 'buy', stop: p.qty > 0 ? 'down' : 'up', reduceOnly: true, marginMode: 'ISOLATED', size: Math.abs(p.qty) });
  }
  await expect.poll(() => page.textContent('#npos')).toBe(String(total));
  await screenshot(page, 'phone-home-kucoin-run', true);
  expect(app.errors).toEqual([]);
  await app.close();
}, 60000);
