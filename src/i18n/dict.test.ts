import { describe, expect, test } from 'vitest';
import { ALL_KEYS, dictionaries, LANGUAGES, TEXT_KEYS } from './dict';
import { MESSAGE_KEYS } from './dict-messages';
import { PHRASES } from './phrases';
import { JX_TERMS } from './terms';
import { SCREEN_KEYS } from './dict-screens';
import { JXS } from '../engine/strategy';

const S = dictionaries();
const codes = Object.keys(S);
const WORKING = ['msg_saved_key', 'msg_calc', 'msg_processing', 'msg_close_all', 'msg_checking_book', 'cfg_testing', 'bt_running', 'bt_preparing', 'bt_computing', 'bt_scanning', 'bt_l_markets'];
const PERCENT = ['p_sl', 'p_dc', 'p_ts', 'p_tp'];
// The interface table's keys in its order: every dictionary starts with them; others follow.
const TABLE = TEXT_KEYS.slice(0, 59);
// Appended after the table's keys, so the table's order is untouched for the page text translator.
const LATER_KEYS = ['cfg_no_vault', 'geo_unknown_reason', 'geo_blocked', 'geo_blocked_note', 'geo_unknown', 'ann_link', 'ann_unit', 'cfg_lev_hint'];
// Ideographs are what the page text translator maps back to keys; kana and Hangul are not.
const IDEOGRAPH = /[\u3400-\u4dbf\u4e00-\u9fff]/;

describe('language list', () => {
  test('thirteen languages in menu order, each with a name, a flag and texts', () => {
    expect(LANGUAGES.map((l) => l.code)).toEqual(['zh-TW', 'en', 'fr', 'zh-CN', 'ko', 'ja', 'vi', 'tr', 'ru', 'es', 'pt', 'id', 'th']);
    for (const l of LANGUAGES) {
      expect(l.name.trim()).not.toBe('');
      expect(l.flag).toMatch(/^[\u{1F1E6}-\u{1F1FF}]{2}$/u);
      expect(S[l.code], l.code).toBeDefined();
    }
    expect(LANGUAGES.find((l) => l.code === 'vi')?.name).toBe('Tiếng Việt');
  });
});

describe('dictionaries', () => {
  test('thirteen in lookup order, French last', () => {
    expect(codes).toEqual(['zh-TW', 'en', 'zh-CN', 'ko', 'ja', 'vi', 'tr', 'ru', 'es', 'pt', 'id', 'th', 'fr']);
  });

  test.each(codes.filter((c) => c !== 'en'))('%s asks its confirmations and shows its toasts in its own words, not in English', (code) => {
    const keys = ['msg_confirm_run', 'msg_confirm_rebal', 'msg_confirm_close', 'msg_saved', 'msg_busy', 'msg_done', 'cfg_partly_saved', 'msg_bal_tail', 'nav_strat', 'home_cur_strat', 'bt_title', 'st_saved', 'okx_title'];
    expect(keys.filter((k) => S[code][k] === S.en[k])).toEqual([]);
  });

  test.each(codes)('%s holds the 59 table keys first, in order, then the appended ones, each a trimmed plain text', (code) => {
    const dict = S[code];
    expect(TABLE).toHaveLength(59);
    expect([TABLE[0], TABLE[58]]).toEqual(['brand_sub', 'cfg_help_d']);
    const keys = Object.keys(dict);
    expect(keys.slice(0, 59)).toEqual(TABLE);
    expect(new Set(keys.slice(59))).toEqual(new Set([...LATER_KEYS, ...MESSAGE_KEYS, ...SCREEN_KEYS]));
    expect(keys).toHaveLength(ALL_KEYS.length);
    expect(TEXT_KEYS.slice(59)).toEqual(LATER_KEYS);
    for (const key of ALL_KEYS) {
      const text = dict[key];
      expect(text, key).toBe(text.trim());
      expect(text, key).not.toBe('');
      expect(text, key).not.toMatch(/[<>&{}]|%[sd]|\.\.\./);
    }
  });

  test.each(codes)('%s: work in progress ends with "…", percent labels with "(%)", hours in parentheses', (code) => {
    const dict = S[code];
    expect(ALL_KEYS.filter((k) => dict[k].endsWith('…'))).toEqual(WORKING);
    for (const key of PERCENT) expect(dict[key], key).toMatch(/\(%\)$/);
    expect(dict.p_hold).toMatch(/\([^%()]+\)$/);
    expect(dict.msg_start).toMatch(/^Jexaro \S/);
  });

  test.each(codes)('%s names its own buttons and tabs where a text points at them', (code) => {
    const dict = S[code];
    expect(dict.sig_empty).toContain(dict.btn_dry);
    expect(dict.sig_empty).toContain('30');
    expect(dict.sig_empty_hint).toContain(dict.btn_dry);
    expect(dict.msg_no_keys).toContain(dict.nav_cfg);
  });

  test.each(codes)('%s gives every key its own text', (code) => {
    const texts = ALL_KEYS.map((k) => S[code][k]);
    expect(new Set(texts).size).toBe(texts.length);
  });

  test('a text with ideographs belongs to one key in every language', () => {
    const owner = new Map<string, string>();
    for (const code of codes) {
      for (const key of ALL_KEYS) {
        const text = S[code][key];
        if (!IDEOGRAPH.test(text)) continue;
        expect(owner.get(text) ?? key, `${code} ${key} "${text}"`).toBe(key);
        owner.set(text, key);
      }
    }
  });

  test.each([
    ['lang', '語言'], ['nav_home', '首頁'], ['nav_sig', '訊號'], ['nav_log', '日誌'], ['nav_cfg', '設定'],
    ['home_equity', '帳戶淨值'], ['home_hwm', '最高水位'], ['home_bal', '餘額'], ['home_pos', '持倉'],
    ['btn_dry', '乾跑'], ['btn_rebal', '調倉'], ['btn_close', '平倉'], ['th_coin', '幣'], ['th_side', '方向'],
    ['th_qty', '數量'], ['th_entry', '開倉'], ['th_mark', '標記'], ['th_upnl', '浮盈'], ['th_px', '價格'],
    ['th_score', '分數'], ['side_long', '多'], ['side_short', '空'], ['cfg_api', 'API 連接'], ['cfg_save', '儲存參數'],
    ['p_max_sym', '幣池大小'], ['p_sl', '單倉止損(%)'], ['p_dc', '日虧熔斷(%)'], ['p_ts', '最大回撤(%)'],
    ['msg_done', '完成'], ['msg_confirm_close', '平掉所有持倉，確定？'], ['msg_offline', '連接失敗'],
  ])('Traditional Chinese %s is "%s"', (key, text) => {
    expect(S['zh-TW'][key]).toBe(text);
  });

  test('fixed texts of other languages', () => {
    expect([S.en.th_coin, S.en.th_side, S.en.msg_done, S.en.msg_processing]).toEqual(['Coin', 'Side', 'Done', 'Processing…']);
    expect(S.en.msg_start).toBe('Jexaro started');
    expect(S.ja.p_pct).toBe('分位');
    expect(S['zh-CN'].msg_start).toBe('Jexaro 启动');
    const roe = ['zh-TW', 'en', 'zh-CN', 'ko', 'ja', 'es'].map((c) => S[c].th_roe);
    expect(new Set(roe).size).toBe(1);
  });

  test.each(codes)('%s: the region notice brackets the country in its own way; the link ends with an arrow', (code) => {
    const [open, close] = ['zh-TW', 'zh-CN', 'ja'].includes(code) ? [/[^ ]（$/, '）'] : [/[^ ] \($/, ')'];
    expect(S[code].geo_blocked).toMatch(open);
    expect(S[code].geo_blocked_end).toBe(close);
    expect(S[code].ann_link).toMatch(/ →$/);
  });

  test.each(codes)('%s: the agreement line holds the agreement\'s name, and each OKX paragraph its bold part', (code) => {
    const d = S[code];
    expect(d.terms_agree).toContain(d.terms_name);
    expect(d.terms_agree).not.toBe(d.terms_name);
    for (const [line, part] of [['okx_p2', 'okx_b2'], ['okx_p3', 'okx_b3'], ['okx_i2', 'okx_b4']]) expect(d[line], part).toContain(d[part]);
  });

  test('the presets read in Traditional Chinese exactly as the catalogue names and describes them', () => {
    for (const p of JXS.PRESETS) {
      const key = 'pr_' + p.id.replace(/-/g, '_');
      expect([S['zh-TW'][key], S['zh-TW'][key + '_d']]).toEqual([p.name, p.desc]);
    }
  });

  test('the region notices of the default language', () => {
    expect(S['zh-TW'].geo_unknown).toBe('無法確認所在地區，將繼續（請自行確認當地法律允許使用）');
    expect(S['zh-TW'].geo_blocked_note).toBe('本軟體不向該地區提供。');
    expect([S['zh-CN'].ann_link, S['zh-CN'].ann_unit]).toEqual(['查看详情 →', '条']);
  });

  test('French sets a no-break space before ; : ! ? and inside « », so a phone never wraps the sign alone', () => {
    const texts = [...Object.values(S.fr), ...Object.values(PHRASES.fr), ...JX_TERMS.fr];
    const bad = texts.filter((t) => /[^\u00a0][;:!?]|«[^\u00a0]|[^\u00a0]»/.test(t));
    expect(bad).toEqual([]);
    expect(texts.filter((t) => /\u00a0/.test(t)).length).toBeGreaterThan(10);
  });

  test('each call gives fresh dictionaries', () => {
    const a = dictionaries();
    a.en.msg_done = 'changed';
    expect(dictionaries().en.msg_done).toBe('Done');
  });
});
