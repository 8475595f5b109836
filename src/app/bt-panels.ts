// The backtest screen's panels as markup: the reference card, the live card, the sensitivity
// card and their small parts. Every figure goes in through the number formatter and every text
// from a report or the reference record is escaped, so nothing but the app's own markup is
// ever written.
import type { ReferenceResult, Report, SensitivityRow, Stats } from '../types';
import { TPL_REFERENCE } from '../backtest/tpl-reference';
import { fmt, fmtP } from './shell';

// Colours go in as classes of the stylesheet: the page's policy refuses inline style.
export const UP = 'c-up';
export const DN = 'c-dn';
export const WARN = 'c-warn';
export const DIM = 'c-dim';
export const ACC = 'c-acc';

const RISE = '#26d07c';
const FALL = '#f6465d';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A value as text that markup shows literally. */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** A count or stored value printed as it is (shortest decimal text); "—" when not a finite number. */
export function plain(x: unknown): string {
  return finite(x) ? String(x) : '—';
}

/** A percent figure with `d` decimals; "—" without its "%" when the figure is not finite. */
export function pct(x: unknown, d: number): string {
  return finite(x) ? fmt(x, d) + '%' : '—';
}

/** Gain colour when the figure is zero or above; a figure that is not finite counts as a loss. */
export function signColour(x: unknown): string {
  return finite(x) && x >= 0 ? UP : DN;
}

/** Gain colour when the figure reaches `min`, else the warning colour (loss when not finite). */
function thresholdColour(x: unknown, min: number): string {
  if (!finite(x)) return DN;
  return x >= min ? UP : WARN;
}

export function eqFromRets(rets: readonly number[]): number[] {
  const out: number[] = [];
  let e = 1;
  for (const r of rets) {
    e *= 1 + r / 100;
    out.push(e);
  }
  return out;
}

/** An inline line chart of the equity values; the empty text for fewer than two values. */
export function curveSVG(eq: readonly number[] | null | undefined, w: number, h: number, up: boolean): string {
  if (!eq || eq.length < 2) return '';
  let mn = Infinity;
  let mx = -Infinity;
  for (const v of eq) {
    if (v < mn) mn = v;
    if (v > mx) mx = v;
  }
  const range = mx - mn || 1;
  const last = eq.length - 1;
  const points = eq.map((v, i) => ((i / last) * w).toFixed(1) + ',' + (h - ((v - mn) / range) * h).toFixed(1)).join(' ');
  return (
    '<svg class="curve" viewBox="0 0 ' + plain(w) + ' ' + plain(h) + '" preserveAspectRatio="none" width="100%" height="' + plain(h) + '">' +
    '<polyline fill="none" stroke="' + (up ? RISE : FALL) + '" stroke-width="1.6" points="' + points + '"/></svg>'
  );
}

type VerdictStats = Pick<Stats, 't' | 't2' | 'mean'>;

/** The verdict text on a result and its colour; the first rule that holds wins. */
export function verdictOf(stats: VerdictStats | null | undefined): [string, string] {
  if (!stats) return ['數據不足', WARN];
  if (stats.t >= 3 && stats.t2 >= 2) return ['✅ 統計顯著（t≥3 且後半 t≥2）', UP];
  if (stats.t >= 2) return [' 有效果但不夠強（t<3）', WARN];
  if (stats.mean > 0) return [' 正收益但不顯著', WARN];
  return ['❌ 這段歷史上虧錢', DN];
}

/** One two-cell row: the label in the secondary colour, the value right-aligned in bold. */
export function statRow(label: string, value: string, colour?: string): string {
  const cls = colour ? ' class="' + esc(colour) + '"' : '';
  return '<tr class="srow"><td>' + esc(label) + '</td><td' + cls + '>' + esc(value) + '</td></tr>';
}

function headline(mean: number): string {
  return '<div class="btHead ' + signColour(mean) + '">' + esc(finite(mean) ? fmtP(mean) + '%' : '—') + '<small> / 期</small></div>';
}

function verdictBox(stats: VerdictStats | null | undefined): string {
  const [text, colour] = verdictOf(stats);
  return '<div class="verdict ' + colour + '">' + esc(text) + '</div>';
}

function section(title: string, rows: string): string {
  return '<div class="btSec">' + esc(title) + '</div><table class="stbl">' + rows + '</table>';
}

/** n 期 mean% t=t, the line of a sub-sample, a block or a year. */
function periodLine(n: unknown, mean: unknown, t: unknown): string {
  return plain(n) + ' 期 ' + pct(mean, 2) + ' t=' + fmt(t, 2);
}

export function renderOfficial(ref: ReferenceResult | null | undefined = TPL_REFERENCE): string {
  if (!ref || !ref.stats) return '';
  const s = ref.stats;
  const d = ref.dataset;
  const c = ref.config;
  const rows =
    statRow('期數', plain(s.n)) +
    statRow('t 值', fmt(s.t, 2), thresholdColour(s.t, 3)) +
    statRow('後半 t', fmt(s.t2, 2), thresholdColour(s.t2, 2)) +
    statRow('勝率', pct(s.win, 1)) +
    statRow('最差單期', pct(s.worst, 2), DN) +
    statRow('最大回撤', pct(s.mdd, 2), DN) +
    statRow('累計', pct(s.total, 1), signColour(s.total)) +
    statRow('年化（複利）', pct(s.ann, 1), signColour(s.ann));
  return (
    '<div class="card btCard ref">' +
    '<div class="btTitle ' + WARN + '">官方參考回測 · 固定數據集</div>' +
    '<div class="btData">' + esc(plain(d.coins) + ' 币 × ' + plain(d.bars) + ' 根 · ' + d.from + ' → ' + d.to) + '</div>' +
    headline(s.mean) +
    curveSVG(eqFromRets(ref.periods.map((p) => p.n)), 320, 80, s.mean >= 0) +
    '<table class="stbl">' + rows + '</table>' +
    verdictBox(s) +
    '<div class="btFoot">' + esc('指紋 ' + ref.hash + ' · 生成於 ' + ref.generatedAt) + '<br>' +
    esc('這是唯一可對外引用的歷史成績。配置：分位 ' + plain(c.pct) + ' · 持有 ' + plain(c.hold) + ' 根 · 成本 ' + plain(c.cost_bps) + ' bp/邊') +
    '</div></div>'
  );
}

export function renderLive(report: Report, ref: ReferenceResult | null | undefined = TPL_REFERENCE): string {
  const s = report.stats;
  const r = report.result;
  let html =
    '<div class="card btCard live">' +
    '<div class="btTitle ' + ACC + '">你的實時回測 · 今天能拿到的數據</div>' +
    '<div class="btData">' + esc(plain(r.nUniverse) + ' 币 × ' + plain(r.bars) + ' 根 · ' + plain(s.n) + ' 期 · 每 ' + plain(r.hold) + ' 根調倉') + '</div>' +
    headline(s.mean) +
    curveSVG(s.eq, 320, 80, s.mean >= 0) +
    '<table class="stbl">' +
    statRow('t 值', fmt(s.t, 2), thresholdColour(s.t, 3)) +
    statRow('後半 t', fmt(s.t2, 2), thresholdColour(s.t2, 2)) +
    statRow('勝率', pct(s.win, 1)) +
    statRow('最大回撤', pct(s.mdd, 2), DN) +
    statRow('年化（複利）', pct(s.ann, 1), signColour(s.ann)) +
    '</table>' +
    verdictBox(s);

  const split = report.split;
  html += section(
    '樣本內 / 樣本外',
    (split?.inSample ? statRow('樣本內（前 70%）', periodLine(split.inSample.n, split.inSample.mean, split.inSample.t)) : '') +
      (split?.outSample ? statRow('樣本外（後 30%）', periodLine(split.outSample.n, split.outSample.mean, split.outSample.t)) : ''),
  );

  if (report.rolling && report.rolling.length > 0) {
    html += section('滾動分段（每段是否都成立）', report.rolling.map((b) => statRow('第 ' + plain(b.block) + ' 段', periodLine(b.n, b.mean, b.t), signColour(b.mean))).join(''));
  }

  const cost = report.cost;
  html += section(
    '成本分解',
    statRow('每期毛利', pct(cost.grossPerPeriod, 3)) +
      statRow('每期成本', finite(cost.costPerPeriod) ? '-' + pct(cost.costPerPeriod, 3) : '—', DN) +
      statRow('每期淨利', pct(cost.netPerPeriod, 3), signColour(cost.netPerPeriod)) +
      statRow('成本占毛利', pct(cost.costShare, 0)),
  );

  const sides = report.sides;
  html += section(
    '多空貢獻',
    statRow('多頭', pct(sides.longMean, 3) + ' t=' + fmt(sides.longT, 2), signColour(sides.longMean)) +
      statRow('空頭', pct(sides.shortMean, 3) + ' t=' + fmt(sides.shortT, 2), signColour(sides.shortMean)),
  );

  if (report.years && report.years.length > 1) {
    html += section('分年度', report.years.map((y) => statRow(String(y.key), periodLine(y.n, y.mean, y.t), signColour(y.mean))).join(''));
  }

  if (ref && ref.stats) {
    const gap = s.mean - ref.stats.mean;
    html +=
      '<div class="btCompare">' +
      esc('同一個策略規則，官方參考每期 ' + fmt(ref.stats.mean, 2) + '%，你的數據 ' + pct(s.mean, 2) + '，差 ' + fmtP(gap) + ' 個百分點。') +
      '<br><b class="okGap">這個差距是正常的</b>' +
      esc('：幣池（' + plain(ref.dataset.coins) + ' vs ' + plain(r.nUniverse) + '）與時間窗（' + plain(ref.stats.n) + ' vs ' + plain(s.n) + ' 期）都不同。這正是為什麼你需要自己回測，而不是相信任何人的數字。') +
      '</div>';
  }
  return html + '</div>';
}

export const SCAN_VALUES = [0.1, 0.15, 0.2, 0.25, 0.3, 0.4];

/** The sensitivity card: one row per scanned value; a failed value shows "—" in every figure. */
export function renderSensitivity(rows: readonly SensitivityRow[]): string {
  const body = rows
    .map((row) => {
      const m = 'mean' in row ? row : null;
      return (
        '<tr><td>' + esc(typeof row.value === 'number' ? plain(row.value) : row.value) + '</td>' +
        '<td class="' + signColour(m?.mean) + '"><b>' + esc(pct(m?.mean, 3)) + '</b></td>' +
        '<td>' + esc(fmt(m?.t, 2)) + '</td>' +
        '<td>' + esc(pct(m?.ann, 1)) + '</td></tr>'
      );
    })
    .join('');
  return (
    '<div class="card btCard scan">' +
    '<div class="btTitle ' + ACC + '">參數敏感性 · 分位閾值</div>' +
    '<table class="scanTbl"><thead><tr><th>分位</th><th>每期</th><th>t</th><th>年化</th></tr></thead><tbody>' + body + '</tbody></table>' +
    '<div class="btFoot">如果一個參數稍微改動結果就劇烈變差，說明這個策略是在擬合歷史，不該上實盤。</div>' +
    '</div>'
  );
}
