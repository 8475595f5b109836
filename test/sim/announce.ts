// A simulator of the maker's announcement service: GET /announce answers a JSON object with
// `ok` and `items` (the list in display order). A test sets what it answers next: the list, a
// refusal, an error status with or without a JSON body, no answer, or a body that is not JSON.
import { startSim, type SimResponse, type SimServer } from './harness';
import type { Announcement } from '../../src/types';

export type AnnounceReply =
  | { items: Announcement[]; status?: number }
  | { refuse: true }
  | { status: number; text: string }
  | { hang: true };

export interface AnnounceSim extends SimServer {
  set(reply: AnnounceReply): void;
}

export async function startAnnounceSim(reply: AnnounceReply = { items: [] }): Promise<AnnounceSim> {
  let next = reply;
  const sim = await startSim((req): SimResponse => {
    if (req.path !== '/announce') return { status: 404, body: { ok: false, error: 'not found' } };
    if (req.method !== 'GET' || req.body !== '' || req.rawQuery !== '') return { status: 400, body: { ok: false, error: 'bad request' } };
    if ('hang' in next) return { delayMs: Infinity };
    if ('refuse' in next) return { status: 200, body: { ok: false, error: 'maintenance' } };
    if ('text' in next) return { status: next.status, body: next.text, headers: { 'Content-Type': 'text/html' } };
    return { status: next.status ?? 200, body: { ok: true, items: next.items } };
  });
  return { ...sim, set: (r) => void (next = r) };
}
