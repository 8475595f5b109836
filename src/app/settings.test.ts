import { describe, expect, test } from 'vitest';
import { ACK_KEY, loadAck, offeredExchanges, readSettingsForm } from './settings';
import { memoryStore, useLocalStore } from '../platform/storage';
import '../exchange/ex-binance';

describe('saving the settings form', () => {
  test.each([
    ['valid values are kept, spaces around them aside', [['max_sym', '80'], ['pct', ' 0.5 '], ['stop_loss_pct', '99.5'], ['eff_lev', '.4']], { max_sym: 80, pct: 0.5, stop_loss_pct: 99.5, eff_lev: 0.4 }, []],
    [
      // The field would still show these texts: storing a number read out of them would say saved what the field does not show.
      'a text that is not a plain decimal number is refused and named',
      [['stop_loss_pct', '12abc'], ['max_sym', 'abc'], ['eff_lev', ''], ['target_pct', '1e3'], ['pct', '0x1'], ['hold_hours', '96,5'], ['total_stop', 'Infinity']],
      {},
      [
        ['stop_loss_pct', '須為普通數字，例如 12 或 0.25'],
        ['max_sym', '須為普通數字，例如 12 或 0.25'],
        ['eff_lev', '須為普通數字，例如 12 或 0.25'],
        ['target_pct', '須為普通數字，例如 12 或 0.25'],
        ['pct', '須為普通數字，例如 12 或 0.25'],
        ['hold_hours', '須為普通數字，例如 12 或 0.25'],
        ['total_stop', '須為普通數字，例如 12 或 0.25'],
      ],
    ],
    [
      'values that would make orders wrong are refused, the others saved',
      [['max_sym', '0'], ['pct', '0.6'], ['eff_lev', '-1'], ['stop_loss_pct', '100'], ['target_pct', '12']],
      { target_pct: 12 },
      [
        ['max_sym', '須為大於 0 的數字'],
        ['pct', '不能大於 0.5'],
        ['eff_lev', '須為大於 0 的數字'],
        ['stop_loss_pct', '須小於 100'],
      ],
    ],
    ['a negative day-loss limit is refused', [['daily_circuit', '-5']], {}, [['daily_circuit', '須為大於 0 的數字']]],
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
    ],
  ])('%s', (_name, entries, values, refused) => {
    expect(readSettingsForm(entries as [string, string][])).toEqual({ values, refused });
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
