// Local storage for settings, strategies, language and acknowledgements. In the browser this is
// the page's localStorage; in Node (tests, tools) an in-memory store stands in. Every call goes
// through `localStore()` at call time, so a test can swap the backend with `useLocalStore`.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memoryStore(seed?: Record<string, string>): KeyValueStore & { dump(): Record<string, string> } {
  const data = new Map<string, string>(Object.entries(seed ?? {}));
  return {
    getItem: (key) => (data.has(key) ? (data.get(key) as string) : null),
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
    dump: () => Object.fromEntries(data),
  };
}

let override: KeyValueStore | null = null;
let fallback: KeyValueStore | null = null;

/** The store in effect: a test's override, else the browser's localStorage, else memory. */
export function localStore(): KeyValueStore {
  if (override) return override;
  try {
    const ls = (globalThis as { localStorage?: KeyValueStore }).localStorage;
    if (ls) return ls;
  } catch {
    // Access to localStorage can throw (sandboxed frames, storage disabled): fall back to memory.
  }
  return (fallback ??= memoryStore());
}

/** Replaces the store for tests; `null` returns to the default. */
export function useLocalStore(store: KeyValueStore | null): void {
  override = store;
}

/** Reads a key; any failure of the store reads as nothing stored. */
export function readLocal(key: string): string | null {
  try {
    return localStore().getItem(key);
  } catch {
    return null;
  }
}

/** Writes a key; a failure of the store (quota, disabled storage) is swallowed. */
export function writeLocal(key: string, value: string): void {
  try {
    localStore().setItem(key, value);
  } catch {
    // Storage writes never fail the caller.
  }
}

export function removeLocal(key: string): void {
  try {
    localStore().removeItem(key);
  } catch {
    // as above
  }
}
