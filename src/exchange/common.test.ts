import { afterEach, describe, expect, test, vi } from 'vitest';
import { exchangeError, exchangeRequest, isOutcomeUnknown, num, outcomeUnknown } from './common';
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
