// Lines the page builds from dictionary fragments around values, and the fixed texts of the
// connectors, the engine and the backtest rendered in the current language where a message is
// shown.
//
// The engine, the connectors and the backtest do not depend on the page, so their messages carry
// their own fixed Chinese fragments (the connectors' in Traditional, the engine's and the history
// loader's in Simplified). The page renders those fragments in the chosen language when it shows a
// message (toast, log line, message line, warning box), Traditional Chinese included; everything
// else in the message (the exchange's name, status, the exchange's own text) stays as it came.
import type { Strategy } from '../types';
import { JXI } from '../i18n/i18n';
import { hasChinese } from '../i18n/page-text';

const t = (key: string): string => JXI.t(key);

/** The text of a key, or `fallback` when no dictionary has the key. */
function keyOr(key: string, fallback: string): string {
  const text = t(key);
  return text === key ? fallback : text;
}

const presetKey = (s: Strategy): string => 'pr_' + String(s.id).replace(/-/g, '_');
/** The description the catalogue gives a strategy the user made. */
const CUSTOM_DESC = '自訂';

/** A strategy's name as the page shows it: a preset's in the current language, a user's as written. */
export function strategyName(s: Strategy): string {
  const name = String(s.name ?? '');
  return s.preset ? keyOr(presetKey(s), name) : name;
}

/** A strategy's description as the page shows it; a user's own words stay as written. */
export function strategyDesc(s: Strategy): string {
  const desc = String(s.desc ?? '');
  if (s.preset) return keyOr(presetKey(s) + '_d', desc);
  return desc === CUSTOM_DESC ? t('st_custom') : desc;
}

/** Full-width punctuation ends a fragment without a space after it ("調倉中止：1"). */
const WIDE_END = /[\u3000-\u303f\uff00-\uffef]$/;
/** A fragment that opens with punctuation joins the one before it without a space (", not saved"). */
const PUNCT_START = /^[,.;:!?)\u3001\u3002\uff08\uff09\uff0c\uff1a\uff1b\uff01\uff1f]/;

/** Japanese writes a counter straight after its figure: "2件", "3枚", not "2 件" (a particle keeps its space). */
const DIGIT_END = /\d$/;
const KANJI_START = /^[\u3400-\u4dbf\u4e00-\u9fff]/;
/**
 * The colon after a label or a fragment, as the language sets it: French puts a no-break space
 * before it ("Terminé : 6/8"), every other language none.
 */
export function colon(): string {
  return JXI.getLang() === 'fr' ? '\u00a0: ' : ': ';
}

/** Languages whose brackets are full-width. */
const WIDE_BRACKETS: ReadonlySet<string> = new Set(['zh-TW', 'zh-CN', 'ja']);

/**
 * Joins fragments and values with one space, except after full-width punctuation, before
 * punctuation, and in Japanese between a figure and its counter.
 */
export function joinText(...parts: string[]): string {
  const ja = JXI.getLang() === 'ja';
  let out = '';
  for (const part of parts) {
    if (part === '') continue;
    const glue = WIDE_END.test(out) || PUNCT_START.test(part) || (ja && DIGIT_END.test(out) && KANJI_START.test(part));
    if (out !== '' && !glue) out += ' ';
    out += part;
  }
  return out;
}

/** Languages whose number takes its unit or counter without a space ("4分", "4분"). */
const UNIT_GLUED = new Set(['ja', 'ko']);

/**
 * A lead, a number and the unit or counter after it, joined as the language joins them:
 * "about 4 min left", "還需約 4 分鐘", "약 4분 남음", and Japanese with no space at all ("残り約4分").
 */
export function countText(head: string, n: string, tail: string): string {
  const lang = JXI.getLang();
  if (lang === 'ja') return head + n + tail;
  return UNIT_GLUED.has(lang) ? joinText(head, n + tail) : joinText(head, n, tail);
}

/**
 * How long work still takes, about: under a minute in tens of seconds, else in whole minutes;
 * empty when nothing is left.
 */
export function etaText(ms: number): string {
  if (!(ms > 0)) return '';
  if (ms < 60000) return countText(t('msg_eta_head'), String(Math.max(10, Math.ceil(ms / 10000) * 10)), t('msg_eta_sec_tail'));
  return countText(t('msg_eta_head'), String(Math.max(1, Math.round(ms / 60000))), t('msg_eta_min_tail'));
}

/** A value in parentheses after a text: full-width in Chinese and Japanese, else spaced ASCII. */
export function parenthesised(head: string, inner: string): string {
  return WIDE_BRACKETS.has(JXI.getLang()) ? head + '（' + inner + '）' : head + ' (' + inner + ')';
}

/** A fragment that follows a value: spaced, unless it opens with its own punctuation. */
function glued(text: string): string {
  return PUNCT_START.test(text) ? text : ' ' + text;
}

/** "at a balance of 1000, tradable markets: 12", as every plan warning states it. */
function balanceTradable(balance: string, tradable: string): string {
  return joinText(t('plan_bal_head'), balance, t('plan_bal_tail'), tradable);
}

const GATE_FIELDS: Record<string, string> = { Key: 'apiKey', Secret: 'apiSecret' };

/** The list a paging failure names, by the connector's word for it. */
const listName = (kind: string): string => t(kind === '觸發單' ? 'err_plan_list' : 'err_pos_list');

/** Marks a fragment that Traditional Chinese renders too: it is written in Simplified or in mainland words. */
const TW = true;

/**
 * The fixed fragments, as the connectors, the engine and the backtest write them, and how each
 * reads in the current language. Traditional Chinese shows a connector's own Traditional words
 * as they are.
 */
const FRAGMENTS: readonly [RegExp, (...m: string[]) => string, boolean?][] = [
  // Bitget and Gate.io name a missing credential in their own words.
  [/^未填寫 (\S+) API 憑證: /, (_, ex) => ex + ' ' + t('err_no_creds') + colon()],
  [/^未填寫 Gate API ((?:Key|Secret)(?: 與 (?:Key|Secret))?)$/, (_, names) => 'Gate ' + t('err_no_creds') + colon() + names.split(' 與 ').map((n) => GATE_FIELDS[n] ?? n).join(', ')],
  [/ 缺少 API 憑證: /, () => ' ' + t('err_no_creds') + colon()],
  [/ 請求超時（(\d+) ms）/, (_, ms) => ' ' + parenthesised(t('err_timeout'), ms + ' ms')],
  [/ 網絡錯誤: /, () => ' ' + t('err_network') + colon(), TW],
  [/回覆不是 JSON/, () => t('err_not_json')],
  // Orders the connectors refuse before sending, in either script as each connector writes it.
  [/ 无此合约: /, () => ' ' + t('err_no_contract') + colon(), TW],
  [/ (?:無此合約|沒有此合約): /, () => ' ' + t('err_no_contract') + colon()],
  [/ 下单数量过小: /, () => ' ' + t('err_qty_small') + colon(), TW],
  [/ (?:下單數量過小|下單數量不足一手|下單數量小於一個合約單位|下單數量低於最小張數): /, () => ' ' + t('err_qty_small') + colon()],
  [/ 下单数量低于最小下单量 (\S+): /, (_, n) => ' ' + parenthesised(t('err_qty_small'), t('err_min') + ' ' + n) + colon(), TW],
  [/ 低於最小下單數量 (\S+): /, (_, n) => ' ' + parenthesised(t('err_qty_small'), t('err_min') + ' ' + n) + colon()],
  [/ 低於最小下單金額 (\S+) USDT: /, (_, n) => ' ' + parenthesised(t('err_qty_small'), t('err_min') + ' ' + n + ' USDT') + colon()],
  [/ (?:平倉數量不足一手|平倉數量小於一個合約單位): /, () => ' ' + t('err_close_small') + colon()],
  [/ 平倉數量無效: /, () => ' ' + t('err_close_qty_bad') + colon()],
  [/ 價格無效: /, () => ' ' + t('err_bad_price') + colon()],
  [/\bGate 缺少價格: /, () => 'Gate ' + t('err_bad_price') + colon()],
  [/ 合約暫停交易（([^）]*)）: /, (_, status) => ' ' + parenthesised(t('err_suspended'), status) + colon()],
  [/ 無法讀取帳戶持倉模式（posMode），未下單/, () => ' ' + t('err_pos_mode')],
  [/ 帳戶為雙向持倉模式（不受支持），未下單/, () => ' ' + t('err_dual_mode')],
  [/MEXC 不開放以 API 交易 (\S+)，請在 MEXC 網站或 App 操作/, (_, symbol) => joinText(t('err_api_closed_head'), symbol, t('err_api_closed_tail'))],
  [/ 沒有進行中的挑戰帳戶/, () => ' ' + t('err_no_challenge')],
  // What the exchange answered, or did not.
  [/ 開倉未成交: /, () => ' ' + t('err_not_filled') + colon()],
  [/ 平倉未完全成交: (\S+) 剩餘 (\S+) 張/, (_, contract, n) => ' ' + t('err_close_partial') + colon() + joinText(contract, t('err_left_head'), n, t('err_left_tail'))],
  [/ 回覆沒有訂單記錄/, () => ' ' + t('err_no_order_record')],
  [/ 訂單被拒: /, () => ' ' + t('err_order_rejected') + colon()],
  [/ 找不到 (\S+) 的持倉，止損未下/, (_, coin) => ' ' + t('err_no_position') + colon() + joinText(coin, t('err_stop_not_placed'))],
  [/ 止損單撤銷失敗: /, () => ' ' + t('err_stop_cancel') + colon()],
  [/ 找不到持倉的合約: /, () => ' ' + t('err_pos_contract') + colon()],
  [/ 找不到任何合約/, () => ' ' + t('err_no_contracts')],
  [/ 市场列表无法读取/, () => ' ' + t('err_markets_unreadable'), TW],
  [/ 市場列表無法讀取/, () => ' ' + t('err_markets_unreadable')],
  [/: 回覆格式不符: /, () => colon() + t('err_bad_format') + colon()],
  [/\(無訊息\)/, () => '(' + t('err_no_message') + ')'],
  [/\(空回覆\)/, () => '(' + t('err_empty_reply') + ')'],
  [/(MEXC [^\s:]+: )HTTP 錯誤/, (_, head) => head + t('err_http')],
  [/(MEXC [^\s:]+: )交易所拒絕請求/, (_, head) => head + t('err_refused')],
  [/\bMEXC 數值無效/, () => 'MEXC ' + t('err_bad_value')],
  [/Gate 簽名需要瀏覽器的加密功能（SHA-512），請經 HTTPS 或 localhost 開啟本頁/, () => 'Gate ' + t('err_crypto_needed')],
  // Order execution's own account of an open whose outcome was not known, and of stops left behind.
  [/开仓失败（交易所未见持仓）: /, () => t('msg_open_not_held') + colon(), TW],
  [/开仓结果不明，请到交易所确认是否成交及止损: /, () => t('msg_open_check') + colon(), TW],
  [/开仓结果不明: /, () => t('msg_open_unknown') + colon(), TW],
  [/，查询持仓…$/, () => glued(t('msg_checking_book')), TW],
  [/ 交易所已有该方向持仓，补设止损/, () => ' ' + t('msg_stop_added'), TW],
  [/ · 止损单可能仍在: /, () => ' · ' + t('msg_stops_left') + colon(), TW],
  [/^! 设置 (\S+) 的值 (.+) 不可用，改用默认值 (\S+)$/, (_, key, stored, used) => '! ' + joinText(t('msg_cfg_head'), key, t('msg_cfg_value'), stored, t('msg_cfg_tail'), used), TW],
  // The plan's warnings: the balance carries fewer positions than designed, or only the fallback.
  [
    /余额 (\d+) 下，可交易品种 (\d+) 个，已调整为 (\d+) 个仓位（每个 \$([\d.]+)）。策略按 195 品种 \/ 98 仓位设计，当前规模低于设计值。$/,
    (_, bal, tradable, n, budget) => t('plan_adjusted') + ' ' + n + ' × $' + budget + ' · ' + balanceTradable(bal, tradable) + ' · ' + t('plan_design'),
    TW,
  ],
  [/余额 (\d+) 过低，仅能交易 (\d+) 个品种。策略效果会明显变差，建议增加资金。$/, (_, bal, tradable) => t('plan_low_bal') + ' · ' + balanceTradable(bal, tradable) + ' · ' + t('plan_low_tail'), TW],
  // The plan's warning when the pool, not the balance, is what is short.
  [
    /(?:币池大小（max_sym）为 (\d+)|可用品种只有 (\d+) 个)，少于策略所需的 (\d+) 个品种，已按保底 (\d+) 个仓位运行（每个 \$([\d.]+)）。(调大币池可恢复正常仓位数。)?(?:另外，余额 (\d+) 下只有 (\d+) 个品种可交易。)?$/,
    (_, maxSym, avail, need, n, budget, raise, bal, tradable) =>
      (maxSym ? parenthesised(t('plan_pool_short'), 'max_sym ' + maxSym + ' < ' + need) : parenthesised(t('plan_avail_short'), avail + ' < ' + need)) +
      ' · ' + t('plan_fallback') + ' ' + n + ' × $' + budget +
      (raise ? ' · ' + t('plan_pool_raise') : '') +
      (bal ? ' · ' + balanceTradable(bal, tradable) : ''),
    TW,
  ],
  // The history loader's progress and refusals, and the simulation's, on the backtest's message line.
  [/^读取市场列表…$/, () => t('bt_l_markets'), TW],
  [/^K 线 (\d+)\/(\d+)（可用 (\d+)）$/, (_, done, total, got) => parenthesised(joinText(t('bt_l_candles'), done + '/' + total), joinText(t('bt_l_usable'), got)), TW],
  [/^对齐 (\d+) 个币（丢弃 (\d+) 个缺口过多）$/, (_, kept, dropped) => parenthesised(joinText(t('bt_l_aligned'), kept, t('bt_coins')), joinText(t('bt_l_dropped'), dropped, t('bt_l_gappy'))), TW],
  [/^时间网格 (\d+) 根$/, (_, n) => joinText(t('bt_l_grid'), n, t('bt_bars')), TW],
  [/^载入完成：(\d+) 个品种，失败 (\d+)，缓存命中 (\d+)$/, (_, n, failed, hits) => joinText(t('bt_l_loaded'), n, t('bt_l_mkts'), t('bt_l_failed'), failed, t('bt_l_hits'), hits), TW],
  [/可用历史不足（(\d+) 个品种）/, (_, n) => parenthesised(t('bt_e_history'), joinText(n, t('bt_l_mkts'))), TW],
  [/品种数不足（(\d+)）/, (_, n) => parenthesised(t('bt_e_markets'), n), TW],
  [/K 线长度不足（最长 (\d+)）/, (_, n) => parenthesised(t('bt_e_bars'), joinText(t('bt_e_longest'), n)), TW],
  [/等长品种不足（(\d+)）/, (_, n) => parenthesised(t('bt_e_equal'), n), TW],
  [/有效周期太少（(\d+)）/, (_, n) => parenthesised(t('bt_e_periods'), n), TW],
  // A close that the book did not confirm, and lists whose pages did not add up.
  [/ 平倉後仍有持倉，止損保留: /, () => ' ' + t('err_close_left') + colon()],
  [/ 平倉結果不明，無法讀取持倉，止損保留: /, () => ' ' + t('err_close_unknown') + colon()],
  [/ (觸發單|持倉)列表分頁重複（第 (\d+) 頁）/, (_, kind, n) => ' ' + listName(kind) + ' · ' + parenthesised(t('err_list_repeat'), n)],
  [/ (觸發單|持倉)列表超過 (\d+) 頁/, (_, kind, n) => ' ' + listName(kind) + ' · ' + parenthesised(t('err_list_long'), n)],
  [/ 持倉列表不完整: (\d+\/\d+)/, (_, count) => ' ' + t('err_pos_list') + ' · ' + parenthesised(t('err_list_short'), count)],
  [/^! (\S+) 按持仓数量 (\S+) 重设止损$/, (_, coin, n) => '! ' + coin + ' ' + joinText(t('msg_stop_resized'), n), TW],
  // The target build's progress lines and refusals, in the log and the toasts of the dry run and the run.
  [/可评分品种不足 (\d+) 个（仅 (\d+)）/, (_, min, n) => parenthesised(t('tg_few_scored'), n + ' < ' + min), TW],
  [/可评分品种 (\d+) 个$/, (_, n) => joinText(t('tg_scored'), n), TW],
  [/策略的因子權重全為 0/, () => t('tg_zero')],
  [/因子权重：(.*)$/, (_, rest) => joinText(t('tg_weights'), rest), TW],
  [/(\d+) 个品种评分，选出 (\d+) 个仓位（每边 (\d+)）$/, (_, n, m, k) => joinText(t('tg_scored_n'), n) + ' · ' + parenthesised(joinText(t('tg_chosen'), m), joinText(t('tg_per_side'), k)), TW],
  [/K 线 (\d+)\/(\d+)$/, (_, done, total) => joinText(t('bt_l_candles'), done + '/' + total), TW],
  [/加载市场列表…$/, () => t('bt_l_markets'), TW],
  [/有成交额的市场 (\d+) 个，取前 (\d+) 个$/, (_, n, m) => joinText(t('tg_traded'), n) + ' · ' + joinText(t('tg_top'), m), TW],
  [/仓位计划 (\d+) 个 × \$([\d.]+)，可用品种 (\d+)$/, (_, n, budget, pool) => joinText(t('tg_plan'), n + ' × $' + budget) + ' · ' + joinText(t('tg_available'), pool), TW],
  [/可用品种仅 (\d+) 个，至少需要 (\d+) 个/, (_, n, min) => parenthesised(t('tg_too_few'), n + ' < ' + min), TW],
  [/加载 K 线：(\d+) 个品种，周期 (\S+)$/, (_, n, interval) => joinText(t('tg_loading'), n, t('bt_l_mkts')) + ' · ' + joinText(t('tg_interval'), interval), TW],
  // The page's own line for a replaced stored setting names the field by its label.
  [/^! 設定「(.+?)」\((\S+)\) 儲存的值 (.+) 不合規則，本次改用預設值 (\S+)$/, (_, label, key, stored, used) => '! ' + joinText(t('msg_cfg_head'), label + ' (' + key + ')', t('msg_cfg_value'), stored, t('msg_cfg_tail'), used)],
];

/**
 * A message as the current language shows it: the fixed fragments rendered from the dictionary.
 * In Traditional Chinese a connector's fragment reads as it was written, and the engine's
 * Simplified ones take their Traditional form.
 */
export function localizeMessage(message: string): string {
  let out = String(message);
  // Every fragment holds Chinese: a message without any (the exchange's own words) has none to render.
  if (!hasChinese(out)) return out;
  const tw = JXI.getLang() === 'zh-TW';
  for (const [pattern, render, inTW] of FRAGMENTS) {
    if (tw && !inTW) continue;
    out = out.replace(pattern, (...m) => render(...(m.slice(0, -2) as string[])));
  }
  return out;
}
