import { describe, expect, test } from 'vitest';
import { indexedDbSecretBackend, openSecretStore, secretGet, secretSet, secretsPersistent, secretsSettled } from './secrets';

/** The parts of an IndexedDB request the store sets and reads. */
type FakeRequest = Record<string, unknown> & { result?: unknown; onsuccess?: () => void; onblocked?: () => void; onupgradeneeded?: () => void };

/** A request that answers on the next turn with `result`. */
function answered(result: unknown): FakeRequest {
  const r: FakeRequest = {};
  queueMicrotask(() => {
    r.result = result;
    r.onsuccess?.();
  });
  return r;
}

/** A small working database: one object store kept in a Map. */
function fakeDb() {
  const data = new Map<unknown, unknown>();
  const store = {
    get: (k: unknown) => answered(data.get(k)),
    getAllKeys: () => answered([...data.keys()]),
    getAll: () => answered([...data.values()]),
    add: (v: unknown, k: unknown) => answered(void data.set(k, v)),
    put: (v: unknown, k: unknown) => answered(void data.set(k, v)),
    delete: (k: unknown) => answered(void data.delete(k)),
  };
  const db = {
    closed: 0,
    onversionchange: null as null | (() => void),
    objectStoreNames: { contains: () => true },
    transaction: () => ({ objectStore: () => store }),
    close() {
      db.closed++;
    },
  };
  return db;
}

describe('opening the protected store', () => {
  test('an open that never answers: the store gives up after its time limit and keeps secrets in memory for the page', async () => {
    const never = { open: () => ({}) } as unknown as IDBFactory;
    await openSecretStore(indexedDbSecretBackend(never), 30);
    expect(secretsPersistent()).toBe(false);
    secretSet('jx_keys', '{"exchange":"binance"}');
    await secretsSettled();
    expect(secretGet('jx_keys')).toBe('{"exchange":"binance"}');
  });

  test('an upgrade blocked by another tab does not hold the page up until the time limit', async () => {
    const blocked = {
      open: () => {
        const r: FakeRequest = {};
        queueMicrotask(() => r.onblocked?.());
        return r;
      },
    } as unknown as IDBFactory;
    // A limit far beyond the test's own: only the blocked event can end the wait in time.
    await openSecretStore(indexedDbSecretBackend(blocked), 600000);
    expect(secretsPersistent()).toBe(false);
  });

  test('a working database is used; a newer tab asking for an upgrade gets the connection closed, and the next write opens it again', async () => {
    const dbs: ReturnType<typeof fakeDb>[] = [];
    const idb = {
      open: () => {
        const db = fakeDb();
        dbs.push(db);
        return answered(db);
      },
    } as unknown as IDBFactory;
    await openSecretStore(indexedDbSecretBackend(idb), 600000);
    expect(secretsPersistent()).toBe(true);
    expect(dbs).toHaveLength(1);

    dbs[0].onversionchange?.();
    expect(dbs[0].closed).toBe(1);
    secretSet('jx_keys', '{}');
    await secretsSettled();
    expect(dbs).toHaveLength(2);
  });
});
