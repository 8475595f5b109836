// @vitest-environment happy-dom
// Each Chinese reads in its own script: Traditional Chinese shows no character that only
// Simplified writes, and Simplified none that only Traditional writes. Checked over every text the
// page can show in Chinese: the dictionaries, the phrases as each script shows them, the terms,
// the engine's and the loader's lines as the page renders them, the backtest panels, and the page's
// own markup once its texts are applied.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import type { Adapter, Candle, Market, Report } from '../types';
import { dictionaries } from '../i18n/dict';
import { JXI, makeJXI } from '../i18n/i18n';
import { makePageText } from '../i18n/page-text';
import { PHRASES } from '../i18n/phrases';
import { SCRIPT_PHRASES } from '../i18n/phrases-zh';
import { JX_TERMS, termsLang } from '../i18n/terms';
import { planPortfolio } from '../engine/plan';
import { DEFAULT_CFG } from '../engine/settings';
import { loadHistory } from '../backtest/history';
import { usableSeries } from '../backtest/simulate';
import { renderLive, renderOfficial, renderSensitivity } from './bt-panels';
import { localizeMessage } from './texts';

// Pairs of one character in Traditional and Simplified form, neither of which the other script writes.
const PAIRS =
  '這这 網网 帳账 賬账 體体 測测 連连 餘余 倉仓 應应 開开 與与 從从 設设 們们 為为 數数 據据 個个 種种 調调 動动 權权 ' +
  '對对 點点 價价 費费 轉转 幣币 關关 於于 內内 統统 計计 勝胜 單单 滾滚 貢贡 頭头 錯错 誤误 試试 請请 時时 間间 線线 讀读 ' +
  '載载 歷历 長长 實实 現现 號号 務务 須须 盤盘 險险 風风 議议 協协 閱阅 擇择 選选 儲储 護护 鍵键 證证 認认 確确 碼码 ' +
  '買买 賣卖 漲涨 損损 淨净 虧亏 斷断 標标 記记 態态 門门 題题 顯显 錄录 頁页 區区 國国 擬拟 變变 後后 週周 復复 況况';
const pairs = PAIRS.split(' ').map((p) => [...p]);
const TRADITIONAL_ONLY = new Set(pairs.map(([t]) => t));
// 后, 周 and 复 are Traditional characters too (in other words): only their partners 後, 週 and 復 are checked.
const SIMPLIFIED_ONLY = new Set(pairs.map(([, s]) => s).filter((c) => !'后周复'.includes(c)));

const wrong = (script: 'zh-TW' | 'zh-CN', text: string): string[] =>
  [...text].filter((c) => (script === 'zh-TW' ? SIMPLIFIED_ONLY : TRADITIONAL_ONLY).has(c));

/** Every text of one check with a character of the other script, and which characters. */
function offenders(script: 'zh-TW' | 'zh-CN', texts: Iterable<string>): [string, string][] {
  const out: [string, string][] = [];
  for (const t of texts) {
    const bad = wrong(script, t);
    if (bad.length) out.push([t, bad.join('')]);
  }
  return out;
}

afterAll(() => void JXI.setLang('zh-TW'));

const S = dictionaries();

/** What the engine and the loader write, as the current language renders it. */
async function engineLines(): Promise<string[]> {
  const list = (n: number, cheap: number): Market[] =>
    Array.from({ length: n }, (_, i) => ({ coin: 'C' + i, px: 1, vol: 1000 - i, funding: 0, minNotional: i < cheap ? 1 : 100 }));
  const warnings = [
    planPortfolio(DEFAULT_CFG, 10000, list(60, 60)).warn,
    planPortfolio(DEFAULT_CFG, 1000, list(60, 5)).warn,
    planPortfolio({ ...DEFAULT_CFG, max_sym: 30 }, 10000, list(30, 30)).warn,
    planPortfolio(DEFAULT_CFG, 1000, list(20, 12)).warn,
  ];
  const loader: string[] = [];
  const candles = (n: number): Candle[] => Array.from({ length: n }, (_, i) => ({ t: i * 14400000, o: 1, h: 1, l: 1, c: 1 + i / 1000, v: 1 }));
  const adapter = (coins: number) =>
    ({
      getMarkets: async () => Object.fromEntries(list(coins, coins).map((m) => [m.coin, m])),
      getCandles: async () => candles(200),
    }) as unknown as Adapter;
  await loadHistory(adapter(12), { gapMs: 0, onProgress: (_p, text) => loader.push(text) });
  const errors: string[] = [];
  await loadHistory(adapter(5), { gapMs: 0 }).catch((e: Error) => errors.push(e.message));
  const series = (n: number, len: number) => Array.from({ length: n }, (_, i) => ({ coin: 'C' + i, c: new Array(len).fill(1) }));
  for (const list of [[], series(10, 100), [...series(1, 100), ...series(9, 200)]]) {
    try {
      usableSeries(list as never);
    } catch (e) {
      errors.push((e as Error).message);
    }
  }
  errors.push('有效周期太少（3）');
  expect(loader.length).toBeGreaterThan(3);
  expect(errors).toHaveLength(5);
  return [...warnings, ...loader, ...errors].map(localizeMessage);
}

function panels(): string {
  const stats = { n: 40, mean: 0.1, sd: 1, t: 2.5, t2: 1, win: 45, worst: -3, best: 4, mdd: 12, ann: 20, total: 9, sharpe: 0, profitFactor: 1, eq: [1, 1.01] };
  const report = {
    result: { nUniverse: 20, bars: 1500, hold: 24 },
    stats,
    split: { inSample: stats, outSample: stats },
    rolling: [{ block: 1, n: 10, mean: 0.2, t: 1 }],
    cost: { grossPerPeriod: 0.1, costPerPeriod: 0.1, netPerPeriod: 0, costShare: 50 },
    sides: { longMean: 0.1, longT: 1, shortMean: 0.1, shortT: 1 },
    years: [{ key: '2025', n: 20, mean: 0.1, t: 1 }, { key: '2026', n: 20, mean: 0.1, t: 1 }],
  } as unknown as Report;
  const box = document.createElement('div');
  box.innerHTML = renderOfficial() + renderLive(report) + renderSensitivity([{ value: 0.2, mean: 0.1, t: 1, t2: 1, ann: 2, mdd: 1 }]);
  return box.textContent ?? '';
}

/** The page's markup with its keyed texts applied and its phrases shown, in one script. */
function markup(lang: string): string {
  const html = readFileSync(fileURLToPath(import.meta.url).replace(/chinese-scripts\.test\.ts$/, 'static/index.html'), 'utf8');
  document.body.innerHTML = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>')).replace(/<script[^>]*><\/script>/g, '');
  // The terms box holds a static copy until the terms render their own entry (checked above).
  document.getElementById('termsScroll2')?.replaceChildren();
  const jxi = makeJXI({ scope: { document, navigator: { language: lang } }, read: () => lang, write: () => undefined });
  jxi.apply();
  makePageText({ jxi: () => jxi, doc: document, setTimeout: () => 0, MutationObserver: window.MutationObserver as unknown as typeof MutationObserver }).translatePage();
  return document.body.textContent ?? '';
}

describe.each(['zh-TW', 'zh-CN'] as const)('%s', (script) => {
  test('dictionary texts', () => {
    expect(offenders(script, Object.values(S[script]))).toEqual([]);
  });

  test('phrases as this script shows them, each from its own table or as written', () => {
    const own = SCRIPT_PHRASES[script];
    const shown = Object.keys(PHRASES.en).map((src) => own[src] ?? src);
    expect(offenders(script, shown)).toEqual([]);
    // A table only holds phrases that need it.
    for (const [src, tr] of Object.entries(own)) expect(tr, src).not.toBe(src);
  });

  test('terms of use', () => {
    JXI.setLang(script);
    expect(offenders(script, JX_TERMS[termsLang()])).toEqual([]);
  });

  test("the engine's warnings, the history loader's lines and the backtest's refusals, as the page renders them", async () => {
    JXI.setLang(script);
    expect(offenders(script, await engineLines())).toEqual([]);
  });

  test('the backtest panels', () => {
    JXI.setLang(script);
    expect(offenders(script, [panels()])).toEqual([]);
  });

  test("the page's markup with its texts applied", () => {
    expect(offenders(script, markup(script).split(/\s+/))).toEqual([]);
  });
});

test('the check itself tells the scripts apart', () => {
  expect([wrong('zh-TW', '测试连接'), wrong('zh-CN', '測試連接'), wrong('zh-TW', '之後一週'), wrong('zh-CN', '之后一周')]).toEqual([
    ['测', '试', '连'],
    ['測', '試', '連'],
    [],
    [],
  ]);
});
