// The localisation service: the current language, text lookup by key, the language switch with
// its stored choice, and writing the keyed texts into the page.
import type { Dictionary, Language } from '../types';
import { localStore, writeLocal } from '../platform/storage';
import { dictionaries, languages } from './dict';

const LANG_KEY = 'jx_lang';
const DEFAULT = 'zh-TW';

/** Attribute whose key's text replaces an element's inner markup; only the app's own texts. */
const MARKUP_ATTR = 'data-i18n-html';

export interface JXIService {
  LANGS: Language[];
  S: Record<string, Dictionary>;
  t(key: string): string;
  setLang(code: string): boolean;
  getLang(): string;
  apply(root?: Element | Document | null): void;
  DEFAULT: string;
}

export interface JXIEnv {
  /** The page window, or the host's global object where there is none. */
  scope: { navigator?: { language?: string }; document?: Document };
  /** Reads the stored language; a throw counts as a failed read. */
  read?: (key: string) => string | null;
  write?: (key: string, value: string) => void;
}

const has = (obj: object, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

/**
 * The start language: the stored choice when it names a dictionary, else the browser's tag,
 * else the default. A store that fails the read leaves the default without asking the browser.
 */
function startLang(S: Record<string, Dictionary>, env: JXIEnv, read: (key: string) => string | null): string {
  try {
    const stored = read(LANG_KEY);
    if (typeof stored === 'string' && stored !== '' && has(S, stored)) return stored;
    const tag = String(env.scope.navigator!.language || '').toLowerCase();
    if (tag.startsWith('zh')) return tag.includes('cn') || tag.includes('hans') ? 'zh-CN' : 'zh-TW';
    const base = tag.split('-')[0];
    if (has(S, base)) return base;
  } catch {
    // No storage or no browser language facility: the app opens in the default language.
  }
  return DEFAULT;
}

/** Builds the service once, over the given global scope and storage. */
export function makeJXI(env: JXIEnv): JXIService {
  const read = env.read ?? ((key: string) => localStore().getItem(key));
  const write = env.write ?? writeLocal;
  const LANGS = languages();
  const S = dictionaries();
  let current = startLang(S, env, read);

  function t(key: string): string {
    const dict = has(S, current) ? S[current] : S[DEFAULT];
    if (dict && has(dict, key)) return dict[key];
    const en = has(S, 'en') ? S.en : undefined;
    if (en && has(en, key)) return en[key];
    return key;
  }

  function apply(root?: Element | Document | null): void {
    const doc = env.scope.document;
    const base = root ?? doc;
    if (base && typeof base.querySelectorAll === 'function') {
      for (const el of base.querySelectorAll('[data-i18n]')) el.textContent = t(el.getAttribute('data-i18n') ?? '');
      for (const el of base.querySelectorAll(`[${MARKUP_ATTR}]`)) el.innerHTML = t(el.getAttribute(MARKUP_ATTR) ?? '');
      for (const el of base.querySelectorAll('[data-i18n-ph]')) el.setAttribute('placeholder', t(el.getAttribute('data-i18n-ph') ?? ''));
    }
    try {
      doc!.documentElement.setAttribute('lang', current);
    } catch {
      // No page to mark (a host without a document).
    }
  }

  // Wrappers installed later replace JXI.setLang; this one keeps using its own t and apply.
  function setLang(code: string): boolean {
    if (typeof code !== 'string' || !has(S, code)) return false;
    current = code;
    try {
      write(LANG_KEY, code);
    } catch {
      // Storage full or refused: the choice holds for this page only.
    }
    apply();
    return true;
  }

  const getLang = (): string => current;

  return { LANGS, S, t, setLang, getLang, apply, DEFAULT };
}

export const JXI: JXIService = makeJXI({ scope: globalThis as JXIEnv['scope'] });
