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

// The data lines, the reference card's footer, the comparison and the verdict are joined around
// figures: each must read as one sentence in the language's own order and spacing, with no
// Chinese left.
const JOINED: { lang: string; refData: string; refFoot: string; liveData: string; compare: string; block?: [string, string]; verdict?: string }[] = [
  {
    lang: 'fr',
    refData: '195 cryptos × 4380 bougies · 2024-10-13 → 2026-10-12',
    refFoot: 'C’est le seul résultat historique qui puisse être cité. Configuration\u00a0: Quantile 0.25 · détention 24 bougies · coût 5.4 pb/côté',
    liveData: '20 cryptos × 1500 bougies · 40 périodes · rééquilibrage toutes les 24 bougies',
    block: ['Bloc 2', '3 périodes -0.10% t=—'],
    compare: 'À règles de stratégie égales, la référence officielle donne par période 0.60%, vos données -0.25%, soit un écart de -0.85 points de pourcentage.Cet écart est normal, car le pool de cryptos (195 vs 20) et la fenêtre temporelle (178 vs 40 périodes) diffèrent tous deux.',
  },
  {
    lang: 'es',
    refData: '195 monedas × 4380 velas · 2024-10-13 → 2026-10-12',
    refFoot: 'Este es el único resultado histórico que se puede citar. Configuración: Cuantil 0.25 · tenencia 24 velas · coste 5.4 pb/lado',
    liveData: '20 monedas × 1500 velas · 40 periodos · rebalanceo cada 24 velas',
    block: ['Bloque 2', '3 periodos -0.10% t=—'],
    compare: 'Con las mismas reglas de estrategia, la referencia oficial da por periodo 0.60%, tus datos -0.25%, una diferencia de -0.85 puntos porcentuales.Esta diferencia es normal: el grupo de monedas (195 vs 20) y la ventana temporal (178 vs 40 periodos) son distintos.',
  },
  {
    lang: 'pt',
    refData: '195 moedas × 4380 velas · 2024-10-13 → 2026-10-12',
    refFoot: 'Este é o único resultado histórico que pode ser citado publicamente. Configuração: Quantil 0.25 · permanência de 24 velas · custo de 5.4 bp/lado',
    liveData: '20 moedas × 1500 velas · 40 períodos · rebalanceamento a cada 24 velas',
    compare: 'Mesmas regras de estratégia: por período, a referência oficial rende 0.60%, os seus dados -0.25%, uma diferença de -0.85 pontos percentuais.' +
      'Essa diferença é normal: o grupo de moedas (195 vs 20) e a janela de tempo (178 vs 40 períodos) são diferentes.',
    verdict: ' Tem efeito, mas não é forte o bastante (t<3)',
  },
  {
    lang: 'id',
    refData: '195 koin × 4380 candle · 2024-10-13 → 2026-10-12',
    refFoot: 'Ini satu-satunya hasil historis yang boleh dikutip secara publik. Konfigurasi: Kuantil 0.25 · waktu tahan 24 candle · biaya 5.4 bp/sisi',
    liveData: '20 koin × 1500 candle · 40 periode · penyeimbangan ulang tiap 24 candle',
    compare: 'Aturan strategi yang sama: per periode, acuan resmi menghasilkan 0.60%, data Anda -0.25%, selisihnya -0.85 poin persentase.' +
      'Selisih ini wajar: kumpulan koin (195 vs 20) dan rentang waktu (178 vs 40 periode) sama-sama berbeda.',
    verdict: ' Ada efek, tetapi belum cukup kuat (t<3)',
  },
  {
    lang: 'vi',
    refData: '195 coin × 4380 nến · 2024-10-13 → 2026-10-12',
    refFoot: 'Đây là kết quả lịch sử duy nhất được phép trích dẫn công khai. Cấu hình: Phân vị 0.25 · giữ 24 nến · chi phí 5.4 bp/bên',
    liveData: '20 coin × 1500 nến · 40 kỳ · tái cân bằng mỗi 24 nến',
    compare: 'Cùng một quy tắc chiến lược: tham chiếu chính thức mỗi kỳ 0.60%, dữ liệu của bạn -0.25%, chênh lệch -0.85 điểm phần trăm.Chênh lệch này là bình thường: nhóm coin (195 vs 20) và khung thời gian (178 vs 40 kỳ) đều khác nhau.',
  },
  {
    lang: 'th',
    refData: '195 สกุลเงิน × 4380 แท่ง · 2024-10-13 → 2026-10-12',
    refFoot: 'นี่คือผลย้อนหลังชุดเดียวที่อ้างอิงต่อสาธารณะได้ การตั้งค่า: ควอนไทล์ 0.25 · ถือ 24 แท่ง · ต้นทุน 5.4 bp/ฝั่ง',
    liveData: '20 สกุลเงิน × 1500 แท่ง · 40 รอบ · ปรับพอร์ตทุก 24 แท่ง',
    compare: 'กฎกลยุทธ์เดียวกัน: ผลอ้างอิงทางการต่อรอบ 0.60% ส่วนข้อมูลของคุณได้ -0.25% ต่างกัน -0.85 จุดเปอร์เซ็นต์ส่วนต่างนี้เป็นเรื่องปกติ: กลุ่มเหรียญ (195 vs 20) และช่วงเวลา (178 vs 40 รอบ) ต่างกันทั้งคู่',
  },
  // Japanese writes a figure straight before its counter ("40期"), Korean keeps the space.
  {
    lang: 'ja',
    refData: '195通貨 × 4380本 · 2024-10-13 → 2026-10-12',
    refFoot: '外部に引用できる過去の成績はこれだけです。設定：分位 0.25 · 保有 24本 · コスト 5.4 bp/片道',
    liveData: '20通貨 × 1500本 · 40期 · リバランス間隔 24本',
    block: ['区間 2', '3期 -0.10% t=—'],
    compare: '同じ戦略ルールで、公式参考は1期あたり 0.60%、あなたのデータは -0.25%、差は -0.85 ポイントです。この差は正常です：銘柄プール（195 vs 20）と対象期間（178 vs 40期）がどちらも異なるためです。',
  },
  {
    lang: 'ko',
    refData: '195 개 코인 × 4380 봉 · 2024-10-13 → 2026-10-12',
    refFoot: '외부에 인용할 수 있는 과거 성과는 이것뿐입니다. 설정: 분위수 0.25 · 보유 24 봉 · 비용 5.4 bp/편도',
    liveData: '20 개 코인 × 1500 봉 · 40 기간 · 리밸런싱 간격 24 봉',
    block: ['구간 2', '3 기간 -0.10% t=—'],
    compare: '같은 전략 규칙으로 공식 참고치는 기간당 0.60%, 내 데이터는 -0.25%, 차이는 -0.85 퍼센트포인트입니다.이 차이는 정상입니다: 코인 풀 (195 vs 20) 및 기간 (178 vs 40 기간) 모두 다르기 때문입니다.',
  },
  // Russian follows a number with an invariant unit, since nothing here makes the noun agree with it.
  {
    lang: 'ru',
    refData: '195 мон. × 4380 свеч. · 2024-10-13 → 2026-10-12',
    refFoot: 'Это единственный исторический результат, который можно приводить публично. Настройки: Квантиль 0.25 · удержание 24 свеч. · издержки 5.4 б. п. на сторону',
    liveData: '20 мон. × 1500 свеч. · 40 пер. · интервал ребалансировки 24 свеч.',
    block: ['Отрезок 2', '3 пер. -0.10% t=—'],
    compare: 'При тех же правилах стратегии официальный эталон за период: 0.60%, ваши данные: -0.25%, разница: -0.85 п. п.Такой разрыв нормален: пул монет (195 vs 20) и временное окно (178 vs 40 пер.) различаются.',
  },
  {
    lang: 'tr',
    refData: '195 coin × 4380 mum · 2024-10-13 → 2026-10-12',
    refFoot: 'Alıntılanabilecek tek geçmiş sonuç budur. Yapılandırma: Yüzdelik dilim 0.25 · tutma 24 mum · maliyet 5.4 baz puan/taraf',
    liveData: '20 coin × 1500 mum · 40 dönem · yeniden dengeleme aralığı 24 mum',
    block: ['Blok 2', '3 dönem -0.10% t=—'],
    compare: 'Aynı strateji kurallarıyla resmî referansın dönem başı getirisi: 0.60%, sizin verilerinizle: -0.25%, fark: -0.85 yüzde puan.Bu fark normaldir: coin havuzu (195 vs 20) ve zaman aralığı (178 vs 40 dönem) farklıdır.',
  },
];

test.each(JOINED)('$lang: the panels\' joined lines read whole in the language', ({ lang, refData, refFoot, liveData, block, compare, verdict }) => {
  JXI.setLang(lang);
  try {
    const ref = parse(renderOfficial());
    expect(ref.box.querySelector('.btData')?.textContent).toBe(refData);
    expect(ref.text).toContain(refFoot);
    const live = parse(renderLive(report()));
    expect(live.box.querySelector('.btData')?.textContent).toBe(liveData);
    expect(live.box.querySelector('.btCompare')?.textContent).toContain(compare);
    if (block) expect(live.rows.find(([l]) => l === block[0])?.[1]).toBe(block[1]);
    else expect(live.rows.find(([l]) => String(l).endsWith(' 2'))?.[1]).toMatch(/^3 \S+ -0\.10% t=—$/);
    if (verdict) expect(live.box.querySelector('.verdict')?.textContent).toBe(verdict);
    const scan = parse(renderSensitivity([{ value: 0.2, error: 'x' }]));
    // Japanese shares its kanji with Chinese: only the Chinese-only forms can betray a missed text.
    const chinese = lang === 'ja' ? /[這們數點實與為麼]/ : /[\u3400-\u9fff]/;
    for (const text of [ref.text, live.text, scan.text]) expect(text).not.toMatch(chinese);
  } finally {
    JXI.setLang('zh-TW');
  }
});

test.each(JXI.LANGS.map((l) => l.code))("%s: the reference card's footer names its date and says in the reader's words that its values are rebuilt", (code) => {
  JXI.setLang(code);
  try {
    const foot = parse(renderOfficial()).box.querySelector('.btFoot')?.textContent ?? '';
    expect(foot).toContain(TPL_REFERENCE.generatedAt);
    expect(foot).toContain(JXI.t('bt_rebuilt'));
    if (code !== 'en') expect(foot).not.toMatch(/rebuilt|reconstructed/);
  } finally {
    JXI.setLang('zh-TW');
  }
});
