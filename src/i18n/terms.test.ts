// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryStore, useLocalStore } from '../platform/storage';
import { LANGUAGES } from './dict';
import { makeJXI, type JXIService } from './i18n';
import { initTerms, JX_TERMS, renderTerms, TERMS_MARK } from './terms';

const CHINESE_NUMBERS = ['一', '二', '三', '四', '五', '六', '七'];
const g = globalThis as { JXI?: JXIService };
const box = () => document.getElementById('termsScroll2') as HTMLElement;
const shown = () => [...box().querySelectorAll('p')].map((p) => p.textContent);

describe('the texts', () => {
  test('thirteen entries, one per language of the menus, in the agreed order', () => {
    expect(Object.keys(JX_TERMS)).toEqual(['zh-TW', 'zh-CN', 'en', 'fr', 'ja', 'ko', 'es', 'pt', 'ru', 'vi', 'tr', 'id', 'th']);
    expect(Object.keys(JX_TERMS).sort()).toEqual(LANGUAGES.map((l) => l.code).sort());
  });

  test.each(Object.entries(JX_TERMS))('%s: title, seven numbered sections, a closing line between em dashes; plain text', (code, items) => {
    expect(items).toHaveLength(9);
    const chinese = code.startsWith('zh');
    items.slice(1, 8).forEach((section, i) => {
      const number = chinese ? CHINESE_NUMBERS[i] + '、' : i + 1 + '. ';
      expect(section.startsWith(number), `${code} section ${i + 1}`).toBe(true);
      expect(section.length).toBeGreaterThan(number.length + 20);
    });
    for (const item of [items[0], items[8]]) expect(item).not.toMatch(/^(\d+\. |[一二三四五六七]、)/);
    expect(items[8]).toMatch(/^— .+ —$/);
    expect(items[1]).toContain('TARVEK');
    for (const item of items) {
      expect(item).not.toMatch(/[<>&]/);
      expect(item).toBe(item.trim());
    }
    // The same entry twice would mean a language left untranslated.
    for (const [other, otherItems] of Object.entries(JX_TERMS)) if (other !== code) expect(otherItems[3]).not.toBe(items[3]);
  });

  test.each([
    ['zh-TW', ['中國大陸', '古巴', '伊朗', '北韓', '敘利亞']],
    ['zh-CN', ['中国大陆', '古巴', '伊朗', '朝鲜', '叙利亚']],
    ['en', ['mainland China', 'Cuba', 'Iran', 'North Korea', 'Syria']],
    ['fr', ['Chine continentale', 'Cuba', 'Iran', 'Corée du Nord', 'Syrie']],
    ['es', ['China continental', 'Cuba', 'Irán', 'Corea del Norte', 'Siria']],
    ['ru', ['Китае', 'Кубе', 'Иране', 'Северной Корее', 'Сирии']],
  ])('%s names the five countries in the fifth section', (code, countries) => {
    for (const c of countries) expect(JX_TERMS[code][5]).toContain(c);
  });

  test('the page markup holds the Simplified Chinese entry as its static copy', () => {
    const html = readFileSync(join(process.cwd(), 'src/app/static/index.html'), 'utf8');
    // Only the box: the whole page would make the test document load its stylesheet.
    const holder = document.createElement('div');
    holder.innerHTML = html.slice(html.indexOf('<div id="termsScroll2">'), html.indexOf('<div id="termsFoot">'));
    const statics = [...holder.querySelectorAll('#termsScroll2 p')].map((p) => p.textContent);
    expect(statics).toEqual([...JX_TERMS['zh-CN']]);
  });
});

describe('rendering and the language switch', () => {
  let jxi: JXIService;

  beforeEach(() => {
    vi.useFakeTimers();
    useLocalStore(memoryStore());
    document.documentElement.setAttribute('lang', 'zh-TW');
    document.body.innerHTML = '<div id="termsScroll2" style="height:50px;overflow:auto"><p>static</p></div>';
    jxi = makeJXI({ scope: { navigator: { language: 'zh-TW' }, document } });
    // The dictionaries as the service had them before French was offered.
    delete jxi.S.fr;
    g.JXI = jxi;
  });

  afterEach(() => {
    vi.useRealTimers();
    useLocalStore(null);
    delete g.JXI;
  });

  test.each([
    ['zh-TW', 'zh-TW'],
    ['zh-CN', 'zh-CN'],
    ['ja', 'ja'],
    ['th', 'th'],
  ])('language %s shows the %s entry, title bold and closing line dimmed', (lang, entry) => {
    initTerms();
    jxi.setLang(lang);
    expect(shown()).toEqual([...JX_TERMS[entry]]);
    expect(box().getAttribute(TERMS_MARK)).toBe(entry);
    expect(box().querySelector('p:first-child > b')?.textContent).toBe(JX_TERMS[entry][0]);
    expect(box().querySelector('p:last-child')?.className).toBe('termsEnd');
  });

  test('a language without an entry falls back to the page language attribute, else English; without JXI it still renders', () => {
    const fake = { getLang: () => 'de', setLang: () => false } as unknown as JXIService;
    g.JXI = fake;
    document.documentElement.setAttribute('lang', 'KO');
    renderTerms();
    expect(box().getAttribute(TERMS_MARK)).toBe('ko');
    box().removeAttribute(TERMS_MARK);
    document.documentElement.setAttribute('lang', 'de');
    renderTerms();
    expect(box().getAttribute(TERMS_MARK)).toBe('en');
    delete g.JXI;
    box().removeAttribute(TERMS_MARK);
    document.documentElement.setAttribute('lang', 'es');
    expect(() => initTerms()).not.toThrow();
    expect(shown()[0]).toBe(JX_TERMS.es[0]);
  });

  test('French is added as a copy of English, and an existing French dictionary is left alone', () => {
    initTerms();
    expect(jxi.S.fr).toEqual(jxi.S.en);
    expect(jxi.S.fr).not.toBe(jxi.S.en);
    expect(jxi.setLang('fr')).toBe(true);
    expect(shown()[0]).toBe(JX_TERMS.fr[0]);

    const own = { lang: 'Langue' };
    const other = makeJXI({ scope: { navigator: { language: 'en' }, document } });
    other.S.fr = own;
    g.JXI = other;
    initTerms();
    expect(other.S.fr).toBe(own);
  });

  test('a second render in the same language writes nothing; every switch rewrites once and scrolls to the top, also a refused one', () => {
    initTerms();
    const first = box().firstChild;
    renderTerms();
    vi.advanceTimersByTime(1500);
    expect(box().firstChild).toBe(first);

    box().scrollTop = 30;
    expect(jxi.setLang('zh-TW')).toBe(true);
    const rewritten = box().firstChild;
    expect(rewritten).not.toBe(first);
    expect(box().scrollTop).toBe(0);
    box().scrollTop = 20;
    vi.advanceTimersByTime(150);
    expect(box().firstChild).toBe(rewritten);

    expect(jxi.setLang('xx')).toBe(false);
    expect(box().firstChild).not.toBe(rewritten);
    expect(box().getAttribute(TERMS_MARK)).toBe('zh-TW');
    expect(jxi.getLang()).toBe('zh-TW');
  });

  test('the switch is wrapped once, returns what the wrapped switch returns, and passes its errors on', () => {
    const calls: string[] = [];
    const inner = jxi.setLang;
    jxi.setLang = (code: string) => {
      calls.push(code);
      if (code === 'boom') throw new Error('broken switch');
      return inner(code);
    };
    initTerms();
    initTerms();
    expect(jxi.setLang('en')).toBe(true);
    expect(calls).toEqual(['en']);
    expect(shown()[0]).toBe(JX_TERMS.en[0]);
    expect(() => jxi.setLang('boom')).toThrow('broken switch');
    expect(box().getAttribute(TERMS_MARK)).toBe('en');
  });

  test('without the box nothing is written and the switch still works', () => {
    document.body.innerHTML = '';
    initTerms();
    expect(jxi.setLang('ko')).toBe(true);
    expect(jxi.getLang()).toBe('ko');
  });
});
