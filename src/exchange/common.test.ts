import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { CLOSE_CHECK, closeAndConfirm, exchangeError, exchangeRequest, isOutcomeUnknown, maskSecrets, num, outcomeUnknown, parseJson, readReply } from './common';
import type { Position } from '../types';
import { RELAY_FAILURE_HEADER } from '../platform/http';
import { mapAccount, mapInstruments, mapPositions } from './ex-binance';

// A value an exchange (or a proxy in between) might put where a number belongs.
const ODD = JSON.parse('{"toString":1}');

describe('numbers from outside replies', () => {
  test.each([
    ['numeric text', '12.5', 12.5],
    ['a number', -3, -3],
    ['text with spaces', ' 7 ', 7],
    ['empty text', '', 0],
    ['blank text', '  ', 0],
    ['not a number', 'abc', 0],
    ['infinite', 'Infinity', 0],
    ['null', null, 0],
    ['absent', undefined, 0],
    ['a record whose toString is not callable', ODD, 0],
    ['a record with a numeric valueOf', { valueOf: () => 5 }, 0],
    ['a list of one number', [5], 0],
    ['a boolean', true, 0],
  ])('%s', (_name, value, want) => {
    expect(num(value)).toBe(want);
  });

  test('one odd field costs only its own row: positions, account and instruments still read', () => {
    const positions = mapPositions([
      { symbol: 'BTCUSDT', positionAmt: '-0.5', entryPrice: '60000', markPrice: '61000', unRealizedProfit: ODD, leverage: '10' },
      { symbol: 'ETHUSDT', positionAmt: ODD, markPrice: '3000' },
      { symbol: 'SOLUSDT', positionAmt: '4', markPrice: '150', entryPrice: '140', unRealizedProfit: '40', leverage: '5' },
    ]);
    expect(positions.map((p) => [p.asset, p.side, p.qty, p.upnl])).toEqual([
      ['BTCUSDT', 'short', '0.5', 0],
      ['SOLUSDT', 'long', '4', 40],
    ]);

    expect(mapAccount({ totalWalletBalance: '1000.5', totalMarginBalance: ODD, totalUnrealizedProfit: '-1', availableBalance: [1] })).toEqual({
      balance: 1000.5,
      equity: 0,
      upnl: -1,
      available: 0,
    });

    const ins = mapInstruments({
      symbols: [
        { symbol: 'BTCUSDT', baseAsset: 'BTC', quoteAsset: 'USDT', contractType: 'PERPETUAL', status: 'TRADING', filters: [{ filterType: 'MIN_NOTIONAL', notional: ODD }, { filterType: 'LOT_SIZE', stepSize: '0.001' }] },
        { symbol: 'ETHUSDT', baseAsset: 'ETH', quoteAsset: 'USDT', contractType: 'PERPETUAL', status: 'TRADING', filters: [{ filterType: 'MIN_NOTIONAL', notional: '20' }] },
      ],
    });
    expect(ins.BTC).toMatchObject({ step: 0.001, minNotional: 0 });
    expect(ins.ETH).toMatchObject({ minNotional: 20 });
  });

  test('an odd text field costs only its own row too', () => {
    const ins = mapInstruments({
      symbols: [
        { symbol: 'BTCUSDT', baseAsset: 'BTC', quoteAsset: 'USDT', contractType: 'PERPETUAL', status: 'TRADING', filters: [{ filterType: 'LOT_SIZE', stepSize: ODD }, { filterType: 'PRICE_FILTER', tickSize: ODD }] },
        { symbol: ODD, baseAsset: 'XRP', quoteAsset: 'USDT', contractType: 'PERPETUAL', status: 'TRADING', filters: [] },
        { symbol: 'ETHUSDT', baseAsset: 'ETH', quoteAsset: 'USDT', contractType: 'PERPETUAL', status: 'TRADING', filters: [{ filterType: 'LOT_SIZE', stepSize: '0.01' }] },
      ],
    });
    expect(Object.keys(ins)).toEqual(['BTC', 'ETH']);
    expect(ins.BTC).toMatchObject({ step: 1, tick: 0 });
    expect(mapPositions([{ symbol: ODD, positionAmt: '1' }, { symbol: 'ETHUSDT', positionAmt: '1', markPrice: '3000' }]).map((p) => p.asset)).toEqual(['ETHUSDT']);
  });
});

describe('one exchange request', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** A reply whose headers arrive and whose body then never ends. */
  const stalled = () => new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"symbols":[')) }), { status: 200 });

  test('a body that stalls fails at the time-out under the prefix', async () => {
    let signal: AbortSignal | undefined;
    vi.stubGlobal('fetch', async (_u: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return stalled();
    });
    const t0 = Date.now();
    await expect(exchangeRequest('Binance', 'https://fapi.binance.com/fapi/v1/exchangeInfo', { method: 'GET' }, 150)).rejects.toThrow(/^Binance 請求超時（150 ms）$/);
    expect(Date.now() - t0).toBeLessThan(1500);
    expect(signal?.aborted).toBe(true);
  });

  test.each([
    ['the relay could not reach the exchange', 502, { [RELAY_FAILURE_HEADER]: 'failed' }, 'cannot reach fapi.binance.com: ENOTFOUND', 'Binance 502: cannot reach fapi.binance.com: ENOTFOUND'],
    ['the relay waited in vain', 504, { [RELAY_FAILURE_HEADER]: 'failed' }, 'fapi.binance.com did not answer within 20000 ms', 'Binance 504: fapi.binance.com did not answer within 20000 ms'],
  ])('%s: prefix, status and the plain reason', async (_name, status, headers, body, message) => {
    vi.stubGlobal('fetch', async () => new Response(body, { status, headers }));
    await expect(exchangeRequest('Binance', 'https://fapi.binance.com/fapi/v2/account', {})).rejects.toThrow(expect.objectContaining({ message, outcomeUnknown: true }));
  });

  test("an exchange's own error reply comes back to be read in its shape", async () => {
    vi.stubGlobal('fetch', async () => new Response('{"code":-2015,"msg":"Invalid API-key"}', { status: 401 }));
    expect(await exchangeRequest('Binance', 'https://fapi.binance.com/fapi/v2/account', {})).toEqual({ status: 401, ok: false, text: '{"code":-2015,"msg":"Invalid API-key"}' });
  });
});

describe('failures whose outcome is not known', () => {
  test.each([
    ['an HTTP server error', 503, true],
    ['a server error leading an exchange code', '503 50001', true],
    ['an exchange code with five digits (OKX insufficient margin)', '51008', false],
    ['an exchange code with five digits (Bitget balance)', '40762', false],
    ['a refusal status', 400, false],
    ['a refusal with its code', '200 10001', false],
  ])('%s: %s', (_name, status, unknown) => {
    expect(isOutcomeUnknown(exchangeError('X', status, 'm'))).toBe(unknown);
  });

  test('only a marked failure counts: a message that merely looks like one does not', () => {
    expect(isOutcomeUnknown(new Error('MEXC 510: Excessive frequency of requests'))).toBe(false);
    expect(isOutcomeUnknown(outcomeUnknown(new Error('MEXC 請求超時（20000 ms）')))).toBe(true);
  });
});

describe('order ids beyond 2^53', () => {
  test.each([
    ['an 18-digit id', '{"data":102057569836905984}', { data: '102057569836905984' }],
    ['a 19-digit id in a list, negative too', '[{"orderId":1234567890123456789},-9007199254740993]', [{ orderId: '1234567890123456789' }, '-9007199254740993']],
    ['a safe 16-digit integer stays a number', '{"t":9007199254740991}', { t: 9007199254740991 }],
    ['decimals and exponents stay numbers', '{"px":12345678901234567.5,"v":1.5e20}', { px: 12345678901234567.5, v: 1.5e20 }],
    ['digits inside a text stay as they are', '{"msg":"id 123456789012345678901 \\" 99999999999999999999"}', { msg: 'id 123456789012345678901 " 99999999999999999999' }],
  ])('%s', (_name, text, want) => {
    expect(parseJson('MEXC', { status: 200, ok: true, text })).toEqual(want);
  });
});

describe('a reply with an HTTP 5xx', () => {
  const read = (r: { text: string }) => {
    const v = JSON.parse(r.text) as { code: string; msg: string };
    if (v.code !== '00000') throw new Error('Bitget ' + v.code + ': ' + v.msg);
    return v;
  };
  test.each([
    ["in the exchange's error shape: its line, outcome unknown", '{"code":"40010","msg":"Request timed out"}', 'Bitget 40010: Request timed out'],
    ["in the exchange's success shape: never a success", '{"code":"00000","msg":"success"}', 'Bitget 502: {"code":"00000","msg":"success"}'],
  ])('%s', (_name, text, message) => {
    let err: unknown;
    try {
      readReply('Bitget', { status: 502, ok: false, text }, read);
    } catch (e) {
      err = e;
    }
    expect(err).toMatchObject({ message });
    expect(isOutcomeUnknown(err)).toBe(true);
  });

  test('below 500 the reader decides alone: a refusal stays a refusal', () => {
    let err: unknown;
    try {
      readReply('Bitget', { status: 400, ok: false, text: '{"code":"40762","msg":"balance"}' }, read);
    } catch (e) {
      err = e;
    }
    expect(err).toMatchObject({ message: 'Bitget 40762: balance' });
    expect(isOutcomeUnknown(err)).toBe(false);
  });
});

describe('credentials in texts', () => {
  const key = 'vmPUZE6mv9SD5VNHk4HlWFsOr6aKE2zv';
  test.each([
    ['a whole key', 'Bybit 10003: API key is invalid. ' + key, 'Bybit 10003: API key is invalid. ***'],
    ['a key cut by the line length', 'Invalid API-key ' + key.slice(0, 12), 'Invalid API-key ***'],
    ['a URL-encoded passphrase', 'passphrase=p%40ss%2Fw0rd!', 'passphrase=***'],
    ['a short run of a secret stays', 'code vmPUZE6', 'code vmPUZE6'],
  ])('%s', (_name, text, want) => {
    expect(maskSecrets(text, [key, 'p@ss/w0rd!', 'ab'])).toBe(want);
  });
});

describe('a close counts only when the book shows the position gone', () => {
  const pos = (qty: string, side: 'long' | 'short' = 'long') => ({ asset: 'SOLUSDT', base: 'SOL', side, qty, entry: '1', mark: '1', upnl: 0, roe: 0, leverage: '1' }) as Position;
  const before = { ...CLOSE_CHECK };
  beforeAll(() => void Object.assign(CLOSE_CHECK, { waitMs: 5 }));
  afterAll(() => void Object.assign(CLOSE_CHECK, before));

  function steps(close: () => Promise<unknown>, books: (Position[] | Error)[]) {
    const log: string[] = [];
    let read = 0;
    return {
      log,
      run: () =>
        closeAndConfirm({
          prefix: 'Binance',
          position: pos('3'),
          close: async () => {
            log.push('close');
            return close();
          },
          book: async () => {
            log.push('book');
            const b = books[Math.min(read++, books.length - 1)];
            if (b instanceof Error) throw b;
            return b;
          },
          cancelStops: async () => void log.push('cancel'),
        }),
    };
  }
  const ok = async () => ({ orderId: 1 });
  const timedOut = async () => {
    throw outcomeUnknown(new Error('Binance 請求超時（20000 ms）'));
  };

  test.each([
    ['gone at once: the stops are cancelled after', ok, [[pos('1', 'short')]], ['close', 'book', 'cancel']],
    ['a book that lags once', ok, [[pos('3')], []], ['close', 'book', 'book', 'cancel']],
    ['a time-out after the fill: the book decides', timedOut, [[]], ['close', 'book', 'cancel']],
    ['a book that fails once', ok, [new Error('Binance 429: Too many requests'), []], ['close', 'book', 'book', 'cancel']],
  ])('%s', async (_name, close, books, calls) => {
    const s = steps(close, books as (Position[] | Error)[]);
    await expect(s.run()).resolves.toMatchObject({});
    expect(s.log).toEqual(calls);
  });

  test.each([
    ['a partial fill', ok, [[pos('1')]], /^Binance 平倉後仍有持倉，止損保留: SOLUSDT long 1$/, false],
    ['a gateway that answered success for a close never sent', ok, [[pos('3')]], /^Binance 平倉後仍有持倉，止損保留: SOLUSDT long 3$/, false],
    ['a time-out with nothing filled', timedOut, [[pos('3')]], /^Binance 平倉後仍有持倉，止損保留: SOLUSDT long 3 \(Binance 請求超時（20000 ms）\)$/, false],
    ['a book that cannot be read', ok, [new Error('Binance 503: busy')], /^Binance 平倉結果不明，無法讀取持倉，止損保留: SOLUSDT$/, true],
  ])('%s: a failure naming what is left; the stop stays', async (_name, close, books, message, unknown) => {
    const s = steps(close, books as (Position[] | Error)[]);
    const err = await s.run().then(() => null, (e: unknown) => e);
    expect(err).toMatchObject({ message: expect.stringMatching(message) });
    expect(isOutcomeUnknown(err)).toBe(unknown);
    expect(s.log).not.toContain('cancel');
    expect(s.log.filter((x) => x === 'book')).toHaveLength(CLOSE_CHECK.tries);
  });

  test('a refusal is final: no book read, no cancel', async () => {
    const s = steps(async () => {
      throw new Error('Binance 400: ReduceOnly Order is rejected.');
    }, [[]]);
    await expect(s.run()).rejects.toThrow('ReduceOnly');
    expect(s.log).toEqual(['close']);
  });
});
