import { describe, expect, test, vi } from 'vitest';
import { JXX } from './exchange';
import { cutLine, decimalsOf, exchangeError, fixedText, floorToStep, makeInstrumentCache, plainDecimal, requireCreds } from './common';
import type { Adapter } from '../types';

const fake = (tag: string) => (creds: Record<string, unknown>) => ({ id: 'x', name: tag, creds }) as unknown as Adapter;

describe('connector registry', () => {
  test('create calls the registered factory with the credentials, or an empty record', () => {
    JXX.register('t1', fake('first'));
    expect((JXX.create('t1', { apiKey: 'k' }) as unknown as { creds: unknown }).creds).toEqual({ apiKey: 'k' });
    expect((JXX.create('t1') as unknown as { creds: unknown }).creds).toEqual({});
  });

  test('a second register replaces the factory; adapters made earlier keep theirs', () => {
    JXX.register('t2', fake('first'));
    const before = JXX.create('t2');
    JXX.register('t2', fake('second'));
    expect(before.name).toBe('first');
    expect(JXX.create('t2').name).toBe('second');
    expect(JXX.registry.t2).toBeTypeOf('function');
  });

  test('no text an Adapter hands up carries its credentials: failures and a close that left its stop', async () => {
    const key = 'k3yK3yk3yK3yk3yK3y';
    const secret = 's3cr3tS3cr3ts3cr3t';
    JXX.register('t3', (c) =>
      ({
        id: 't3',
        name: 'T3',
        getAccount: async () => {
          throw Object.assign(new Error('T3 401: invalid key ' + c.apiKey + ' for sign ' + String(c.apiSecret).slice(0, 10)), { outcomeUnknown: true });
        },
        closePosition: async () => ({ reply: {}, stopsLeft: 'T3 400: key ' + c.apiKey }),
      }) as unknown as Adapter,
    );
    const ad = JXX.create('t3', { apiKey: key, apiSecret: secret, passphrase: 'pass' });
    const err = await ad.getAccount().catch((e: Error) => e);
    expect(err).toMatchObject({ message: 'T3 401: invalid key *** for sign ***', outcomeUnknown: true });
    expect(await ad.closePosition({} as never)).toEqual({ reply: {}, stopsLeft: 'T3 400: key ***' });
    expect([ad.id, ad.name]).toEqual(['t3', 'T3']);
  });

  test('an unknown id fails at once, naming it', () => {
    expect(() => JXX.create('nosuch')).toThrow(/nosuch$/);
  });

  test('list: the eight exchanges in order, a new list each call', () => {
    const a = JXX.list();
    expect(a.map((x) => x.id)).toEqual(['binance', 'okx', 'bybit', 'bitget', 'gate', 'kucoin', 'mexc', 'propr']);
    expect(a.find((x) => x.id === 'propr')!.need).toEqual(['apiKey', 'accountId']);
    expect(a.filter((x) => x.need.includes('passphrase')).map((x) => x.id)).toEqual(['okx', 'bitget', 'kucoin']);
    expect(a.find((x) => x.id === 'bybit')!.hint).toBe('USDT 永續');
    expect(a.find((x) => x.id === 'mexc')!.hint).toBe('USDT 永續');
    a[0].need.push('passphrase');
    a.pop();
    expect(JXX.list()).toHaveLength(8);
    expect(JXX.list()[0].need).toEqual(['apiKey', 'apiSecret']);
  });
});

describe('shared connector mechanics', () => {
  test.each([
    [0.043, 0.001, 0.043],
    [0.3, 0.1, 0.3],
    [0.0039999, 0.001, 0.003],
    [100 / 30000, 0.001, 0.003],
    [1.15, 0.05, 1.15],
    [7, 1, 7],
    [6.9999999, 1, 6],
    [0.0004, 0.001, 0],
    [123.456, 10, 120],
  ])('floorToStep(%d, %d) = %d', (v, step, want) => {
    expect(floorToStep(v, step)).toBe(want);
  });

  test.each([
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [-2.5e-8, '-0.000000025'],
    [1e21, '1000000000000000000000'],
    [0.012, '0.012'],
    [37200.1, '37200.1'],
  ])('plainDecimal(%d) = %s', (v, text) => {
    expect(plainDecimal(v)).toBe(text);
    expect(Number(plainDecimal(v))).toBe(v);
  });

  test('decimals of a step and fixed text', () => {
    expect([decimalsOf('0.001'), decimalsOf(1), decimalsOf(1e-8), decimalsOf('0.10')]).toEqual([3, 0, 8, 1]);
    expect(fixedText(0.003, 3)).toBe('0.003');
    expect(fixedText(5, 0)).toBe('5');
  });

  test('one-line errors and the credentials check', () => {
    expect(exchangeError('Binance', 400, 'bad\nthing '.repeat(40)).message).toMatch(/^Binance 400: bad thing/);
    expect(exchangeError('Binance', 400, 'x'.repeat(300)).message).toHaveLength('Binance 400: '.length + 150);
    expect(cutLine('  a\n\tb  ', 10)).toBe('a b');
    expect(() => requireCreds('OKX', { apiKey: ' ', apiSecret: 's' }, ['apiKey', 'apiSecret', 'passphrase'])).toThrow('OKX 缺少 API 憑證: apiKey, passphrase');
    expect(() => requireCreds('OKX', { apiKey: 'k', apiSecret: 's', passphrase: 'p' }, ['apiKey', 'apiSecret', 'passphrase'])).not.toThrow();
  });

  test('instrument cache: 600000 ms from the start of the load; a failed load changes nothing', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      let n = 0;
      let fail = false;
      const cache = makeInstrumentCache(async () => {
        const started = ++n;
        await new Promise((r) => setTimeout(r, 5000));
        if (fail) throw new Error('down');
        return { BTC: started };
      });
      const first = cache.get();
      await vi.advanceTimersByTimeAsync(5000);
      expect(await first).toEqual({ BTC: 1 });
      // 600000 ms after the load began (not after it ended) the map is stale.
      await vi.advanceTimersByTimeAsync(594999);
      expect(await cache.get()).toEqual({ BTC: 1 });
      await vi.advanceTimersByTimeAsync(1);
      fail = true;
      const failed = cache.get();
      const seen = expect(failed).rejects.toThrow('down');
      await vi.advanceTimersByTimeAsync(5000);
      await seen;
      fail = false;
      const again = cache.get();
      await vi.advanceTimersByTimeAsync(5000);
      expect(await again).toEqual({ BTC: 3 });
    } finally {
      vi.useRealTimers();
    }
  });
});
