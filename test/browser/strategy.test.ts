// The strategy screen in a real Chromium against the real local service: the list, the editor,
// saving, deleting, and what the trading actions read of it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, startStack, type AppPage, type Stack } from './harness';
import { startHyperliquidSim, type HlSim } from '../sim/hyperliquid';
import type { Strategy } from '../../src/types';

let stack: Stack;
let browser: Browser;
let hl: HlSim;

beforeAll(async () => {
  // Public market data for the dry run without credentials.
  hl = await startHyperliquidSim({ markets: 30, budget: null });
  [stack, browser] = await Promise.all([startStack({ sims: { hyperliquid: hl } }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await hl?.close();
});

const PRESET_NAMES = ['經典三因子', '純動量', '短期反轉', '資金費率套利', '低波穩健', '趨勢追蹤', '反彈組合', '經典慢持'];

function custom(id: string, name: string, w: Record<string, number> = { p96: 1 }): Strategy {
  return { id, name, desc: '自訂', w, max_sym: 100, pct: 0.2, hold: 12, cost_bps: 4 };
}

const seedCustoms = (list: Strategy[], active?: string) => ({
  jx_strategies: JSON.stringify(list),
  ...(active ? { jx_active_strategy: active } : {}),
});

/** The list as a user reads it: [name line, description line, right-hand text] per row. */
const listRows = (page: Page) =>
  page.$$eval('#stratList .sitem', (rows) =>
    rows.map((r) => [r.querySelector('.sname')?.textContent, r.querySelector('.sdesc')?.textContent, r.querySelector('.stag, [data-del]')?.textContent]),
  );

const stored = (page: Page) => page.evaluate(() => [JSON.parse(localStorage.getItem('jx_strategies') ?? '[]'), localStorage.getItem('jx_active_strategy')]);
const current = (page: Page) => page.evaluate(() => (window as unknown as { __jxTest: { state: { ST: Strategy } } }).__jxTest.state.ST);
const weightsShown = (page: Page) => page.$$eval('#wSliders .wval', (els) => els.map((e) => e.textContent));

/** Moves a slider the way a drag does: its value changes and an input event fires. */
const slide = (page: Page, factor: string, value: number) =>
  page.$eval(`#wSliders input[data-w="${factor}"]`, (el, v) => {
    (el as HTMLInputElement).value = String(v);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);

async function openStrat(storage?: Record<string, string>): Promise<AppPage> {
  const app = await openApp(browser, stack.url, { storage });
  await app.page.click('.nav a[data-p="p-strat"]');
  return app;
}

test('the list shows the eight presets, then the custom strategies as plain text', async () => {
  const evil = '<img src=x onerror="document.title=1">';
  const app = await openStrat(seedCustoms([custom('u1700000000001', 'A'), custom('u1700000000002', evil)]));
  const { page } = app;
  const rows = await listRows(page);
  expect(rows.map((r) => r[0])).toEqual([...PRESET_NAMES.map((n) => '★ ' + n), 'A', evil]);
  expect(rows.map((r) => r[2])).toEqual([...Array(8).fill('贈送'), '刪除', '刪除']);
  expect(rows[8][1]).toBe('自訂');
  expect(await page.locator('#stratList img').count()).toBe(0);
  expect(await page.title()).toBe('TARVEK');
  // The first preset is current: no name block, its weights on the sliders.
  expect(await page.locator('#stNameWrap').isVisible()).toBe(false);
  expect(await weightsShown(page)).toEqual(['0.50', '0.50', '1.00', '0.00', '0.00', '0.00']);
  expect(app.errors).toEqual([]);
  await app.close();
});

test('the editor: sliders from −1 to 1 in steps of 0.05 update on every input; number fields and choice lists', async () => {
  const app = await openStrat();
  const { page } = app;
  const attrs = await page.$$eval('#wSliders input', (els) => els.map((e) => [e.getAttribute('data-w'), (e as HTMLInputElement).min, (e as HTMLInputElement).max, (e as HTMLInputElement).step]));
  expect(attrs).toEqual(['p96', 'd48', 'funding', 'mom96', 'voladj', 'rev24'].map((f) => [f, '-1', '1', '0.05']));
  expect(await page.locator('#wSliders').textContent()).toContain('動量(96)0.00過去 96 根的漲跌幅');

  // Keys move a slider by one step, each press an input event.
  await page.focus('#wSliders input[data-w="mom96"]');
  await page.keyboard.press('ArrowRight');
  expect(await page.locator('#wv_mom96').textContent()).toBe('0.05');
  await slide(page, 'rev24', -1);
  expect(await page.locator('#wv_rev24').textContent()).toBe('-1.00');
  expect((await current(page)).w).toMatchObject({ mom96: 0.05, rev24: -1 });

  const fields = await page.$$eval('#stParams .prow', (rows) =>
    rows.map((r) => {
      const c = r.querySelector('input, select') as HTMLInputElement | HTMLSelectElement;
      return [r.querySelector('.plbl')?.textContent, c.getAttribute('data-p') ?? c.getAttribute('data-c'), c.value];
    }),
  );
  expect(fields).toEqual([
    ['幣池大小', 'max_sym', '195'],
    ['入選數量', 'topN', ''],
    ['選幣比例', 'pct', '0.25'],
    ['持有(根)', 'hold', '24'],
    ['成本(bp)', 'cost_bps', '5.4'],
    ['方向', 'side', 'both'],
    ['排序方式', 'method', 'wz'],
    ['倉位分配', 'size', 'equal'],
  ]);
  expect(await page.$$eval('#stParams select[data-c="side"] option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]))).toEqual([
    ['both', '多空對沖'],
    ['long', '只做多'],
    ['short', '只做空'],
  ]);
  expect(await page.getAttribute('#stParams input[data-p="pct"]', 'inputmode')).toBe('decimal');
  await app.close();
});

describe('saving', () => {
  test('a preset asks for a name and becomes a new custom strategy, current and listed last; the preset stays', async () => {
    const app = await openStrat(seedCustoms([custom('u1700000000001', 'A')]));
    const { page } = app;
    await slide(page, 'mom96', 0.35);
    await page.fill('#stParams input[data-p="max_sym"]', ' 120abc');
    await page.fill('#stParams input[data-p="pct"]', 'abc');
    await page.fill('#stParams input[data-p="topN"]', '');
    let asked: [string, string, string] | null = null;
    page.once('dialog', (d) => {
      asked = [d.type(), d.message(), d.defaultValue()];
      void d.accept('  動量加強  ');
    });
    const t0 = Date.now();
    await page.click('#bSaveStrat');
    expect(await app.waitToast('已保存')).toBe('已保存');
    expect(asked).toEqual(['prompt', '策略名稱', '我的策略']);

    const [list, active] = await stored(page);
    expect(list).toHaveLength(2);
    const made = list[1];
    expect(made.id).toMatch(/^u\d{13}$/);
    expect(Number(made.id.slice(1))).toBeGreaterThanOrEqual(t0 - 1000);
    expect(made).toEqual({ id: made.id, name: '動量加強', desc: '自訂', w: { p96: 0.5, d48: 0.5, funding: 1, mom96: 0.35, voladj: 0, rev24: 0 }, max_sym: 120, pct: 0.25, hold: 24, cost_bps: 5.4 });
    expect(active).toBe(made.id);

    const rows = await listRows(page);
    expect(rows.map((r) => r[0])).toEqual([...PRESET_NAMES.map((n) => '★ ' + n), 'A', '動量加強']);
    expect(await page.getAttribute('#stratList .sitem:last-child', 'data-sid')).toBe(made.id);
    expect(await page.locator('#stNameWrap').isVisible()).toBe(true);
    expect(await page.inputValue('#stName')).toBe('動量加強');
    expect(await page.locator('#curStratName').textContent()).toBe('動量加強');
    expect((await current(page)).preset).toBeFalsy();
    await app.close();
  });

  test('a cancelled name prompt still saves, as "我的策略"', async () => {
    const app = await openStrat();
    const { page } = app;
    page.once('dialog', (d) => void d.dismiss());
    await page.click('#bSaveStrat');
    await app.waitToast('已保存');
    const [list] = await stored(page);
    expect(list.map((s: Strategy) => s.name)).toEqual(['我的策略']);
    await app.close();
  });

  test('a custom strategy is replaced under its id with the name field; an empty name gives "我的策略"', async () => {
    const app = await openStrat(seedCustoms([custom('u1700000000001', 'A'), custom('u1700000000002', 'B')], 'u1700000000001'));
    const { page } = app;
    expect(await page.inputValue('#stName')).toBe('A');
    await page.fill('#stName', '  A2 ');
    await page.fill('#stParams input[data-p="topN"]', '10');
    await page.fill('#stParams input[data-p="hold"]', '6');
    page.on('dialog', (d) => void d.dismiss()); // no prompt is expected; a stray one would leave its mark below
    await page.click('#bSaveStrat');
    await app.waitToast('已保存');
    let [list, active] = await stored(page);
    expect(list.map((s: Strategy) => [s.id, s.name, s.topN, s.hold])).toEqual([
      ['u1700000000001', 'A2', 10, 6],
      ['u1700000000002', 'B', undefined, 12],
    ]);
    expect(active).toBe('u1700000000001');
    await page.fill('#stName', '   ');
    await page.click('#bSaveStrat');
    await expect.poll(async () => (await stored(page))[0][0].name).toBe('我的策略');
    [list] = await stored(page);
    expect(list).toHaveLength(2);
    await app.close();
  });

  test('all weights at zero are refused and nothing is stored', async () => {
    const app = await openStrat();
    const { page } = app;
    for (const f of ['p96', 'd48', 'funding']) await slide(page, f, 0);
    let asked = false;
    page.on('dialog', (d) => {
      asked = true;
      void d.accept('x');
    });
    await page.click('#bSaveStrat');
    expect(await app.waitToast('至少給一個因子非零權重')).toBe('至少給一個因子非零權重');
    expect(await stored(page)).toEqual([[], null]);
    expect(asked).toBe(true); // the name comes first, then the check
    await app.close();
  });
});

describe('choosing and deleting', () => {
  const A = custom('u1700000000001', 'A', { p96: 1 });
  const B = custom('u1700000000002', 'B', { rev24: -0.5 });

  test('clicking a row makes it current and reads it again from the catalogue; the home label follows', async () => {
    const app = await openStrat(seedCustoms([A, B]));
    const { page } = app;
    await page.click('#stratList .sitem[data-sid="u1700000000002"]');
    expect(await weightsShown(page)).toEqual(['0.00', '0.00', '0.00', '0.00', '0.00', '-0.50']);
    expect(await page.evaluate(() => localStorage.getItem('jx_active_strategy'))).toBe('u1700000000002');
    expect(await page.locator('#curStratName').textContent()).toBe('B');
    await slide(page, 'p96', 0.8);
    await page.click('#stratList .sitem[data-sid="u1700000000002"] .sname');
    expect(await weightsShown(page)).toEqual(['0.00', '0.00', '0.00', '0.00', '0.00', '-0.50']);
    await page.click('#stratList .sitem[data-sid="momentum"]');
    expect(await page.locator('#curStratName').textContent()).toBe('純動量（贈送模板）');
    expect(await page.locator('#stNameWrap').isVisible()).toBe(false);
    await app.close();
  });

  test('deleting asks first; the current strategy gives way to the first preset, another one leaves it', async () => {
    const app = await openStrat(seedCustoms([A, B], A.id));
    const { page } = app;
    const answers: string[] = [];
    const answer = (ok: boolean) =>
      page.once('dialog', (d) => {
        answers.push(d.type() + ' ' + d.message());
        void (ok ? d.accept() : d.dismiss());
      });

    answer(false);
    await page.click('#stratList [data-del="u1700000000001"]');
    await expect.poll(() => answers.length).toBe(1);
    expect((await stored(page))[0]).toHaveLength(2);
    expect((await current(page)).id).toBe(A.id);

    answer(true);
    await page.click('#stratList [data-del="u1700000000002"]');
    await expect.poll(async () => (await stored(page))[0].length).toBe(1);
    expect((await current(page)).id).toBe(A.id);
    expect(await page.evaluate(() => localStorage.getItem('jx_active_strategy'))).toBe(A.id);

    answer(true);
    await page.click('#stratList [data-del="u1700000000001"]');
    await expect.poll(async () => (await stored(page))[0].length).toBe(0);
    expect(answers).toEqual(Array(3).fill('confirm 刪除這個策略？'));
    const st = await current(page);
    expect([st.id, st.preset]).toEqual(['classic', true]);
    expect(await page.evaluate(() => localStorage.getItem('jx_active_strategy'))).toBe('classic');
    expect(await page.locator('#stNameWrap').isVisible()).toBe(false);
    expect(await page.locator('#curStratName').textContent()).toBe('經典三因子（贈送模板）');
    expect((await listRows(page)).map((r) => r[0])).toEqual(PRESET_NAMES.map((n) => '★ ' + n));

    // The next save of the preset makes a new custom strategy again.
    page.once('dialog', (d) => void d.accept('C'));
    await page.click('#bSaveStrat');
    await app.waitToast('已保存');
    expect((await stored(page))[0].map((s: Strategy) => s.name)).toEqual(['C']);
    await app.close();
  });
});

test('an unsaved slider move on a preset stays in the editor: a dry run trades the saved weights', async () => {
  const app = await openStrat();
  const { page } = app;
  await slide(page, 'mom96', 1);
  await slide(page, 'p96', -0.4);
  const active = await page.evaluate(() => (window as unknown as { JXS: { getActive(): Strategy } }).JXS.getActive().w);
  expect(active).toEqual({ p96: 0.5, d48: 0.5, funding: 1, mom96: 0, voladj: 0, rev24: 0 });

  const dryWeights = async () => {
    const before = (await app.logLines()).length;
    await page.click('.nav a[data-p="p-home"]');
    await page.click('#bDry');
    await app.waitLog(/^\[[\d:]+\] 完成: \d+/, 20000);
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#bDry')!.disabled);
    return (await app.logLines()).slice(before).filter((l) => l.includes('因子權重：')).map((l) => l.slice(l.indexOf('因子權重：')));
  };
  expect(await dryWeights()).toEqual(['因子權重：p96=0.5 d48=0.5 funding=1']);

  // Back on the strategy screen the edit is still in the editor; saving it is what reaches a run.
  await page.click('.nav a[data-p="p-strat"]');
  expect(await weightsShown(page)).toEqual(['-0.40', '0.50', '1.00', '1.00', '0.00', '0.00']);
  page.once('dialog', (d) => void d.accept('動量版'));
  await page.click('#bSaveStrat');
  await app.waitToast('已保存');
  expect(await dryWeights()).toEqual(['因子權重：p96=-0.4 d48=0.5 funding=1 mom96=1']);

  // The preset itself never took the edit.
  await page.click('.nav a[data-p="p-strat"]');
  await page.click('#stratList .sitem[data-sid="classic"]');
  expect(await weightsShown(page)).toEqual(['0.50', '0.50', '1.00', '0.00', '0.00', '0.00']);
  expect(await dryWeights()).toEqual(['因子權重：p96=0.5 d48=0.5 funding=1']);
  await app.close();
});
