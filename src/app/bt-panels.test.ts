// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Report, SensitivityRow, Stats } from '../types';
import { TPL_REFERENCE } from '../backtest/tpl-reference';
import { JXI } from '../i18n/i18n';
import { curveSVG, DN, eqFromRets, renderLive, renderOfficial, renderSensitivity, statRow, UP, verdictOf, WARN } from './bt-panels';

beforeAll(() => void JXI.setLang('zh-TW'));
afterAll(() => void JXI.setLang('zh-TW'));

/** The markup as a user sees it: the rows of every table as [label, value, colour]. */
function parse(markup: string) {
  const box = document.createElement('div');
  box.innerHTML = markup;
  const rows = [...box.querySelectorAll('tr.srow')].map((tr) => {
    const [a, b] = [...tr.querySelectorAll('td')];
    return [a.textContent, b.textContent, (b as HTMLElement).className || ''];
  });
  return { box, rows, text: box.textContent ?? '' };
}

const points = (svg: string) => /points="([^"]*)"/.exec(svg)?.[1];

describe('curve', () => {
  test('points span the box: first on the left, last on the right, highest on top', () => {
    expect(points(curveSVG([1, 1.1, 1.05], 320, 80, true))).toBe('0.0,80.0 160.0,0.0 320.0,40.0');
  });

  test.each([[null], [undefined], [[]], [[1.2]]])('%o draws nothing', (eq) => {
    expect(curveSVG(eq as number[] | null, 320, 80, true)).toBe('');
  });

  test('equal values lie flat along the bottom edge; the stroke follows the direction', () => {
    const svg = curveSVG([2, 2, 2], 100, 50, false);
    expect(points(svg)).toBe('0.0,50.0 50.0,50.0 100.0,50.0');
    expect(svg).toContain('stroke="#f6465d"');
    expect(curveSVG([1, 2], 10, 10, true)).toContain('stroke="#26d07c"');
    expect(svg).toContain('viewBox="0 0 100 50"');
    expect(svg).toContain('preserveAspectRatio="none"');
  });
});

test('equity compounds the returns', () => {
  const eq = eqFromRets([10, -10]);
  expect(eq).toHaveLength(2);
  expect(eq[0]).toBeCloseTo(1.1, 12);
  expect(eq[1]).toBeCloseTo(0.99, 12);
  expect(eqFromRets([])).toEqual([]);
});

describe('verdict', () => {
  test.each([
    ['no statistics', null, '資料不足', WARN],
    ['t 3 and t2 2', { t: 3, t2: 2, mean: 0.1 }, '✅ 統計顯著（t≥3 且後半 t≥2）', UP],
    ['t 3 and t2 1.99', { t: 3, t2: 1.99, mean: 0.1 }, ' 有效果但不夠強（t<3）', WARN],
    ['t 2', { t: 2, t2: 5, mean: 0.1 }, ' 有效果但不夠強（t<3）', WARN],
    ['t below 2, mean above 0', { t: 1.99, t2: 5, mean: 0.01 }, ' 正收益但不顯著', WARN],
    ['mean exactly 0', { t: 0, t2: 0, mean: 0 }, '❌ 這段歷史上虧錢', DN],
    ['figures not numbers', { t: NaN, t2: NaN, mean: NaN }, '❌ 這段歷史上虧錢', DN],
  ])('%s', (_name, stats, text, colour) => {
    expect(verdictOf(stats)).toEqual([text, colour]);
  });
});

test('a table row escapes what it shows', () => {
  const { box, rows } = parse('<table>' + statRow('<img src=x onerror=alert(1)>', '1 & 2', UP) + '</table>');
  expect(box.querySelector('img')).toBeNull();
  expect(rows).toEqual([['<img src=x onerror=alert(1)>', '1 & 2', UP]]);
});

test('the reference panel reads the shipped reference result', () => {
  const { box, rows, text } = parse(renderOfficial());
  expect(box.querySelector('.btTitle')?.textContent).toBe('官方參考回測 · 固定資料集');
  expect(box.querySelector('.btData')?.textContent).toBe('195 個幣 × 4380 根 · 2024-10-13 → 2026-10-12');
  expect(box.querySelector('.btHead')?.textContent).toBe('+0.60% / 期');
  expect(rows).toEqual([
    ['期數', '178', ''],
    ['t 值', '4.33', UP],
    ['後半 t', '4.00', UP],
    ['勝率', '55.6%', ''],
    ['最差單期', '-4.59%', DN],
    ['最大回撤', '10.52%', DN],
    ['累計', '181.3%', UP],
    ['年化（複利）', '69.9%', UP],
  ]);
  expect(box.querySelector('.verdict')?.textContent).toBe('✅ 統計顯著（t≥3 且後半 t≥2）');
  expect(points(renderOfficial())?.split(' ')).toHaveLength(178);
  expect(text).toContain('指紋 ' + TPL_REFERENCE.hash + ' · 生成於 ');
  expect(text).toContain('這是唯一可對外引用的歷史成績。配置：分位數 0.25 · 持有 24 根 · 成本 5.4 bp/邊');
  expect(renderOfficial(null)).toBe('');
});

function stats(over: Partial<Stats> = {}): Stats {
  return { n: 40, mean: -0.25, sd: 1, t: 2.5, t2: 1.5, win: 45, worst: -3, best: 4, mdd: 12.345, ann: -20, total: -9.5, sharpe: 0, profitFactor: 1, eq: [0.99, 0.98, 1.01], ...over };
}

function report(over: Partial<Report> = {}): Report {
  const s = stats();
  return {
    result: { periods: [], rets: [], stats: s, hold: 24, pct: 0.25, side: 'both', size: 'equal', method: 'zscore', cost_bps: 5.4, nUniverse: 20, bars: 1500 },
    stats: s,
    split: { inSample: stats({ n: 28, mean: 0.5, t: 2 }), outSample: null, cut: 28 },
    rolling: [
      { block: 1, from: 0, to: 1, n: 10, mean: 0.2, t: 1.234, win: 50, mdd: 1 },
      { block: 2, from: 0, to: 1, n: 3, mean: -0.1, t: NaN, win: NaN, mdd: NaN },
    ],
    cost: { grossPerPeriod: 0.1, costPerPeriod: 0.108, netPerPeriod: -0.008, costShare: NaN, turnoverPerPeriod: 1, breakevenCostPerPeriod: 0.05 },
    sides: { longMean: NaN, longT: NaN, shortMean: 0.02, shortT: 0.5, nPeriodsLong: 0, nPeriodsShort: 40 },
    years: [{ key: '<b>2025</b>', n: 40, mean: -0.25, t: 1, win: 45, total: -9, mdd: 12, partial: false }],
    quarters: [],
    bench: null,
    csv: '',
    ...over,
  };
}

describe('live panel', () => {
  test('rows, sections and the comparison with the reference', () => {
    const { box, rows, text } = parse(renderLive(report()));
    expect(box.querySelector('.btTitle')?.textContent).toBe('你的實時回測 · 今天能拿到的資料');
    expect(box.querySelector('.btData')?.textContent).toBe('20 個幣 × 1500 根 · 40 期 · 調倉間隔 24 根');
    expect(box.querySelector('.btHead')?.textContent).toBe('-0.25% / 期');
    expect(box.querySelector('.btHead')?.classList.contains(DN)).toBe(true);
    expect(rows).toEqual([
      ['t 值', '2.50', WARN],
      ['後半 t', '1.50', WARN],
      ['勝率', '45.0%', ''],
      ['最大回撤', '12.35%', DN],
      ['年化（複利）', '-20.0%', DN],
      ['樣本內（前 70%）', '28 期 0.50% t=2.00', ''],
      ['分段 1', '10 期 0.20% t=1.23', UP],
      ['分段 2', '3 期 -0.10% t=—', DN],
      ['每期毛利', '0.100%', ''],
      ['每期成本', '-0.108%', DN],
      ['每期淨利', '-0.008%', DN],
      ['成本占毛利', '—', ''],
      ['多頭', '— t=—', DN],
      ['空頭', '0.020% t=0.50', UP],
    ]);
    expect([...box.querySelectorAll('.btSec')].map((e) => e.textContent)).toEqual(['樣本內 / 樣本外', '滾動分段（每段是否都成立）', '成本分解', '多空貢獻']);
    expect(box.querySelector('.verdict')?.textContent).toBe(' 有效果但不夠強（t<3）');
    expect(text).toContain(
      '同一個策略規則，官方參考每期 0.60%，你的資料 -0.25%，差 -0.85 個百分點。這個差距是正常的：幣池（195 vs 20）與時間窗（178 vs 40 期）都不同。這正是為什麼你需要自己回測，而不是相信任何人的數字。',
    );
    expect(box.querySelector('.btCompare b')?.textContent).toBe('這個差距是正常的');
  });

  test('two year groups show both, escaped; no rolling rows and no halves leave only the split heading', () => {
    const years = [
      { key: '<b>2025</b>', n: 20, mean: 0.1, t: NaN, win: 50, total: 2, mdd: 1, partial: true },
      { key: '2026', n: 20, mean: -0.1, t: 1, win: 50, total: -2, mdd: 3, partial: false },
    ];
    const { box, rows } = parse(renderLive(report({ years, rolling: [], split: { inSample: null, outSample: null, cut: 0 } })));
    expect(box.querySelector('b:not(.okGap)')).toBeNull();
    expect(rows.slice(-2)).toEqual([
      ['<b>2025</b>', '20 期 0.10% t=—', UP],
      ['2026', '20 期 -0.10% t=1.00', DN],
    ]);
    expect([...box.querySelectorAll('.btSec')].map((e) => e.textContent)).toEqual(['樣本內 / 樣本外', '成本分解', '多空貢獻', '分年度']);
  });

  test('figures that are not numbers show "—" and take the loss colour', () => {
    const s = stats({ mean: NaN, t: NaN, t2: Infinity, win: NaN, mdd: NaN, ann: NaN, eq: [] });
    const { box, rows, text } = parse(renderLive(report({ stats: s, cost: { grossPerPeriod: NaN, costPerPeriod: NaN, netPerPeriod: NaN, costShare: NaN, turnoverPerPeriod: NaN, breakevenCostPerPeriod: NaN } })));
    expect(rows.slice(0, 5)).toEqual([
      ['t 值', '—', DN],
      ['後半 t', '—', DN],
      ['勝率', '—', ''],
      ['最大回撤', '—', DN],
      ['年化（複利）', '—', DN],
    ]);
    expect(rows.filter(([l]) => String(l).startsWith('每期') || l === '成本占毛利').map(([, v]) => v)).toEqual(['—', '—', '—', '—']);
    expect(box.querySelector('.btHead')?.textContent).toBe('— / 期');
    expect(box.querySelector('svg')).toBeNull();
    expect(text).toContain('你的資料 —，差 — 個百分點。');
  });

  test('without a reference result there is no comparison', () => {
    expect(parse(renderLive(report(), null)).box.querySelector('.btCompare')).toBeNull();
  });
});

test('the sensitivity card: one row per value, a failed value shows "—" in its loss colour', () => {
  const rows: SensitivityRow[] = [
    { value: 0.1, mean: 0.1234, t: 2.345, t2: 1, ann: 12.34, mdd: 3 },
    { value: 0.15, mean: -0.5, t: -1, t2: 1, ann: -5, mdd: 3 },
    { value: 0.2, error: '有效周期太少（3）' },
  ];
  const { box } = parse(renderSensitivity(rows));
  expect(box.querySelector('.btTitle')?.textContent).toBe('參數敏感性 · 分位閾值');
  expect([...box.querySelectorAll('th')].map((e) => e.textContent)).toEqual(['分位數', '每期', 't', '年化']);
  const cells = [...box.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
  expect(cells).toEqual([
    ['0.1', '0.123%', '2.35', '12.3%'],
    ['0.15', '-0.500%', '-1.00', '-5.0%'],
    ['0.2', '—', '—', '—'],
  ]);
  const colours = [...box.querySelectorAll('tbody tr td:nth-child(2)')].map((td) => (td as HTMLElement).className);
  expect(colours).toEqual([UP, DN, DN]);
  expect(box.textContent).toContain('如果一個參數稍微改動結果就劇烈變差，說明這個策略是在擬合歷史，不該上實盤。');
});

test('in English every panel reads without a Chinese character, joined the English way', () => {
  JXI.setLang('en');
  try {
    const ref = parse(renderOfficial());
    expect(ref.box.querySelector('.btData')?.textContent).toBe('195 coins × 4380 bars · 2024-10-13 → 2026-10-12');
    expect(ref.box.querySelector('.btHead')?.textContent).toBe('+0.60% / period');
    expect(ref.text).toContain('This is the only historical result that may be quoted. Settings: Quantile 0.25 · hold 24 bars · cost 5.4 bp/side');
    const live = parse(renderLive(report()));
    expect(live.box.querySelector('.btData')?.textContent).toBe('20 coins × 1500 bars · 40 periods · rebalance interval 24 bars');
    expect(live.rows.find(([l]) => l === 'Block 2')?.[1]).toBe('3 periods -0.10% t=—');
    expect(live.text).toContain(
      'Same strategy rules: the official reference per period 0.60%, your data -0.25%, difference -0.85 percentage points.This gap is normal: the coin pool (195 vs 20) and the time window (178 vs 40 periods) both differ.',
    );
    const scan = parse(renderSensitivity([{ value: 0.2, error: 'x' }]));
    for (const text of [ref.text, live.text, scan.text]) expect(text).not.toMatch(/[\u3400-\u9fff]/);
  } finally {
    JXI.setLang('zh-TW');
  }
});

test.each([
  [
    'fr',
    '195 cryptos × 4380 bougies · 2024-10-13 → 2026-10-12',
    'C’est le seul résultat historique qui puisse être cité. Configuration\u00a0: Quantile 0.25 · détention 24 bougies · coût 5.4 pb/côté',
    '20 cryptos × 1500 bougies · 40 périodes · rééquilibrage toutes les 24 bougies',
    ['Bloc 2', '3 périodes -0.10% t=—'],
    'À règles de stratégie égales, la référence officielle donne par période 0.60%, vos données -0.25%, soit un écart de -0.85 points de pourcentage.Cet écart est normal, car le pool de cryptos (195 vs 20) et la fenêtre temporelle (178 vs 40 périodes) diffèrent tous deux.',
  ],
  [
    'es',
    '195 monedas × 4380 velas · 2024-10-13 → 2026-10-12',
    'Este es el único resultado histórico que se puede citar. Configuración: Cuantil 0.25 · tenencia 24 velas · coste 5.4 pb/lado',
    '20 monedas × 1500 velas · 40 periodos · rebalanceo cada 24 velas',
    ['Bloque 2', '3 periodos -0.10% t=—'],
    'Con las mismas reglas de estrategia, la referencia oficial da por periodo 0.60%, tus datos -0.25%, una diferencia de -0.85 puntos porcentuales.Esta diferencia es normal: el grupo de monedas (195 vs 20) y la ventana temporal (178 vs 40 periodos) son distintos.',
  ],
])('in %s the panels read as whole sentences in that language', (lang, refData, refFoot, liveData, block, compare) => {
  JXI.setLang(lang);
  try {
    const ref = parse(renderOfficial());
    expect(ref.box.querySelector('.btData')?.textContent).toBe(refData);
    expect(ref.text).toContain(refFoot);
    const live = parse(renderLive(report()));
    expect(live.box.querySelector('.btData')?.textContent).toBe(liveData);
    expect(live.rows.find(([l]) => l === block[0])?.[1]).toBe(block[1]);
    expect(live.text).toContain(compare);
    const scan = parse(renderSensitivity([{ value: 0.2, error: 'x' }]));
    for (const text of [ref.text, live.text, scan.text]) expect(text).not.toMatch(/[\u3400-\u9fff]/);
  } finally {
    JXI.setLang('zh-TW');
  }
});
