// The backtest screen's panels as markup: the reference card, the live card, the sensitivity
// card and their small parts. Every figure goes in through the number formatter and every text
// from a report or the reference record is escaped, so nothing but the app's own markup is
// ever written.
import type { ReferenceResult, Report, SensitivityRow, Stats } from '../types';
import { TPL_REFERENCE } from '../backtest/tpl-reference';
import { fmt, fmtP, T } from './shell';
import { joinText, parenthesised } from './texts';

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
  if (!stats) return [T('bt_v_nodata'), WARN];
  if (stats.t >= 3 && stats.t2 >= 2) return ['✅ ' + T('bt_v_strong'), UP];
  if (stats.t >= 2) return [' ' + parenthesised(T('bt_v_weak'), 't<3'), WARN];
  if (stats.mean > 0) return [' ' + T('bt_v_pos'), WARN];
  return ['❌ ' + T('bt_v_loss'), DN];
}

/** One two-cell row: the label in the secondary colour, the value right-aligned in bold. */
export function statRow(label: string, value: string, colour?: string): string {
  const cls = colour ? ' class="' + esc(colour) + '"' : '';
  return '<tr class="srow"><td>' + esc(label) + '</td><td' + cls + '>' + esc(value) + '</td></tr>';
}

function headline(mean: number): string {
  return '<div class="btHead ' + signColour(mean) + '">' + esc(finite(mean) ? fmtP(mean) + '%' : '—') + '<small> ' + esc(T('bt_per_head')) + '</small></div>';
}

function verdictBox(stats: VerdictStats | null | undefined): string {
  const [text, colour] = verdictOf(stats);
  return '<div class="verdict ' + colour + '">' + esc(text) + '</div>';
}

function section(title: string, rows: string): string {
  return '<div class="btSec">' + esc(title) + '</div><table class="stbl">' + rows + '</table>';
}

/** "n periods mean% t=t", the line of a sub-sample, a block or a year. */
function periodLine(n: unknown, mean: unknown, t: unknown): string {
  return joinText(plain(n), T('bt_periods'), pct(mean, 2), 't=' + fmt(t, 2));
}

/** "n coins × b bars", the size of a data set. */
function dataSize(coins: unknown, bars: unknown): string {
  return joinText(plain(coins), T('bt_coins')) + ' × ' + joinText(plain(bars), T('bt_bars'));
}

export function renderOfficial(ref: ReferenceResult | null | undefined = TPL_REFERENCE): string {
  if (!ref || !ref.stats) return '';
  const s = ref.stats;
  const d = ref.dataset;
  const c = ref.config;
  const rows =
    statRow(T('bt_n'), plain(s.n)) +
    statRow(T('bt_t'), fmt(s.t, 2), thresholdColour(s.t, 3)) +
    statRow(T('bt_t2'), fmt(s.t2, 2), thresholdColour(s.t2, 2)) +
    statRow(T('bt_win'), pct(s.win, 1)) +
    statRow(T('bt_worst'), pct(s.worst, 2), DN) +
    statRow(T('bt_mdd'), pct(s.mdd, 2), DN) +
    statRow(T('bt_total'), pct(s.total, 1), signColour(s.total)) +
    statRow(T('bt_ann'), pct(s.ann, 1), signColour(s.ann));
  return (
    '<div class="card btCard ref">' +
    '<div class="btTitle ' + WARN + '">' + esc(T('bt_ref_title')) + '</div>' +
    '<div class="btData">' + esc(dataSize(d.coins, d.bars) + ' · ' + d.from + ' → ' + d.to) + '</div>' +
    headline(s.mean) +
    curveSVG(eqFromRets(ref.periods.map((p) => p.n)), 320, 80, s.mean >= 0) +
    '<table class="stbl">' + rows + '</table>' +
    verdictBox(s) +
    '<div class="btFoot">' + esc(joinText(T('bt_hash'), ref.hash) + ' · ' + joinText(T('bt_generated'), ref.generatedAt) + ' · ' + T('bt_rebuilt')) + '<br>' +
    esc(
      joinText(T('bt_ref_only'), T('bt_config'), T('p_pct'), plain(c.pct)) +
        ' · ' + joinText(T('bt_cfg_hold'), plain(c.hold), T('bt_bars')) +
        ' · ' + joinText(T('bt_cfg_cost'), plain(c.cost_bps), T('bt_bp_side')),
    ) +
    '</div></div>'
  );
}

export function renderLive(report: Report, ref: ReferenceResult | null | undefined = TPL_REFERENCE): string {
  const s = report.stats;
  const r = report.result;
  let html =
    '<div class="card btCard live">' +
    '<div class="btTitle ' + ACC + '">' + esc(T('bt_live_title')) + '</div>' +
    '<div class="btData">' +
    esc(dataSize(r.nUniverse, r.bars) + ' · ' + joinText(plain(s.n), T('bt_periods')) + ' · ' + joinText(T('bt_rebal_every'), plain(r.hold), T('bt_bars'))) +
    '</div>' +
    headline(s.mean) +
    curveSVG(s.eq, 320, 80, s.mean >= 0) +
    '<table class="stbl">' +
    statRow(T('bt_t'), fmt(s.t, 2), thresholdColour(s.t, 3)) +
    statRow(T('bt_t2'), fmt(s.t2, 2), thresholdColour(s.t2, 2)) +
    statRow(T('bt_win'), pct(s.win, 1)) +
    statRow(T('bt_mdd'), pct(s.mdd, 2), DN) +
    statRow(T('bt_ann'), pct(s.ann, 1), signColour(s.ann)) +
    '</table>' +
    verdictBox(s);

  const split = report.split;
  html += section(
    T('bt_split'),
    (split?.inSample ? statRow(T('bt_in'), periodLine(split.inSample.n, split.inSample.mean, split.inSample.t)) : '') +
      (split?.outSample ? statRow(T('bt_out'), periodLine(split.outSample.n, split.outSample.mean, split.outSample.t)) : ''),
  );

  if (report.rolling && report.rolling.length > 0) {
    html += section(T('bt_rolling'), report.rolling.map((b) => statRow(joinText(T('bt_block'), plain(b.block)), periodLine(b.n, b.mean, b.t), signColour(b.mean))).join(''));
  }

  const cost = report.cost;
  html += section(
    T('bt_cost_title'),
    statRow(T('bt_gross'), pct(cost.grossPerPeriod, 3)) +
      statRow(T('bt_costp'), finite(cost.costPerPeriod) ? '-' + pct(cost.costPerPeriod, 3) : '—', DN) +
      statRow(T('bt_net'), pct(cost.netPerPeriod, 3), signColour(cost.netPerPeriod)) +
      statRow(T('bt_cost_share'), pct(cost.costShare, 0)),
  );

  const sides = report.sides;
  html += section(
    T('bt_sides'),
    statRow(T('bt_long'), pct(sides.longMean, 3) + ' t=' + fmt(sides.longT, 2), signColour(sides.longMean)) +
      statRow(T('bt_short'), pct(sides.shortMean, 3) + ' t=' + fmt(sides.shortT, 2), signColour(sides.shortMean)),
  );

  if (report.years && report.years.length > 1) {
    html += section(T('bt_years'), report.years.map((y) => statRow(String(y.key), periodLine(y.n, y.mean, y.t), signColour(y.mean))).join(''));
  }

  if (ref && ref.stats) {
    const gap = s.mean - ref.stats.mean;
    html +=
      '<div class="btCompare">' +
      esc(joinText(T('bt_cmp_head'), fmt(ref.stats.mean, 2) + '%', T('bt_cmp_yours'), pct(s.mean, 2), T('bt_cmp_gap'), fmtP(gap), T('bt_cmp_pts'))) +
      '<br><b class="okGap">' + esc(T('bt_gap_ok')) + '</b>' +
      esc(
        joinText(
          parenthesised(T('bt_gap_pool'), plain(ref.dataset.coins) + ' vs ' + plain(r.nUniverse)),
          parenthesised(T('bt_gap_and'), plain(ref.stats.n) + ' vs ' + joinText(plain(s.n), T('bt_periods'))),
          T('bt_gap_tail'),
        ),
      ) +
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
    '<div class="btTitle ' + ACC + '">' + esc(T('bt_scan_title')) + '</div>' +
    '<table class="scanTbl"><thead><tr><th>' + esc(T('p_pct')) + '</th><th>' + esc(T('bt_per_period')) + '</th><th>t</th><th>' + esc(T('bt_ann_short')) + '</th></tr></thead><tbody>' + body + '</tbody></table>' +
    '<div class="btFoot">' + esc(T('bt_scan_note')) + '</div>' +
    '</div>'
  );
}
