// The page on a 360 px phone: tap targets, figures that stay whole, a positions table without a
// sideways swipe, and the log opening at its newest line.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE, launchBrowser, openApp, screenshot, startStack, type Stack } from './harness';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const PHONE_360 = { ...PHONE, viewport: { width: 360, height: 740 } };
const CUSTOM = JSON.stringify([{ id: 'u1', name: '我的', desc: '自訂', w: { p96: 1 }, max_sym: 195, pct: 0.25, hold: 24, cost_bps: 5.4 }]);
type Test = { __jxTest: { logLine(m: string): void; go(id: string): void } };

const sizes = (page: Page, sel: string) =>
  page.$$eval(sel, (els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return [Math.round(r.width), Math.round(r.height)];
    }),
  );

test('every small control is a tap target of at least 40 px', async () => {
  const app = await openApp(browser, stack.url, { device: PHONE_360, storage: { jx_strategies: CUSTOM } });
  const { page } = app;
  const targets: [string, string][] = [
    ['p-home', '#bGoStrat'],
    ['p-strat', '#stratList .sdel'],
    ['p-strat', '#wSliders input[type="range"]'],
    ['p-cfg', '#cfgForm input'],
    ['p-cfg', '#copyMail'],
  ];
  for (const [screen, sel] of targets) {
    await page.click(`.nav a[data-p="${screen}"]`);
    const found = await sizes(page, sel);
    expect(found.length, sel).toBeGreaterThan(0);
    for (const [w, h] of found) expect([sel, w >= 40 && h >= 40], `${sel} ${w}×${h}`).toEqual([sel, true]);
  }
  expect(app.errors).toEqual([]);
  await app.close();
});

test('on a first start the language strip is made of tap targets too, and a toast never takes a tap', async () => {
  const app = await openApp(browser, stack.url, { device: PHONE_360, firstStart: true });
  const { page } = app;
  await page.waitForFunction(() => document.querySelectorAll('#gateLangs button').length > 0);
  const strip = await sizes(page, '#gateLangs button');
  for (const [, h] of strip) expect(h).toBeGreaterThanOrEqual(40);
  expect(await page.$eval('#toast', (e) => getComputedStyle(e).pointerEvents)).toBe('none');
  await app.close();
});

test('figures wrap only between words, never inside a number, and the positions table shows profit and ROE without a swipe', async () => {
  const app = await openApp(browser, stack.url, { device: PHONE_360 });
  const { page } = app;
  const figures: Record<string, string> = { equity: '$123456.78', upnl: '+12345.67', progTxt: '+1234.56% / 10%', hwm: '$123456.78', bal: '$10005.00', npos: '98', planTxt: '98 × $10005' };
  await page.evaluate((f) => {
    for (const [id, text] of Object.entries(f)) document.getElementById(id)!.textContent = text;
    // A row as the home screen writes it, with long figures.
    const table = document.getElementById('posTbl') as HTMLTableElement;
    const cells = ['1000PEPE', '多', '123456.7890', '97000.123456', '97100.654321', '+12345.67', '+123.45%'];
    const tr = document.createElement('tr');
    cells.forEach((c, i) => {
      const td = document.createElement('td');
      if (i === 1) {
        const tag = document.createElement('span');
        tag.className = 'tag L';
        tag.textContent = c;
        td.append(tag);
      } else td.textContent = c;
      tr.append(td);
    });
    table.tBodies[0].replaceChildren(tr);
    table.style.display = 'table';
    document.getElementById('posEmpty')!.style.display = 'none';
  }, figures);

  // A word is whole when all its boxes sit on one line.
  const broken = await page.evaluate((ids) => {
    const out: string[] = [];
    for (const id of ids) {
      const node = document.getElementById(id)!.firstChild as Text;
      const re = /\S+/g;
      let m: RegExpExecArray | null;
      while ((m = re.exec(node.data))) {
        const r = document.createRange();
        r.setStart(node, m.index);
        r.setEnd(node, m.index + m[0].length);
        const tops = new Set([...r.getClientRects()].map((b) => Math.round(b.top)));
        if (tops.size > 1) out.push(id + ': ' + m[0]);
      }
    }
    return out;
  }, Object.keys(figures));
  expect(broken).toEqual([]);

  const table = await page.evaluate(() => {
    const wrap = document.querySelector('#p-home .tblwrap')!;
    const row = document.querySelector('#posTbl tbody tr')!;
    const shown = [...row.children].filter((td) => (td as HTMLElement).offsetParent !== null);
    const edge = wrap.getBoundingClientRect().right;
    const right = (el: Element) => el.getBoundingClientRect().right;
    return {
      swipe: wrap.scrollWidth - wrap.clientWidth,
      page: document.documentElement.scrollWidth - window.innerWidth,
      last: shown.slice(-2).map((td) => [td.textContent, right(td) <= edge]),
    };
  });
  expect(table).toEqual({ swipe: 0, page: 0, last: [['+12345.67', true], ['+123.45%', true]] });
  await screenshot(page, 'phone-360-home', true);
  expect(app.errors).toEqual([]);
  await app.close();
});

test('the log opens at its newest line, also when the lines came while it was hidden', async () => {
  const app = await openApp(browser, stack.url, { device: PHONE_360 });
  const { page } = app;
  const atEnd = () =>
    page.$eval('#logs', (e) => {
      const last = e.getBoundingClientRect().bottom;
      return e.scrollHeight > e.clientHeight && Math.abs(e.scrollTop + e.clientHeight - e.scrollHeight) <= 1 && last > 0;
    });
  await page.evaluate(() => {
    for (let i = 1; i <= 60; i++) (window as unknown as Test).__jxTest.logLine('line ' + i);
  });
  await page.click('.nav a[data-p="p-log"]');
  expect(await atEnd()).toBe(true);

  // Read back up, leave, and come back after more lines: the newest is in view again.
  await page.$eval('#logs', (e) => (e.scrollTop = 0));
  await page.click('.nav a[data-p="p-home"]');
  await page.evaluate(() => (window as unknown as Test).__jxTest.logLine('=== 完成: 8/8 ==='));
  await page.click('.nav a[data-p="p-log"]');
  expect(await atEnd()).toBe(true);
  await app.close();
});

test.each([
  ['360', PHONE_360],
  ['390', PHONE],
])('a six-figure balance and plan stay inside their cards on a %s px phone', async (_, device) => {
  const app = await openApp(browser, stack.url, { device });
  const { page } = app;
  const spill = await page.evaluate(() => {
    const figures: Record<string, string> = { bal: '$123456.78', npos: '98', planTxt: '98 × $10005' };
    const out: string[] = [];
    for (const [id, text] of Object.entries(figures)) {
      const b = document.getElementById(id)!;
      b.textContent = text;
      const card = b.closest('.card')!.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(b);
      // The figure's own glyphs, not its box, keep clear of the card's border.
      for (const r of range.getClientRects()) if (r.right > card.right - 6) out.push(id + ' ' + Math.round(r.right) + ' > ' + Math.round(card.right - 6));
    }
    return out;
  });
  expect(spill).toEqual([]);
  await screenshot(page, 'phone-' + device.viewport.width + '-stats');
  await app.close();
});

test.each([
  ['en', 'I have read and agree to the above ', 'user agreement and risk notice', ''],
  ['ja', '上記の', '利用規約とリスクに関する注意事項', 'を読み、同意します'],
])('%s: the agreement line reads as one sentence, with the agreement named in bold where the language puts it', async (lang, before, bold, after) => {
  const app = await openApp(browser, stack.url, { device: PHONE_360, firstStart: true, storage: { jx_lang: lang } });
  const { page } = app;
  await page.waitForFunction(() => getComputedStyle(document.getElementById('bootReady')!).display !== 'none');
  await page.click('#bEnter');
  await page.evaluate(() => {
    const box = document.getElementById('termsScroll2')!;
    box.scrollTop = box.scrollHeight;
  });
  await page.waitForFunction(() => document.getElementById('termsAgreeWrap')!.classList.contains('show'));
  const line = await page.evaluate(() => {
    const text = document.getElementById('termsAgreeTxt')!;
    return [...text.childNodes].map((n) => [n.nodeName, n.textContent]);
  });
  expect(line).toEqual([['#text', before], ['B', bold], ['#text', after]]);
  expect((await page.locator('#termsAgreeWrap').innerText()).trim()).toBe(before + bold + after);
  await screenshot(page, 'phone-360-terms-agree-' + lang);
  await app.close();
});

test.each([
  ['360', PHONE_360],
  ['390', PHONE],
])('on a %s px phone the home action buttons stay in their row and break their labels only between words, in every language', async (_, device) => {
  const app = await openApp(browser, stack.url, { device });
  const { page } = app;
  const langs = await page.evaluate(() => (window as unknown as { JXI: { LANGS: { code: string }[] } }).JXI.LANGS.map((l) => l.code));
  const faults: string[] = [];
  for (const lang of langs) {
    await page.evaluate((l) => (window as unknown as { JXI: { setLang(c: string): boolean } }).JXI.setLang(l), lang);
    faults.push(
      ...(await page.evaluate((l) => {
        const out: string[] = [];
        for (const row of document.querySelectorAll('#p-home .acts')) {
          const edge = row.getBoundingClientRect();
          for (const b of row.querySelectorAll('button')) {
            const r = b.getBoundingClientRect();
            if (r.right > edge.right + 0.5 || r.left < edge.left - 0.5) out.push(l + ' ' + b.id + ' leaves its row');
            const node = [...b.childNodes].find((n) => n.nodeType === 3) as Text;
            const re = /\S+/g;
            let m: RegExpExecArray | null;
            while ((m = re.exec(node.data))) {
              const range = document.createRange();
              range.setStart(node, m.index);
              range.setEnd(node, m.index + m[0].length);
              if (new Set([...range.getClientRects()].map((x) => Math.round(x.top))).size > 1) out.push(l + ' ' + b.id + ' breaks "' + m[0] + '"');
            }
          }
        }
        return out;
      }, lang)),
    );
  }
  expect(faults).toEqual([]);
  await app.close();
});
