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
    // What the book showed of this side after the open, when it was read.
    let seen: BookSide | null = null;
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
      // error, a reply that is not the exchange's record): the book decides, and a position
      // that is there gets its stop like any other.
      say('? ' + t.coin + ' 开仓结果不明: ' + cutLine(msg, 80) + '，查询持仓…');
      await sleep(OPEN_PAUSE_MS);
      seen = await bookSide(adapter, t, before, BOOK_TRIES);
      if (!seen || !seen.grew) {
        const why = seen ? '开仓失败（交易所未见持仓）: ' : '开仓结果不明，请到交易所确认是否成交及止损: ';
        result.failed.push([t.coin, why + cutLine(msg, 60)]);
        say((seen ? '✗ ' : '⚠ ') + t.coin + ' ' + why + cutLine(msg, 70));
        continue;
      }
      say('! ' + t.coin + ' 交易所已有该方向持仓，补设止损');
      reply = undefined;
    }
    result.opened++;

    // A stop covers what is held: the filled size when the exchange's reply states it, else what
    // the book shows this open added, else (a book that cannot say) the planned size.
    let qty = filledQty(reply);
    if (qty === null) {
      if (!seen) seen = await bookSide(adapter, t, before, BOOK_TRIES);
      qty = seen?.coins ? plainDecimal(seen.coins) : plainDecimal(perPosition / t.px);
    }
    const stop: StopRequest = { coin: t.coin, side: t.side, qty, triggerPx, szDec };
    let placed = await tryStop(adapter, stop, say);
    if (placed === 'refused') {
      // A partial fill the reply did not tell of is refused for its size (a stop larger than the
      // position): the book's size is what the stop must cover.
      const now = await bookSide(adapter, t, before, 1);
      if (now?.coins && plainDecimal(now.coins) !== qty) {
        say('! ' + t.coin + ' 按持仓数量 ' + plainDecimal(now.coins) + ' 重设止损');
        placed = await tryStop(adapter, { ...stop, qty: plainDecimal(now.coins) }, say);
      }
    }
    if (placed === true) result.stops_ok++;
    say('✓ ' + head + ' 名义 ' + notionalText + ' 止损 ' + (placed === true ? 'OK' : 'FAIL'));
    await sleep(OPEN_PAUSE_MS);
  }
  return result;
}

/** Places one stop: true when placed, 'refused' when the exchange refused it, false otherwise. */
async function tryStop(adapter: Adapter, stop: StopRequest, say: LogFn): Promise<true | false | 'refused'> {
  try {
    const r = await adapter.placeStop(stop);
    return r !== null && r !== undefined && r !== false ? true : false;
  } catch (e) {
    say('✗ ' + stop.coin + ' 止损下单失败: ' + cutLine(messageOf(e), 70));
    return isOutcomeUnknown(e) ? false : 'refused';
  }
}

/**
 * What the book shows of a target's side: whether it grew over the book before the run (a
 * position the user held is no proof that this order filled), and by how many coins where every
 * position of that side states its size in coins (null where one does not).
 */
interface BookSide {
  grew: boolean;
  coins: number | null;
}

async function bookSide(adapter: Adapter, t: Target, before: Position[] | null | undefined, tries: number): Promise<BookSide | null> {
  const side = t.side === 'LONG' ? 'long' : 'short';
  const mine = (book: Position[]) => book.filter((p) => (p.base || p.asset) === t.coin && p.side === side);
  const units = (book: Position[]) => mine(book).reduce((a, p) => a + Math.abs(Number(p.qty) || 0), 0);
  const coins = (book: Position[]): number | null => {
    let total = 0;
    for (const p of mine(book)) {
      if (typeof p.coins !== 'number' || !Number.isFinite(p.coins)) return null;
      total += Math.abs(p.coins);
    }
    return total;
  };
  const held = Array.isArray(before) ? before : [];
  const heldUnits = units(held);
  const heldCoins = coins(held);
  // The last book read, when any read succeeded: a later failed read does not undo what it showed.
  let seen: BookSide | null = null;
  for (let i = 0; i < tries; i++) {
    if (i > 0) await sleep(BOOK_RETRY_MS);
    let book: Position[];
    try {
      book = await adapter.getPositions();
    } catch {
      // the exchange may be answering again a moment later
      continue;
    }
    if (!Array.isArray(book)) continue;
    const grew = units(book) > heldUnits * (1 + 1e-9) + 1e-12;
    const now = coins(book);
    seen = { grew, coins: grew && now !== null && heldCoins !== null ? now - heldCoins : null };
    // A book that lags the fill shows nothing new yet: read again while tries remain.
    if (grew) return seen;
  }
  return seen;
}

export async function closeAll(adapter: Adapter, positions: Position[], log?: LogFn | null): Promise<CloseResult> {
  const say = logger(log);
  const result: CloseResult = { closed: 0, failed: [], stops_left: [] };
  for (const p of Array.isArray(positions) ? positions : []) {
    try {
      const reply = await adapter.closePosition(p);
      result.closed++;
      const left = stopsLeftOf(reply);
      if (left) result.stops_left!.push([p.asset, left]);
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
