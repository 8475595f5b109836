// The region check: in which country the device's public address lies, judged against the
// countries where the app is not offered. Up to three public geolocation services are asked one
// after another; the first usable answer is kept for seven days. The verdict only informs the
// start screen's notice: nothing in the app is refused because of it.
import type { GeoInfo, GeoResult } from '../types';
import { JXI } from '../i18n/i18n';
import { hostOf, type HostKey } from '../platform/hosts';
import { httpFetch } from '../platform/http';
import { readLocal, removeLocal, writeLocal } from '../platform/storage';

export const GEO_KEY = 'jx_geo';
export const GEO_CACHE_MS = 7 * 86_400_000;
export const BLOCKED_COUNTRIES: readonly string[] = ['CN', 'CU', 'IR', 'KP', 'SY'];

/**
 * Each request gives up on its own after this long, also where the desktop fetch shim relays it
 * (the relay does not end the wait): three silent services cost at most 12 s before the start
 * screen appears, instead of the platform's minutes.
 */
export const GEO_TIMEOUT_MS = 4000;

/** One geolocation service and where its reply keeps what the check needs. */
interface GeoService {
  host: HostKey;
  path: string;
  /** The field that must be exactly `true` for the reply to count; none for a service without one. */
  status: string | null;
  code: string;
  name: string;
  region: string;
  cache: RequestCache;
}

export const GEO_SERVICES: readonly GeoService[] = [
  // ipwho.is: {"success":true,"country":"Japan","country_code":"JP","region":"Tokyo",…}; a refusal is {"success":false,"message":…}
  { host: 'geo1', path: '/', status: 'success', code: 'country_code', name: 'country', region: 'region', cache: 'no-cache' },
  // ipapi.co: {"country_code":"JP","country_name":"Japan","region":"Tokyo",…}; a refusal is {"error":true,"reason":…}
  { host: 'geo2', path: '/json/', status: null, code: 'country_code', name: 'country_name', region: 'region', cache: 'no-cache' },
  // ipwhois.app: {"success":true,"country":"Japan","country_code":"JP","region":"Tokyo",…}
  { host: 'geo3', path: '/json/', status: 'success', code: 'country_code', name: 'country', region: 'region', cache: 'no-store' },
];

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The location in a service's reply, or null when the reply does not count. */
export function readReply(service: GeoService, reply: unknown): GeoInfo | null {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return null;
  const r = reply as Record<string, unknown>;
  if (service.status !== null && r[service.status] !== true) return null;
  const country = textOf(r[service.code]);
  if (country === '') return null;
  return { country, name: textOf(r[service.name]), region: textOf(r[service.region]) };
}

export interface JXGService {
  check(): Promise<GeoResult>;
  lookup(): Promise<GeoInfo | null>;
  clearCache(): void;
  BLOCKED_COUNTRIES: readonly string[];
}

export interface GeoOptions {
  timeoutMs?: number;
  now?: () => number;
}

/**
 * The parsed body of a GET, or null for any failure. The wait ends at the time-out whatever the
 * request does: the abort is passed on, but a relay that ignores it cannot hold the caller.
 */
async function askService(url: string, cache: RequestCache, timeoutMs: number): Promise<unknown> {
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      ctl.abort();
      resolve(null);
    }, timeoutMs);
  });
  const answer = (async () => {
    const res = await httpFetch(url, { method: 'GET', cache, signal: ctl.signal });
    if (!res.ok) return null;
    return (await res.json()) as unknown;
  })().catch(() => null);
  try {
    return await Promise.race([answer, gaveUp]);
  } finally {
    clearTimeout(timer);
  }
}

export function makeGeo(opts: GeoOptions = {}): JXGService {
  const timeoutMs = opts.timeoutMs ?? GEO_TIMEOUT_MS;
  const now = opts.now ?? Date.now;

  function readGeoCache(): GeoInfo | null {
    try {
      const text = readLocal(GEO_KEY);
      if (!text) return null;
      const r = JSON.parse(text) as GeoInfo | null;
      if (!r || typeof r !== 'object' || typeof r.at !== 'number' || !r.at) return null;
      // A record exactly seven days old still counts; one stamped in the future too.
      if (now() - r.at > GEO_CACHE_MS) return null;
      return r;
    } catch {
      return null;
    }
  }

  function saveGeoCache(info: GeoInfo): void {
    writeLocal(GEO_KEY, JSON.stringify({ at: now(), ...info }));
  }

  async function lookup(): Promise<GeoInfo | null> {
    const cached = readGeoCache();
    if (cached && typeof cached.country === 'string' && cached.country !== '') return cached;
    for (const service of GEO_SERVICES) {
      let info: GeoInfo | null = null;
      try {
        info = readReply(service, await askService(hostOf(service.host) + service.path, service.cache, timeoutMs));
      } catch {
        info = null;
      }
      if (info) {
        saveGeoCache(info);
        return info;
      }
    }
    return null;
  }

  async function check(): Promise<GeoResult> {
    try {
      const info = await lookup();
      if (!info || typeof info.country !== 'string' || info.country === '') {
        return { ok: true, blocked: false, unknown: true, reason: JXI.t('geo_unknown_reason') };
      }
      const name = textOf(info.name);
      if (BLOCKED_COUNTRIES.includes(info.country)) {
        return { ok: false, blocked: true, reason: JXI.t('geo_blocked') + (name || info.country) + JXI.t('geo_blocked_end'), country: info.country, name };
      }
      return { ok: true, blocked: false, country: info.country, name };
    } catch {
      return { ok: true, blocked: false, unknown: true, reason: JXI.t('geo_unknown_reason') };
    }
  }

  function clearCache(): void {
    removeLocal(GEO_KEY);
  }

  return { check, lookup, clearCache, BLOCKED_COUNTRIES };
}

export const JXG: JXGService = makeGeo();
