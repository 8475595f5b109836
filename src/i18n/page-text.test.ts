// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { makeJXI, type JXIService } from './i18n';
import { hasChinese, makePageText, PHRASE_LANGS, phraseLang, type PageTextJXI } from './page-text';
import { buildPhrases, PHRASES, type PhraseTable } from './phrases';
import { LANGUAGES } from './dict';
import { JXS } from '../engine/strategy';
import { initTerms } from './terms';
import { vi } from 'vitest';

const NON_CHINESE = ['en', 'fr', 'ko', 'ja', 'vi', 'tr', 'ru', 'es', 'pt', 'id', 'th'];

type Wrapped = JXIService & PageTextJXI;

interface Rig {
  jxi: Wrapped;
  pt: ReturnType<typeof makePageText>;
  /** Delays of the passes scheduled so far (they are recorded, not run). */
  timers: number[];
}

// Every test's translator watches the one shared document: each observer is disconnected after
// its test, or two translators in different languages would rewrite each other's nodes forever.
const observers: MutationObserver[] = [];
const PageObserver = window.MutationObserver as unknown as typeof MutationObserver;
const TrackedObserver = class extends PageObserver {
  constructor(cb: MutationCallback) {
    super(cb);
    observers.push(this);
  }
} as typeof MutationObserver;

function rig(html: string, opts: { jxi?: () => PageTextJXI | undefined; lang?: string; phrases?: PhraseTable } = {}): Rig {
  document.body.innerHTML = html;
  const jxi = makeJXI({ scope: { document, navigator: { language: 'zh-TW' } }, read: () => opts.lang ?? null, write: () => undefined }) as Wrapped;
  const timers: number[] = [];
  const pt = makePageText({
    jxi: opts.jxi ?? (() => jxi),
    doc: document,
    setTimeout: (_fn, ms) => timers.push(ms),
    MutationObserver: TrackedObserver,
    phrases: opts.phrases,
  });
  return { jxi, pt, timers };
}

const text = (sel: string) => document.querySelector(sel)?.textContent;
/** Lets the change observer deliver its records (and its own follow-up records). */
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};

/** The mutation records produced by one more full pass, each as its type and its node's text. */
async function recordsOfOnePass(pt: Rig['pt']): Promise<string[]> {
  const seen: string[] = [];
  const mo = new window.MutationObserver((rs) => {
    for (const r of rs as unknown as MutationRecord[]) seen.push(r.type + ': ' + r.target.textContent);
  });
  mo.observe(document.body, { childList: true, subtree: true, characterData: true });
  pt.translatePage();
  await settle();
  mo.disconnect();
  return seen;
}

beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => {
  for (const o of observers.splice(0)) o.disconnect();
  document.body.innerHTML = '';
});

test.each([
  [undefined, ''],
  ['', ''],
  ['zh-TW', 'zh-TW'],
  ['zh-CN', 'zh-CN'],
  ['ZH-tw', 'zh-TW'],
  ['zh', 'zh-TW'],
  ['en', 'en'],
  ['en-GB', 'en'],
  ['fr-CA', 'fr'],
  ['ja', 'ja'],
  ['es-419', 'es'],
  ['ko', 'ko'],
  ['PT', 'pt'],
  ['pt-BR', 'pt'],
  ['th', 'th'],
])('phraseLang(%s) is "%s"', (code, want) => {
  expect(phraseLang(code)).toBe(want);
});

test('Chinese characters are ideographs; kana, Hangul and full-width punctuation are not', () => {
  expect(['回測', '㐀', 'API 連接'].map(hasChinese)).toEqual([true, true, true]);
  expect(['ホーム', '홈', '「」（）：', 'Home'].map(hasChinese)).toEqual([false, false, false, false]);
});

describe('the language switch', () => {
  test('rewrites phrase nodes before it returns and restores them, leading whitespace kept', () => {
    const { jxi, pt, timers } = rig('<button id="bt"> 回測</button><button id="home">回測</button><div id="save">保存策略 </div>');
    pt.initPageText();
    expect(jxi.setLang('en')).toBe(true);
    expect([text('#bt'), text('#home'), text('#save')]).toEqual([' Backtest', 'Backtest', 'Save strategy']);
    expect(timers).toEqual([120, 400]);
    expect(jxi.setLang('ja')).toBe(true);
    expect([text('#bt'), text('#home'), text('#save')]).toEqual([' バックテスト', 'バックテスト', '保存']);
    expect(jxi.setLang('zh-TW')).toBe(true);
    // Trailing whitespace is not remembered: the node comes back as its phrase.
    expect([text('#bt'), text('#home'), text('#save')]).toEqual([' 回測', '回測', '保存策略']);
  });

  test('a refused code still runs the passes and returns the refusal', () => {
    const { jxi, pt, timers } = rig('<p id="p">刪除</p>');
    pt.initPageText();
    jxi.setLang('es');
    expect(jxi.setLang('xx')).toBe(false);
    expect(text('#p')).toBe('Eliminar');
    expect(timers).toEqual([120, 400, 120, 400]);
  });

  test('one wrapper however often the translator starts', () => {
    const { jxi, pt, timers } = rig('<p id="p">刪除</p>');
    const own = jxi.setLang;
    let calls = 0;
    jxi.setLang = (code: string) => {
      calls++;
      return own(code);
    };
    pt.initPageText();
    pt.initPageText();
    pt.initPageText();
    expect(jxi.__pageTextWrapped).toBe(1);
    expect(jxi.setLang('en')).toBe(true);
    expect(calls).toBe(1);
    expect(timers).toEqual([120, 400]);
    expect(text('#p')).toBe('Delete');
  });

  test('the terms wrapper registered after the translator is the outer one', () => {
    const { jxi, pt } = rig('<button id="bt"> 回測</button>');
    const order: string[] = [];
    const own = jxi.setLang;
    jxi.setLang = (code: string) => {
      order.push('JXI');
      return own(code);
    };
    Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true });
    try {
      pt.start();
      // A stand-in of the terms module's start-up: it registers for the parsed document after
      // the translator and wraps whatever setLang it finds, as the terms of use do.
      document.addEventListener('DOMContentLoaded', () => {
        const inner = jxi.setLang.bind(jxi);
        jxi.setLang = (code: string) => {
          order.push('terms before: ' + text('#bt'));
          const result = inner(code);
          order.push('terms after: ' + text('#bt'));
          return result;
        };
      });
      expect(jxi.__pageTextWrapped).toBeUndefined();
      document.dispatchEvent(new Event('DOMContentLoaded'));
    } finally {
      delete (document as unknown as Record<string, unknown>).readyState;
    }
    expect(jxi.__pageTextWrapped).toBe(1);
    expect(jxi.setLang('en')).toBe(true);
    // The translator's pass has run inside the call the terms wrapper made.
    expect(order).toEqual(['terms before:  回測', 'JXI', 'terms after:  Backtest']);
  });
});

test('with the real terms module started after it, the terms wrapper is the outer one', () => {
  // The terms module draws its box again on timers of its own: they must not outlive this test
  // and draw into the next one's page.
  vi.useFakeTimers();
  const { jxi, pt } = rig('<button id="bt"> 回測</button><div id="termsScroll2"></div>');
  const g = globalThis as { JXI?: unknown };
  const before = g.JXI;
  g.JXI = jxi;
  const seen: string[] = [];
  const getById = document.getElementById.bind(document);
  const spy = vi.spyOn(document, 'getElementById').mockImplementation((id: string) => {
    // The terms wrapper reaches for its box once the call it wraps has returned.
    if (id === 'termsScroll2') seen.push(String(text('#bt')));
    return getById(id);
  });
  Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true });
  try {
    pt.start();
    document.addEventListener('DOMContentLoaded', () => initTerms(), { once: true });
    document.dispatchEvent(new Event('DOMContentLoaded'));
    seen.length = 0;
    expect(jxi.setLang('en')).toBe(true);
    expect(seen[0]).toBe(' Backtest');
    expect(document.getElementById('termsScroll2')?.getAttribute('data-terms-lang')).toBe('en');
  } finally {
    delete (document as unknown as Record<string, unknown>).readyState;
    spy.mockRestore();
    g.JXI = before;
    vi.clearAllTimers();
    vi.useRealTimers();
  }
});

describe('routes', () => {
  test('the phrase route wins over the dictionary route', () => {
    // "方向" and "幣池大小" are also Traditional Chinese dictionary texts; "餘額" is one only.
    const { jxi, pt } = rig('<p id="a">方向</p><p id="b">幣池大小</p><p id="c">餘額</p>');
    pt.initPageText();
    jxi.setLang('fr');
    expect([text('#a'), text('#b'), text('#c')]).toEqual(['Sens', 'Taille du pool de cryptos', 'Solde']);
  });

  test('Korean shows its own phrases and the Korean texts of keyed texts', () => {
    const { jxi, pt } = rig('<p id="a">選擇策略</p><p id="b">餘額</p><p id="c">參數已儲存</p><p id="d">口座資産</p><p id="e">ホーム</p>');
    pt.initPageText();
    jxi.setLang('ko');
    // "口座資産" is the Japanese text of a key; "ホーム" has no ideograph and is never looked up.
    expect([text('#a'), text('#b'), text('#c'), text('#d'), text('#e')]).toEqual(['전략 선택', '잔고', '파라미터가 저장되었습니다', '계좌 자산', 'ホーム']);
  });

  test('a language without a table, or a phrase its table lacks, reads the English translation', () => {
    const phrases = { en: { 回測: 'Backtest', 刪除: 'Delete' }, ko: { 回測: '백테스트' } };
    const { jxi, pt } = rig('<p id="a">回測</p><p id="b">刪除</p>', { phrases });
    pt.initPageText();
    jxi.setLang('ko');
    expect([text('#a'), text('#b')]).toEqual(['백테스트', 'Delete']);
    jxi.setLang('vi');
    expect([text('#a'), text('#b')]).toEqual(['Backtest', 'Delete']);
  });

  test('each Chinese shows a phrase in its own script, never in English; dictionary-route texts are not restored', () => {
    const { jxi, pt } = rig('<p id="a">選擇策略</p><p id="b">餘額</p><p id="c">余额</p><p id="d"> 测试连接</p><p id="e">公告</p>');
    const shown = () => ['#a', '#b', '#c', '#d', '#e'].map(text);
    pt.initPageText();
    jxi.setLang('zh-CN');
    expect(shown()).toEqual(['选择策略', '餘額', '余额', ' 测试连接', '公告']);
    jxi.setLang('zh-TW');
    expect(shown()).toEqual(['選擇策略', '餘額', '余额', ' 測試連接', '公告']);
    jxi.setLang('en');
    jxi.setLang('zh-CN');
    expect(shown()).toEqual(['选择策略', 'Balance', 'Balance', ' 测试连接', '公告']);
  });

  test('a phrase the page writes later, while Chinese is shown, takes that script at once', async () => {
    const { jxi, pt } = rig('<div id="box"></div>');
    pt.initPageText();
    jxi.setLang('zh-CN');
    document.querySelector('#box')!.append(Object.assign(document.createElement('span'), { id: 'late', textContent: '短期反轉(24)' }));
    await settle();
    expect(text('#late')).toBe('短期反转(24)');
  });

  test('attributes, input values and markup stay as they are', () => {
    const html = '<button id="b" title="回測">回測</button><input id="i" placeholder="我的策略" value="回測"><div id="d">刪除<b>餘額</b></div>';
    const { jxi, pt } = rig(html);
    pt.initPageText();
    jxi.setLang('en');
    expect(text('#b')).toBe('Backtest');
    expect(document.querySelector('#b')?.getAttribute('title')).toBe('回測');
    const input = document.querySelector<HTMLInputElement>('#i')!;
    expect([input.getAttribute('placeholder'), input.value]).toEqual(['我的策略', '回測']);
    expect(document.querySelector('#d')?.innerHTML).toBe('Delete<b>Balance</b>');
  });

  test('a phrase written as markup text stays text', () => {
    const { jxi, pt } = rig('<p id="p"></p>');
    pt.initPageText();
    jxi.setLang('en');
    document.querySelector('#p')!.textContent = '<b>回測</b>';
    pt.translatePage();
    expect(document.querySelector('#p')?.innerHTML).toBe('&lt;b&gt;回測&lt;/b&gt;');
  });

  test('script elements are not walked at the root of a walk', () => {
    const { jxi, pt } = rig('<p id="p">回測</p>');
    pt.initPageText();
    jxi.setLang('en');
    const s = document.createElement('script');
    s.type = 'text/plain';
    s.textContent = '回測';
    pt.translateSubtree(s, 'en');
    pt.translateSubtree(s.firstChild, 'en');
    expect(s.textContent).toBe('回測');
  });
});

describe('without the service', () => {
  test('passes run without error and only restore', () => {
    let present = true;
    const holder: { jxi?: PageTextJXI } = {};
    const r = rig('<p id="p"> 刪除</p><p id="q">餘額</p>', { jxi: () => (present ? holder.jxi : undefined) });
    holder.jxi = r.jxi;
    r.pt.initPageText();
    r.jxi.setLang('en');
    expect([text('#p'), text('#q')]).toEqual([' Delete', 'Balance']);
    present = false;
    expect(() => r.pt.translatePage()).not.toThrow();
    expect([text('#p'), text('#q')]).toEqual([' 刪除', 'Balance']);
  });

  test('a missing or failing service throws nowhere', () => {
    const none = rig('<p id="p">刪除</p>', { jxi: () => undefined });
    expect(() => none.pt.initPageText()).not.toThrow();
    expect(none.pt.buildTextKeyIndex().size).toBe(0);
    const broken = rig('<p id="p">刪除</p>', {
      jxi: () => ({
        getLang: () => {
          throw new Error('no');
        },
        setLang: () => {
          throw new Error('no');
        },
      }),
    });
    expect(() => broken.pt.initPageText()).not.toThrow();
    expect(broken.pt.currentPhraseLang()).toBe('');
    expect(text('#p')).toBe('刪除');
  });
});

describe('the change observer', () => {
  test('translates what the page writes while a non-Chinese language is current, and comes to rest', async () => {
    const { jxi, pt } = rig('<div id="box"></div><p id="p">刪除</p>');
    pt.initPageText();
    jxi.setLang('en');
    const box = document.querySelector('#box')!;
    const row = document.createElement('div');
    row.innerHTML = '<span>保存策略</span><span>平倉</span><span>BTC</span>';
    box.append(row);
    await settle();
    expect(row.textContent).toBe('Save strategyClose allBTC');
    // A remembered node changed in place is rewritten from its phrase.
    (document.querySelector('#p')!.firstChild as Text).data = 'x';
    await settle();
    expect(text('#p')).toBe('Delete');
    expect(await recordsOfOnePass(pt)).toEqual([]);

    jxi.setLang('zh-TW');
    box.append(Object.assign(document.createElement('span'), { textContent: '保存策略' }));
    await settle();
    expect(box.lastElementChild?.textContent).toBe('保存策略');
  });

  test('dictionary texts that translate into each other never flip a node back and forth', async () => {
    // Two keys whose Korean texts are each other's Traditional Chinese texts.
    const loop = { S: { 'zh-TW': { a: '甲', b: '乙' }, en: { a: 'A', b: 'B' }, ko: { a: '乙', b: '甲' } }, getLang: () => 'ko' };
    const r = rig('<p id="p">甲</p>', { jxi: () => loop });
    r.pt.initPageText();
    await settle();
    // "甲" already is a Korean text (of b): a text of the current language is left as it is.
    expect(text('#p')).toBe('甲');
    expect(await recordsOfOnePass(r.pt)).toEqual([]);
    document.querySelector('#p')!.textContent = '乙';
    await settle();
    expect(text('#p')).toBe('乙');
    expect(await recordsOfOnePass(r.pt)).toEqual([]);
  });
});

describe('stability', () => {
  const html = readFileSync(fileURLToPath(import.meta.url).replace(/i18n\/page-text\.test\.ts$/, 'app/static/index.html'), 'utf8');
  const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>')).replace(/<script[^>]*><\/script>|<img[^>]*>/g, '');

  /** The page's markup, then one node per dictionary text of every language and per phrase. */
  function page(jxi: JXIService): string {
    const texts = new Set<string>();
    for (const dict of Object.values(jxi.S)) for (const t of Object.values(dict)) texts.add(t);
    for (const table of Object.values(PHRASES)) for (const [src, tr] of Object.entries(table)) texts.add(src).add(tr);
    for (const f of JXS.FACTORS) texts.add(f.name).add(f.desc);
    const div = document.createElement('div');
    for (const t of texts) div.append(Object.assign(document.createElement('span'), { textContent: ' ' + t }));
    return body + div.innerHTML;
  }

  test.each(NON_CHINESE)('after switching to %s one more pass changes nothing', async (lang) => {
    const probe = rig('');
    const { jxi, pt } = rig(page(probe.jxi));
    pt.initPageText();
    jxi.setLang(lang);
    await settle();
    expect(await recordsOfOnePass(pt)).toEqual([]);
    expect(document.querySelector('#bSaveStrat')?.textContent).toBe(PHRASES[lang in PHRASES ? lang : 'en']['保存策略']);
  });

  test('switching through every language in turn, each settles at once', async () => {
    const probe = rig('');
    const { jxi, pt } = rig(page(probe.jxi));
    pt.initPageText();
    for (const lang of [...NON_CHINESE, 'zh-TW', ...NON_CHINESE.slice().reverse(), 'zh-CN']) {
      jxi.setLang(lang);
      await settle();
      expect(await recordsOfOnePass(pt), lang).toEqual([]);
    }
    expect(document.querySelector('#bSaveStrat')?.textContent).toBe('保存策略');
  });

  test('no dictionary text translates into a text that translates on again', () => {
    const { jxi, pt } = rig('');
    const index = pt.buildTextKeyIndex();
    const keyText = (lang: string, key: string) => jxi.S[lang]?.[key] || jxi.S.en[key];
    for (const lang of NON_CHINESE) {
      for (const [text, key] of index) {
        if (!hasChinese(text)) continue;
        const once = keyText(lang, key).trim();
        if (!hasChinese(once)) continue;
        const again = index.get(once);
        expect(again === undefined ? once : keyText(lang, again).trim(), `${lang}: "${text}" → "${once}"`).toBe(once);
      }
    }
  });
});

describe('phrase tables', () => {
  const SOURCES = [
    '選擇策略', '策略參數', '策略名稱', '因子權重（拖動調節）', '結構參數', '幣池大小', '入選數量', '選幣比例', '持有(根)', '成本(bp)',
    '方向', '排序方式', '倉位分配', '保存策略', '刪除', '切換', '參數敏感性', '導出 CSV', '回測', '公告',
    '價格位置(96)', JXS.FACTORS[0].desc, '距低點(48)', '當前價距 48 根最低點的漲幅', '資金費率', JXS.FACTORS[2].desc,
    '動量(96)', '過去 96 根的漲跌幅', '波動調整動量', '動量 ÷ 波動率', '短期反轉(24)', '過去 24 根漲跌幅的反向',
    '正在檢查配置…', '確認進入', '我知道了', '测试连接', '先選交易所', '還沒有回測結果 —— 去「策略」頁選一個策略並點回測', '自适应仓位',
    '使用者協議與風險提示', '請向下滑動閱讀全文', '同意並進入', '我已閱讀並同意上方',
  ];

  test('a table per phrase language, in menu order, each with the same 43 phrases and a plain translation of each', () => {
    expect([...PHRASE_LANGS]).toEqual(['en', 'fr', 'ko', 'ja', 'vi', 'tr', 'ru', 'es', 'pt', 'id', 'th']);
    expect(Object.keys(PHRASES)).toEqual(LANGUAGES.map((l) => l.code).filter((c) => PHRASE_LANGS.has(c)));
    for (const [lang, table] of Object.entries(PHRASES)) {
      expect(new Set(Object.keys(table)), lang).toEqual(new Set(SOURCES));
      for (const [src, tr] of Object.entries(table)) {
        expect(tr, `${lang} ${src}`).toBe(tr.trim());
        expect(tr, `${lang} ${src}`).not.toMatch(/^$|[<>&]/);
      }
    }
    expect(SOURCES).toHaveLength(43);
  });

  test('every factor name and description of the catalogue is a phrase', () => {
    for (const f of JXS.FACTORS) {
      expect(PHRASES.en[f.name], f.name).toBeTruthy();
      expect(PHRASES.en[f.desc], f.desc).toBeTruthy();
    }
  });

  test('the fixed Japanese translations', () => {
    const ja = PHRASES.ja;
    expect([ja['結構參數'], ja['方向'], ja['倉位分配'], ja['保存策略'], ja['刪除'], ja['切換'], ja['回測'], ja['確認進入']]).toEqual([
      '構造パラメータ', '方向', '配分', '保存', '削除', '切替', 'バックテスト', '入る',
    ]);
  });

  test('a later group replaces an earlier translation; "公告" reads the second group', () => {
    expect(buildPhrases([{ en: { a: '1', b: '2' } }, { en: { a: '3' }, xx: { a: '4' } }])).toEqual({ en: { a: '3', b: '2' }, xx: { a: '4' } });
    expect([PHRASES.en['公告'], PHRASES.fr['公告'], PHRASES.ko['公告'], PHRASES.ja['公告'], PHRASES.es['公告'], PHRASES.pt['公告']]).toEqual(['Announcement', 'Annonce', '공지사항', 'お知らせ', 'Anuncio', 'Comunicado']);
  });

  // English words left in a table of another script are what a reader of that language sees
  // as a half-translated screen; only the file format and the unit stay Latin.
  test.each(['ru', 'th'])('%s: no Latin word in its phrases but CSV and bp', (lang) => {
    const latin = Object.values(PHRASES[lang]).flatMap((tr) => tr.match(/[A-Za-z]+/g) ?? []);
    expect(latin.filter((w) => w !== 'CSV' && w !== 'bp')).toEqual([]);
  });

  test.each([...PHRASE_LANGS])('%s: "短期反轉(24)" is translated; a phrase one space off is not', (lang) => {
    const { jxi, pt } = rig('<p id="a">短期反轉(24)</p><p id="b">導出CSV</p>');
    pt.initPageText();
    jxi.setLang(lang);
    expect(text('#a')).toBe(PHRASES[lang]['短期反轉(24)']);
    expect(text('#b')).toBe('導出CSV');
  });
});
