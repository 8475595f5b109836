// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import type { Account, Market, Position } from '../types';
import { JXI } from '../i18n/i18n';
import { accountFigures, fillBody, planLabel, planMarkets, positionRows, progressOf } from './home';

beforeAll(() => void JXI.setLang('zh-TW'));

const acct = (balance: number, equity: number, extra: Partial<Account> = {}): Account => ({ balance, equity, upnl: equity - balance, available: balance, ...extra });

describe('progress to the profit target', () => {
  test.each([
    ['equity 1050 on balance 1000', {}, acct(1000, 1050), '+5.00% / 10%', 50],
    ['above the target: the bar is full', {}, acct(1000, 1300), '+30.00% / 10%', 100],
    ['a loss: the bar is empty', {}, acct(1000, 975), '-2.50% / 10%', 0],
    ['no balance: the base is 1', {}, acct(0, 0), '-100.00% / 10%', 0],
    ['a target of 0 reads 10', { target_pct: 0 }, acct(1000, 1050), '+5.00% / 10%', 50],
    ['the target as stored', { target_pct: 12.5 }, acct(1000, 1050), '+5.00% / 12.5%', 40],
    ['a base capital wins over the balance', { base_capital: 5000 }, acct(1000, 5500), '+10.00% / 10%', 100],
  ])('%s', (_name, cfg, a, text, width) => {
    expect(progressOf({ target_pct: 10, ...cfg }, a)).toMatchObject({ text, width });
  });
});

test.each([
  [acct(1000, 1050), { equity: '$1050.00', upnl: '+50.00', upnlUp: true, bal: '$1000.00', hwm: '—' }],
  [acct(1000, 1000, { hwm: 0 }), { equity: '$1000.00', upnl: '+0.00', upnlUp: true, bal: '$1000.00', hwm: '—' }],
  [acct(1000, 990, { hwm: 1234.5 }), { equity: '$990.00', upnl: '-10.00', upnlUp: false, bal: '$1000.00', hwm: '$1234.50' }],
])('account figures %#', (a, want) => {
  expect(accountFigures(a)).toEqual(want);
});

test('the plan estimate: markets with turnover, largest first, at most max_sym; a missing budget shows —', () => {
  const m = (coin: string, vol: number) => ({ coin, vol, px: 1, funding: 0 }) as Market;
  const list = planMarkets({ A: m('A', 5), B: m('B', 0), C: m('C', 9), D: m('D', 7) }, 2);
  expect(list.map((x) => x.coin)).toEqual(['C', 'D']);
  expect(planLabel({ nPos: 98, budget: 40.816 })).toBe('98 × $41');
  expect(planLabel({ nPos: 8, budget: null })).toBe('8 × $—');
});

const pos = (base: string, side: 'long' | 'short', upnl: number, roe: number, extra: Partial<Position> = {}): Position => ({
  asset: base + 'USDT',
  base,
  side,
  qty: '0.12345',
  entry: 1.23456789,
  mark: '1.3',
  upnl,
  roe,
  leverage: 1,
  ...extra,
});

test('positions are listed by unrealised profit, largest loss first, and formatted per column', () => {
  const rows = positionRows([pos('AAA', 'long', -5, -2.5), pos('BBB', 'short', 3, 0), pos('', 'long', -1, 1, { asset: 'CCCUSDT' })]);
  expect(rows.map((r) => r.map((c) => c.text))).toEqual([
    ['AAA', '多', '0.1235', '1.234568', '1.300000', '-5.00', '-2.50%'],
    ['CCCUSDT', '多', '0.1235', '1.234568', '1.300000', '-1.00', '+1.00%'],
    ['BBB', '空', '0.1235', '1.234568', '1.300000', '+3.00', '+0.00%'],
  ]);
  expect(rows.map((r) => [r[1].tag, r[5].cls, r[6].cls])).toEqual([
    ['tag L', 'dn', 'dn'],
    ['tag L', 'dn', 'up'],
    ['tag S', 'up', 'up'],
  ]);
});

test('the quantity column shows the size in coins where the connector gives it, else the exchange quantity', () => {
  // 0.11 OKX contracts of 0.01 BTC each: the table must read 0.0011 BTC, not 0.11.
  const rows = positionRows([pos('BTC', 'long', 1, 1, { qty: '0.11', coins: 0.0011 }), pos('ETH', 'short', 2, 1, { qty: '0.5' })]);
  expect(rows.map((r) => [r[0].text, r[2].text])).toEqual([
    ['BTC', '0.0011'],
    ['ETH', '0.5000'],
  ]);
});

test('table cells take outside values as text', () => {
  document.body.innerHTML = '<table id="t"><tbody><tr><td>old</td></tr></tbody></table>';
  const table = document.getElementById('t') as HTMLTableElement;
  fillBody(table, positionRows([pos('<img src=x onerror=alert(1)>', 'short', 1, 1)]));
  expect(table.querySelectorAll('img')).toHaveLength(0);
  const cells = [...table.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')]);
  expect(cells).toHaveLength(1);
  expect(cells[0][0].textContent).toBe('<img src=x onerror=alert(1)>');
  expect(cells[0][1].innerHTML).toBe('<span class="tag S">空</span>');
});
