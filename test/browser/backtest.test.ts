// The live backtest in a real Chromium against the real local service and the Binance
// simulator: history through the connector into the page's cache, the reference and live
// panels, the sensitivity scan, the CSV download, refusals and a loader failure.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, launchBrowser, openApp, screenshot, startStack, type AppPage, type Stack } from './harness';
import { startBinanceSim, SIM_API_KEY, SIM_API_SECRET, type BnSim } from '../sim/binance';

let sim: BnSim;
let stack: Stack;
let browser: Browser;

// BTC and 20 more coins, each with 2000 four-hour bars behind the forming one.
const COINS = 21;

beforeAll(async () => {
  sim = await startBinanceSim({ seed: 9, coins: COINS });
  [stack, browser] = await Promise.all([startStack({ sims: { binance: sim } }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await sim?.close();
});

const KEYS = { jx_keys: JSON.stringify({ exchange: 'binance', binance: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET } }) };

const klines = () => sim.requests.filter((r) => r.path === '/fapi/v1/klines');
const shown = (page: Page) => page.$$eval('.page.on', (els) => els.map((e) => e.id));
const msg = (page: Page) => page.locator('#btMsg').textContent();

type PageState = { __jxTest: { state: Record<string, unknown>; setBusy(b: boolean, l?: unknown): unknown } };

async function toStrategy(page: Page): Promise<void> {
  await page.click('.nav a[data-p="p-strat"]');
}

/** Records every text that `#btMsg` shows from now on, in order. */
async function recordMsg(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __btSeen: string[] }).__btSeen = seen;
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) seen.push(n.textContent ?? '');
    }).observe(document.getElementById('btMsg')!, { childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { __btSeen: string[] }).__btSeen.slice());
}

async function runBacktest(app: AppPage): Promise<string> {
  await toStrategy(app.page);
  await app.page.click('#bRunBt');
  await app.page.waitForFunction(() => /^(回測完成|失敗)/.test(document.getElementById('btMsg')?.textContent ?? ''), null, { timeout: 20000 });
  return (await msg(app.page)) ?? '';
}

/** The cards of the backtest screen: title, data line, headline, table rows, verdict, curve points. */
const cards = (page: Page) =>
  page.$$eval('#btOut .btCard', (els) =>
    els.map((c) => ({
      title: c.querySelector('.btTitle')?.textContent,
      data: c.querySelector('.btData')?.textContent,
      head: c.querySelector('.btHead')?.textContent,
      rows: [...c.querySelectorAll('tr.srow')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)),
      verdict: c.querySelector('.verdict')?.textContent,
      points: c.querySelector('polyline')?.getAttribute('points')?.split(' ').length ?? 0,
    })),
  );

describe('with credentials', () => {
  let app: AppPage;

  beforeAll(async () => {
    app = await openApp(browser, stack.url, { device: PHONE, storage: KEYS });
  });
  afterAll(async () => {
    await app?.close();
  });

  test('a run shows the loader progress, then both panels, the reference first', async () => {
    const { page } = app;
    const seen = await recordMsg(page);
    const before = klines().length;
    const text = await runBacktest(app);
    expect(text).toMatch(/^回測完成：\d+ 期，耗時 \d+s$/);
    const n = await page.evaluate(() => ((window as unknown as PageState).__jxTest.state.BT_LAST as { stats: { n: number } }).stats.n);
    expect(text.startsWith('回測完成：' + n + ' 期，')).toBe(true);
    expect(klines().length - before).toBe(COINS);
    expect(klines().every((r) => r.query.get('limit') === '1500' && r.query.get('interval') === '4h')).toBe(true);

    const texts = await seen();
    expect(texts[0]).toBe('準備中…');
    expect(texts).toContain('K 線 10/' + COINS + '（可用 10）');
    expect(texts).toContain('K 線 ' + COINS + '/' + COINS + '（可用 ' + COINS + '）');
    expect(texts.slice(-2)).toEqual(['計算中…', text]);
    expect(texts.indexOf('K 線 10/' + COINS + '（可用 10）')).toBeLessThan(texts.indexOf('計算中…'));

    expect(await shown(page)).toEqual(['p-bt']);
    const [ref, live, ...rest] = await cards(page);
    expect(rest).toEqual([]);
    expect(ref).toMatchObject({ title: '官方參考回測 · 固定資料集', head: '+0.60% / 期', verdict: '✅ 統計顯著（t≥3 且後半 t≥2）', points: 178 });
    expect(ref.rows).toEqual(
      expect.arrayContaining([
        ['t 值', '4.33'],
        ['後半 t', '4.00'],
        ['勝率', '55.6%'],
        ['最大回撤', '10.52%'],
      ]),
    );
    expect(live.title).toBe('你的實時回測 · 今天能拿到的資料');
    expect(live.data).toBe(COINS + ' 個幣 × 1500 根 · ' + n + ' 期 · 調倉間隔 24 根');
    expect(live.points).toBe(n);
    expect(live.rows.map((r) => r[0])).toEqual(expect.arrayContaining(['t 值', '後半 t', '勝率', '最大回撤', '年化（複利）', '每期毛利', '多頭', '空頭']));
    expect(await app.status()).toEqual(['dot on', await page.evaluate(() => (window as unknown as { JXI: { t(k: string): string } }).JXI.t('msg_connected'))]);

    await screenshot(page, 'phone-p-bt', true);
    await page.setViewportSize(DESKTOP.viewport);
    await screenshot(page, 'desktop-p-bt', true);
    await toStrategy(page);
    await screenshot(page, 'desktop-p-strat', true);
    await page.setViewportSize(PHONE.viewport);
    await screenshot(page, 'phone-p-strat', true);
    expect(app.errors).toEqual([]);
  });

  test('the scan appends its card with one row per quantile; the next run reads the cache and removes it', async () => {
    const { page } = app;
    const before = klines().length;
    await toStrategy(page);
    await page.click('#bSens');
    expect(await app.waitToast('掃描完成', 20000)).toBe('掃描完成');
    expect(await shown(page)).toEqual(['p-bt']);
    const scan = page.locator('#btOut .btCard.scan');
    expect(await scan.count()).toBe(1);
    expect(await page.locator('#btOut > .btCard').evaluateAll((els) => els.map((e) => e.classList[2]))).toEqual(['ref', 'live', 'scan']);
    expect(await page.$$eval('#btOut .scan tbody tr td:first-child', (tds) => tds.map((t) => t.textContent))).toEqual(['0.1', '0.15', '0.2', '0.25', '0.3', '0.4']);
    // The row at the run's own quantile repeats the run's figures.
    const [atRun, runMean] = await page.evaluate(() => {
      const row = [...document.querySelectorAll('#btOut .scan tbody tr')][3];
      const mean = ((window as unknown as PageState).__jxTest.state.BT_LAST as { stats: { mean: number } }).stats.mean;
      return [row.children[1].textContent, mean.toFixed(3) + '%'];
    });
    expect(atRun).toBe(runMean);
    await scan.scrollIntoViewIfNeeded();
    await screenshot(page, 'phone-p-bt-scan');

    const text = await runBacktest(app);
    expect(text).toMatch(/^回測完成：/);
    expect(klines().length).toBe(before);
    expect(await scan.count()).toBe(0);
    expect(await page.locator('#btOut .btCard').count()).toBe(2);
  });

  test('the export downloads the last result as CSV: UTF-8 without a byte-order mark, no final line feed', async () => {
    const { page } = app;
    await toStrategy(page);
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#bCsv')]);
    expect(download.suggestedFilename()).toMatch(/^jexaro-backtest-\d{13}\.csv$/);
    const bytes = await readFile(await download.path());
    const want = await page.evaluate(() =>
      (window as unknown as { JXB2: { toCSV(r: unknown): string } }).JXB2.toCSV(((window as unknown as PageState).__jxTest.state.BT_LAST as { result: unknown }).result),
    );
    expect(bytes.equals(Buffer.from(want, 'utf8'))).toBe(true);
    expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    expect(bytes[bytes.length - 1]).not.toBe(0x0a);
    expect(want.split('\n')[0].split(',')[3]).toMatch(/^gross_/);
    expect(await app.waitToast('已導出 CSV')).toBe('已導出 CSV');
    // The temporary link is gone again.
    await expect.poll(() => page.locator('a[download]').count()).toBe(0);
  });

  test('a loader failure shows "失敗: " and its message, keeps the output and ends the busy state', async () => {
    const { page } = app;
    const panels = await page.locator('#btOut').innerHTML();
    const last = await page.evaluate(() => ((window as unknown as PageState).__jxTest.state.BT_LAST as { stats: { mean: number } }).stats.mean);
    await toStrategy(page);
    // A pool of five coins leaves the loader fewer than the ten it needs.
    await page.fill('#stParams input[data-p="max_sym"]', '5');
    const text = await runBacktest(app);
    expect(text).toBe('失敗: 可用歷史不足（5 個品種）');
    expect(await page.locator('#btOut').innerHTML()).toBe(panels);
    expect(await page.evaluate(() => ((window as unknown as PageState).__jxTest.state.BT_LAST as { stats: { mean: number } }).stats.mean)).toBe(last);
    expect((await app.status())[0]).toBe('dot on');
    expect(await page.evaluate(() => (window as unknown as PageState).__jxTest.state.BUSY)).toBe(false);
    expect(await shown(page)).toEqual(['p-strat']);
  });

  test('all weights at zero are refused before anything loads', async () => {
    const { page } = app;
    await toStrategy(page);
    // The status refresh may read the account meanwhile; candles are what a backtest loads.
    const before = klines().length;
    await page.$$eval('#wSliders input', (els) =>
      els.forEach((el) => {
        (el as HTMLInputElement).value = '0';
        el.dispatchEvent(new Event('input', { bubbles: true }));
      }),
    );
    await page.fill('#stParams input[data-p="max_sym"]', '30');
    await page.click('#bRunBt');
    expect(await app.waitToast('至少給一個因子非零權重')).toBe('至少給一個因子非零權重');
    expect(klines().length).toBe(before);
    // The number fields were written into the strategy first.
    expect(await page.evaluate(() => ((window as unknown as PageState).__jxTest.state.ST as { max_sym: number }).max_sym)).toBe(30);
  });
});

test('while another action holds the busy state a backtest is refused and loads nothing', async () => {
  const app = await openApp(browser, stack.url, { storage: KEYS });
  const { page } = app;
  const before = sim.requests.length;
  await page.evaluate(() => void (window as unknown as PageState).__jxTest.setBusy(true, '處理中…'));
  await toStrategy(page);
  await page.click('#bRunBt');
  await app.waitToast('另一項操作正在進行');
  expect(await app.status()).toEqual(['dot busy', '處理中…']);
  expect(await msg(page)).toBe('');
  expect(sim.requests.slice(before).filter((r) => r.path === '/fapi/v1/klines')).toEqual([]);
  await app.close();
});

test('a backtest holds the busy state while it loads', async () => {
  const app = await openApp(browser, stack.url, { storage: KEYS });
  const { page } = app;
  await toStrategy(page);
  await page.click('#bRunBt');
  await page.waitForFunction(() => (document.getElementById('btMsg')?.textContent ?? '').startsWith('K 線'));
  expect(await app.status()).toEqual(['dot busy', '回測中…']);
  expect(await page.locator('#bRun').isDisabled()).toBe(true);
  await page.click('#bRunBt');
  await app.waitToast('另一項操作正在進行');
  await page.waitForFunction(() => (document.getElementById('btMsg')?.textContent ?? '').startsWith('回測完成'), null, { timeout: 20000 });
  expect((await app.status())[0]).toBe('dot on');
  expect(await page.locator('#bRun').isDisabled()).toBe(false);
  await app.close();
});

describe('without a run or without credentials', () => {
  test('a backtest without credentials toasts and opens the settings, leaving the strategy as it was', async () => {
    const app = await openApp(browser, stack.url);
    const { page } = app;
    await toStrategy(page);
    await page.fill('#stParams input[data-p="hold"]', '7');
    await page.click('#bRunBt');
    expect(await app.waitToast('先配置交易所 API')).toBe('先配置交易所 API');
    expect(await shown(page)).toEqual(['p-cfg']);
    expect(await page.evaluate(() => ((window as unknown as PageState).__jxTest.state.ST as { hold: number }).hold)).toBe(24);
    await app.close();
  });

  test('the scan and the export before any run toast "先跑一次回測"', async () => {
    const app = await openApp(browser, stack.url, { storage: KEYS });
    const { page } = app;
    await toStrategy(page);
    let downloads = 0;
    page.on('download', () => void downloads++);
    for (const id of ['#bCsv', '#bSens']) {
      await page.evaluate(() => document.getElementById('toast')!.classList.remove('on'));
      await page.click(id);
      expect(await app.waitToast('先跑一次回測')).toBe('先跑一次回測');
    }
    expect(downloads).toBe(0);
    expect(await page.locator('#btOut').textContent()).toBe('還沒有回測結果 —— 去「策略」頁選一個策略並點回測');
    await app.close();
  });
});

test('on a 360 × 740 phone a failed backtest brings its message into view above the navigation bar', async () => {
  const app = await openApp(browser, stack.url, { device: { ...PHONE, viewport: { width: 360, height: 740 } }, storage: KEYS });
  const { page } = app;
  await toStrategy(page);
  await page.fill('#stParams input[data-p="max_sym"]', '5');
  // The user scrolled until the backtest button came up just above the navigation bar.
  await page.evaluate(() => {
    const nav = document.querySelector('.nav')!.getBoundingClientRect().top;
    window.scrollBy(0, document.getElementById('bRunBt')!.getBoundingClientRect().bottom - nav + 4);
  });
  await page.tap('#bRunBt');
  await page.waitForFunction(() => /^失敗/.test(document.getElementById('btMsg')?.textContent ?? ''), null, { timeout: 20000 });
  const seen = await page.$eval('#btMsg', (m) => {
    const r = m.getBoundingClientRect();
    return r.top >= 0 && r.bottom <= document.querySelector('.nav')!.getBoundingClientRect().top;
  });
  await screenshot(page, 'phone-360-backtest-failed');
  expect(seen).toBe(true);
  await app.close();
});

// The panels' rows do not wrap: a row label too long for a narrow phone widens the page, and
// the navigation bar then slides off to the right, under the cards.
test.each([
  ['fr', /^Backtest terminé\u00a0: \d+ périodes en \d+s$/],
  ['es', /^Backtest completado: \d+ periodos en \d+s$/],
])('on a 360 × 740 phone in %s the backtest and its scan fit the screen and the navigation bar stays in reach', async (lang, done) => {
  const app = await openApp(browser, stack.url, { device: { ...PHONE, viewport: { width: 360, height: 740 } }, storage: { ...KEYS, jx_lang: lang } });
  const { page } = app;
  const fit = () =>
    page.evaluate(() => {
      const tab = document.querySelector('.nav a[data-p="p-strat"]')!.getBoundingClientRect();
      const hit = document.elementFromPoint(tab.left + tab.width / 2, tab.top + tab.height / 2);
      return { width: window.innerWidth, page: document.documentElement.scrollWidth, tab: !!hit?.closest('.nav a[data-p="p-strat"]') };
    });
  const fits = { width: 360, page: 360, tab: true };
  await toStrategy(page);
  await page.click('#bRunBt');
  await expect.poll(() => msg(page), { timeout: 20000 }).toMatch(done);
  expect(await shown(page)).toEqual(['p-bt']);
  expect(await fit()).toEqual(fits);
  await toStrategy(page);
  await page.click('#bSens');
  await expect.poll(() => page.locator('#btOut .scan').count(), { timeout: 20000 }).toBe(1);
  expect(await fit()).toEqual(fits);
  expect(app.errors).toEqual([]);
  await app.close();
});

test('on a 360 × 740 phone the panels fit in every language: the page redraws them at a switch, and no row widens the page', async () => {
  const app = await openApp(browser, stack.url, { device: { ...PHONE, viewport: { width: 360, height: 740 } }, storage: { ...KEYS, jx_lang: 'en' } });
  const { page } = app;
  await toStrategy(page);
  await page.click('#bRunBt');
  await expect.poll(() => shown(page), { timeout: 20000 }).toEqual(['p-bt']);
  await page.waitForFunction(() => !document.getElementById('dot')!.classList.contains('busy'));
  await toStrategy(page);
  await page.click('#bSens');
  await expect.poll(() => page.locator('#btOut .scan').count(), { timeout: 20000 }).toBe(1);
  const go = (id: string) => page.evaluate((p) => (window as unknown as { __jxTest: { go(id: string): void } }).__jxTest.go(p), id);
  const widths: Record<string, number> = {};
  for (const code of await page.evaluate(() => (window as unknown as { JXI: { LANGS: { code: string }[] } }).JXI.LANGS.map((l) => l.code))) {
    // As a user switches: the settings screen's language menu, then back to the results.
    await go('p-cfg');
    await page.selectOption('#langSel', code);
    await go('p-bt');
    // The panels read in the language switched to: their win-rate row is that language's word.
    const win = await page.evaluate(() => (window as unknown as { JXI: { t(k: string): string } }).JXI.t('bt_win'));
    expect([code, await page.locator('#btOut .srow td:first-child', { hasText: win }).count()]).toEqual([code, 2]);
    widths[code] = await page.evaluate(() => document.documentElement.scrollWidth);
  }
  expect(Object.entries(widths).filter(([, w]) => w > 360)).toEqual([]);
  expect(app.errors).toEqual([]);
  await app.close();
});
