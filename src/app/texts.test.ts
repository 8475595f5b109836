import { afterAll, describe, expect, test } from 'vitest';
import type { OpenResult, Position } from '../types';
import { JXI } from '../i18n/i18n';
import { JXX } from '../exchange/exchange';
import { requireCreds } from '../exchange/common';
import '../exchange/ex-bitget';
import '../exchange/ex-gate';
import { joinText, localizeMessage } from './texts';
import { closeToast, runToast } from './signals';
import { readSettingsForm } from './settings';
import { busyRefused } from './shell';

afterAll(() => void JXI.setLang('zh-TW'));

const errorOf = async (run: () => unknown): Promise<string> => {
  try {
    await run();
  } catch (e) {
    return (e as Error).message;
  }
  return 'no error';
};

test.each([
  [['帳戶餘額', '0.00', '不是正數，無法開倉'], '帳戶餘額 0.00 不是正數，無法開倉'],
  [['調倉中止：', '2', '個持倉未能平倉，未開新倉'], '調倉中止：2 個持倉未能平倉，未開新倉'],
  [['Rebalance stopped:', '2', 'position(s) could not be closed'], 'Rebalance stopped: 2 position(s) could not be closed'],
  [['分位數', '：', '不能大於 0.5', '，未儲存'], '分位數：不能大於 0.5，未儲存'],
  [['Quantile', ':', 'must not be above 0.5', ', not saved'], 'Quantile: must not be above 0.5, not saved'],
  [['分位', '：', '次の値未満にしてください：', '100', '、保存されていません'], '分位：次の値未満にしてください：100、保存されていません'],
  [['a', '', 'b'], 'a b'],
])('joinText(%j) is "%s"', (parts, want) => {
  expect(joinText(...parts)).toBe(want);
});

describe('connector messages at the page edge', () => {
  test('Traditional Chinese, the language they are written in, shows them unchanged', () => {
    JXI.setLang('zh-TW');
    for (const m of ['Binance 請求超時（150 ms）', 'OKX 缺少 API 憑證: apiKey', 'x Bybit 200: 回覆不是 JSON: oops']) expect(localizeMessage(m)).toBe(m);
  });

  test.each([
    ['en', 'Binance 請求超時（150 ms）', 'Binance request timed out (150 ms)'],
    ['en', 'OKX 網絡錯誤: fetch failed', 'OKX network error: fetch failed'],
    ['en', 'Bybit 200: 回覆不是 JSON: <html>', 'Bybit 200: reply is not JSON: <html>'],
    ['en', 'Propr 502 回覆不是 JSON: gateway', 'Propr 502 reply is not JSON: gateway'],
    ['en', '✗ BTC 开仓失败: Binance 請求超時（20000 ms）', '✗ BTC 开仓失败: Binance request timed out (20000 ms)'],
    ['en', 'Binance 418: 無此合約', 'Binance 418: 無此合約'],
    ['zh-CN', 'Binance 請求超時（150 ms）', 'Binance 请求超时（150 ms）'],
    ['ja', 'Gate 請求超時（200 ms）', 'Gate リクエストがタイムアウトしました（200 ms）'],
    ['ko', 'KuCoin 網絡錯誤: ECONNRESET', 'KuCoin 네트워크 오류: ECONNRESET'],
  ])('%s: "%s" reads "%s"', (lang, message, want) => {
    expect(JXI.setLang(lang)).toBe(true);
    expect(localizeMessage(message)).toBe(want);
  });

  test('the missing-credential messages of the connectors read in the chosen language', async () => {
    JXI.setLang('en');
    const messages = [
      await errorOf(() => requireCreds('OKX', { apiKey: 'k' }, ['apiKey', 'apiSecret', 'passphrase'])),
      await errorOf(() => JXX.create('bitget', { apiKey: 'k', apiSecret: 's' }).getAccount()),
      await errorOf(() => JXX.create('gate').getPositions()),
      await errorOf(() => JXX.create('gate', { apiKey: 'k' }).closePosition({ asset: 'BTC_USDT', side: 'long', qty: '1' } as Position)),
    ];
    expect(messages.map(localizeMessage)).toEqual([
      'OKX API credentials missing: apiSecret, passphrase',
      'Bitget API credentials missing: passphrase',
      'Gate API credentials missing: apiKey, apiSecret',
      'Gate API credentials missing: apiSecret',
    ]);
    JXI.setLang('es');
    expect(localizeMessage(messages[0])).toBe('OKX faltan credenciales de API: apiSecret, passphrase');
  });
});

describe('the lines the page builds follow the language', () => {
  const result = (opened: number, total: number, stops: number, failed: number): OpenResult => ({
    opened,
    total,
    stops_ok: stops,
    failed: Array.from({ length: failed }, (_, i) => ['C' + i, 'no'] as [string, string]),
    per_position: 10,
  });

  test.each([
    ['en', 'Done: 6/8 · without stop-loss 1 · failed 2', 'Done: 2 · failed 1', 'Another action is in progress; wait for it to finish'],
    ['ja', '完了: 6/8 · 損切り未設定 1 · 失敗 2', '完了: 2 · 失敗 1', '別の操作を実行中です。終わるまでお待ちください'],
    ['zh-TW', '完成: 6/8 · 未設止損 1 · 失敗 2', '完成: 2 · 失敗 1', '另一項操作正在進行，請等它結束'],
  ])('%s: run and close toasts, busy refusal', (lang, run, close, busy) => {
    JXI.setLang(lang);
    expect(runToast(result(6, 8, 5, 2)).text).toBe(run);
    expect(closeToast({ closed: 2, failed: [['XUSDT', 'no']] }).text).toBe(close);
    expect(busyRefused()).toBe(busy);
  });

  test.each([
    ['en', [['pct', 'must not be above 0.5'], ['stop_loss_pct', 'must be below 100'], ['max_sym', 'must be a whole number']]],
    ['ru', [['pct', 'не может быть больше 0.5'], ['stop_loss_pct', 'должно быть меньше 100'], ['max_sym', 'должно быть целым числом']]],
    ['zh-CN', [['pct', '不能大于 0.5'], ['stop_loss_pct', '须小于 100'], ['max_sym', '须为整数']]],
  ])('%s: the settings form names its refusals', (lang, want) => {
    JXI.setLang(lang);
    expect(readSettingsForm([['pct', '0.9'], ['stop_loss_pct', '100'], ['max_sym', '20.5']]).refused).toEqual(want);
  });
});
