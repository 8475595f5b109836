// The settings screen: choosing Binance and its credentials, the connection test, the one-time
// OKX notice, the trading settings form and the support card.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, launchBrowser, openApp, screenshot, startStack, type Stack } from './harness';
import { SIM_API_KEY, SIM_API_SECRET, startBinanceSim, type BnSim } from '../sim/binance';

let stack: Stack;
let browser: Browser;
let bn: BnSim;

beforeAll(async () => {
  bn = await startBinanceSim({ seed: 5, coins: 12, balance: 10000 });
  [stack, browser] = await Promise.all([startStack({ sims: { binance: bn } }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await bn?.close();
});

type Win = {
  JXI: { t(k: string): string; S: Record<string, Record<string, string>> };
  __jxTest: { secretsSettled(): Promise<void>; renderExList(): void; state: { KEYS: Record<string, Record<string, string>> } };
};
const text = (page: Page, key: string) => page.evaluate((k) => (window as unknown as Win).JXI.t(k), key);
const values = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e as HTMLInputElement).value));
const colour = (page: Page, sel: string) => page.$eval(sel, (e) => getComputedStyle(e).color);
const KEYS = JSON.stringify({ exchange: 'binance', binance: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET } });

test('picking Binance and saving credentials with surrounding spaces: trimmed after a reload and never in local storage; the connection test keeps the stored credentials unless the typed ones pass', async () => {
  const app = await openApp(browser, stack.url, { device: PHONE });
  const { page } = app;
  await page.click('.nav a[data-p="p-cfg"]');
  expect(await page.textContent('#credForm')).toBe('先選交易所');
  await page.click('#bSaveKeys');
  expect(await app.waitToast('先選交易所')).toBe('先選交易所');
  // Every exchange has its connector loaded: all eight are offered, in the table's order.
  expect(await page.$$eval('#exList button', (bs) => bs.map((b) => [b.getAttribute('data-ex'), b.textContent, b.className]))).toEqual([
    ['binance', '幣安USDⓈ-M 永續', ''],
    ['okx', '歐易OKX SWAP', ''],
    ['bybit', 'BybitUSDT 永續', ''],
    ['bitget', 'BitgetUSDT-M 永續', ''],
    ['gate', 'Gate.ioUSDT 永續', ''],
    ['kucoin', 'KuCoinUSDT 永續', ''],
    ['mexc', 'MEXCUSDT 永續', ''],
    ['propr', 'ProprProp Firm', ''],
  ]);

  await page.click('#exList button[data-ex="binance"]');
  expect(await page.getAttribute('#exList button[data-ex="binance"]', 'class')).toBe('sel');
  expect(await page.$$eval('#credForm input', (els) => els.map((e) => [e.getAttribute('data-cred'), (e as HTMLInputElement).type]))).toEqual([
    ['apiKey', 'text'],
    ['apiSecret', 'password'],
  ]);
  expect(await page.textContent('#credForm .credwarn')).toBe('只開「交易」權限，務必關閉「提幣」權限');
  await page.fill('[data-cred="apiKey"]', '  ' + SIM_API_KEY + '  ');
  await page.fill('[data-cred="apiSecret"]', '\t' + SIM_API_SECRET + ' ');
  await page.click('#bSaveKeys');
  expect(await app.waitToast('已儲存，連接中…')).toBe('已儲存，連接中…');
  await expect.poll(() => page.textContent('#bal')).toBe('$10000.00');
  expect(await app.status()).toEqual(['dot on', await text(page, 'msg_connected')]);
  expect(await page.isVisible('#setupHint')).toBe(false);

  await page.evaluate(() => (window as unknown as Win).__jxTest.secretsSettled());
  await page.reload();
  await page.waitForFunction(() => document.getElementById('logs')?.firstChild != null);
  await page.click('.nav a[data-p="p-cfg"]');
  expect(await values(page, '#credForm input')).toEqual([SIM_API_KEY, SIM_API_SECRET]);
  const stored = await page.evaluate(() => JSON.stringify(localStorage));
  expect(stored).not.toContain(SIM_API_KEY.slice(0, 16));
  expect(stored).not.toContain(SIM_API_SECRET.slice(0, 16));

  await page.click('#bTest');
  await expect.poll(() => page.textContent('#connMsg')).toBe('連接成功 · 餘額 $10000.00 · 淨值 $10000.00');
  expect(await colour(page, '#connMsg')).toBe('rgb(255, 255, 255)');

  // A mistyped secret is tested on its own: the exchange's message shows, and the stored secret stays.
  const wrong = 'x'.repeat(64);
  const storedSecret = () => page.evaluate(() => (window as unknown as Win).__jxTest.state.KEYS.binance.apiSecret);
  await page.fill('[data-cred="apiSecret"]', wrong);
  await page.click('#bTest');
  await expect.poll(() => page.textContent('#connMsg')).toMatch(/^失敗: /);
  const msg = (await page.textContent('#connMsg'))!;
  expect(msg).toContain('Signature for this request is not valid.');
  expect(msg.endsWith(' · 輸入的憑證未儲存，仍使用已儲存的憑證')).toBe(true);
  expect(msg.length).toBeLessThanOrEqual('失敗: '.length + 110 + ' · 輸入的憑證未儲存，仍使用已儲存的憑證'.length);
  expect(await colour(page, '#connMsg')).toBe('rgb(122, 122, 122)');
  expect(await storedSecret()).toBe(SIM_API_SECRET);
  await page.evaluate(() => (window as unknown as Win).__jxTest.secretsSettled());
  await page.reload();
  await page.waitForFunction(() => document.getElementById('logs')?.firstChild != null);
  await page.click('.nav a[data-p="p-cfg"]');
  expect(await values(page, '#credForm input')).toEqual([SIM_API_KEY, SIM_API_SECRET]);
  await expect.poll(() => app.status()).toEqual(['dot on', await text(page, 'msg_connected')]);

  // Saved on purpose, the wrong secret is stored; a test of the right one that passes stores it again.
  await page.fill('[data-cred="apiSecret"]', wrong);
  await page.click('#bSaveKeys');
  await expect.poll(() => app.status()).toEqual(['dot', await text(page, 'msg_offline')]);
  expect(await storedSecret()).toBe(wrong);
  await page.fill('[data-cred="apiSecret"]', SIM_API_SECRET);
  await page.click('#bTest');
  await expect.poll(() => page.textContent('#connMsg')).toBe('連接成功 · 餘額 $10000.00 · 淨值 $10000.00 · 憑證已儲存');
  expect(await storedSecret()).toBe(SIM_API_SECRET);
  await expect.poll(() => app.status()).toEqual(['dot on', await text(page, 'msg_connected')]);
  expect(app.errors).toEqual([]);
  await app.close();
});

test('a browser that throws on touching indexedDB: the page starts, says once that keys are kept in memory only, works, and keeps the clear copy', async () => {
  const init = `Object.defineProperty(window, 'indexedDB', { configurable: true, get() { throw new DOMException('The operation is insecure.', 'SecurityError'); } });`;
  const app = await openApp(browser, stack.url, { device: PHONE, storage: { jx_keys: KEYS }, init });
  const { page } = app;
  await page.click('.nav a[data-p="p-cfg"]');
  expect(await page.isVisible('#vaultNote')).toBe(true);
  expect(await page.locator('#p-cfg .warnbox:visible').count()).toBe(1);
  expect(await page.textContent('#vaultNote')).toBe(await text(page, 'cfg_no_vault'));
  expect(await values(page, '#credForm input')).toEqual([SIM_API_KEY, SIM_API_SECRET]);
  await expect.poll(() => page.textContent('#bal')).toBe('$10000.00');

  await page.click('#bSaveKeys');
  await expect.poll(() => app.status()).toEqual(['dot on', await text(page, 'msg_connected')]);
  await page.evaluate(() => (window as unknown as Win).__jxTest.secretsSettled());
  expect(await page.evaluate(() => localStorage.getItem('jx_keys'))).toBe(KEYS);
  await page.reload();
  await page.waitForFunction(() => document.getElementById('logs')?.firstChild != null);
  await page.click('.nav a[data-p="p-cfg"]');
  expect(await values(page, '#credForm input')).toEqual([SIM_API_KEY, SIM_API_SECRET]);
  expect(app.errors).toEqual([]);
  await app.close();

  // With a working store the note stays hidden.
  const app2 = await openApp(browser, stack.url);
  await app2.page.click('.nav a[data-p="p-cfg"]');
  expect(await app2.page.isVisible('#vaultNote')).toBe(false);
  await app2.close();
});

test('a credential database whose open never answers: the page starts all the same, close all works, and the note says keys are kept in memory only', async () => {
  // As a WebKit IndexedDB open can: no success, no error, no blocked event, ever.
  const init = `IDBFactory.prototype.open = function () { return {}; };`;
  bn.seedPosition('BTC', 0.01, 64000);
  const app = await openApp(browser, stack.url, { device: PHONE, storage: { jx_keys: KEYS }, init });
  const { page } = app;
  await expect.poll(() => page.textContent('#npos')).toBe('1');
  page.once('dialog', (d) => void d.accept());
  await page.click('#bClose');
  await app.waitLog(/\] 完成: 1 {2}fail 0$/, 15000);
  expect(bn.positions()).toEqual([]);
  await page.click('.nav a[data-p="p-cfg"]');
  expect(await page.isVisible('#vaultNote')).toBe(true);
  expect(await page.textContent('#vaultNote')).toBe(await text(page, 'cfg_no_vault'));
  expect(app.errors).toEqual([]);
  await app.close();
});

test('the OKX notice comes once while a preset is active: cancel keeps Binance and stores nothing, OK stores the acknowledgement', async () => {
  const app = await openApp(browser, stack.url, { storage: { jx_keys: KEYS } });
  const { page } = app;
  await page.click('.nav a[data-p="p-cfg"]');
  const selected = () => page.$$eval('#exList button.sel', (bs) => bs.map((b) => b.getAttribute('data-ex')));
  const ack = () => page.evaluate(() => localStorage.getItem('jx_ex_ack'));
  const dialogShown = () => page.$eval('#mdl', (e) => e.classList.contains('on'));

  await page.click('#exList button[data-ex="okx"]');
  expect(await dialogShown()).toBe(true);
  expect(await page.textContent('#mdlTitle')).toBe('歐易用戶請注意');
  expect(await page.textContent('#mdlOk')).toBe('我已了解，繼續使用歐易');
  expect(await page.textContent('#mdlCancel')).toBe('改用幣安');
  expect(await page.$$eval('#mdlBody b', (bs) => bs.map((b) => b.textContent))).toContain('98 個倉位');
  await page.click('#mdlCancel');
  expect([await selected(), await ack(), await dialogShown()]).toEqual([['binance'], null, false]);

  await page.click('#exList button[data-ex="okx"]');
  await page.click('#mdlOk');
  expect([await selected(), await ack()]).toEqual([['okx'], '{"okx|gift":1}']);
  expect(await page.textContent('#planWarn')).toMatch(/^歐易 \+ 內置模板：建議帳戶資金 5,000 美元以上/);
  const planWarnShown = (p: Page) => p.$eval('#planWarn', (e) => (e as HTMLElement).style.display === 'block'); // on the home screen
  expect(await planWarnShown(page)).toBe(true);
  expect(await page.$$eval('#credForm input', (els) => els.map((e) => e.getAttribute('data-cred')))).toEqual(['apiKey', 'apiSecret', 'passphrase']);
  expect(await page.$eval('#setupHint', (e) => (e as HTMLElement).style.display)).toBe('block');

  await page.click('#exList button[data-ex="binance"]');
  expect(await planWarnShown(page)).toBe(false);
  expect(await values(page, '#credForm input')).toEqual([SIM_API_KEY, SIM_API_SECRET]);
  await page.click('#exList button[data-ex="okx"]');
  expect([await selected(), await dialogShown()]).toEqual([['okx'], false]);
  await app.close();

  // A custom strategy: no notice at all.
  const custom = JSON.stringify([{ id: 'u1', name: '我的', desc: '', w: { p96: 1 }, max_sym: 60, pct: 0.25, hold: 24, cost_bps: 5.4 }]);
  const app2 = await openApp(browser, stack.url, { storage: { jx_keys: KEYS, jx_strategies: custom, jx_active_strategy: 'u1' } });
  await app2.page.click('.nav a[data-p="p-cfg"]');
  await app2.page.click('#exList button[data-ex="okx"]');
  expect(await app2.page.$eval('#mdl', (e) => e.classList.contains('on'))).toBe(false);
  expect(await app2.page.$$eval('#exList button.sel', (bs) => bs.map((b) => b.getAttribute('data-ex')))).toEqual(['okx']);
  expect(await app2.page.$eval('#planWarn', (e) => (e as HTMLElement).style.display)).toBe('none');
  expect(await app2.page.evaluate(() => localStorage.getItem('jx_ex_ack'))).toBeNull();
  await app2.close();
});

test('the trading settings form: a field counts only as a plain decimal number within its rule; anything else is refused and named, never reported saved', async () => {
  const app = await openApp(browser, stack.url, { device: PHONE });
  const { page } = app;
  await page.click('.nav a[data-p="p-cfg"]');
  const keys = ['max_sym', 'pct', 'hold_hours', 'eff_lev', 'stop_loss_pct', 'daily_circuit', 'total_stop', 'target_pct'];
  expect(await page.$$eval('#cfgForm .row2 input', (els) => els.map((e) => [e.getAttribute('data-k'), e.getAttribute('inputmode')]))).toEqual(keys.map((k) => [k, 'decimal']));
  expect(await values(page, '#cfgForm input')).toEqual(['195', '0.25', '96', '0.4', '38', '2.5', '5', '10']);
  const labels = ['幣池大小', '分位數', '持倉時長(小時)', '有效槓桿', '單倉止損(%)', '日虧熔斷(%)', '最大回撤(%)', '獲利目標(%)'];
  expect(await page.$$eval('#cfgForm .row2 .k', (els) => els.map((e) => e.textContent))).toEqual(labels);

  const typed = ['12abc', 'abc', '', '-1', '100', '1e1', '0', ' 15 '];
  for (let i = 0; i < keys.length; i++) await page.fill(`#cfgForm input[data-k="${keys[i]}"]`, typed[i]);
  await page.click('#bSave');
  expect(await app.waitToast('部分參數未儲存')).toBe('部分參數未儲存，見表單下方的說明');
  expect(await page.$eval('#toast', (e) => e.classList.contains('warn'))).toBe(true);
  const plain = '須為普通數字，例如 12 或 0.25，未儲存';
  expect(await page.$$eval('#cfgMsg div', (ds) => ds.map((d) => d.textContent))).toEqual([
    '幣池大小：' + plain,
    '分位數：' + plain,
    '持倉時長(小時)：' + plain,
    '有效槓桿：須為大於 0 的數字，未儲存',
    '單倉止損(%)：須小於 100，未儲存',
    '日虧熔斷(%)：' + plain,
    '最大回撤(%)：須為大於 0 的數字，未儲存',
  ]);
  expect(await page.$$eval('#cfgForm input.bad', (els) => els.map((e) => e.getAttribute('data-k')))).toEqual(keys.slice(0, 7));
  const stored = () => page.evaluate((ks) => {
    const c = JSON.parse(localStorage.getItem('jx_cfg') ?? '{}');
    return ks.map((k) => c[k]);
  }, keys);
  expect(await stored()).toEqual([195, 0.25, 96, 0.4, 38, 2.5, 5, 15]);
  // A refused field shows the value that stays in force; an accepted one stays as typed.
  expect(await values(page, '#cfgForm input')).toEqual(['195', '0.25', '96', '0.4', '38', '2.5', '5', ' 15 ']);
  await screenshot(page, 'phone-settings-refused', true);

  await page.fill('#cfgForm input[data-k="pct"]', '0.6');
  await page.fill('#cfgForm input[data-k="eff_lev"]', '0.3');
  await page.fill('#cfgForm input[data-k="stop_loss_pct"]', '99.5');
  await page.fill('#cfgForm input[data-k="total_stop"]', '4');
  await page.click('#bSave');
  expect(await page.$$eval('#cfgMsg div', (ds) => ds.map((d) => d.textContent))).toEqual(['分位數：不能大於 0.5，未儲存']);
  await page.fill('#cfgForm input[data-k="pct"]', '0.5');
  await page.click('#bSave');
  expect(await app.waitToast('參數已儲存')).toBe('參數已儲存');
  expect(await page.$eval('#toast', (e) => e.classList.contains('warn'))).toBe(false);
  expect(await page.$$eval('#cfgMsg div', (ds) => ds.length)).toBe(0);
  expect(await stored()).toEqual([195, 0.5, 96, 0.3, 99.5, 2.5, 4, 15]);

  // A language change re-labels the rows and drops unsaved edits there.
  await page.fill('#cfgForm input[data-k="max_sym"]', '77');
  await page.selectOption('#langSel', 'en');
  const en = await page.evaluate((ks) => ks.map((k) => (window as unknown as Win).JXI.S.en[k]), ['p_max_sym', 'p_pct']);
  expect(await page.$$eval('#cfgForm .row2 .k', (els) => els.slice(0, 2).map((e) => e.textContent))).toEqual(en);
  expect((await values(page, '#cfgForm input'))[0]).toBe('195');
  await page.reload();
  await page.waitForFunction(() => document.getElementById('logs')?.firstChild != null);
  expect(await values(page, '#cfgForm input')).toEqual(['195', '0.5', '96', '0.3', '99.5', '2.5', '4', '15']);
  expect(await page.$eval('#langSel', (e) => (e as HTMLSelectElement).value)).toBe('en');
  expect(app.errors).toEqual([]);
  await app.close();
});

test('the support card: a mail link to the support address and a copy control', async () => {
  const app = await openApp(browser, stack.url, { device: DESKTOP });
  const { page } = app;
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.click('.nav a[data-p="p-cfg"]');
  const addr = (await page.textContent('#mailAddr'))!;
  expect(addr).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
  expect(await page.getAttribute('#mailRow', 'href')).toBe('mailto:' + addr);
  expect(await page.textContent('#mailRow')).toBe(addr + '寫信 →');
  await page.click('#copyMail');
  await expect.poll(() => page.textContent('#copyMail')).toBe('已複製');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(addr);
  await expect.poll(() => page.textContent('#copyMail'), { timeout: 3000 }).toBe('複製信箱');
  await page.click('#exList button[data-ex="binance"]');
  await screenshot(page, 'desktop-settings', true);
  await app.close();
});

test('on a 360 × 740 phone the connection test brings its verdict into view above the navigation bar', async () => {
  const app = await openApp(browser, stack.url, { device: { ...PHONE, viewport: { width: 360, height: 740 } }, storage: { jx_keys: KEYS } });
  const { page } = app;
  await page.click('.nav a[data-p="p-cfg"]');
  await page.fill('[data-cred="apiSecret"]', 'x' + SIM_API_SECRET.slice(1));
  // The button is in sight when the screen opens; the verdict line beneath it is not.
  expect(await page.$eval('#bTest', (b) => b.getBoundingClientRect().bottom <= document.querySelector('.nav')!.getBoundingClientRect().top)).toBe(true);
  await page.tap('#bTest');
  await expect.poll(() => page.textContent('#connMsg')).toMatch(/^失敗: Binance 400: /);
  const seen = await page.$eval('#connMsg', (m) => {
    const r = m.getBoundingClientRect();
    return r.top >= 0 && r.bottom <= document.querySelector('.nav')!.getBoundingClientRect().top;
  });
  await screenshot(page, 'phone-360-connection-test');
  expect(seen).toBe(true);
  await app.close();
});
