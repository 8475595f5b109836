// The page text translator: renders the page's fixed Chinese texts, those without a dictionary
// key, in the current language by rewriting text nodes in place. Two routes:
// - a text that is a source phrase of the phrase tables takes its translation; the node
//   remembers the phrase (and its leading whitespace), so it can be translated again into
//   another language and restored in Chinese;
// - a text with Chinese characters that equals a text of any dictionary takes the current
//   language's text of the same key.
// In Chinese only the phrase route runs, with that script's own table: a phrase shows in the
// current script, and a phrase the table lacks shows its source (never the English).
// It touches text nodes only: never attributes, input values or element structure, and never
// turns a text into markup. It publishes no global: it acts through its passes, its change
// observer and its wrapper of the language switch.
import type { Dictionary } from '../types';
import { PHRASES, type PhraseTable } from './phrases';
import { SCRIPT_PHRASES } from './phrases-zh';

/** What the translator uses of the localisation service; every use is guarded. */
export interface PageTextJXI {
  S?: Record<string, Dictionary>;
  getLang?: () => string;
  setLang?: (code: string) => boolean;
  __pageTextWrapped?: number;
}

export interface PageTextEnv {
  /** The localisation service as the page published it, or nothing. */
  jxi: () => PageTextJXI | undefined;
  doc: Document;
  /** Timers and the observer of the page's window. */
  setTimeout: (fn: () => void, ms: number) => unknown;
  MutationObserver: typeof MutationObserver;
  phrases?: PhraseTable;
  /** The Chinese scripts' tables. */
  scripts?: PhraseTable;
}

/** A text node as the translator keeps it: its source phrase and what stood before it. */
type MemoNode = Text & { __src?: string; __pad?: string };

export const PHRASE_LANGS: ReadonlySet<string> = new Set(['en', 'fr', 'ko', 'ja', 'vi', 'tr', 'ru', 'es', 'pt', 'id', 'th']);

/** Elements whose text is code or the user's own, not the page's words. */
export const SKIP_TAGS: ReadonlySet<string> = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEXTAREA', 'TEMPLATE']);

/** Clicks that may make the page render texts: buttons, links, tabs, list rows, labels. */
export const CLICK_SELECTOR = 'button, a, label, [data-p], [data-sid], .sitem, input[type="checkbox"]';
/** A changed choice may rewrite a form; it is the second event the translator follows. */
export const CHANGE_EVENT = 'change';
export const CHANGE_SELECTOR = 'select, input';

const CJK = /[\u3400-\u4dbf\u4e00-\u9fff]/;
const SHOW_TEXT = 4;
const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

const has = (obj: object, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

/** The two Chinese phrase languages: each reads only its own script's table. */
export const CHINESE_LANGS: ReadonlySet<string> = new Set(['zh-TW', 'zh-CN']);

/** The phrase language of a UI language: "zh-TW" or "zh-CN" for Chinese, "" for nothing. */
export function phraseLang(code: unknown): string {
  if (code === undefined || code === null || code === '') return '';
  const c = String(code).toLowerCase();
  if (c === 'zh-cn') return 'zh-CN';
  if (c === 'zh-tw' || c === 'zh') return 'zh-TW';
  if (PHRASE_LANGS.has(c)) return c;
  for (const p of PHRASE_LANGS) if (c.startsWith(p)) return p;
  return c;
}

export function hasChinese(text: string): boolean {
  return CJK.test(text);
}

export interface PageText {
  currentPhraseLang(): string;
  buildTextKeyIndex(): Map<string, string>;
  dictText(text: string, lang: string): string | undefined;
  translateTextNode(node: Text, lang: string): void;
  translateSubtree(root: Node | null | undefined, lang: string): void;
  translatePage(): void;
  initPageText(): void;
  /** The module's load steps: start-up at the parsed document, passes at 900 and 2000 ms. */
  start(): void;
}

export function makePageText(env: PageTextEnv): PageText {
  const phrases = env.phrases ?? PHRASES;
  const scripts = env.scripts ?? SCRIPT_PHRASES;
  const doc = env.doc;
  let index: Map<string, string> | null = null;
  // Per phrase language, the texts the dictionary route writes: such a text is left as it is,
  // so two dictionary texts that translate into each other can never flip a node back and forth.
  const written = new Map<string, Set<string>>();
  let started = false;

  const dicts = (): Record<string, Dictionary> | undefined => {
    try {
      const S = env.jxi()?.S;
      return S && typeof S === 'object' ? S : undefined;
    } catch {
      return undefined;
    }
  };

  function currentPhraseLang(): string {
    try {
      const jxi = env.jxi();
      if (!jxi || typeof jxi.getLang !== 'function') return '';
      return phraseLang(jxi.getLang());
    } catch {
      return '';
    }
  }

  function buildTextKeyIndex(): Map<string, string> {
    if (index) return index;
    index = new Map();
    const S = dicts();
    if (!S) return index;
    try {
      for (const code of Object.keys(S)) {
        const dict = S[code];
        for (const key of Object.keys(dict)) {
          const text = dict[key];
          if (typeof text !== 'string' || text === '') continue;
          const trimmed = text.trim();
          if (!index.has(trimmed)) index.set(trimmed, key);
        }
      }
    } catch {
      // what was entered stays; a broken dictionary ends the walk
    }
    return index;
  }

  /** The current language's text of a key, else the English one; nothing when both are empty. */
  function keyText(S: Record<string, Dictionary>, key: string, lang: string): string | undefined {
    const own = has(S, lang) ? S[lang][key] : undefined;
    if (typeof own === 'string' && own !== '') return own;
    const en = has(S, 'en') ? S.en[key] : undefined;
    return typeof en === 'string' && en !== '' ? en : undefined;
  }

  function writtenTexts(S: Record<string, Dictionary>, lang: string): Set<string> {
    let set = written.get(lang);
    if (set) return set;
    set = new Set();
    for (const key of new Set(buildTextKeyIndex().values())) {
      const text = keyText(S, key, lang);
      if (text !== undefined) set.add(text.trim());
    }
    written.set(lang, set);
    return set;
  }

  function dictText(text: string, lang: string): string | undefined {
    try {
      const key = buildTextKeyIndex().get(text);
      if (key === undefined) return undefined;
      const S = dicts();
      if (!S) return undefined;
      if (writtenTexts(S, lang).has(text)) return undefined;
      return keyText(S, key, lang);
    } catch {
      return undefined;
    }
  }

  const tableOf = (lang: string): Record<string, string> => (has(phrases, lang) ? phrases[lang] : has(phrases, 'en') ? phrases.en : {});
  const enTable = (): Record<string, string> => (has(phrases, 'en') ? phrases.en : {});

  function translateTextNode(textNode: Text, lang: string): void {
    const node = textNode as MemoNode;
    const value = node.data;
    if (!value) return;
    const trimmed = value.trim();
    if (!trimmed) return;
    if (lang === '' || CHINESE_LANGS.has(lang)) {
      const own = has(scripts, lang) ? scripts[lang] : {};
      // A phrase this script writes as its source needs no memory: another language finds it as it is.
      if (node.__src === undefined) {
        if (!has(own, trimmed)) return;
        node.__src = trimmed;
        node.__pad = value.slice(0, value.indexOf(trimmed));
      }
      const shown = (node.__pad ?? '') + (has(own, node.__src) && own[node.__src] ? own[node.__src] : node.__src);
      if (shown !== value) node.data = shown;
      return;
    }
    const table = tableOf(lang);
    const en = enTable();
    if (node.__src === undefined && (has(table, trimmed) || has(en, trimmed))) {
      node.__src = trimmed;
      node.__pad = value.slice(0, value.indexOf(trimmed));
    }
    let result = hasChinese(trimmed) ? dictText(trimmed, lang) : undefined;
    if (node.__src !== undefined) {
      const own = has(table, node.__src) ? table[node.__src] : '';
      const fallback = has(en, node.__src) ? en[node.__src] : '';
      if (own) result = own;
      else if (fallback) result = fallback;
    }
    if (result === undefined) return;
    const next = (node.__pad ?? '') + result;
    if (next !== value) node.data = next;
  }

  function translateSubtree(root: Node | null | undefined, lang: string): void {
    if (!root) return;
    if (root.nodeType === TEXT_NODE) {
      const parent = root.parentElement ?? root.parentNode;
      if (parent && !SKIP_TAGS.has((parent as Element).tagName)) translateTextNode(root as Text, lang);
      return;
    }
    if (root.nodeType !== ELEMENT_NODE) return;
    if (SKIP_TAGS.has((root as Element).tagName)) return;
    const walker = doc.createTreeWalker(root, SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) translateTextNode(n as Text, lang);
  }

  function translatePage(): void {
    translateSubtree(doc.body, currentPhraseLang());
  }

  const later = (ms: number) => env.setTimeout(translatePage, ms);

  const observer = new env.MutationObserver((records) => {
    const lang = currentPhraseLang();
    if (lang === '') return;
    for (const r of records) {
      if (r.type === 'childList') r.addedNodes.forEach((n) => translateSubtree(n, lang));
      else if (r.type === 'characterData') translateSubtree(r.target, lang);
    }
  });

  function within(target: EventTarget | null, selector: string): boolean {
    return !!target && (target as Node).nodeType === ELEMENT_NODE && !!(target as Element).closest(selector);
  }

  function initPageText(): void {
    try {
      const jxi = env.jxi();
      if (jxi && typeof jxi.setLang === 'function' && !jxi.__pageTextWrapped) {
        const inner = jxi.setLang.bind(jxi);
        jxi.setLang = (code: string): boolean => {
          const result = inner(code);
          translatePage();
          later(120);
          later(400);
          return result;
        };
        jxi.__pageTextWrapped = 1;
      }
    } catch {
      // without the wrapper a switch is picked up by the timed, click and observer passes
    }
    translatePage();
    if (started) return;
    started = true;
    if (doc.body) observer.observe(doc.body, { childList: true, subtree: true, characterData: true });
    doc.addEventListener(
      'click',
      (e) => {
        if (!within(e.target, CLICK_SELECTOR)) return;
        later(60);
        later(300);
      },
      true,
    );
    doc.addEventListener(
      CHANGE_EVENT,
      (e) => {
        if (!within(e.target, CHANGE_SELECTOR)) return;
        later(80);
        later(350);
      },
      true,
    );
  }

  function start(): void {
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => initPageText(), { once: true });
    else initPageText();
    later(900);
    later(2000);
  }

  return { currentPhraseLang, buildTextKeyIndex, dictText, translateTextNode, translateSubtree, translatePage, initPageText, start };
}

/**
 * Starts the translator on the page, reading `JXI` as the page published it. Call it right after
 * `JXI` is published and before the terms of use register their own start-up: both start at
 * the parsed document, in the order they registered, so this wrapper of `setLang` is the inner one.
 */
export function startPageText(): void {
  const g = globalThis as unknown as { JXI?: PageTextJXI; MutationObserver: typeof MutationObserver };
  makePageText({
    jxi: () => (g.JXI && typeof g.JXI === 'object' ? g.JXI : undefined),
    doc: document,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    MutationObserver: g.MutationObserver,
  }).start();
}
