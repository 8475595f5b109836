// The trading road from the page against the simulated Binance exchange: the home screen's
// figures and positions, a run, a forced rebalance (also one whose close fails), close all, one
// busy action at a time, and exchange replies carrying markup.
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, launchBrowser, openApp, screenshot, startStack, type AppPage, type Stack } from './harness';
import { SIM_API_KEY, SIM_API_SECRET, startBinanceSim, type BnContractDef, type BnSim, type BnSimOptions } from '../sim/binance';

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

const KEYS = JSON.stringify({ exchange: 'binance', binance: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET } });
// Candle loads through the connector paced for the simulator, not for the real exchange.
const FAST_CFG = JSON.stringify({ rps: 60, concurrency: 8 });

/** A simulator and a service of its own for each test, so that no test sees another's book. */
async function exchange(opts: BnSimOptions = {}): Promise<{ bn: BnSim; stack: Stack }> {
  const bn = await startBinanceSim({ seed: 5, coins: 20, balance: 10000, ...opts });
  const stack = await startStack({ sims: { binance: bn } });
  open.push(bn, stack);
  return { bn, stack };
}

async function signedIn(stack: Stack, storage: Record<string, string> = {}, device = DESKTOP): Promise<AppPage> {
  const app = await openApp(browser, stack.url, { device, storage: { jx_keys: KEYS, jx_cfg: FAST_CFG, ...storage } });
  open.push(app);
  await expect.poll(() => app.page.textContent('#bal')).not.toBe('—');
  return app;
}

type Win = { JXI: { t(k: string): string; S: Record<string, Record<string, string>> }; __jxTest: Record<string, (...a: unknown[]) => unknown> };
const text = (page: Page, key: string) => page.evaluate((k) => (window as unknown as Win).JXI.t(k), key);
const lines = async (app: AppPage) => (await app.logLines()).map((l) => l.slice(11));
const rows = (page: Page, table: string) => page.$$eval(table + ' tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
const idle = (page: Page) => page.waitForFunction(() => !document.getElementById('dot')!.classList.contains('busy'), null, { timeout: 30000 });

/** Presses an action button and answers its confirmation. */
async function press(page: Page, id: string, answer: boolean): Promise<string> {
  const asked = new Promise<string>((resolve) =>
    page.once('dialog', (d) => {
      resolve(d.type() + ': ' + d.message());
      void (answer ? d.accept() : d.dismiss());
    }),
  );
  await page.click(id);
  return asked;
}

test('the home screen shows the account, progress, plan estimate and the positions by unrealised profit', async () => {
  const { bn, stack } = await exchange();
  bn.seedPosition('BTC', 0.01, 64000); // +10
  bn.seedPosition('ETH', -1, 3195); // -5
  bn.seedPosition('SOL', 2, 150.5); // -1
  const app = await signedIn(stack, {}, PHONE);
  const { page } = app;
  await expect.poll(() => page.textContent('#npos')).toBe('3');
  await expect.poll(() => page.textContent('#planTxt')).not.toBe('—');
  const fig = await page.evaluate(() =>
    ['equity', 'upnl', 'bal', 'hwm', 'progTxt', 'planTxt'].map((id) => [id, document.getElementById(id)!.textContent, document.getElementById(id)!.className]),
  );
  expect(fig).toEqual([
    ['equity', '$10004.00', 'big'],
    ['upnl', '+4.00', 'up'],
    ['bal', '$10000.00', ''],
    ['hwm', '—', ''],
    ['progTxt', '+0.04% / 10%', ''],
    ['planTxt', '8 × $500', ''],
  ]);
  expect(await page.$eval('#progBar', (e) => (e as HTMLElement).style.width)).toBe('0.4%');
  // 20 tradable symbols cannot carry the full plan: the plan's own warning shows.
  expect(await page.isVisible('#planWarn')).toBe(true);
  // 20 listed coins: the pool, not a balance of 10000, is what keeps the plan small.
  expect(await page.textContent('#planWarn')).toMatch(/^可用品種少於策略所需（20 < 40） · 保底計劃 8 /);
  expect(await page.isVisible('#setupHint')).toBe(false);
  expect(await app.status()).toEqual(['dot on', await text(page, 'msg_connected')]);
  expect(await page.textContent('#curStratName')).toBe('經典三因子（贈送模板）');

  expect(await page.isVisible('#posEmpty')).toBe(false);
  expect(await rows(page, '#posTbl')).toEqual([
    ['ETH', '空', '1.0000', '3195.000000', '3200.000000', '-5.00', '-3.13%'],
    ['SOL', '多', '2.0000', '150.500000', '150.000000', '-1.00', '-6.67%'],
    ['BTC', '多', '0.0100', '64000.000000', '65000.000000', '+10.00', '+30.77%'],
  ]);
  expect(await page.$$eval('#posTbl tbody td:nth-child(6)', (tds) => tds.map((td) => td.className))).toEqual(['dn', 'dn', 'up']);
  await screenshot(page, 'phone-home-positions', true);
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, 'desktop-home-positions', true);
  expect(app.errors).toEqual([]);
});

test('a run, once confirmed, logs every step, opens every target with its stop and updates the table at once; declined, it changes nothing', async () => {
  const { bn, stack } = await exchange();
  const app = await signedIn(stack);
  const { page } = app;
  const t0 = Date.now();

  expect(await press(page, '#bRun', false)).toBe('confirm: ' + (await text(page, 'msg_confirm_run')));
  expect(await lines(app)).toHaveLength(1);
  expect(bn.fills).toHaveLength(0);
  expect(await page.isEnabled('#bRun')).toBe(true);
  expect(await app.status()).toEqual(['dot on', await text(page, 'msg_connected')]);

  await press(page, '#bRun', true);
  expect(await app.status()).toEqual(['dot busy', await text(page, 'msg_processing')]);
  await app.waitLog(/\] === 完成: /, 30000);
  await idle(page);
  const log = await lines(app);
  const at = (re: RegExp) => log.findIndex((l) => re.test(l));
  expect(log[1]).toBe('=== 執行策略 (binance) ===');
  expect(log[2]).toBe('equity 10000.00  upnl 0.00  bal 10000.00');
  expect(log[3]).toBe('  讀取市場列表…');
  expect(at(/^! 可用品種少於策略所需（20 < 40）/)).toBeGreaterThan(3);
  const opening = at(/^开仓 8 个目标，每仓名义 500\.0000 USDT$/);
  expect(opening).toBeGreaterThan(at(/^! /));
  const perTarget = log.slice(opening + 1, opening + 9);
  for (const l of perTarget) expect(l).toMatch(/^✓ \S+ +(LONG |SHORT) 名义 500\.00 止损 OK$/);
  expect(log.slice(opening + 9)).toEqual(['=== 完成: 8/8  stops 8  fail 0 ===']);
  expect(await page.textContent('#toast')).toBe('完成: 8/8');

  // Every position at the exchange has its stop: reduce-only, on the other side, for its size.
  const book = bn.positions();
  expect(book).toHaveLength(8);
  const stops = bn.openAlgoOrders();
  for (const p of book) {
    const mine = stops.filter((s) => s.symbol === p.symbol);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ orderType: 'STOP_MARKET', reduceOnly: true, side: p.amt > 0 ? 'SELL' : 'BUY' });
    expect(Number(mine[0].quantity)).toBe(Math.abs(p.amt));
  }
  // The table shows the new book before the 20 s positions timer could have run.
  expect(Date.now() - t0).toBeLessThan(20000);
  expect((await rows(page, '#posTbl')).map((r) => r[0] + 'USDT').sort()).toEqual(book.map((p) => p.symbol).sort());
  expect(await page.textContent('#npos')).toBe('8');
  expect(await app.status()).toEqual(['dot on', await text(page, 'msg_connected')]);
  expect(app.errors).toEqual([]);
});

test('a run asks with the book as it is when pressed: how many positions are open and that the run adds to them; a rebalance, that it replaces them', async () => {
  const { bn, stack } = await exchange();
  const app = await signedIn(stack, {}, PHONE);
  const { page } = app;
  await expect.poll(() => page.textContent('#npos')).toBe('0');
  // Opened since the table was read (elsewhere, or by the last run): the question must count them.
  bn.seedPosition('BTC', 0.01, 65000);
  bn.seedPosition('ETH', -1, 3200);
  expect(await press(page, '#bRun', false)).toBe('confirm: 目前已有持倉：2 個。本次執行會在這些持倉之外再開新倉（調倉則會先平倉再取代它們）。\n\n' + (await text(page, 'msg_confirm_run')));
  expect(await page.textContent('#npos')).toBe('2');
  await page.evaluate(() => (window as unknown as Win).__jxTest.go('p-cfg'));
  await page.selectOption('#langSel', 'en');
  await page.evaluate(() => (window as unknown as Win).__jxTest.go('p-home'));
  expect(await press(page, '#bRebal', false)).toBe(
    'confirm: Positions already open: 2. The rebalance first closes them all and replaces them with the new positions.\n\n' + (await text(page, 'msg_confirm_rebal')),
  );
  expect(bn.fills).toHaveLength(0);
  expect(await lines(app)).toHaveLength(1);
  expect(app.errors).toEqual([]);
});

test('a rebalance closes every position first and then opens the targets', async () => {
  const { bn, stack } = await exchange();
  bn.seedPosition('BTC', 0.01, 64000);
  bn.seedPosition('ETH', -1, 3195);
  const app = await signedIn(stack);
  const { page } = app;
  expect(await press(page, '#bRebal', true)).toBe('confirm: 目前已有持倉：2 個。調倉會先將它們全部平倉，再以新倉位取代。\n\n' + (await text(page, 'msg_confirm_rebal')));
  await app.waitLog(/\] === 完成: /, 30000);
  await idle(page);
  const log = await lines(app);
  expect(log[1]).toBe('=== 執行策略 (binance) ===');
  const rebal = log.indexOf('調倉: 2');
  expect(rebal).toBeGreaterThan(3);
  expect(log.slice(rebal + 1, rebal + 4)).toEqual(['平仓 BTC        long', '平仓 ETH        short', '完成: 2']);
  expect(log[rebal + 4]).toMatch(/^开仓 8 个目标/);
  expect(log.at(-1)).toBe('=== 完成: 8/8  stops 8  fail 0 ===');
  // The closes reached the exchange before the first new order.
  const firstOpen = bn.fills.findIndex((f) => !f.reduceOnly);
  expect(bn.fills.slice(0, firstOpen).map((f) => f.symbol)).toEqual(['BTCUSDT', 'ETHUSDT']);
  expect(bn.fills.slice(firstOpen).every((f) => !f.reduceOnly)).toBe(true);
  expect(bn.positions()).toHaveLength(8);
});

test('a rebalance whose close fails at the exchange opens nothing', async () => {
  const { bn, stack } = await exchange();
  bn.seedPosition('BTC', 0.01, 64000);
  bn.seedPosition('ETH', -1, 3195);
  bn.seedPosition('SOL', 2, 150.5);
  bn.failClose('ETH');
  const app = await signedIn(stack);
  const { page } = app;
  await press(page, '#bRebal', true);
  const stop = await app.waitLog(/\] x /, 30000);
  await idle(page);
  expect(stop.slice(11)).toBe('x 調倉中止：1 個持倉未能平倉，未開新倉');
  const log = await lines(app);
  expect(log.slice(log.indexOf('調倉: 3'))).toEqual([
    '調倉: 3',
    '平仓 BTC        long',
    // A 503 may have been carried out: the book decides, and the line names what is left.
    expect.stringMatching(/^✗ 平仓失败 ETHUSDT: Binance 平倉後仍有持倉，止損保留: ETHUSDT short 1 \(Binance 503: Internal error/),
    '平仓 SOL        long',
    '完成: 2',
    expect.stringMatching(/^ {2}未平倉 ETHUSDT: Binance 平倉後仍有持倉，止損保留: ETHUSDT short 1 \(Binance 503/),
    'x 調倉中止：1 個持倉未能平倉，未開新倉',
  ]);
  expect(await page.textContent('#toast')).toBe('調倉中止：1 個持倉未能平倉，未開新倉');
  expect(await page.$eval('#toast', (e) => e.classList.contains('warn'))).toBe(true);
  expect(bn.fills.filter((f) => !f.reduceOnly)).toHaveLength(0);
  expect(bn.positions().map((p) => p.symbol)).toEqual(['ETHUSDT']);
  expect(await rows(page, '#posTbl')).toHaveLength(1);
});

test('close all empties the book; with no positions it says 0 and sends no order', async () => {
  const { bn, stack } = await exchange();
  bn.seedPosition('BTC', 0.01, 64000);
  bn.seedPosition('ETH', -1, 3195);
  bn.seedPosition('SOL', 2, 150.5);
  const app = await signedIn(stack);
  const { page } = app;
  await expect.poll(() => page.textContent('#npos')).toBe('3');
  expect(await press(page, '#bClose', true)).toBe('confirm: ' + (await text(page, 'msg_confirm_close')));
  expect(await app.status()).toEqual(['dot busy', await text(page, 'msg_close_all')]);
  await app.waitLog(/\] 完成: \d+ {2}fail/, 15000);
  await idle(page);
  let log = await lines(app);
  expect(log.slice(1)).toEqual(['=== 平倉: 3 ===', '平仓 BTC        long', '平仓 ETH        short', '平仓 SOL        long', '完成: 3  fail 0']);
  expect(await page.textContent('#toast')).toBe('完成: 3');
  expect(bn.positions()).toEqual([]);
  expect(await page.isVisible('#posTbl')).toBe(false);
  expect(await page.isVisible('#posEmpty')).toBe(true);
  expect(await page.textContent('#npos')).toBe('0');

  const fills = bn.fills.length;
  await press(page, '#bClose', true);
  await expect.poll(async () => (await lines(app)).length).toBe(8);
  await idle(page);
  log = await lines(app);
  expect(log.slice(6)).toEqual(['=== 平倉: 0 ===', '完成: 0  fail 0']);
  expect(bn.fills).toHaveLength(fills);
});

test('while a run holds the busy state the actions are disabled and a second one is refused; afterwards the status follows the credentials', async () => {
  const { bn, stack } = await exchange();
  const app = await signedIn(stack);
  const { page } = app;
  await press(page, '#bRun', true);
  const guarded = ['#bRun', '#bDry', '#bBt', '#bClose', '#bRebal', '#bSaveKeys', '#bTest', '#bSave'];
  for (const id of guarded) expect(await page.isDisabled(id), id).toBe(true);
  expect(await page.isEnabled('#langSel')).toBe(true);

  const refused = '另一項操作正在進行，請等它結束';
  expect(await page.evaluate(() => (window as unknown as Win).__jxTest.doDry())).toBeNull();
  expect(await page.textContent('#toast')).toBe(refused);
  // Close all is refused before its confirmation is asked.
  let asked = false;
  page.once('dialog', (d) => {
    asked = true;
    void d.dismiss();
  });
  await page.evaluate(() => (window as unknown as Win).__jxTest.doClose());
  expect(asked).toBe(false);
  expect(await page.textContent('#toast')).toBe(refused);
  // Neither a language switch (which refreshes the status) nor an end without the token clears it.
  await page.click('.nav a[data-p="p-cfg"]');
  await page.selectOption('#langSel', 'en');
  await page.evaluate(() => (window as unknown as Win).__jxTest.setBusy(false));
  expect((await app.status())[0]).toBe('dot busy');
  expect(await page.isDisabled('#bRun')).toBe(true);

  await app.waitLog(/\] === Done: /, 30000);
  await idle(page);
  expect(await app.status()).toEqual(['dot on', await page.evaluate(() => (window as unknown as Win).JXI.S.en.msg_connected)]);
  for (const id of guarded) expect(await page.isEnabled(id), id).toBe(true);
  expect((await lines(app)).filter((l) => l.startsWith('=== '))).toHaveLength(2); // one run: its header and its summary
  expect(bn.fills.filter((f) => !f.reduceOnly)).toHaveLength(8);
  expect(app.errors).toEqual([]);
});

test('exchange replies carrying markup are shown as text on every screen', async () => {
  const XSS = '<img src=x onerror=window.__xss=1>';
  const coins: BnContractDef[] = [
    { coin: XSS, px: 2.5, quoteVolume: 9e8, funding: 0.01 },
    ...['BTC', 'ETH', 'SOL', 'XRP', 'DOGE', 'BNB', 'SUI', 'AVAX', 'LINK', 'LTC', 'ADA'].map((coin, i) => ({
      coin,
      px: [65000, 3200, 150, 0.6, 0.12, 580, 1.1, 25, 14, 70, 0.45][i],
      quoteVolume: 5e8 - i * 1e7,
      funding: 0.0001 * ((i % 3) - 1),
    })),
  ];
  const { bn, stack } = await exchange({ symbols: coins, extras: false });
  bn.seedPosition(XSS, 10, 2.4);
  const strategies = JSON.stringify([{ id: 'u9', name: XSS, desc: '', w: { p96: 0.5, d48: 0.5, funding: 1 }, max_sym: 195, pct: 0.25, hold: 24, cost_bps: 5.4 }]);
  const app = await signedIn(stack, { jx_strategies: strategies, jx_active_strategy: 'u9' });
  const { page } = app;

  // Home: the positions table and the strategy label.
  await expect.poll(() => page.textContent('#npos')).toBe('1');
  expect((await rows(page, '#posTbl'))[0][0]).toBe(XSS);
  expect(await page.textContent('#curStratName')).toBe(XSS);

  // Signals: the dry run's table.
  await page.click('#bDry');
  await app.waitLog(/\] 完成: \d+ \(/, 20000);
  await idle(page);
  expect((await rows(page, '#sigTbl')).map((r) => r[0])).toContain(XSS);

  // Log and toast: a refused close, then a run whose account read is refused.
  bn.failClose(XSS, 1, { status: 400, code: -2022, msg: XSS });
  await page.click('.nav a[data-p="p-home"]');
  await press(page, '#bClose', true);
  await app.waitLog(/\] 完成: 0 {2}fail 1$/, 15000);
  await idle(page);
  expect(await lines(app)).toContain('✗ 平仓失败 ' + XSS + 'USDT: Binance 400: ' + XSS);
  expect(await page.textContent('#toast')).toBe('完成: 0 · 失敗 1');
  expect(await page.$eval('#toast', (e) => e.classList.contains('warn'))).toBe(true);
  bn.failRequest('/fapi/v2/account', 1, { status: 400, code: -1000, msg: XSS });
  await press(page, '#bRun', true);
  await app.waitLog('x Binance 400: ' + XSS, 15000);
  await idle(page);
  expect(await page.textContent('#toast')).toBe('Binance 400: ' + XSS);

  // Settings: the connection test's message line.
  bn.failRequest('/fapi/v2/account', 1, { status: 400, code: -1000, msg: XSS });
  await page.click('.nav a[data-p="p-cfg"]');
  await page.click('#bTest');
  await expect.poll(() => page.textContent('#connMsg')).toBe('失敗: Binance 400: ' + XSS);

  expect(await page.evaluate(() => [document.querySelectorAll('img[src="x"]').length, (window as unknown as { __xss?: number }).__xss])).toEqual([0, undefined]);
  expect(app.errors).toEqual([]);
});
