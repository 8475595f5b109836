// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { JXI } from '../i18n/i18n';
import { memoryStore, useLocalStore } from '../platform/storage';
import { ANNOUNCE_KEY, bootAnnouncements, linkOf, relabelAnnCount, renderAnnouncements } from './announce';

const PAGE = '<div id="annBox" style="display:none"><span id="annCount"></span><div id="annList"></div></div>';
const CACHED = [{ title: 'Cached notice', body: 'from last time' }];
let store: ReturnType<typeof memoryStore>;

const visible = () => (document.getElementById('annBox') as HTMLElement).style.display !== 'none';
const cards = () =>
  [...document.querySelectorAll('#annList .anncard')].map((c) => ({
    cls: c.className,
    parts: [...c.children].map((e) => e.className + ':' + e.textContent),
    href: c.querySelector('a')?.getAttribute('href') ?? null,
  }));
const count = () => document.getElementById('annCount')?.textContent;

function reply(status: number, body: string): void {
  vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status })));
}

beforeEach(() => {
  document.body.innerHTML = PAGE;
  store = memoryStore();
  useLocalStore(store);
  JXI.setLang('zh-CN');
});

afterEach(() => {
  vi.unstubAllGlobals();
  useLocalStore(null);
});

describe('service replies', () => {
  test('a list replaces the cached cards and the cache; the request is one GET of /announce without cache', async () => {
    store.setItem(ANNOUNCE_KEY, JSON.stringify({ at: 1, items: CACHED }));
    const items = [{ title: 'A' }, { title: 'B', level: 'warn' }, { title: 'C' }];
    reply(200, JSON.stringify({ ok: true, items, extra: 1 }));
    await bootAnnouncements();
    const call = vi.mocked(fetch).mock.calls[0];
    expect(call[0]).toBe('https://announce.jexaro.app/announce');
    expect(call[1]).toEqual({ method: 'GET', cache: 'no-store' });
    expect(cards().map((c) => c.parts[0])).toEqual(['anntitle:A', 'anntitle:B', 'anntitle:C']);
    expect(count()).toBe('3 条');
    expect(JSON.parse(store.getItem(ANNOUNCE_KEY) as string).items).toEqual(items);
  });

  test.each([
    ['ok false', 200, JSON.stringify({ ok: false, items: [{ title: 'new' }] })],
    ['no items', 200, JSON.stringify({ ok: true })],
    ['items that are not a list', 200, JSON.stringify({ ok: true, items: 'x' })],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>'],
    ['JSON null', 200, 'null'],
  ])('%s keeps the cached cards and the cache', async (_what, status, body) => {
    const before = JSON.stringify({ at: 1, items: CACHED });
    store.setItem(ANNOUNCE_KEY, before);
    reply(status, body);
    await bootAnnouncements();
    expect(cards().map((c) => c.parts)).toEqual([['anntitle:Cached notice', 'annbody:from last time']]);
    expect(visible()).toBe(true);
    expect(store.getItem(ANNOUNCE_KEY)).toBe(before);
  });

  test('a network failure keeps the cached cards; without a cache the box stays hidden', async () => {
    store.setItem(ANNOUNCE_KEY, JSON.stringify({ at: 1, items: CACHED }));
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await bootAnnouncements();
    expect(cards()).toHaveLength(1);
    document.body.innerHTML = PAGE;
    store.removeItem(ANNOUNCE_KEY);
    await bootAnnouncements();
    expect(visible()).toBe(false);
  });

  test('an empty list hides the box and empties the cache', async () => {
    store.setItem(ANNOUNCE_KEY, JSON.stringify({ at: 1, items: CACHED }));
    reply(200, JSON.stringify({ ok: true, items: [] }));
    await bootAnnouncements();
    expect(visible()).toBe(false);
    expect(JSON.parse(store.getItem(ANNOUNCE_KEY) as string).items).toEqual([]);
  });

  test('a 500 with a valid body is accepted like any other reply', async () => {
    reply(500, JSON.stringify({ ok: 1, items: [{ title: 'Maintenance tonight', level: 'warn' }] }));
    await bootAnnouncements();
    expect(cards()).toEqual([{ cls: 'anncard warn', parts: ['anntitle:Maintenance tonight'], href: null }]);
    expect(store.getItem(ANNOUNCE_KEY)).toContain('Maintenance tonight');
  });

  test('a cache that is not JSON is ignored and the service is still asked', async () => {
    store.setItem(ANNOUNCE_KEY, '{items:');
    reply(200, JSON.stringify({ ok: true, items: [{ title: 'fresh' }] }));
    await bootAnnouncements();
    expect(cards().map((c) => c.parts[0])).toEqual(['anntitle:fresh']);
  });
});

describe('cards', () => {
  test('title always, date, body and link only when given; levels other than exactly "warn" are normal', () => {
    renderAnnouncements([
      { title: 'Full', date: '2026-12-01', body: 'line one\nline two', link: 'https://example.com/news?id=1', level: 'warn' },
      { level: 'WARN' },
      { title: 'Info', level: 'info', date: '', body: '' },
      null,
    ]);
    expect(cards()).toEqual([
      { cls: 'anncard warn', parts: ['anntitle:Full', 'anndate:2026-12-01', 'annbody:line one\nline two', 'annlink:查看详情 →'], href: 'https://example.com/news?id=1' },
      { cls: 'anncard', parts: ['anntitle:'], href: null },
      { cls: 'anncard', parts: ['anntitle:Info'], href: null },
      { cls: 'anncard', parts: ['anntitle:'], href: null },
    ]);
    const a = document.querySelector('a.annlink') as HTMLAnchorElement;
    expect([a.target, a.rel]).toEqual(['_blank', 'noopener']);
    expect(count()).toBe('4 条');
  });

  test('markup in any field is shown as its characters', () => {
    renderAnnouncements([{ title: '<b>bold</b>', body: '<img src=x onerror=alert(1)>', date: '&amp;' }]);
    expect(cards()[0].parts).toEqual(['anntitle:<b>bold</b>', 'anndate:&amp;', 'annbody:<img src=x onerror=alert(1)>']);
    expect(document.querySelector('#annList b, #annList img')).toBeNull();
  });

  test.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['HTTP://Example.com/a', 'http://example.com/a'],
    [' https://example.com/a ', 'https://example.com/a'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['  javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['DATA:text/html,x', null],
    ['/news/1', null],
    ['//evil.example/x', null],
    ['https://', null],
    ['ftp://example.com/f', null],
    [42, null],
  ])('link %o → %o', (link, href) => {
    expect(linkOf(link)).toBe(href);
    renderAnnouncements([{ title: 't', link }]);
    expect(cards()[0].href).toBe(href);
  });

  test('the link text and the count unit follow a language switch', () => {
    renderAnnouncements([{ title: 't', link: 'https://example.com' }]);
    JXI.setLang('en');
    relabelAnnCount();
    expect(document.querySelector('.annlink')?.textContent).toBe(JXI.S.en.ann_link);
    expect(count()).toBe('1 ' + JXI.S.en.ann_unit);
    // Japanese writes the counter straight after the number.
    JXI.setLang('ja');
    relabelAnnCount();
    expect(count()).toBe('1件');
  });
});
