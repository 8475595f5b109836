// OKX from the page, as a user meets it: picking OKX in the settings (its one-time notice while a
// preset is active), entering key, secret and passphrase, testing the connection, and a full run
// against the simulated OKX exchange whose every position gets its stop, in contracts.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, launchBrowser, openApp, screenshot, startStack, type AppPage } from './harness';
import { SIM_API_KEY, SIM_API_SECRET, SIM_PASSPHRASE, startOkxSim, type OkxSim } from '../sim/okx';

let browser: Browser;
const open: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  for (const x of open.splice(0).reverse()) await x.close();
});
afterAll(async () => {
  await browser?.close();
});

// Candle loads paced for the simulator, not for the real exchange.
const FAST_CFG = JSON.stringify({ rps: 60, concurrency: 8 });
type Win = { JXI: { t(k: string): string } };
const text = (page: Page, key: string) => page.evaluate((k) => (window as unknown as Win).JXI.t(k), key);
const lines = async (app: AppPage) => (await app.logLines()).map((l) => l.slice(11));

async function exchange(): Promise<{ sim: OkxSim; app: AppPage }> {
  const sim = await startOkxSim({ seed: 5, coins: 20, balance: 10000 });
  const stack = await startStack({ sims: { okx: sim } });
  open.push(sim, stack);
  const app = await openApp(browser, stack.url, { device: DESKTOP, storage: { jx_cfg: FAST_CFG } });
  open.push(app);
  return { sim, app };
}

/** Settings: OKX picked past its notice, the three credentials typed in, the connection tested. */
async function connect(app: AppPage): Promise<void> {
  const { page } = app;
  await page.click('.nav a[data-p="p-cfg"]');
  await page.click('#exList button[data-ex="okx"]');
  expect(await page.$eval('#mdl', (e) => e.classList.contains('on'))).toBe(true);
  expect(await page.textContent('#mdlTitle')).toBe('歐易用戶請注意');
  await page.click('#mdlOk');
  expect(await page.$$eval('#exList button.sel', (bs) => bs.map((b) => b.getAttribute('data-ex')))).toEqual(['okx']);
  expect(await page.$$eval('#credForm input', (els) => els.map((e) => [e.getAttribute('data-cred'), (e as HTMLInputElement).type]))).toEqual([
    ['apiKey', 'text'],
    ['apiSecret', 'password'],
    ['passphrase', 'password'],
  ]);
  await page.fill('[data-cred="apiKey"]', SIM_API_KEY);
  await page.fill('[data-cred="apiSecret"]', SIM_API_SECRET);
  await page.fill('[data-cred="passphrase"]', SIM_PASSPHRASE);
  await page.click('#bTest');
  // Typed and connected, the credentials are stored.
  await expect.poll(() => page.textContent('#connMsg')).toBe('連接成功 · 餘額 $10000.00 · 淨值 $10000.00 · 憑證已儲存');
}

test('a user picks OKX, enters key, secret and passphrase, tests the connection and runs: every position opens with its stop', async () => {
  const { sim, app } = await exchange();
  const { page } = app;
  await connect(app);
  await screenshot(page, 'desktop-settings-okx');
  // Nothing of the credentials travels in a URL.
  for (const r of sim.requests) expect(r.path + '?' + r.rawQuery).not.toMatch(new RegExp([SIM_API_KEY, SIM_API_SECRET, SIM_PASSPHRASE].join('|')));

  await page.click('.nav a[data-p="p-home"]');
  await expect.poll(() => page.textContent('#bal')).toBe('$10000.00');
  const asked = new Promise<string>((resolve) => page.once('dialog', (d) => void d.accept().then(() => resolve(d.message()))));
  await page.click('#bRun');
  expect(await asked).toBe(await text(page, 'msg_confirm_run'));
  await app.waitLog(/\] === 完成: /, 30000);
  await page.waitForFunction(() => !document.getElementById('dot')!.classList.contains('busy'), null, { timeout: 30000 });

  const log = await lines(app);
  expect(log).toContain('=== 執行策略 (okx) ===');
  const opening = log.findIndex((l) => /^开仓 \d+ 个目标/.test(l));
  expect(opening).toBeGreaterThan(0);
  const n = Number(/^开仓 (\d+) 个目标/.exec(log[opening])![1]);
  expect(n).toBeGreaterThan(1);
  for (const l of log.slice(opening + 1, opening + 1 + n)) expect(l).toMatch(/^✓ \S+ +(LONG |SHORT) 名义 \d+\.\d\d 止损 OK$/);
  expect(log.at(-1)).toBe(`=== 完成: ${n}/${n}  stops ${n}  fail 0 ===`);

  // At the exchange: every position has one reduce-only stop on the other side, for its contracts,
  // watching the mark price and tied to the position.
  const book = sim.positions();
  expect(book).toHaveLength(n);
  const stops = sim.liveAlgos();
  for (const p of book) {
    const mine = stops.filter((s) => s.instId === p.instId);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ side: p.pos > 0 ? 'sell' : 'buy', reduceOnly: true, cxlOnClosePos: true, slOrdPx: '-1', slTriggerPxType: 'mark' });
    expect(Number(mine[0].sz)).toBe(Math.abs(p.pos));
  }
  const orders = sim.requests.filter((r) => r.path === '/api/v5/trade/order').map((r) => JSON.parse(r.body) as Record<string, unknown>);
  expect(orders).toHaveLength(n);
  for (const o of orders) expect(o).toMatchObject({ tdMode: 'cross', ordType: 'market', reduceOnly: false, sz: expect.stringMatching(/^\d+(\.\d+)?$/) });

  await expect.poll(() => page.textContent('#npos')).toBe(String(n));
  // The table shows each size in coins (contracts × coins per contract), not as a contract count.
  expect(book.some((p) => p.ctVal !== 1)).toBe(true);
  const shown = await page.$$eval('#posTbl tbody tr', (trs) => trs.map((tr) => [tr.children[0].textContent, tr.children[2].textContent]));
  expect(Object.fromEntries(shown)).toEqual(Object.fromEntries(book.map((p) => [p.coin, (Math.abs(p.pos) * p.ctVal).toFixed(4)])));
  expect(await app.status()).toEqual(['dot on', await text(page, 'msg_connected')]);
  await screenshot(page, 'desktop-home-okx-run', true);
  expect(app.errors).toEqual([]);
});

test("a wrong passphrase shows OKX's own refusal under the connection test", async () => {
  const { app } = await exchange();
  const { page } = app;
  await connect(app);
  await page.fill('[data-cred="passphrase"]', 'not-the-passphrase');
  await page.click('#bTest');
  await expect.poll(() => page.textContent('#connMsg')).toBe('失敗: OKX 401 50105: Request header "OK-ACCESS-PASSPHRASE" incorrect. · 輸入的憑證未儲存，仍使用已儲存的憑證');
  expect(app.errors).toEqual([]);
});
