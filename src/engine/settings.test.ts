import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryStore, useLocalStore, type KeyValueStore } from '../platform/storage';
import { memorySecretBackend, openSecretStore, secretsPersistent, secretsSettled, type SecretBackend } from '../platform/secrets';
import { checkedCfg, DEFAULT_CFG, loadCfg, loadKeys, moveLegacyKeys, saveCfg, saveKeys, settingNumber, sleep } from './settings';

let ls: ReturnType<typeof memoryStore>;

beforeEach(async () => {
  ls = memoryStore();
  useLocalStore(ls);
  await openSecretStore(memorySecretBackend());
});
afterEach(() => useLocalStore(null));

// The fixed defaults, written out: a wrong default must fail here, not be compared with itself.
const DEFAULTS = { max_sym: 195, pct: 0.25, hold_hours: 96, interval: '4h', eff_lev: 0.4, stop_loss_pct: 38, daily_circuit: 2.5, total_stop: 5, target_pct: 10, reserved: 1, concurrency: 4, rps: 6 };

describe('settings', () => {
  test.each(Object.entries(DEFAULTS))('the default of %s is %j', (key, value) => {
    expect(DEFAULT_CFG[key]).toBe(value);
    expect(loadCfg()[key]).toBe(value);
  });

  test.each([
    ['nothing stored', null, {}],
    ['empty text', '', {}],
    ['not JSON', '{max_sym:', {}],
    ['JSON null', 'null', {}],
    ['a number', '42', {}],
    ['a string', '"max_sym"', {}],
    ['a list', '[1,2]', {}],
    ['one key', '{"max_sym":50}', { max_sym: 50 }],
    ['an extra key is kept', '{"base_capital":800,"eff_lev":0.3}', { base_capital: 800, eff_lev: 0.3 }],
  ])('%s', (_name, text, over) => {
    if (text !== null) ls.setItem('jx_cfg', text);
    expect(loadCfg()).toEqual({ ...DEFAULTS, ...over });
  });

  test('defaults in their order, with a neutral tenth key and no min_notional', () => {
    expect(Object.keys(DEFAULT_CFG)).toEqual(Object.keys(DEFAULTS));
    expect(DEFAULT_CFG).not.toHaveProperty('min_notional');
  });

  test('a loaded record is independent of the defaults and of later loads', () => {
    const a = loadCfg();
    a.max_sym = 1;
    a.extra = 'x';
    expect(DEFAULT_CFG.max_sym).toBe(195);
    expect(loadCfg()).toEqual(DEFAULTS);
    saveCfg(a);
    expect(JSON.parse(ls.getItem('jx_cfg')!)).toMatchObject({ max_sym: 1, extra: 'x' });
    expect(loadCfg().max_sym).toBe(1);
  });

  test('storage that throws: load gives the defaults, save is swallowed', () => {
    const broken: KeyValueStore = {
      getItem: () => { throw new Error('denied'); },
      setItem: () => { throw new Error('quota'); },
      removeItem: () => { throw new Error('denied'); },
    };
    useLocalStore(broken);
    expect(loadCfg()).toEqual(DEFAULTS);
    expect(() => saveCfg(loadCfg())).not.toThrow();
    expect(loadKeys()).toEqual({});
  });
});

describe('the rules trading shares with the settings form', () => {
  test('stored values the form would refuse fall back to their defaults and are named; the rest stays as stored', () => {
    ls.setItem('jx_cfg', JSON.stringify({ stop_loss_pct: 150, eff_lev: 3, max_sym: 30.5, hold_hours: 0, pct: 0.3, target_pct: 'x', base_capital: 800 }));
    const { cfg, replaced } = checkedCfg(loadCfg());
    expect(cfg).toEqual({ ...DEFAULTS, pct: 0.3, base_capital: 800 });
    expect(replaced).toEqual([
      { key: 'max_sym', stored: 30.5, used: 195 },
      { key: 'hold_hours', stored: 0, used: 96 },
      { key: 'eff_lev', stored: 3, used: 0.4 },
      { key: 'stop_loss_pct', stored: 150, used: 38 },
      { key: 'target_pct', stored: 'x', used: 10 },
    ]);
  });

  test.each([
    ['max_sym', 10, true], ['max_sym', 9, false], ['max_sym', 30.5, false],
    ['pct', 0.5, true], ['pct', 0.51, false],
    ['hold_hours', 1, true], ['hold_hours', 1.5, false],
    ['eff_lev', 2, true], ['eff_lev', 2.01, false], ['eff_lev', 0, false],
    ['stop_loss_pct', 99.9, true], ['stop_loss_pct', 100, false], ['stop_loss_pct', -20, false],
    ['daily_circuit', 0.1, true], ['total_stop', -1, false], ['target_pct', NaN, false],
    // A loss limit that cannot act before the account is gone switches the guard off silently.
    ['daily_circuit', 99, true], ['daily_circuit', 100, false], ['total_stop', 150, false], ['target_pct', 5000, true],
  ])('%s = %s may be traded on: %s', (key, value, ok) => {
    expect(checkedCfg({ [key]: value }).replaced.length === 0).toBe(ok);
  });

  test.each([
    ['12', 12], [' 7 ', 7], ['0.25', 0.25], ['.5', 0.5], ['5.', 5], ['-5', -5], ['+2', 2],
    ['12abc', null], ['1e3', null], ['0x10', null], ['1,5', null], ['1.2.3', null], ['', null], ['  ', null], ['Infinity', null], ['9'.repeat(400), null],
  ])('a settings field holding %j reads as %s', (text, want) => {
    expect(settingNumber(text)).toBe(want);
  });

  test('a partial record keeps its absent keys absent, and the input is left unchanged', () => {
    const input = { eff_lev: 5 };
    expect(checkedCfg(input)).toEqual({ cfg: { eff_lev: 0.4 }, replaced: [{ key: 'eff_lev', stored: 5, used: 0.4 }] });
    expect(input).toEqual({ eff_lev: 5 });
  });
});

describe('credential store', () => {
  const canary = 'CANARY-secret-7f3a9c';

  test('round trip through the protected store; nothing of the secret in local storage', async () => {
    const backend = memorySecretBackend();
    await openSecretStore(backend);
    expect(loadKeys()).toEqual({});
    saveKeys({ exchange: 'okx', okx: { apiKey: 'k1', apiSecret: canary, passphrase: 'p' } });
    const ks = loadKeys();
    ks.exchange = 'binance';
    ks.binance = { apiKey: 'k2', apiSecret: 's2' };
    saveKeys(ks);
    await secretsSettled();
    // A new page: the store is opened again from what the backend kept.
    await openSecretStore(backend);
    expect(loadKeys()).toEqual({ exchange: 'binance', okx: { apiKey: 'k1', apiSecret: canary, passphrase: 'p' }, binance: { apiKey: 'k2', apiSecret: 's2' } });
    expect(JSON.stringify(ls.dump())).not.toContain(canary);
  });

  test('a legacy record in local storage is read, then removed once the protected store has it', async () => {
    const legacy = { exchange: 'binance', binance: { apiKey: 'old', apiSecret: canary } };
    ls.setItem('jx_keys', JSON.stringify(legacy));
    expect(loadKeys()).toEqual(legacy);
    saveKeys(loadKeys());
    await secretsSettled();
    expect(ls.getItem('jx_keys')).toBeNull();
    expect(loadKeys()).toEqual(legacy);
  });

  test('a failed protected write keeps the legacy copy and the record in memory', async () => {
    const failing: SecretBackend = { load: async () => ({}), save: async () => { throw new Error('disk'); } };
    await openSecretStore(failing);
    ls.setItem('jx_keys', '{"exchange":"gate"}');
    saveKeys({ exchange: 'gate', gate: { apiKey: 'a', apiSecret: 'b' } });
    await secretsSettled();
    expect(ls.getItem('jx_keys')).toBe('{"exchange":"gate"}');
    expect(loadKeys()).toEqual({ exchange: 'gate', gate: { apiKey: 'a', apiSecret: 'b' } });
  });

  const legacy = { exchange: 'binance', binance: { apiKey: 'old', apiSecret: canary } };
  const noDb: SecretBackend = { load: async () => { throw new Error('InvalidStateError'); }, save: async () => undefined };

  test('at start a legacy record moves into a lasting protected store and its clear copy goes', async () => {
    const backend = memorySecretBackend();
    await openSecretStore(backend);
    ls.setItem('jx_keys', JSON.stringify(legacy));
    moveLegacyKeys();
    await secretsSettled();
    expect(ls.getItem('jx_keys')).toBeNull();
    expect(JSON.parse(backend.dump().jx_keys)).toEqual(legacy);
  });

  test('when the protected store cannot be opened, the clear copy survives the move and the next start', async () => {
    await openSecretStore(noDb);
    expect(secretsPersistent()).toBe(false);
    ls.setItem('jx_keys', JSON.stringify(legacy));
    moveLegacyKeys();
    saveKeys({ ...loadKeys(), exchange: 'binance' });
    await secretsSettled();
    expect(ls.getItem('jx_keys')).toBe(JSON.stringify(legacy));
    await openSecretStore(noDb); // the next start
    expect(loadKeys()).toEqual(legacy);
  });

  test('a clear copy that reappears beside a sealed record is deleted at start', async () => {
    await openSecretStore(memorySecretBackend({ jx_keys: JSON.stringify({ exchange: 'gate' }) }));
    ls.setItem('jx_keys', JSON.stringify(legacy));
    moveLegacyKeys();
    await secretsSettled();
    expect(ls.getItem('jx_keys')).toBeNull();
    expect(loadKeys()).toEqual({ exchange: 'gate' });
  });

  test('a browser that throws on touching indexedDB gets a store in memory, said to be so', async () => {
    Object.defineProperty(globalThis, 'indexedDB', { configurable: true, get: () => { throw new DOMException('denied', 'SecurityError'); } });
    try {
      await openSecretStore();
      expect(secretsPersistent()).toBe(false);
      saveKeys({ exchange: 'okx' });
      await secretsSettled();
      expect(loadKeys()).toEqual({ exchange: 'okx' });
    } finally {
      delete (globalThis as { indexedDB?: unknown }).indexedDB;
    }
  });

  test('unreadable records load as an empty KeyStore', async () => {
    await openSecretStore(memorySecretBackend({ jx_keys: '{not json' }));
    expect(loadKeys()).toEqual({});
    await openSecretStore({ load: async () => { throw new Error('no db'); }, save: async () => undefined });
    expect(loadKeys()).toEqual({});
  });
});

describe('sleep', () => {
  test('sleep(0) completes after the current work, not at once', async () => {
    vi.useFakeTimers();
    try {
      let done = false;
      const p = sleep(0).then(() => (done = true));
      await Promise.resolve();
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      await p;
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
