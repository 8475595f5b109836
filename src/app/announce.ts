// The maker's announcements at the top of the home screen: the last good list is drawn from
// local storage at once (so it also shows offline), then replaced once by the list the
// announcement service gives. Every failure is silent. Every field of an announcement is
// outside data and goes into the page as text; a link is drawn only for an absolute http or
// https address, so a "javascript:" or "data:" address can never become a live link.
import type { Announcement } from '../types';
import { JXI } from '../i18n/i18n';
import { hostOf } from '../platform/hosts';
import { httpFetch } from '../platform/http';
import { readLocal, writeLocal } from '../platform/storage';
import { joinText } from './texts';

export const ANNOUNCE_KEY = 'jx_announce';

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The address of an announcement's link when it is an absolute http or https address, else null. */
export function linkOf(value: unknown): string | null {
  const text = textOf(value).trim();
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

function keyed(tag: string, key: string, className?: string): HTMLElement {
  const el = document.createElement(tag);
  el.setAttribute('data-i18n', key);
  el.textContent = JXI.t(key);
  if (className) el.className = className;
  return el;
}

function card(raw: unknown): HTMLElement {
  const item = (raw && typeof raw === 'object' ? raw : {}) as Record<keyof Announcement, unknown>;
  const el = document.createElement('div');
  el.className = item.level === 'warn' ? 'anncard warn' : 'anncard';
  const part = (className: string, text: string) => {
    const d = document.createElement('div');
    d.className = className;
    d.textContent = text;
    el.append(d);
  };
  part('anntitle', textOf(item.title));
  if (textOf(item.date) !== '') part('anndate', textOf(item.date));
  if (textOf(item.body) !== '') part('annbody', textOf(item.body));
  const href = linkOf(item.link);
  if (href !== null) {
    const a = keyed('a', 'ann_link', 'annlink') as HTMLAnchorElement;
    a.href = href;
    a.target = '_blank';
    a.rel = 'noopener';
    el.append(a);
  }
  return el;
}

/** Draws the list as cards, or hides the box when there is nothing to show. */
export function renderAnnouncements(items: unknown): void {
  const box = document.getElementById('annBox');
  const list = document.getElementById('annList');
  if (!box || !list) return;
  if (!Array.isArray(items) || items.length === 0) {
    box.style.display = 'none';
    return;
  }
  list.replaceChildren(...items.map(card));
  relabelAnnCount();
  box.style.display = 'block';
}

/** The number of announcements with its unit, as the current language joins them ("2件", "2 total"). */
export function relabelAnnCount(): void {
  const count = document.getElementById('annCount');
  const list = document.getElementById('annList');
  if (count && list) count.textContent = joinText(String(list.children.length), JXI.t('ann_unit'));
}

/** The list of a service reply, or null when the reply does not replace what is shown. */
export function listOf(reply: unknown): unknown[] | null {
  if (!reply || typeof reply !== 'object') return null;
  const r = reply as { ok?: unknown; items?: unknown };
  return r.ok && Array.isArray(r.items) ? r.items : null;
}

/** Once per page load: the cached list, then the service's list. Never fails. */
export async function bootAnnouncements(): Promise<void> {
  try {
    const cached = readLocal(ANNOUNCE_KEY);
    if (cached) renderAnnouncements((JSON.parse(cached) as { items?: unknown } | null)?.items);
  } catch {
    // an unreadable cache only means nothing is drawn before the service answers
  }
  try {
    const res = await httpFetch(hostOf('announce') + '/announce', { method: 'GET', cache: 'no-store' });
    // The status is not looked at: the service may answer an error status with a valid list.
    const items = listOf(JSON.parse(await res.text()));
    if (items === null) return;
    renderAnnouncements(items);
    writeLocal(ANNOUNCE_KEY, JSON.stringify({ at: Date.now(), items }));
  } catch {
    // offline, refused or not JSON: whatever the cache drew stays
  }
}
