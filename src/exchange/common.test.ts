import { describe, expect, test } from 'vitest';
import { num } from './common';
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
});
