import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { JXI } from '../i18n/i18n';
import { memoryStore, useLocalStore } from '../platform/storage';
import { mapHost } from '../../test/sim/harness';
import { startGeoSims, type GeoSim } from '../../test/sim/geo';
import { BLOCKED_COUNTRIES, GEO_CACHE_MS, GEO_KEY, GEO_SERVICES, GEO_TIMEOUT_MS, JXG, makeGeo, readReply } from './geo';

const NOW = Date.UTC(2026, 5, 1, 12);
let sims: [GeoSim, GeoSim, GeoSim];
let unmap: (() => void)[] = [];
let store: ReturnType<typeof memoryStore>;

beforeAll(async () => {
  sims = await startGeoSims();
  unmap = sims.map((s, i) => mapHost(('geo' + (i + 1)) as 'geo1', s));
});

afterAll(async () => {
  unmap.forEach((u) => u());
  useLocalStore(null);
  await Promise.all(sims.map((s) => s.close()));
});

beforeEach(() => {
  store = memoryStore();
  useLocalStore(store);
  for (const s of sims) {
    s.requests.length = 0;
    s.set({ mode: 'answer', location: { code: 'JP', name: 'Japan', region: 'Tokyo' }, delayMs: 0 });
  }
});

const geo = (timeoutMs = 1500) => makeGeo({ now: () => NOW, timeoutMs });
const asked = () => sims.map((s) => s.requests.length);

describe('lookup through the three services', () => {
  test.each([
    [0, 'ipwho.is'],
    [1, 'ipapi.co'],
    [2, 'ipwhois.app'],
  ])('service %i (%s) alone answering gives its location, stored with its time', async (i, _kind) => {
    sims.forEach((s, j) => s.set(j < i ? { mode: 'refuse' } : {}));
    sims[i].set({ location: { code: 'BR', name: 'Brazil', region: 'São Paulo' } });
    const info = await geo().lookup();
    expect(info).toEqual({ country: 'BR', name: 'Brazil', region: 'São Paulo' });
    expect(asked()).toEqual([1, 1, 1].map((n, j) => (j <= i ? n : 0)));
    const stored = store.getItem(GEO_KEY) as string;
    expect(Object.keys(JSON.parse(stored))).toEqual(['at', 'country', 'name', 'region']);
    expect(JSON.parse(stored)).toEqual({ at: NOW, country: 'BR', name: 'Brazil', region: 'São Paulo' });
    const req = sims[i].requests[0];
    expect([req.method, req.path, req.body]).toEqual(['GET', GEO_SERVICES[i].path, '']);
  });

  test('services are asked one after another, each only once the previous one has answered', async () => {
    sims[0].set({ mode: 'refuse', delayMs: 150 });
    sims[1].set({ mode: 'error', delayMs: 150 });
    sims[2].set({ location: { code: 'DE', name: 'Germany', region: 'Berlin' } });
    expect(await geo().lookup()).toEqual({ country: 'DE', name: 'Germany', region: 'Berlin' });
    const [a, b, c] = sims.map((s) => s.requests[0].at);
    expect(b - a).toBeGreaterThanOrEqual(140);
    expect(c - b).toBeGreaterThanOrEqual(140);
  });

  test.each(['refuse', 'error', 'garbage'] as const)('a first service that answers "%s" gives way to the second', async (mode) => {
    sims[0].set({ mode });
    sims[1].set({ location: { code: 'FR', name: 'France', region: 'Île-de-France' } });
    expect(await geo().lookup()).toEqual({ country: 'FR', name: 'France', region: 'Île-de-France' });
    expect(asked()).toEqual([1, 1, 0]);
  });

  test('a service that never answers gives way to the next after its time-out', async () => {
    sims[0].set({ mode: 'hang' });
    sims[1].set({ location: { code: 'KR', name: 'South Korea', region: 'Seoul' } });
    const t0 = Date.now();
    expect(await geo(300).lookup()).toEqual({ country: 'KR', name: 'South Korea', region: 'Seoul' });
    const waited = Date.now() - t0;
    expect(waited).toBeGreaterThanOrEqual(290);
    expect(waited).toBeLessThan(1500);
    // The default time-outs of all three services together stay well under half a minute.
    expect(3 * GEO_TIMEOUT_MS).toBeLessThanOrEqual(15000);
  });

  test('all three failing (one hanging) gives nothing and stores nothing; an expired record stays', async () => {
    const old = JSON.stringify({ at: NOW - GEO_CACHE_MS - 1, country: 'US', name: 'United States', region: 'CA' });
    store.setItem(GEO_KEY, old);
    sims[0].set({ mode: 'refuse' });
    sims[1].set({ mode: 'hang' });
    sims[2].set({ mode: 'error' });
    expect(await geo(300).lookup()).toBeNull();
    expect(asked()).toEqual([1, 1, 1]);
    expect(store.getItem(GEO_KEY)).toBe(old);
    const verdict = await geo(300).check();
    expect(verdict).toEqual({ ok: true, blocked: false, unknown: true, reason: JXI.t('geo_unknown_reason') });
    expect(store.getItem(GEO_KEY)).toBe(old);
  });
});

describe('the seven-day cache', () => {
  const record = (at: unknown, extra: Record<string, unknown> = {}) => JSON.stringify({ at, country: 'TH', name: 'Thailand', region: 'Bangkok', ...extra });

  test.each([
    ['exactly seven days old', record(NOW - GEO_CACHE_MS)],
    ['a minute old', record(NOW - 60_000)],
    ['stamped in the future', record(NOW + 3_600_000)],
  ])('a record %s is returned with its time and nothing is asked', async (_what, text) => {
    store.setItem(GEO_KEY, text);
    expect(await geo().lookup()).toEqual(JSON.parse(text));
    expect(asked()).toEqual([0, 0, 0]);
  });

  test.each([
    ['1 ms past seven days', record(NOW - GEO_CACHE_MS - 1)],
    ['without a time', JSON.stringify({ country: 'TH', name: 'Thailand', region: '' })],
    ['with time 0', record(0)],
    ['with a time that is text', record(String(NOW))],
    ['without a country', record(NOW - 1000, { country: '' })],
    ['that is not JSON', '{at:'],
    ['that is JSON null', 'null'],
  ])('a record %s is ignored and replaced by a fresh answer', async (_what, text) => {
    store.setItem(GEO_KEY, text);
    expect(await geo().lookup()).toEqual({ country: 'JP', name: 'Japan', region: 'Tokyo' });
    expect(asked()).toEqual([1, 0, 0]);
    expect(JSON.parse(store.getItem(GEO_KEY) as string)).toEqual({ at: NOW, country: 'JP', name: 'Japan', region: 'Tokyo' });
  });

  test('a fresh lookup gives no time, the same place read back from the cache has it; clearCache asks again', async () => {
    const g = geo();
    expect(await g.lookup()).not.toHaveProperty('at');
    expect(await g.lookup()).toEqual({ at: NOW, country: 'JP', name: 'Japan', region: 'Tokyo' });
    expect(asked()).toEqual([1, 0, 0]);
    g.clearCache();
    expect(store.getItem(GEO_KEY)).toBeNull();
    await g.lookup();
    expect(asked()).toEqual([2, 0, 0]);
  });

  test('a storage that refuses every read and write still gives the verdict', async () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    };
    useLocalStore(broken);
    expect(await geo().check()).toEqual({ ok: true, blocked: false, country: 'JP', name: 'Japan' });
    geo().clearCache();
  });
});

describe('verdicts', () => {
  test.each([
    [{ code: 'KP', name: 'North Korea' }, { ok: false, blocked: true, reason: JXI.t('geo_blocked') + 'North Korea）', country: 'KP', name: 'North Korea' }],
    [{ code: 'KP', name: '' }, { ok: false, blocked: true, reason: JXI.t('geo_blocked') + 'KP）', country: 'KP', name: '' }],
    [{ code: 'IR', name: '<b>Iran</b>' }, { ok: false, blocked: true, reason: JXI.t('geo_blocked') + '<b>Iran</b>）', country: 'IR', name: '<b>Iran</b>' }],
    [{ code: 'kp', name: 'North Korea' }, { ok: true, blocked: false, country: 'kp', name: 'North Korea' }],
    [{ code: 'SG', name: 'Singapore' }, { ok: true, blocked: false, country: 'SG', name: 'Singapore' }],
  ])('%o gives %o', async (loc, verdict) => {
    sims[0].set({ location: { ...loc, region: '' } });
    expect(await geo().check()).toStrictEqual(verdict);
  });

  test('the five countries, in order; the page-level object offers the four members', () => {
    expect(BLOCKED_COUNTRIES).toEqual(['CN', 'CU', 'IR', 'KP', 'SY']);
    expect(Object.keys(JXG)).toEqual(['check', 'lookup', 'clearCache', 'BLOCKED_COUNTRIES']);
  });
});

describe('reply shapes', () => {
  const [ipwho, ipapi] = GEO_SERVICES;
  test.each([
    [ipwho, { success: true, country_code: 'JP', country: 'Japan', region: 'Tokyo' }, { country: 'JP', name: 'Japan', region: 'Tokyo' }],
    [ipwho, { success: true, country_code: 'JP' }, { country: 'JP', name: '', region: '' }],
    [ipwho, { success: 'true', country_code: 'JP', country: 'Japan' }, null],
    [ipwho, { success: false, message: 'Reserved range' }, null],
    [ipwho, { success: true, country_code: '' }, null],
    [ipapi, { country_code: 'JP', country_name: 'Japan', country: 'JP', region: 'Tokyo' }, { country: 'JP', name: 'Japan', region: 'Tokyo' }],
    [ipapi, { error: true, reason: 'RateLimited' }, null],
    [ipapi, { country_code: 392 }, null],
    [ipapi, [{ country_code: 'JP' }], null],
    [ipapi, null, null],
  ])('%#: %o → %o', (service, reply, info) => {
    expect(readReply(service, reply)).toEqual(info);
  });
});
