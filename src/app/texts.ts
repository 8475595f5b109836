// Lines the page builds from dictionary fragments around values, and the connectors' shared
// error fragments rendered in the current language where a message is shown.
//
// The engine and the connectors do not depend on the page, so their errors carry the fixed
// Traditional Chinese fragments of the connector layer. The page renders those fragments in the
// chosen language when it shows a message (toast, log line, message line); everything else in
// the message (the exchange's name, status, the exchange's own text) stays as it came.
import { JXI } from '../i18n/i18n';

const t = (key: string): string => JXI.t(key);

/** Full-width punctuation ends a fragment without a space after it ("調倉中止：1"). */
const WIDE_END = /[\u3000-\u303f\uff00-\uffef]$/;
/** A fragment that opens with punctuation joins the one before it without a space (", not saved"). */
const PUNCT_START = /^[,.;:!?)\u3001\u3002\uff0c\uff1a\uff1b\uff01\uff1f\uff09]/;

/** Joins fragments and values with one space, except after full-width punctuation and before punctuation. */
export function joinText(...parts: string[]): string {
  let out = '';
  for (const part of parts) {
    if (part === '') continue;
    if (out !== '' && !WIDE_END.test(out) && !PUNCT_START.test(part)) out += ' ';
    out += part;
  }
  return out;
}

/** A value in parentheses after a text: full-width after Chinese or Japanese, else spaced ASCII. */
function parenthesised(head: string, inner: string): string {
  return /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff]$/.test(head) ? head + '（' + inner + '）' : head + ' (' + inner + ')';
}

const GATE_FIELDS: Record<string, string> = { Key: 'apiKey', Secret: 'apiSecret' };

/** The connectors' fixed fragments, as they write them, and how each reads in the current language. */
const FRAGMENTS: readonly [RegExp, (...m: string[]) => string][] = [
  // Bitget and Gate.io name a missing credential in their own words.
  [/^未填寫 (\S+) API 憑證: /, (_, ex) => ex + ' ' + t('err_no_creds') + ': '],
  [/^未填寫 Gate API ((?:Key|Secret)(?: 與 (?:Key|Secret))?)$/, (_, names) => 'Gate ' + t('err_no_creds') + ': ' + names.split(' 與 ').map((n) => GATE_FIELDS[n] ?? n).join(', ')],
  [/ 缺少 API 憑證: /, () => ' ' + t('err_no_creds') + ': '],
  [/ 請求超時（(\d+) ms）/, (_, ms) => ' ' + parenthesised(t('err_timeout'), ms + ' ms')],
  [/ 網絡錯誤: /, () => ' ' + t('err_network') + ': '],
  [/回覆不是 JSON/, () => t('err_not_json')],
];

/**
 * A message as the current language shows it: the connectors' shared fragments rendered from
 * the dictionary. In Traditional Chinese, the language they are written in, it stays as it is.
 */
export function localizeMessage(message: string): string {
  const text = String(message);
  if (JXI.getLang() === 'zh-TW') return text;
  let out = text;
  for (const [pattern, render] of FRAGMENTS) out = out.replace(pattern, (...m) => render(...(m.slice(0, -2) as string[])));
  return out;
}
