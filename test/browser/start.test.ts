// The first start on a new device: the region check, the start screen with its language strip
// and region notice, the terms of use, and the announcements on the home screen. The three
// geolocation services and the announcement service are simulators behind the local relay.
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE, launchBrowser, openApp, screenshot, startStack, type Stack } from './harness';
import { startGeoSims, type GeoSim } from '../sim/geo';
import { startAnnounceSim, type AnnounceSim } from '../sim/announce';
import { JX_TERMS } from '../../src/i18n/terms';
import { dictionaries } from '../../src/i18n/dict';

const S = dictionaries();
let stack: Stack;
let browser: Browser;
let geo: [GeoSim, GeoSim, GeoSim];
let ann: AnnounceSim;

beforeAll(async () => {
  [geo, ann] = await Promise.all([startGeoSims(), startAnnounceSim()]);
  [stack, browser] = await Promise.all([startStack({ sims: { geo1: geo[0], geo2: geo[1], geo3: geo[2], announce: ann } }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await Promise.all([...(geo ?? []), ann].filter(Boolean).map((s) => s.close()));
});

beforeEach(() => {
  for (const s of geo) {
    s.requests.length = 0;
    s.set({ mode: 'answer', location: { code: 'JP', name: 'Japan', region: 'Tokyo' }, delayMs: 0 });
  }
  ann.requests.length = 0;
  ann.set({ items: [] });
});

const shown = (page: Page, id: string) =>
  page.evaluate((i) => {
    const el = document.getElementById(i);
    return !!el && getComputedStyle(el).display !== 'none';
  }, id);
const waitShown = (page: Page, id: string, timeout = 10000) =>
  page.waitForFunction((i) => {
    const el = document.getElementById(i);
    return !!el && getComputedStyle(el).display !== 'none';
  }, id, { timeout });
const lang = (page: Page) => page.evaluate(() => (window as unknown as { JXI: { getLang(): string } }).JXI.getLang());
const termsShown = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#termsScroll2 p')].map((p) => p.textContent));

/** Scrolls the terms to their end, ticks the agreement and accepts. */
async function accept(page: Page): Promise<void> {
  await page.click('#bEnter');
  await page.evaluate(() => {
    const box = document.getElementById('termsScroll2') as HTMLElement;
    box.scrollTop = box.scrollHeight;
  });
  await waitShown(page, 'termsAgreeWrap');
  await page.check('#termsAgree');
  await page.click('#termsOk');
}

test('a new device: start screen after the region answer, the strip, English chosen there, the terms read to the end and accepted; the next start goes home', async () => {
  geo[0].set({ delayMs: 1200 });
  const app = await openApp(browser, stack.url, { device: PHONE, firstStart: true, waitRegion: false });
  const { page } = app;

  // While the region check waits, the home screen is shown and usable.
  expect(await shown(page, 'gate')).toBe(false);
  expect(await page.evaluate(() => document.getElementById('p-home')?.classList.contains('on'))).toBe(true);
  await waitShown(page, 'gate');
  expect(await page.evaluate(() => (window as unknown as { __jxTest: { state: { GEO: unknown } } }).__jxTest.state.GEO)).toEqual({
    ok: true,
    blocked: false,
    country: 'JP',
    name: 'Japan',
  });
  expect(geo.map((s) => s.requests.length)).toEqual([1, 0, 0]);
  expect(await shown(page, 'gateGeo')).toBe(false);

  const strip = await page.evaluate(() => {
    const buttons = [...document.querySelectorAll('#gateLangs button')];
    return { n: buttons.length, sel: buttons.filter((b) => b.classList.contains('sel')).map((b) => b.getAttribute('data-lang')), first: buttons.slice(0, 13).map((b) => b.textContent) };
  });
  expect(strip.n).toBe(26);
  expect(strip.sel).toEqual(['zh-TW', 'zh-TW']);
  expect(strip.first[1]).toBe('🇺🇸 English');
  expect(await page.locator('.gsub').textContent()).toBe(S['zh-TW'].brand_sub);
  await waitShown(page, 'bootReady');
  expect(await shown(page, 'bootLoading')).toBe(false);

  // The strip moves by itself at about 26 px/s, wrapping around by one copy's width.
  const at = () => page.evaluate(() => [document.getElementById('gateLangs')!.scrollLeft, document.getElementById('gateLangs')!.scrollWidth / 2]);
  const [x1, width] = await at();
  await page.waitForTimeout(2000);
  const [x2] = await at();
  const moved = (x2 - x1 + width) % width;
  expect(moved).toBeGreaterThan(30);
  expect(moved).toBeLessThan(80);
  await screenshot(page, 'start-screen');

  // Choosing English on the strip switches the keyed texts and the terms, and marks it.
  expect(await page.locator('#termsScroll2').getAttribute('data-terms-lang')).toBe('zh-TW');
  await page.locator('#gateLangs button[data-lang="en"]').first().click();
  expect(await lang(page)).toBe('en');
  expect(await page.locator('.gsub').textContent()).toBe(S.en.brand_sub);
  expect(await page.locator('.nav a[data-p="p-home"] span').textContent()).toBe(S.en.nav_home);
  expect(await page.locator('#gateLangs button.sel').evaluateAll((bs) => bs.map((b) => b.getAttribute('data-lang')))).toEqual(['en', 'en']);
  expect(await termsShown(page)).toEqual([...JX_TERMS.en]);
  expect(await page.locator('#termsScroll2 p b').first().textContent()).toBe(JX_TERMS.en[0]);

  // Entering opens the terms; OK stays disabled until the end is reached and the box is ticked.
  await page.click('#bEnter');
  expect(await page.evaluate(() => document.getElementById('termsMdl')?.classList.contains('on'))).toBe(true);
  await page.waitForTimeout(400);
  expect(await page.evaluate(() => {
    const box = document.getElementById('termsScroll2')!;
    return box.scrollHeight > box.clientHeight;
  })).toBe(true);
  expect(await shown(page, 'termsAgreeWrap')).toBe(false);
  expect(await page.isDisabled('#termsOk')).toBe(true);
  await screenshot(page, 'terms-dialog');

  await page.evaluate(() => {
    const box = document.getElementById('termsScroll2')!;
    box.scrollTop = box.scrollHeight - box.clientHeight - 40;
  });
  await page.waitForTimeout(150);
  expect(await shown(page, 'termsAgreeWrap')).toBe(false);
  await page.evaluate(() => {
    const box = document.getElementById('termsScroll2')!;
    box.scrollTop = box.scrollHeight;
  });
  await waitShown(page, 'termsAgreeWrap');
  expect(await shown(page, 'termsHint')).toBe(false);
  expect(await page.isDisabled('#termsOk')).toBe(true);
  await page.check('#termsAgree');
  expect(await page.isDisabled('#termsOk')).toBe(false);
  await page.uncheck('#termsAgree');
  expect(await page.isDisabled('#termsOk')).toBe(true);
  await page.check('#termsAgree');
  await screenshot(page, 'terms-dialog-end');
  await page.click('#termsOk');

  expect(await page.evaluate(() => [localStorage.getItem('jx_terms_ok'), localStorage.getItem('jx_device_ok')])).toEqual(['1', '1']);
  expect(await page.evaluate(() => document.getElementById('termsMdl')?.classList.contains('on'))).toBe(false);
  expect(await shown(page, 'gate')).toBe(false);
  expect(await page.evaluate(() => document.getElementById('p-home')?.classList.contains('on'))).toBe(true);

  // The next start: the region answer comes from the week's cache and the start screen stays away.
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { __jxTest?: { state: { GEO: unknown } } }).__jxTest?.state.GEO != null);
  await page.waitForTimeout(300);
  expect(await shown(page, 'gate')).toBe(false);
  expect(await lang(page)).toBe('en');
  expect(geo.map((s) => s.requests.length)).toEqual([1, 0, 0]);
  expect(app.errors).toEqual([]);
  await app.close();
});

test('a blocked country shows the notice, with the service’s name as text, and still lets the user in', async () => {
  const name = '<img src=x onerror="window.__pwned=1">North Korea';
  geo[0].set({ mode: 'refuse' });
  geo[1].set({ location: { code: 'KP', name, region: '' } });
  const app = await openApp(browser, stack.url, { device: PHONE, firstStart: true });
  const { page } = app;
  await waitShown(page, 'gate');
  await waitShown(page, 'gateGeo');
  const notice = await page.evaluate(() => {
    const box = document.getElementById('gateGeo')!;
    return { bold: box.querySelector('b')?.textContent, text: box.textContent, img: box.querySelector('img') !== null };
  });
  expect(notice.bold).toBe('所在地區受限（' + name + '）');
  expect(notice.text).toContain(S['zh-TW'].geo_blocked_note);
  expect(notice.img).toBe(false);
  expect(geo.map((s) => s.requests.length)).toEqual([1, 1, 0]);

  // The notice's own words follow a language switch; the service's name stays as it came.
  await page.locator('#gateLangs button[data-lang="en"]').first().click();
  expect(await page.locator('#gateGeo b').textContent()).toBe('Restricted region (' + name + ')');
  expect(await page.locator('#gateGeo').textContent()).toContain(S.en.geo_blocked_note);

  await waitShown(page, 'bootReady');
  await accept(page);
  expect(await shown(page, 'gate')).toBe(false);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(app.errors).toEqual([]);
  await app.close();
});

test('with every geolocation service hanging the start screen still appears, with the unknown notice, and lets the user in', { timeout: 45000 }, async () => {
  for (const s of geo) s.set({ mode: 'hang' });
  const t0 = Date.now();
  const app = await openApp(browser, stack.url, { device: PHONE, firstStart: true, waitRegion: false });
  const { page } = app;
  await waitShown(page, 'gate', 25000);
  const waited = Date.now() - t0;
  expect(waited).toBeGreaterThan(3 * 4000 - 1000);
  expect(waited).toBeLessThan(20000);
  expect(geo.map((s) => s.requests.length)).toEqual([1, 1, 1]);
  expect(await page.locator('#gateGeo').textContent()).toBe(S['zh-TW'].geo_unknown);
  expect(await page.evaluate(() => localStorage.getItem('jx_geo'))).toBeNull();
  await accept(page);
  expect(await shown(page, 'gate')).toBe(false);
  await app.close();
});

test('announcements show from the cache when the service fails', async () => {
  ann.set({ status: 503, text: '<html>maintenance</html>' });
  const cached = [{ title: 'Cached notice', date: '2026-12-01', body: 'line one\nline two' }, { title: 'Cached warning', level: 'warn' }];
  const app = await openApp(browser, stack.url, { device: PHONE, storage: { jx_announce: JSON.stringify({ at: 1, items: cached }) } });
  const { page } = app;
  await waitShown(page, 'annBox');
  await expect.poll(() => ann.requests.length).toBe(1);
  await page.waitForTimeout(200);
  const cards = await page.evaluate(() => [...document.querySelectorAll('#annList .anncard')].map((c) => [c.className, c.querySelector('.anntitle')?.textContent]));
  expect(cards).toEqual([
    ['anncard', 'Cached notice'],
    ['anncard warn', 'Cached warning'],
  ]);
  expect(await page.locator('#annCount').textContent()).toBe('2 ' + S['zh-TW'].ann_unit);
  expect(await shown(page, 'gate')).toBe(false);
  await app.close();
});

test('a javascript: link is not a link, and markup in a field is shown as its characters', async () => {
  ann.set({
    items: [
      { title: '<b>Hello</b>', link: 'javascript:window.__pwned=1' },
      { title: 'upper', link: 'JavaScript:window.__pwned=2' },
      { title: 'data', link: 'data:text/html,<script>window.__pwned=3</script>' },
      { title: 'relative', link: '/news/1' },
      { title: 'real', link: 'https://example.com/news?id=7' },
    ],
  });
  const app = await openApp(browser, stack.url);
  const { page } = app;
  await page.waitForFunction(() => document.querySelectorAll('#annList .anncard').length === 5);
  const links = await page.evaluate(() => [...document.querySelectorAll('#annList .anncard')].map((c) => c.querySelector('a')?.getAttribute('href') ?? null));
  expect(links).toEqual([null, null, null, null, 'https://example.com/news?id=7']);
  expect(await page.locator('#annList .anncard').first().locator('.anntitle').textContent()).toBe('<b>Hello</b>');
  expect(await page.locator('#annList b').count()).toBe(0);
  await page.locator('#annList .anncard').first().click();
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(await page.locator('#annList a.annlink').textContent()).toBe(S['zh-TW'].ann_link);
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('jx_announce'))) as string).items).toHaveLength(5);
  expect(ann.requests.map((r) => r.method + ' ' + r.path + ' ' + r.body)).toEqual(['GET /announce ']);
  await app.close();
});

test('terms accepted before but not on this device: the start screen comes, entering skips the dialog and stores nothing', async () => {
  const app = await openApp(browser, stack.url, { device: PHONE, firstStart: true, storage: { jx_terms_ok: '1' } });
  const { page } = app;
  await waitShown(page, 'gate');
  await waitShown(page, 'bootReady');
  await page.click('#bEnter');
  expect(await shown(page, 'gate')).toBe(false);
  expect(await page.evaluate(() => document.getElementById('termsMdl')?.classList.contains('on'))).toBe(false);
  expect(await page.evaluate(() => localStorage.getItem('jx_device_ok'))).toBeNull();
  await app.close();
});

test('the strip stands still while held and moves on 2.5 s after release, from where it was left', { timeout: 20000 }, async () => {
  const app = await openApp(browser, stack.url, { device: PHONE, firstStart: true });
  const { page } = app;
  await waitShown(page, 'gate');
  const x = () => page.evaluate(() => document.getElementById('gateLangs')!.scrollLeft);
  const box = (await page.locator('#gateLangs').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const held = await x();
  await page.waitForTimeout(800);
  expect(await x()).toBe(held);
  // Let go away from the strip, so the press is no click on a language button.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height + 200);
  await page.mouse.up();
  await page.waitForTimeout(1800);
  expect(Math.abs((await x()) - held)).toBeLessThan(1);
  await page.waitForTimeout(1500);
  const after = await x();
  expect(after - held).toBeGreaterThan(5);
  expect(after - held).toBeLessThan(40);
  await app.close();
});
