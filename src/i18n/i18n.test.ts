// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { makeJXI, JXI, type JXIEnv } from './i18n';
import { memoryStore, useLocalStore } from '../platform/storage';

const THROWS = Symbol('throws');
type Stored = string | null | typeof THROWS;

function env(stored: Stored, language: string | undefined, write = vi.fn()): JXIEnv & { write: typeof write } {
  return {
    scope: { navigator: language === undefined ? undefined : { language }, document },
    read: () => {
      if (stored === THROWS) throw new Error('storage refused');
      return stored;
    },
    write,
  };
}

beforeEach(() => {
  document.documentElement.setAttribute('lang', 'zh-TW');
  document.body.innerHTML = '';
});
afterEach(() => useLocalStore(null));

describe('start language', () => {
  test.each<[Stored, string | undefined, string]>([
    ['ko', 'en-US', 'ko'],
    ['fr', 'en-US', 'fr'],
    ['de', 'en-US', 'en'],
    ['EN', 'ja', 'ja'],
    ['', 'pt-BR', 'pt'],
    ['__proto__', 'ko-KR', 'ko'],
    [null, 'zh-Hant-HK', 'zh-TW'],
    [null, 'zh-Hans-HK', 'zh-CN'],
    [null, 'ZH-CN', 'zh-CN'],
    [null, 'zh', 'zh-TW'],
    [null, 'zh-SG', 'zh-TW'],
    [null, 'en-GB', 'en'],
    [null, 'fr-CA', 'fr'],
    [null, 'es-419', 'es'],
    [null, 'en_us', 'zh-TW'],
    [null, 'de-DE', 'zh-TW'],
    [null, 'fil', 'zh-TW'],
    [null, '', 'zh-TW'],
    [null, undefined, 'zh-TW'],
    [THROWS, 'en-US', 'zh-TW'],
  ])('stored %s, browser %s: %s', (stored, language, want) => {
    expect(makeJXI(env(stored, language)).getLang()).toBe(want);
  });

  test('reads the stored choice from local storage and touches neither storage nor page', () => {
    const store = memoryStore({ jx_lang: 'ja' });
    useLocalStore(store);
    document.body.innerHTML = '<span data-i18n="nav_home">x</span>';
    const jxi = makeJXI({ scope: { navigator: { language: 'en' }, document } });
    expect(jxi.getLang()).toBe('ja');
    expect(store.dump()).toEqual({ jx_lang: 'ja' });
    expect(document.body.textContent).toBe('x');
    expect(document.documentElement.getAttribute('lang')).toBe('zh-TW');
  });

  test('a local storage that refuses the read leaves the default, whatever the browser says', () => {
    useLocalStore({ getItem: () => { throw new Error('denied'); }, setItem: () => {}, removeItem: () => {} });
    expect(makeJXI({ scope: { navigator: { language: 'en-US' }, document } }).getLang()).toBe('zh-TW');
  });
});

test('the service has its seven members in order', () => {
  expect(Object.keys(JXI)).toEqual(['LANGS', 'S', 't', 'setLang', 'getLang', 'apply', 'DEFAULT']);
  expect(JXI.DEFAULT).toBe('zh-TW');
  expect(JXI.LANGS).toHaveLength(13);
});

describe('t', () => {
  test('current language, then English, then the key; an empty text counts as present', () => {
    const jxi = makeJXI(env('ko', 'en'));
    delete jxi.S.ko.msg_done;
    jxi.S.ko.home_bal = '';
    expect(jxi.t('nav_home')).toBe('홈');
    expect(jxi.t('msg_done')).toBe('Done');
    expect(jxi.t('home_bal')).toBe('');
    expect(jxi.t('no_such_key')).toBe('no_such_key');
    expect(jxi.t('toString')).toBe('toString');
    expect(jxi.t('')).toBe('');
  });

  test('a current language whose dictionary is gone reads the default dictionary', () => {
    const jxi = makeJXI(env('ko', 'en'));
    delete jxi.S.ko;
    expect(jxi.t('nav_home')).toBe('首頁');
  });

  test('entries added to S later count', () => {
    const jxi = makeJXI(env(null, 'en'));
    jxi.S.xx = { nav_home: 'Heim' };
    expect(jxi.setLang('xx')).toBe(true);
    expect(jxi.t('nav_home')).toBe('Heim');
    expect(jxi.t('nav_log')).toBe('Log');
  });
});

describe('setLang', () => {
  test.each(['EN', 'de', '', '__proto__', 'constructor'])('refuses %j and changes nothing', (code) => {
    const e = env(null, 'ja');
    const jxi = makeJXI(e);
    document.body.innerHTML = '<b data-i18n="nav_home">x</b>';
    expect(jxi.setLang(code)).toBe(false);
    expect(jxi.getLang()).toBe('ja');
    expect(e.write).not.toHaveBeenCalled();
    expect(document.body.textContent).toBe('x');
    expect(document.documentElement.getAttribute('lang')).toBe('zh-TW');
  });

  test('accepts a code with a dictionary: stores it and applies, also when it is already current', () => {
    const e = env(null, 'ja');
    const jxi = makeJXI(e);
    document.body.innerHTML = '<b data-i18n="nav_home">x</b>';
    expect(jxi.setLang('en')).toBe(true);
    expect(jxi.getLang()).toBe('en');
    expect(e.write).toHaveBeenLastCalledWith('jx_lang', 'en');
    expect(document.body.textContent).toBe('Home');
    expect(document.documentElement.getAttribute('lang')).toBe('en');
    document.body.innerHTML = '<b data-i18n="nav_home">x</b>';
    expect(jxi.setLang('en')).toBe(true);
    expect(e.write).toHaveBeenCalledTimes(2);
    expect(document.body.textContent).toBe('Home');
  });

  test('French is accepted and reads its own texts', () => {
    const jxi = makeJXI(env(null, 'ja'));
    expect(jxi.setLang('fr')).toBe(true);
    expect(jxi.t('msg_done')).toBe('Terminé');
  });

  test('a failed write keeps the switch for this page', () => {
    const jxi = makeJXI(env(null, 'ja', vi.fn(() => { throw new Error('quota'); })));
    expect(jxi.setLang('vi')).toBe(true);
    expect(jxi.getLang()).toBe('vi');
  });

  test('stores through local storage by default, and the next start reads it', () => {
    const store = memoryStore();
    useLocalStore(store);
    const scope = { navigator: { language: 'en' }, document };
    expect(makeJXI({ scope }).setLang('th')).toBe(true);
    expect(store.dump()).toEqual({ jx_lang: 'th' });
    expect(makeJXI({ scope }).getLang()).toBe('th');
  });

  test('keeps applying through its own texts when the published members are replaced', () => {
    const jxi = makeJXI(env(null, 'en'));
    const own = jxi.setLang;
    jxi.t = () => 'wrapped';
    jxi.apply = () => {};
    document.body.innerHTML = '<b data-i18n="nav_log">x</b>';
    expect(own('ko')).toBe(true);
    expect(document.body.textContent).toBe('로그');
  });
});

describe('apply', () => {
  test('writes keyed texts as text and placeholders, below the root only, and marks the page language', () => {
    const jxi = makeJXI(env('en', undefined));
    document.body.innerHTML = `
      <div id="root" data-i18n="nav_cfg">
        <h3 data-i18n="cfg_api">old <i>markup</i></h3>
        <p data-i18n="">gone</p>
        <p data-i18n="no_such_key">old</p>
        <input data-i18n-ph="p_lev">
        <span data-i18n-html="msg_done"></span>
      </div>
      <h3 id="outside" data-i18n="log_title">old</h3>`;
    const root = document.getElementById('root')!;
    jxi.apply(root);
    const h3 = root.querySelector('h3')!;
    expect(h3.textContent).toBe('API connection');
    expect(h3.children).toHaveLength(0);
    const [empty, unknown] = root.querySelectorAll('p');
    expect(empty.textContent).toBe('');
    expect(unknown.textContent).toBe('no_such_key');
    expect(root.querySelector('input')!.getAttribute('placeholder')).toBe('Effective leverage');
    expect(root.querySelector('span')!.textContent).toBe('Done');
    expect(root.firstChild?.nodeType).toBe(Node.TEXT_NODE);
    expect(root.getAttribute('data-i18n')).toBe('nav_cfg');
    expect(root.children).toHaveLength(5);
    expect(document.getElementById('outside')!.textContent).toBe('old');
    expect(document.documentElement.getAttribute('lang')).toBe('en');
  });

  test('without a root it covers the whole page', () => {
    const jxi = makeJXI(env('ru', undefined));
    document.body.innerHTML = '<a data-i18n="nav_sig"></a><div><input data-i18n-ph="p_pct"></div>';
    jxi.apply();
    expect(document.querySelector('a')!.textContent).toBe('Сигналы');
    expect(document.querySelector('input')!.getAttribute('placeholder')).toBe('Квантиль');
    expect(document.documentElement.getAttribute('lang')).toBe('ru');
  });

  test('a text that looks like markup stays text', () => {
    const jxi = makeJXI(env('en', undefined));
    jxi.S.en.nav_home = '<img src=x onerror="window.__hit=1">';
    document.body.innerHTML = '<b data-i18n="nav_home"></b>';
    jxi.apply();
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('b')!.textContent).toBe('<img src=x onerror="window.__hit=1">');
  });

  test('a host without a page applies nothing and raises nothing', () => {
    const jxi = makeJXI({ scope: {}, read: () => 'en', write: () => {} });
    expect(() => jxi.apply()).not.toThrow();
    expect(jxi.setLang('ko')).toBe(true);
  });
});
