import { describe, expect, test } from 'vitest';
import { ACK_KEY, loadAck, offeredExchanges, parseSetting, readSettingsForm } from './settings';
import { memoryStore, useLocalStore } from '../platform/storage';
import '../exchange/ex-binance';

describe('a settings input reads as its leading decimal number', () => {
  test.each([
    ['12abc', 12],
    ['  7 ', 7],
    ['0.25', 0.25],
    ['.5', 0.5],
    ['1e3', 1000],
    ['-5', -5],
    ['abc', null],
    ['', null],
    ['   ', null],
    ['Infinity', null],
    ['1e999', null],
  ])('%j → %s', (text, want) => {
    expect(parseSetting(text)).toBe(want);
  });
});

describe('saving the settings form', () => {
  test.each([
    ['valid values are kept', [['max_sym', '80'], ['pct', '0.5'], ['stop_loss_pct', '99.5'], ['eff_lev', '2']], { max_sym: 80, pct: 0.5, stop_loss_pct: 99.5, eff_lev: 2 }, [], []],
    ['unreadable inputs keep the old value without a word', [['max_sym', 'abc'], ['eff_lev', '']], {}, [], ['max_sym', 'eff_lev']],
    [
      'values that would make orders wrong are refused, the others saved',
      [['max_sym', '0'], ['pct', '0.6'], ['eff_lev', '-1'], ['stop_loss_pct', '100'], ['target_pct', '12abc']],
      { target_pct: 12 },
      [
        ['max_sym', '須為大於 0 的數字'],
        ['pct', '不能大於 0.5'],
        ['eff_lev', '須為大於 0 的數字'],
        ['stop_loss_pct', '須小於 100'],
      ],
      [],
    ],
    ['a negative day-loss limit is refused', [['daily_circuit', '-5']], {}, [['daily_circuit', '須為大於 0 的數字']], []],
    [
      'a leverage above 2, a pool below 10 and counts that are not whole are refused',
      [['eff_lev', '3'], ['max_sym', '9'], ['hold_hours', '96.5'], ['max_sym', '30.5']],
      {},
      [
        ['eff_lev', '不能大於 2'],
        ['max_sym', '不能小於 10'],
        ['hold_hours', '須為整數'],
        ['max_sym', '須為整數'],
      ],
      [],
    ],
  ])('%s', (_name, entries, values, refused, unreadable) => {
    expect(readSettingsForm(entries as [string, string][])).toEqual({ values, refused, unreadable });
  });
});

test.each([
  ['absent', null, {}],
  ['unreadable', '{not json', {}],
  ['not an object', '[1,2]', {}],
  ['holding the OKX acknowledgement', '{"okx|gift":1}', { 'okx|gift': 1 }],
])('the acknowledgement store %s', (_name, stored, want) => {
  useLocalStore(memoryStore(stored === null ? {} : { [ACK_KEY]: stored }));
  expect(loadAck()).toEqual(want);
  useLocalStore(null);
});

test('only exchanges with a registered connector are offered', () => {
  expect(offeredExchanges()).toEqual(['binance']);
});
