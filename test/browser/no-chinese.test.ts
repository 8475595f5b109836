// A walk through every screen in a language other than Chinese, as a user sees it: home with
// positions, the signals of a dry run, the log, the strategy editor, a backtest with its scan, the
// settings of several exchanges with the connection test and the OKX notice, and the terms
// dialog, with every toast on the way. No Chinese character may show, log lines included, apart
// from what is not the app's to translate: a strategy name the user gave.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE, launchBrowser, openApp, startStack, type AppPage, type Stack } from './harness';
import { SIM_API_KEY, SIM_API_SECRET, startBinanceSim, type BnSim } from '../sim/binance';

let sim: BnSim;
let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  sim = await startBinanceSim({ seed: 9, coins: 21 });
  sim.seedPosition('BTC', 0.01, 64000);
  sim.seedPosition('ETH', -1, 3195);
  [stack, browser] = await Promise.all([startStack({ sims: { binance: sim } }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await sim?.close();
});

const USER_NAME = '我的動量';
const STORAGE = {
  jx_keys: JSON.stringify({ exchange: 'binance', binance: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET } }),
  jx_cfg: JSON.stringify({ rps: 60, concurrency: 8 }),
  jx_strategies: JSON.stringify([{ id: 'u1', name: USER_NAME, desc: '自訂', w: { mom96: 1 }, max_sym: 195, pct: 0.25, hold: 24, cost_bps: 5.4 }]),
};

const CJK = /[\u3400-\u4dbf\u4e00-\u9fff]/;

/** The texts of `selector` that a user can see: text nodes whose element is rendered. */
const visible = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const out: string[] = [];
    for (const root of document.querySelectorAll(sel)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        const text = (n.textContent ?? '').trim();
        if (el && text && el.checkVisibility({ visibilityProperty: true })) out.push(text);
      }
    }
    return out;
  }, selector);

/** The Chinese a screen shows, but for the user's own strategy name. */
async function chinese(page: Page, selector: string): Promise<string[]> {
  return (await visible(page, selector)).filter((t) => CJK.test(t.replace(USER_NAME, '')));
}

const go = (page: Page, id: string) => page.click(`.nav a[data-p="${id}"]`);
const shownPage = (page: Page) => page.$eval('.page.on', (e) => e.id);

async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver(() => seen.push(document.getElementById('toast')!.textContent ?? '')).observe(document.getElementById('toast')!, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
}

async function walk(app: AppPage): Promise<Record<string, string[]>> {
  const { page } = app;
  const found: Record<string, string[]> = {};
  const look = async (name: string, selector = '.wrap, .nav') => {
    found[name] = await chinese(page, selector);
  };
  const toasts = await recordToasts(page);
  // The log is a record: a line keeps the language it was written in, so only the walk's own count.
  const logFrom = (await app.logLines()).length;

  await go(page, 'p-home');
  await expect.poll(() => page.locator('#posTbl tbody tr').count()).toBe(2);
  await expect.poll(() => page.isVisible('#planWarn')).toBe(true);
  await look('home with positions');

  await page.click('#bDry');
  await expect.poll(() => shownPage(page), { timeout: 20000 }).toBe('p-sig');
  await look('signals');

  await go(page, 'p-log');
  const log = (await app.logLines()).slice(logFrom).map((l) => l.slice(11));
  found.log = log.filter((l) => CJK.test(l));

  await go(page, 'p-strat');
  expect(await visible(page, '#stratList')).toContain(USER_NAME);
  await look('strategy');

  await page.click('#bRunBt');
  await expect.poll(() => shownPage(page), { timeout: 20000 }).toBe('p-bt');
  await page.waitForFunction(() => !document.getElementById('dot')!.classList.contains('busy'));
  await look('backtest');
  await go(page, 'p-strat');
  found['backtest message'] = CJK.test((await page.textContent('#btMsg')) ?? '') ? [(await page.textContent('#btMsg'))!] : [];
  await page.click('#bSens');
  await expect.poll(() => page.locator('#btOut .scan').count(), { timeout: 20000 }).toBe(1);
  await look('backtest with its scan');

  await go(page, 'p-cfg');
  await page.click('#bTest');
  await expect.poll(() => page.locator('#connMsg').evaluate((e) => (e as HTMLElement).style.color)).toBe('var(--up)');
  await look('settings: Binance and its connection test');
  for (const ex of ['kucoin', 'propr']) {
    await page.click(`#exList button[data-ex="${ex}"]`);
    await look('settings: ' + ex);
  }
  await page.click('#exList button[data-ex="okx"]');
  await page.waitForSelector('#mdl.on');
  await look('OKX notice', '#mdl');
  await page.click('#mdlOk');
  await go(page, 'p-home');
  await look('home with the OKX notice');

  await page.evaluate(() => (window as unknown as { JX_OPEN_TERMS(): void }).JX_OPEN_TERMS());
  await page.evaluate(() => {
    const box = document.getElementById('termsScroll2')!;
    box.scrollTop = box.scrollHeight;
  });
  await page.waitForFunction(() => document.getElementById('termsAgreeWrap')!.classList.contains('show'));
  await look('terms', '#termsMdl');

  found.toasts = (await toasts()).filter((t) => CJK.test(t));
  expect(app.errors).toEqual([]);
  return found;
}

const nothing = (found: Record<string, string[]>) => Object.fromEntries(Object.keys(found).map((k) => [k, []]));

test('in English no screen, dialog or toast shows a Chinese character', { timeout: 90000 }, async () => {
  const app = await openApp(browser, stack.url, { device: PHONE, storage: { ...STORAGE, jx_lang: 'en' } });
  const found = await walk(app);
  expect(Object.keys(found)).toHaveLength(14);
  expect(found).toEqual(nothing(found));
  await app.close();
});

test('switched to Russian from Traditional Chinese, every screen follows at once, the ones already drawn too', { timeout: 90000 }, async () => {
  const app = await openApp(browser, stack.url, { device: PHONE, storage: STORAGE });
  const { page } = app;
  await expect.poll(() => page.locator('#posTbl tbody tr').count()).toBe(2);
  await go(page, 'p-strat');
  await page.click('#bRunBt');
  await expect.poll(() => shownPage(page), { timeout: 20000 }).toBe('p-bt');
  await page.waitForFunction(() => !document.getElementById('dot')!.classList.contains('busy'));
  await go(page, 'p-cfg');
  await page.selectOption('#langSel', 'ru');
  for (const id of ['p-home', 'p-strat', 'p-bt', 'p-cfg']) {
    // The backtest screen has no tab: it is where a run leaves the user.
    await page.evaluate((id) => (window as unknown as { __jxTest: { go(id: string): void } }).__jxTest.go(id), id);
    expect([id, await chinese(page, '.wrap, .nav')]).toEqual([id, []]);
  }
  const found = await walk(app);
  expect(found).toEqual(nothing(found));
  await app.close();
});
