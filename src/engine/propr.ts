// Propr's REST interface: the prop-firm account behind a Propr connector. The API key travels
// only in its `X-API-Key` header, never in an address, a message or a log line.
import { cutLine, exchangeRequest, listOf, outcomeUnknown, parseJson } from '../exchange/common';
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
  const e = new Error(PREFIX + ' ' + status + ' ' + cutLine(detail, max));
  return status >= 500 ? outcomeUnknown(e) : e;
}

function headers(apiKey: string, json: boolean): Record<string, string> {
  return json ? { 'X-API-Key': apiKey, 'Content-Type': 'application/json', Accept: 'application/json' } : { 'X-API-Key': apiKey, Accept: 'application/json' };
}

export async function proprGet(path: string, apiKey: string, _accountId?: string, query?: Record<string, string | number>): Promise<unknown> {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {})) params.append(k, String(v));
  const q = params.toString();
  const reply = await exchangeRequest(PREFIX, hostOf('propr') + BASE_PATH + path + (q ? '?' + q : ''), { method: 'GET', headers: headers(apiKey, false) });
  if (!reply.ok) throw errorLine(reply.status, reply.text, GET_ERROR_CHARS);
  try {
    return JSON.parse(reply.text);
  } catch {
    throw new Error(PREFIX + ' ' + reply.status + ' 回覆不是 JSON: ' + cutLine(reply.text, 60));
  }
}

export async function proprPost(path: string, body: unknown, apiKey: string): Promise<unknown> {
  const reply = await exchangeRequest(PREFIX, hostOf('propr') + BASE_PATH + path, { method: 'POST', headers: headers(apiKey, true), body: JSON.stringify(body) });
  if (!reply.ok) throw errorLine(reply.status, reply.text, POST_ERROR_CHARS);
  // An empty success carries nothing to read; any other body must be JSON. A maintenance page
  // answered 200 would otherwise count as a placed order or stop.
  if (reply.text.trim() === '') return {};
  return parseJson(PREFIX, reply);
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
 * Every open position of the account, each once. A page that cannot be read fails the whole read:
 * "no positions" after an outage would let a rebalance stack a new book on the old one. Paging
 * ends at the reply's total, at a short page, or at a page that brings nothing new.
 */
export async function getPositions(apiKey: string, accountId: string, status: string = OPEN_STATUS): Promise<Rec[]> {
  const out: Rec[] = [];
  const seen = new Set<string>();
  let offset = 0;
  for (let page = 0; page < MAX_PAGES; page++) {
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
    offset += PAGE_SIZE;
    const total = Number((reply as Rec | null)?.total);
    if (list.length < PAGE_SIZE || fresh === 0 || (Number.isFinite(total) && offset >= total)) break;
  }
  return out.filter((p) => Math.abs(leadingNumber(p.quantity)) > 1e-12);
}

export const PROPR = { proprGet, proprPost, getAccount, getPositions };
