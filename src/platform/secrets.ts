// The protected store for secrets (API credentials).
//
// Reads are synchronous: the store is opened once, asynchronously, before the page script runs,
// and keeps the decrypted records in memory. Writes update memory at once and go through to the
// backend in the background, one after another, in the order made.
//
// Backends: in a browser, the records are kept encrypted with AES-GCM in IndexedDB under a
// non-extractable key that the store creates on first use, so the clear text never reaches
// disk through this app; in Node (tests) an in-memory backend serves. Nothing here ever touches
// localStorage.

export interface SecretBackend {
  /** Every stored record, decrypted. */
  load(): Promise<Record<string, string>>;
  /** Stores (or, with null, deletes) one record. */
  save(key: string, value: string | null): Promise<void>;
  /** False for a backend that lives only as long as the page (the fallback when nothing else opens). */
  readonly persistent?: boolean;
}

let records = new Map<string, string>();
let backend: SecretBackend | null = null;
let pending: Promise<void> = Promise.resolve();

/**
 * An in-memory backend. In tests `seed` plays the part of what an earlier run stored, and the
 * backend stands in for one that outlives the page; `persistent: false` marks the page-only
 * fallback.
 */
export function memorySecretBackend(seed?: Record<string, string>, opts: { persistent?: boolean } = {}): SecretBackend & { dump(): Record<string, string> } {
  const data = new Map(Object.entries(seed ?? {}));
  return {
    persistent: opts.persistent ?? true,
    load: async () => Object.fromEntries(data),
    save: async (key, value) => {
      if (value === null) data.delete(key);
      else data.set(key, value);
    },
    dump: () => Object.fromEntries(data),
  };
}

const DB_NAME = 'jexaro-secrets';
const STORE = 'kv';
const KEY_ID = '\u0000aes-key';

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Opens the database. `onClosed` runs when the connection is given up for a newer tab's upgrade,
 * so that the next use opens it again.
 */
function openDb(idb: IDBFactory, onClosed: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const r = idb.open(DB_NAME, 1);
    r.onupgradeneeded = () => {
      if (!r.result.objectStoreNames.contains(STORE)) r.result.createObjectStore(STORE);
    };
    r.onsuccess = () => {
      const db = r.result;
      // A connection that opens after the store gave up on it is not used, and must not block anyone.
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      // A newer tab's upgrade waits for every open connection: this one steps aside.
      db.onversionchange = () => {
        db.close();
        onClosed();
      };
      resolve(db);
    };
    r.onerror = () => {
      settled = true;
      reject(r.error);
    };
    // An older tab holds the database open and the upgrade waits for it, possibly for as long as
    // that tab lives: the page does not wait with it.
    r.onblocked = () => {
      settled = true;
      reject(new Error('secret store blocked by another tab'));
    };
  });
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** AES-GCM records in IndexedDB under a non-extractable key kept in the same database. */
export function indexedDbSecretBackend(idb: IDBFactory = globalThis.indexedDB): SecretBackend {
  let dbp: Promise<IDBDatabase> | null = null;
  let keyp: Promise<CryptoKey> | null = null;
  const db = () =>
    (dbp ??= openDb(idb, () => {
      dbp = null;
    }));

  async function aesKey(): Promise<CryptoKey> {
    const d = await db();
    const found = await req(d.transaction(STORE).objectStore(STORE).get(KEY_ID));
    if (found) return found as CryptoKey;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // `add` refuses when another tab stored a key first; that key then wins.
      await req(d.transaction(STORE, 'readwrite').objectStore(STORE).add(made, KEY_ID));
      return made;
    } catch {
      return (await req(d.transaction(STORE).objectStore(STORE).get(KEY_ID))) as CryptoKey;
    }
  }
  const key = () => (keyp ??= aesKey());

  return {
    async load() {
      const d = await db();
      const k = await key();
      const os = d.transaction(STORE).objectStore(STORE);
      const keys = (await req(os.getAllKeys())) as IDBValidKey[];
      const values = (await req(os.getAll())) as unknown[];
      const out: Record<string, string> = {};
      for (let i = 0; i < keys.length; i++) {
        if (keys[i] === KEY_ID) continue;
        const sealed = values[i] as Sealed;
        try {
          const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, k, sealed.data);
          out[String(keys[i])] = new TextDecoder().decode(plain);
        } catch {
          // A record that no longer decrypts (its key was lost) reads as absent.
        }
      }
      return out;
    },
    async save(name, value) {
      const d = await db();
      if (value === null) {
        await req(d.transaction(STORE, 'readwrite').objectStore(STORE).delete(name));
        return;
      }
      const k = await key();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(value));
      const sealed: Sealed = { iv, data };
      await req(d.transaction(STORE, 'readwrite').objectStore(STORE).put(sealed, name));
    },
  };
}

const pageOnly = () => memorySecretBackend(undefined, { persistent: false });

function defaultBackend(): SecretBackend {
  try {
    // Sandboxed and locked-down browsers throw on merely reading `indexedDB`.
    const g = globalThis as { indexedDB?: IDBFactory; crypto?: Crypto };
    const idb = g.indexedDB;
    if (idb && g.crypto?.subtle) return indexedDbSecretBackend(idb);
  } catch {
    // no protected storage in this browser
  }
  return pageOnly();
}

/**
 * How long opening the store may take. A WebKit IndexedDB open can hang without ever answering;
 * the page must still start (closing positions included), with the credentials in memory.
 */
export const SECRET_OPEN_MS = 4000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('secret store did not open within ' + ms + ' ms')), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * Opens the store and reads its records into memory. Must complete before the first read.
 * When the backend cannot be opened (storage disabled, private mode, an open that never answers
 * within `timeoutMs`, an upgrade blocked by another tab), the store still works for this page's
 * life, in memory only: secrets are then not kept across starts, never kept in clear.
 */
export async function openSecretStore(b?: SecretBackend, timeoutMs = SECRET_OPEN_MS): Promise<void> {
  await pending.catch(() => undefined);
  const chosen = b ?? defaultBackend();
  try {
    const all = await within(chosen.load(), timeoutMs);
    records = new Map(Object.entries(all));
    backend = chosen;
  } catch {
    records = new Map();
    backend = pageOnly();
  }
}

/** True when what the store keeps outlives the page; false while it works in memory only. */
export function secretsPersistent(): boolean {
  return backend !== null && backend.persistent !== false;
}

export function secretGet(key: string): string | null {
  return records.has(key) ? (records.get(key) as string) : null;
}

/**
 * Stores a record (null deletes it). `onStored` runs once the backend has kept the write; a
 * failed write is swallowed and leaves the record in memory for this page's life.
 */
export function secretSet(key: string, value: string | null, onStored?: () => void): void {
  if (value === null) records.delete(key);
  else records.set(key, value);
  const target = backend ?? (backend = pageOnly());
  pending = pending
    .then(() => target.save(key, value))
    .then(
      () => {
        try {
          onStored?.();
        } catch {
          // the write itself succeeded; a failing follow-up must not stall later writes
        }
      },
      () => undefined,
    );
}

/** Completes when every write made so far has reached the backend (or failed). */
export function secretsSettled(): Promise<void> {
  return pending;
}
