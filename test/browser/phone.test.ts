// The page on a 360 px phone: tap targets, figures that stay whole, a positions table without a
// sideways swipe, the log opening at its newest line, lines that break only where they may, a
// close-all button that looks as live as it is, and the terms dialog that keeps its scrolling.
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

const KEYS = JSON.stringify({ exchange: 'binance', binance: { apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET } });

const PHONE_360 = { ...PHONE, viewport: { width: 360, height: 740 } };
const CUSTOM = JSON.stringify([{ id: 'u1', name: '我的', desc: '自訂', w: { p96: 1 }, max_sym: 195, pct: 0.25, hold: 24, cost_bps: 5.4 }]);
type Test = {
  __jxTest: { logLine(m: string): void; go(id: string): void; setBusy(busy: boolean, arg?: unknown): unknown; loadPositions(): Promise<void>; state: { EX: Record<string, unknown> | null } };
  JXI: { setLang(c: string): boolean };
};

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

/** The lines an element's text falls on, as the texts of each line (spaces left out). */
const linesOf = (page: Page, sel: string) =>
  page.$$eval(sel, (els) =>
    els.map((el) => {
      const byTop = new Map<number, string>();
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
        for (let i = 0; i < n.data.length; i++) {
          if (/\s/.test(n.data[i])) continue;
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + 1);
          const box = r.getClientRects()[0];
          if (!box) continue;
          const top = Math.round(box.top);
          byTop.set(top, (byTop.get(top) ?? '') + n.data[i]);
        }
      }
      return [...byTop.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t);
    }),
  );

test.each([
  ['360', PHONE_360],
  ['390', PHONE],
])('on a %s px phone lines break at spaces and between figures, never inside a figure or a short word', async (_, device) => {
  const app = await openApp(browser, stack.url, { device, storage: { jx_keys: KEYS } });
  const { page } = app;
  await expect.poll(() => page.textContent('#progTxt')).toBe('+0.00% / 10%');
  const faults: string[] = [];
  for (const lang of ['en', 'ru', 'ja', 'th']) {
    await page.evaluate((l) => (window as unknown as Test).JXI.setLang(l), lang);
    const prog = (await linesOf(page, '#progTxt'))[0];
    if (prog.length !== 1) faults.push(lang + ' progress ' + JSON.stringify(prog));
    for (const lines of await linesOf(page, '#p-home .kv .lbl, #p-home .stat .lbl')) {
      if (lines.some((l) => [...l].length === 1)) faults.push(lang + ' label ' + JSON.stringify(lines));
    }
  }
  // A label one character wider than its line, as "適応ポジション" is in a 12 px Japanese face
  // at 360 px: its second line must not hold that one character alone.
  const label = '#p-home .stat .lbl';
  let orphan: number[] = [];
  // The shortest run of characters that no longer fits on one line.
  for (let n = 2; n < 60 && orphan.length === 0; n++) {
    await page.$eval(label, (el, n) => void (el.textContent = 'ポ'.repeat(n)), n);
    const lines = (await linesOf(page, label))[0];
    if (lines.length > 1) orphan = lines.map((l) => [...l].length);
  }
  if (orphan.length !== 2 || Math.min(...orphan) < 2) faults.push('label lines ' + JSON.stringify(orphan));
  // The log keeps its words whole.
  await page.evaluate(() => (window as unknown as Test).__jxTest.logLine('  BTC        LONG  p96=0.8125 d48=1.0416 funding=1 mom96=-0.2188 voladj=0.0513 rev24=0.3340 score=1.7741'));
  await page.click('.nav a[data-p="p-log"]');
  const split = await page.$eval('#logs', (el) => {
    const out: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      const re = /\S+/g;
      for (let m = re.exec(n.data); m; m = re.exec(n.data)) {
        const r = document.createRange();
        r.setStart(n, m.index);
        r.setEnd(n, m.index + m[0].length);
        if (new Set([...r.getClientRects()].map((b) => Math.round(b.top))).size > 1) out.push(m[0]);
      }
    }
    return out;
  });
  faults.push(...split.map((w) => 'log breaks "' + w + '"'));
  // The start line and the long one, wrapped at least once: otherwise nothing here could break.
  expect((await linesOf(page, '#logs'))[0].length).toBeGreaterThanOrEqual(3);
  expect(faults).toEqual([]);
  expect(app.errors).toEqual([]);
  await app.close();
});

/** WCAG contrast of two computed colours (rgb() texts). */
function contrast(fg: string, bg: string): number {
  const lum = (c: string) => {
    const [r, g, b] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
  return (hi + 0.05) / (lo + 0.05);
}

test('with positions open, "Close all" reads as the live action it is, and looks disabled only while it is', async () => {
  bn.seedPosition('ETH', -1, 3200); // at the mark: the account figures of the other tests stay as they are
  const app = await openApp(browser, stack.url, { device: PHONE_360, storage: { jx_keys: KEYS } });
  const { page } = app;
  await expect.poll(() => page.textContent('#npos')).toBe('1');
  const look = () =>
    page.$eval('#bClose', (b) => {
      const s = getComputedStyle(b);
      // What lies behind a transparent button is the page.
      const bg = s.backgroundColor === 'rgba(0, 0, 0, 0)' ? getComputedStyle(document.body).backgroundColor : s.backgroundColor;
      return { disabled: (b as HTMLButtonElement).disabled, opacity: s.opacity, fg: s.color, bg };
    });
  const live = await look();
  expect([live.disabled, live.opacity]).toEqual([false, '1']);
  // AAA contrast, as the run button has: grey on grey (4.8 : 1) reads as switched off.
  expect(contrast(live.fg, live.bg)).toBeGreaterThanOrEqual(7);
  const busy = await page.evaluate(() => {
    const t = (window as unknown as Test).__jxTest;
    const token = t.setBusy(true, 'x');
    const b = document.getElementById('bClose') as HTMLButtonElement;
    const seen = { disabled: b.disabled, opacity: getComputedStyle(b).opacity };
    t.setBusy(false, token);
    return seen;
  });
  expect(busy).toEqual({ disabled: true, opacity: '0.4' });
  await screenshot(page, 'phone-360-close-all');
  await app.close();
});

test.each([
  ['360', PHONE_360],
  // Short enough that the home screen behind the dialog can scroll.
  ['390', { ...PHONE, viewport: { width: 390, height: 700 } }],
])('on a %s px phone the terms keep their scrolling to themselves, and home opens at its top with the header in view', async (_, device) => {
  const app = await openApp(browser, stack.url, { device, firstStart: true });
  const { page } = app;
  await page.waitForFunction(() => getComputedStyle(document.getElementById('bootReady')!).display !== 'none');
  await page.click('#bEnter');
  const box = (await page.locator('#termsScroll2').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Well past the end of the terms, in separate gestures, as a reader who keeps scrolling.
  for (let i = 0; i < 6; i++) {
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(150);
  }
  await page.waitForFunction(() => document.getElementById('termsAgreeWrap')!.classList.contains('show'));
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  await page.check('#termsAgree');
  await page.click('#termsOk');
  const top = await page.evaluate(() => [window.scrollY, document.querySelector('.top')!.getBoundingClientRect().top >= 0]);
  expect(top).toEqual([0, true]);
  expect(app.errors).toEqual([]);
  await app.close();
});

test('the positions table shows sizes in coins: a contract count is not shown as coins', async () => {
  const app = await openApp(browser, stack.url, { device: DESKTOP, storage: { jx_keys: KEYS } });
  const { page } = app;
  // The start-up's own read of the book is over before the test's book takes its place.
  await expect.poll(() => page.textContent('#npos')).not.toBe('—');
  // An OKX book as its connector reads it: 0.11 contracts of 0.01 BTC, and a Binance-like record counted in coins.
  await page.evaluate(async () => {
    const t = (window as unknown as Test).__jxTest;
    const book = [
      { asset: 'BTC-USDT-SWAP', base: 'BTC', side: 'long', qty: '0.11', coins: 0.0011, entry: '65000', mark: '65000', upnl: 0.5, roe: 1, leverage: '3' },
      { asset: 'ETHUSDT', base: 'ETH', side: 'short', qty: '0.5', entry: '3200', mark: '3200', upnl: -1, roe: -1, leverage: '3' },
    ];
    t.state.EX = { ...t.state.EX, getPositions: async () => book };
    await t.loadPositions();
  });
  const sizes = await page.$$eval('#posTbl tbody tr', (trs) => trs.map((tr) => [tr.children[0].textContent, tr.children[2].textContent]));
  expect(sizes).toEqual([
    ['ETH', '0.5000'],
    ['BTC', '0.0011'],
  ]);
  await app.close();
});
