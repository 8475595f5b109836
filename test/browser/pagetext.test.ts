// The page's fixed Chinese texts follow the language chosen in the settings: the strategy
// screen's labels, buttons and factor names are rewritten at once, stay rewritten when the
// editor renders again, and come back when the user returns to Chinese.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, PHONE, screenshot, startStack, type Stack } from './harness';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** What the strategy screen shows of its fixed texts, in screen order. */
const strategyTexts = (page: Page) =>
  page.evaluate(() => {
    const texts = (sel: string) => [...document.querySelectorAll('#p-strat ' + sel)].map((e) => e.textContent);
    return {
      headings: texts('h3'),
      fields: texts('.field'),
      params: texts('.plbl'),
      factors: texts('.wname'),
      descs: texts('.wdesc'),
      buttons: texts('.btns button'),
    };
  });

async function chooseLanguage(page: Page, code: string): Promise<void> {
  await page.click('.nav a[data-p="p-cfg"]');
  await page.selectOption('#langSel', code);
  await page.click('.nav a[data-p="p-strat"]');
}

test('English rewrites the strategy screen and the factor names; Chinese brings them back', async () => {
  const app = await openApp(browser, stack.url, { device: PHONE });
  const { page } = app;
  await page.click('.nav a[data-p="p-strat"]');
  const zh = await strategyTexts(page);
  expect(zh.headings).toEqual(['選擇策略', '策略參數']);
  expect(zh.factors).toEqual(['價格位置(96)', '距低點(48)', '資金費率', '動量(96)', '波動調整動量', '短期反轉(24)']);

  await chooseLanguage(page, 'en');
  const en = await strategyTexts(page);
  expect(en).toEqual({
    headings: ['Choose a strategy', 'Strategy parameters'],
    fields: ['Strategy name', 'Factor weights (drag to adjust)', 'Structural parameters'],
    params: ['Coin pool size', 'Coins selected', 'Selection ratio', 'Hold (bars)', 'Cost (bp)', 'Side', 'Ranking method', 'Position sizing'],
    factors: ['Price position (96)', 'Distance from low (48)', 'Funding rate', 'Momentum (96)', 'Volatility-adjusted momentum', 'Short-term reversal (24)'],
    descs: [
      'Where the price stands in the high–low range of the last 96 bars',
      'Rise of the price above the lowest low of the last 48 bars',
      'The current funding rate',
      'Price change over the last 96 bars',
      'Momentum ÷ volatility',
      'The opposite of the price change over the last 24 bars',
    ],
    buttons: ['Save strategy', 'Backtest', 'Parameter sensitivity', 'Export CSV'],
  });
  expect(await page.textContent('#bBt')).toBe('Backtest');
  await screenshot(page, 'pagetext-strategy-en');

  // Choosing another strategy renders the editor anew: the new nodes are translated as they appear.
  await page.click('#stratList .sitem:nth-child(2)');
  await page.waitForFunction(() => document.querySelector('#wSliders .wname')?.textContent === 'Price position (96)');
  expect((await strategyTexts(page)).factors).toEqual(en.factors);

  await chooseLanguage(page, 'zh-TW');
  const back = await strategyTexts(page);
  expect(back).toEqual(zh);
  expect(await page.textContent('#bBt')).toBe('回測');
  expect(app.errors).toEqual([]);
  await app.close();
});

test('in Japanese the editor saves with "保存", the keyed texts read Japanese and a reload keeps both', async () => {
  const app = await openApp(browser, stack.url, { device: PHONE });
  const { page } = app;
  await chooseLanguage(page, 'ja');
  expect(await page.textContent('#bSaveStrat')).toBe('保存');
  expect(await page.textContent('.nav a[data-p="p-cfg"] span')).toBe('設定');
  expect((await strategyTexts(page)).fields[2]).toBe('構造パラメータ');

  await page.reload();
  await page.waitForFunction(() => document.getElementById('bSaveStrat')?.textContent === '保存');
  expect(await page.textContent('.nav a[data-p="p-home"] span')).toBe('ホーム');
  expect(app.errors).toEqual([]);
  await app.close();
});

test('the settings screen in English: the key warning, the form refusals and their toast; Korean follows', async () => {
  const app = await openApp(browser, stack.url, { device: PHONE });
  const { page } = app;
  await chooseLanguage(page, 'en');
  await page.click('.nav a[data-p="p-cfg"]');
  expect(await page.textContent('#bTest')).toBe('Test connection');
  await page.click('#exList button[data-ex="binance"]');
  expect(await page.textContent('#credForm .credwarn')).toBe('Enable trading permission only; always keep withdrawal permission off');

  await page.fill('#cfgForm input[data-k="pct"]', '0.9');
  await page.fill('#cfgForm input[data-k="max_sym"]', '20.5');
  await page.click('#bSave');
  expect(await app.waitToast('Some parameters')).toBe('Some parameters were not saved: see the notes below the form');
  expect(await page.$$eval('#cfgMsg div', (ds) => ds.map((d) => d.textContent))).toEqual([
    'Coin pool size: must be a whole number, not saved',
    'Quantile: must not be above 0.5, not saved',
  ]);

  // The warning follows a switch between two languages without ideographs as well.
  await page.selectOption('#langSel', 'ko');
  expect(await page.textContent('#credForm .credwarn')).toBe('“거래” 권한만 켜고 “출금” 권한은 반드시 끄세요');
  expect(await page.textContent('#bTest')).toBe('연결 테스트');
  // A refused field shows the value in force again: the wrong texts are typed anew.
  await page.fill('#cfgForm input[data-k="pct"]', '0.9');
  await page.fill('#cfgForm input[data-k="max_sym"]', '20.5');
  await page.click('#bSave');
  expect(await app.waitToast('일부 파라미터')).toBe('일부 파라미터가 저장되지 않았습니다. 양식 아래 설명을 확인하세요');
  expect(await page.$$eval('#cfgMsg div', (ds) => ds.map((d) => d.textContent))).toEqual([
    '코인 풀 크기: 정수여야 합니다 (저장되지 않음)',
    '분위수: 최댓값은 0.5 (저장되지 않음)',
  ]);
  await page.selectOption('#langSel', 'zh-TW');
  expect(await page.textContent('#credForm .credwarn')).toBe('只開「交易」權限，務必關閉「提幣」權限');
  expect(await page.textContent('#bTest')).toBe('測試連接');
  expect(app.errors).toEqual([]);
  await app.close();
});
