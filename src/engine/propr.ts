// Propr's REST interface: the prop-firm account behind a Propr connector. The API key travels
// only in its `X-API-Key` header, never in an address, a message or a log line.
import { cutLine, exchangeRequest, listOf, parseJson, readReply, type RawReply } from '../exchange/common';
import { hostOf } from '../platform/hosts';
import { leadingNumber } from './market-data';
import { sleep } from './settings';

const PREFIX = 'Propr';
const BASE_PATH = '/v1';
const PAGE_SIZE = 50;
const MAX_PAGES = 40;
const PAGE_PAUSE_MS = 120;
const GET_ERROR_CHARS = 120;
const POST_ERROR_CHARS = 200;
const OPEN_STATUS = 'open';

type Rec = Record<string, unknown>;

export interface ProprAccount {
  raw: Rec;
  balance: number;
  upnl: number;
  equity: number;
  hwm: number;
  accountId: string;
}


/** The account resource: "/accounts/" and the id as one path segment. */
export function accountPath(accountId: string): string {
  return '/accounts/' + encodeURIComponent(accountId);
}

/**
 * Propr's error record carries a numeric `code` and a `message`; the line shows both, so a
 * refusal reads as "Propr 400 13056 CONDITIONAL_ORDER_REQUIRES_POSITION_OR_GROUP". Anything else
 * shows as the reply's own text.
 */
function errorLine(status: number, text: string, max: number): Error {
  let detail = text;
  try {
    const v = JSON.parse(text) as Rec;
    if (v && typeof v === 'object' && (typeof v.message === 'string' || typeof v.error === 'string')) {
      detail = [v.code, v.message ?? v.error].filter((x) => x !== undefined && x !== null && x !== '').join(' ');
    }
  } catch {
    // not JSON: the text itself
  }
  return new Error(PREFIX + ' ' + status + ' ' + cutLine(detail, max));
}

function headers(apiKey: string, json: boolean): Record<string, string> {
  return json ? { 'X-API-Key': apiKey, 'Content-Type': 'application/json', Accept: 'application/json' } : { 'X-API-Key': apiKey, Accept: 'application/json' };
}

/** A reply's JSON, or Propr's error in one line; a 5xx leaves the outcome unknown whatever its body. */
function readPropr(reply: RawReply, max: number): unknown {
  return readReply(PREFIX, reply, (r) => {
    if (!r.ok) throw errorLine(r.status, r.text, max);
    // An empty success carries nothing to read; any other body must be JSON. A maintenance page
    // answered 200 would otherwise count as a placed order or stop.
    if (r.text.trim() === '') return {};
    return parseJson(PREFIX, r);
  });
}

export async function proprGet(path: string, apiKey: string, _accountId?: string, query?: Record<string, string | number>): Promise<unknown> {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {})) params.append(k, String(v));
  const q = params.toString();
  const reply = await exchangeRequest(PREFIX, hostOf('propr') + BASE_PATH + path + (q ? '?' + q : ''), { method: 'GET', headers: headers(apiKey, false) });
  return readPropr(reply, GET_ERROR_CHARS);
}

export async function proprPost(path: string, body: unknown, apiKey: string): Promise<unknown> {
  const reply = await exchangeRequest(PREFIX, hostOf('propr') + BASE_PATH + path, { method: 'POST', headers: headers(apiKey, true), body: JSON.stringify(body) });
  return readPropr(reply, POST_ERROR_CHARS);
}

export async function getAccount(apiKey: string, accountId: string): Promise<ProprAccount> {
  const raw = ((await proprGet(accountPath(accountId), apiKey, accountId)) ?? {}) as Rec;
  // The account record may come bare or wrapped in `data`, as every other reply of the service is.
  const r = (raw.data && typeof raw.data === 'object' && !Array.isArray(raw.data) ? raw.data : raw) as Rec;
  const balance = leadingNumber(r.balance);
  const upnl = leadingNumber(r.unrealizedPnl ?? r.totalUnrealizedPnl);
  const hwm = leadingNumber(r.highWaterMark);
  return { raw, balance, upnl, equity: balance + upnl, hwm: hwm || balance, accountId: String(r.accountId ?? accountId) };
}

function positionKey(p: Rec): string {
  const id = p.positionId ?? p.id;
  return id !== undefined && id !== null && id !== '' ? 'id:' + String(id) : 'as:' + String(p.asset) + '|' + String(p.positionSide);
}

/**
 * Every open position of the account, each once. A read that cannot show the whole book fails:
 * "no positions", or half of them, after an outage or a paging fault would let a rebalance stack
 * a new book on the old one. So a page that cannot be read fails the read, and so does a page
 * that only repeats what was read (a service that ignores the offset), a book that ends short of
 * the total the service gave, or one longer than the pages read at most. Paging ends at a short
 * page or at the reply's total.
 */
export async function getPositions(apiKey: string, accountId: string, status: string = OPEN_STATUS): Promise<Rec[]> {
  const out: Rec[] = [];
  const seen = new Set<string>();
  let offset = 0;
  for (let page = 0; ; page++) {
    if (page === MAX_PAGES) throw new Error(PREFIX + ' 持倉列表超過 ' + MAX_PAGES + ' 頁');
    if (page > 0) await sleep(PAGE_PAUSE_MS);
    const reply = (await proprGet(accountPath(accountId) + '/positions', apiKey, accountId, { status, limit: PAGE_SIZE, offset })) as Rec | null;
    // A page without its list must never read as an empty book.
    const list = listOf(PREFIX, reply?.data).filter((x): x is Rec => !!x && typeof x === 'object');
    let fresh = 0;
    for (const p of list) {
      const key = positionKey(p);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(p);
      fresh++;
    }
    if (list.length > 0 && fresh === 0) throw new Error(PREFIX + ' 持倉列表分頁重複（第 ' + (page + 1) + ' 頁）');
    offset += PAGE_SIZE;
    const given = (reply as Rec | null)?.total;
    const total = Number(given);
    const known = given !== undefined && given !== null && given !== '' && Number.isFinite(total);
    if (list.length < PAGE_SIZE || (known && offset >= total)) {
      if (known && out.length < total) throw new Error(PREFIX + ' 持倉列表不完整: ' + out.length + '/' + total);
      break;
    }
  }
  return out.filter((p) => Math.abs(leadingNumber(p.quantity)) > 1e-12);
}

export const PROPR = { proprGet, proprPost, getAccount, getPositions };
