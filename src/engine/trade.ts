// Order execution: one market position per target, each protected by a stop-loss order, and the
// closing of a list of positions. One exchange request at a time, with fixed pauses between them
// that keep the order rate inside every exchange's limits. No Adapter failure escapes: a run never
// stops at one bad symbol, and the result tells the caller what failed.
import type { Adapter, CloseResult, LogFn, OpenResult, OrderRequest, Position, Settings, StopRequest, Target } from '../types';
import { checkedCfg, sleep, storedText } from './settings';
import { cutLine, isOutcomeUnknown, plainDecimal, stopsLeftOf } from '../exchange/common';

const OPEN_PAUSE_MS = 300;
// Reads of the book after an open whose outcome is not known, and the wait between them.
const BOOK_TRIES = 3;
const BOOK_RETRY_MS = 1000;
const CLOSE_PAUSE_MS = 280;
const DEFAULT_EFF_LEV = 0.4;
const DEFAULT_STOP_PCT = 38;
const DEFAULT_MIN_NOTIONAL = 5;
// Where the exchanges' order replies carry the filled size in coins, tried in this order.
const FILLED_FIELDS = ['executedQty', 'cumQty', 'filledQty'] as const;

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A log callback that can be absent and whose own failure never interrupts a run. */
function logger(log?: LogFn | null): LogFn {
  return (line) => {
    if (!log) return;
    try {
      log(line);
    } catch {
      // a broken log line must not leave positions without their stops
    }
  };
}

/** Six significant digits for the log, never in exponent form. */
function sig6(x: number): string {
  const s = x.toPrecision(6);
  return s.includes('e') ? plainDecimal(Number(s)) : s;
}

/**
 * The filled size of an order reply as decimal text, or null. A size that is not above 0 counts
 * as none: an acknowledgement sent before the fill reports "0", and a stop must never be sized 0.
 */
export function filledQty(reply: unknown): string | null {
  const rec = Array.isArray(reply) ? reply[0] : reply;
  if (!rec || typeof rec !== 'object') return null;
  for (const f of FILLED_FIELDS) {
    const v = (rec as Record<string, unknown>)[f];
    if (v === null || v === undefined || v === '' || typeof v === 'boolean') continue;
    const n = Number(v);
    if (!(n > 0) || !Number.isFinite(n)) continue;
    const text = String(v).trim();
    return /^\d+(\.\d+)?$/.test(text) ? text : plainDecimal(n);
  }
  return null;
}

export async function openPositions(
  settings: Partial<Settings> | null | undefined,
  adapter: Adapter,
  targets: Target[],
  balance: number,
  log?: LogFn | null,
  dry?: boolean,
  /** The book as it stood before the run, where the caller read it: an open of unknown outcome then counts only if its side grew. */
  before?: Position[] | null,
): Promise<OpenResult> {
  if (!Array.isArray(targets) || targets.length === 0) throw new Error('没有可开仓的目标');
  const say = logger(log);
  // The form's rules hold here too: a stored stop of 150% would leave every position unprotected.
  const { cfg, replaced } = checkedCfg(settings);
  for (const r of replaced) say('! 设置 ' + r.key + ' 的值 ' + storedText(r.stored) + ' 不可用，改用默认值 ' + r.used);
  const effLev = Number(cfg.eff_lev) || DEFAULT_EFF_LEV;
  const stopPct = Number(cfg.stop_loss_pct) || DEFAULT_STOP_PCT;
  const minNotional = Number(cfg.min_notional) || DEFAULT_MIN_NOTIONAL;
  const perPosition = (balance * effLev) / targets.length;
  const result: OpenResult = { opened: 0, stops_ok: 0, failed: [], per_position: perPosition, total: targets.length };

  say('开仓 ' + targets.length + ' 个目标，每仓名义 ' + perPosition.toFixed(4) + ' USDT' + (dry ? '（演练，不下单）' : ''));

  for (const t of targets) {
    const triggerPx = t.side === 'LONG' ? t.px * (1 - stopPct / 100) : t.px * (1 + stopPct / 100);
    if (!(perPosition >= minNotional)) {
      result.failed.push([t.coin, '名义 ' + perPosition.toFixed(2) + ' 低于最小下单额 ' + minNotional]);
      continue;
    }
    const head = t.coin.padEnd(10) + ' ' + String(t.side).padEnd(5);
    const notionalText = perPosition.toFixed(2);
    if (dry) {
      say('○ ' + head + ' 名义 ' + notionalText + ' 止损 ' + sig6(triggerPx));
      result.opened++;
      continue;
    }

    const szDec = t.szDec as number | undefined;
    const order: OrderRequest = { coin: t.coin, side: t.side, notional: perPosition, px: t.px, szDec, stopPct };
    let reply: unknown;
    try {
      reply = await adapter.openPosition(order);
    } catch (e) {
      const msg = messageOf(e);
      if (!isOutcomeUnknown(e)) {
        result.failed.push([t.coin, '开仓失败: ' + cutLine(msg, 80)]);
        say('✗ ' + t.coin + ' 开仓失败: ' + cutLine(msg, 90));
        continue;
      }
      // The order may have been filled all the same (a time-out, a lost connection, a server
      // error): the book decides, and a position that is there gets its stop like any other.
      say('? ' + t.coin + ' 开仓结果不明: ' + cutLine(msg, 80) + '，查询持仓…');
      await sleep(OPEN_PAUSE_MS);
      const held = await heldSide(adapter, t, before);
      if (held !== true) {
        const why = held === false ? '开仓失败（交易所未见持仓）: ' : '开仓结果不明，请到交易所确认是否成交及止损: ';
        result.failed.push([t.coin, why + cutLine(msg, 60)]);
        say((held === false ? '✗ ' : '⚠ ') + t.coin + ' ' + why + cutLine(msg, 70));
        continue;
      }
      say('! ' + t.coin + ' 交易所已有该方向持仓，补设止损');
      reply = undefined;
    }
    result.opened++;

    const stop: StopRequest = {
      coin: t.coin,
      side: t.side,
      qty: filledQty(reply) ?? plainDecimal(perPosition / t.px),
      triggerPx,
      szDec,
    };
    let placed = false;
    try {
      const r = await adapter.placeStop(stop);
      placed = r !== null && r !== undefined && r !== false;
    } catch (e) {
      say('✗ ' + t.coin + ' 止损下单失败: ' + cutLine(messageOf(e), 70));
    }
    if (placed) result.stops_ok++;
    say('✓ ' + head + ' 名义 ' + notionalText + ' 止损 ' + (placed ? 'OK' : 'FAIL'));
    await sleep(OPEN_PAUSE_MS);
  }
  return result;
}

/**
 * Whether the book holds a position of the target's coin on its side: true, false, or null when
 * the book cannot be read either.
 */
async function heldSide(adapter: Adapter, t: Target, before?: Position[] | null): Promise<boolean | null> {
  const side = t.side === 'LONG' ? 'long' : 'short';
  const size = (book: Position[]) =>
    book.filter((p) => (p.base || p.asset) === t.coin && p.side === side).reduce((a, p) => a + Math.abs(Number(p.qty) || 0), 0);
  // A position the user held before the run is no proof that this order filled: it must have grown.
  const held = Array.isArray(before) ? size(before) : 0;
  for (let i = 0; i < BOOK_TRIES; i++) {
    if (i > 0) await sleep(BOOK_RETRY_MS);
    try {
      const book = await adapter.getPositions();
      return Array.isArray(book) && size(book) > held * (1 + 1e-9) + 1e-12;
    } catch {
      // the exchange may be answering again a moment later
    }
  }
  return null;
}

export async function closeAll(adapter: Adapter, positions: Position[], log?: LogFn | null): Promise<CloseResult> {
  const say = logger(log);
  const result: CloseResult = { closed: 0, failed: [] };
  for (const p of Array.isArray(positions) ? positions : []) {
    try {
      const reply = await adapter.closePosition(p);
      result.closed++;
      const left = stopsLeftOf(reply);
      say('平仓 ' + String(p.base || p.asset).padEnd(10) + ' ' + p.side + (left ? ' · 止损单可能仍在: ' + left : ''));
    } catch (e) {
      const msg = messageOf(e);
      result.failed.push([p.asset, cutLine(msg, 70)]);
      say('✗ 平仓失败 ' + p.asset + ': ' + cutLine(msg, 80));
    }
    await sleep(CLOSE_PAUSE_MS);
  }
  return result;
}

export const JXT = { openPositions, closeAll };
