import { afterAll, afterEach, describe, expect, test, vi } from 'vitest';
import type { Adapter, Market, OpenResult, Position, Settings, Target } from '../types';
import { planPortfolio } from '../engine/plan';
import { DEFAULT_CFG } from '../engine/settings';
import { JXI } from '../i18n/i18n';
import { JXX } from '../exchange/exchange';
import { closeAndConfirm, outcomeUnknown, requireCreds } from '../exchange/common';
import { closeAll, openPositions } from '../engine/trade';
import { buildTargets } from '../engine/targets';
import '../exchange/ex-bitget';
import '../exchange/ex-gate';
import { etaText, joinText, localizeMessage } from './texts';
import { closeToast, runQuestion, runToast } from './signals';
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
    expect(localizeMessage(messages[0])).toBe('OKX credenciales de API incompletas: apiSecret, passphrase');
  });
});

// Each connector's refusals and reply errors exactly as it throws them, and how English and
// Japanese show them; the exchange's name, symbols, sizes and the exchange's own words stay.
const CONNECTOR_MESSAGES: [string, string, string][] = [
  ['Binance 无此合约: BTC', 'Binance no such contract: BTC', 'Binance 該当する契約がありません: BTC'],
  ['Bitget 沒有此合約: BTC', 'Bitget no such contract: BTC', 'Bitget 該当する契約がありません: BTC'],
  ['KuCoin 無此合約: BTC (XBTUSDTM)', 'KuCoin no such contract: BTC (XBTUSDTM)', 'KuCoin 該当する契約がありません: BTC (XBTUSDTM)'],
  ['OKX 下单数量过小: BTC', 'OKX order size too small: BTC', 'OKX 注文数量が少なすぎます: BTC'],
  ['Propr 下單數量過小: BTC', 'Propr order size too small: BTC', 'Propr 注文数量が少なすぎます: BTC'],
  ['KuCoin 下單數量不足一手: BTC', 'KuCoin order size too small: BTC', 'KuCoin 注文数量が少なすぎます: BTC'],
  ['MEXC 下單數量小於一個合約單位: BTC', 'MEXC order size too small: BTC', 'MEXC 注文数量が少なすぎます: BTC'],
  ['Gate 下單數量低於最小張數: BTC', 'Gate order size too small: BTC', 'Gate 注文数量が少なすぎます: BTC'],
  ['Bitget 低於最小下單數量 0.01: BTC', 'Bitget order size too small (minimum 0.01): BTC', 'Bitget 注文数量が少なすぎます（最小 0.01）: BTC'],
  ['Bitget 低於最小下單金額 5 USDT: BTC', 'Bitget order size too small (minimum 5 USDT): BTC', 'Bitget 注文数量が少なすぎます（最小 5 USDT）: BTC'],
  ['Bybit 下单数量低于最小下单量 0.001: BTC', 'Bybit order size too small (minimum 0.001): BTC', 'Bybit 注文数量が少なすぎます（最小 0.001）: BTC'],
  ['KuCoin 平倉數量不足一手: XBTUSDTM', 'KuCoin close size too small: XBTUSDTM', 'KuCoin 決済数量が少なすぎます: XBTUSDTM'],
  ['MEXC 平倉數量小於一個合約單位: BTC_USDT', 'MEXC close size too small: BTC_USDT', 'MEXC 決済数量が少なすぎます: BTC_USDT'],
  ['KuCoin 平倉數量無效: XBTUSDTM', 'KuCoin invalid close size: XBTUSDTM', 'KuCoin 決済数量が無効です: XBTUSDTM'],
  ['KuCoin 價格無效: BTC', 'KuCoin invalid price: BTC', 'KuCoin 価格が無効です: BTC'],
  ['Gate 缺少價格: BTC', 'Gate invalid price: BTC', 'Gate 価格が無効です: BTC'],
  ['Bitget 合約暫停交易（maintain）: BTC', 'Bitget contract suspended from trading (maintain): BTC', 'Bitget 契約は取引停止中です（maintain）: BTC'],
  ['Bitget 無法讀取帳戶持倉模式（posMode），未下單', "Bitget cannot read the account's position mode (posMode); nothing was ordered", 'Bitget 口座のポジションモード（posMode）を読み取れないため、注文していません'],
  ['MEXC 不開放以 API 交易 BTC_USDT，請在 MEXC 網站或 App 操作', 'MEXC does not offer API trading for BTC_USDT; use the MEXC website or app', 'MEXCは次の銘柄のAPI取引に対応していません：BTC_USDT。MEXCのウェブサイトかアプリで操作してください'],
  ['Propr 沒有進行中的挑戰帳戶', 'Propr no active challenge account', 'Propr 進行中のチャレンジ口座がありません'],
  ['Gate 開倉未成交: BTC (ioc)', 'Gate order not filled: BTC (ioc)', 'Gate 注文が約定しませんでした: BTC (ioc)'],
  ['Gate 平倉未完全成交: BTC_USDT 剩餘 3 張 (ioc)', 'Gate close not fully filled: BTC_USDT, remaining: 3 contracts (ioc)', 'Gate 決済が一部約定しませんでした: BTC_USDT、残り 3枚 (ioc)'],
  ['Propr 回覆沒有訂單記錄', 'Propr reply holds no order record', 'Propr 応答に注文記録がありません'],
  ['Propr 訂單被拒: stop', 'Propr order rejected: stop', 'Propr 注文が拒否されました: stop'],
  ['Propr 找不到 BTC 的持倉，止損未下', 'Propr no position found: BTC, stop-loss not placed', 'Propr ポジションが見つかりません: BTC、損切り注文は出していません'],
  ['Bitget 止損單撤銷失敗: 40109', 'Bitget stop-loss cancel failed: 40109', 'Bitget 損切り注文の取消に失敗しました: 40109'],
  ['Bitget 找不到持倉的合約: BTCUSDT', "Bitget position's contract not found: BTCUSDT", 'Bitget ポジションの契約が見つかりません: BTCUSDT'],
  ['KuCoin 找不到任何合約', 'KuCoin no contracts found', 'KuCoin 契約が一つも見つかりません'],
  ['HL 市場列表無法讀取', 'HL market list cannot be read', 'HL 銘柄一覧を読み取れません'],
  ['HL 市场列表无法读取', 'HL market list cannot be read', 'HL 銘柄一覧を読み取れません'],
  ['OKX 200: 回覆格式不符: <html>', 'OKX 200: unexpected reply format: <html>', 'OKX 200: 応答の形式が想定と異なります: <html>'],
  ['MEXC 500: (無訊息)', 'MEXC 500: (no message)', 'MEXC 500: (メッセージなし)'],
  ['Gate 502: (空回覆)', 'Gate 502: (empty reply)', 'Gate 502: (空の応答)'],
  ['MEXC 503: HTTP 錯誤', 'MEXC 503: HTTP error', 'MEXC 503: HTTPエラー'],
  ['MEXC 1002: 交易所拒絕請求', 'MEXC 1002: the exchange refused the request', 'MEXC 1002: 取引所がリクエストを拒否しました'],
  ['MEXC 數值無效', 'MEXC invalid value', 'MEXC 無効な数値'],
  ['Gate 簽名需要瀏覽器的加密功能（SHA-512），請經 HTTPS 或 localhost 開啟本頁', "Gate signing needs the browser's cryptography (SHA-512): open this page over HTTPS or on localhost", 'Gate 署名にはブラウザの暗号機能（SHA-512）が必要です。HTTPS または localhost でこのページを開いてください'],
  ['Binance 平倉後仍有持倉，止損保留: SOLUSDT long 1 (Binance 請求超時（20000 ms）)', 'Binance position still open after the close; its stop-loss stays: SOLUSDT long 1 (Binance request timed out (20000 ms))', 'Binance 決済後もポジションが残っているため、損切り注文は残します: SOLUSDT long 1 (Binance リクエストがタイムアウトしました（20000 ms）)'],
  ['OKX 平倉結果不明，無法讀取持倉，止損保留: SOL-USDT-SWAP', 'OKX close outcome unknown: the positions could not be read; its stop-loss stays: SOL-USDT-SWAP', 'OKX 決済の結果が不明です。ポジションを読み込めないため、損切り注文は残します: SOL-USDT-SWAP'],
  ['MEXC 觸發單列表分頁重複（第 3 頁）', 'MEXC trigger-order list · a page repeats an earlier one (3)', 'MEXC トリガー注文の一覧 · ページが前のページと重複しています（3）'],
  ['Propr 持倉列表超過 40 頁', 'Propr position list · more pages than expected (40)', 'Propr ポジション一覧 · ページ数が上限を超えています（40）'],
  ['Propr 持倉列表不完整: 53/55', 'Propr position list · incomplete (53/55)', 'Propr ポジション一覧 · 不完全です（53/55）'],
  // Inside order execution's own line, whose fixed text stays as it is.
  ['✗ BTC 开仓失败: Bitget 下單數量過小: BTC', '✗ BTC 开仓失败: Bitget order size too small: BTC', '✗ BTC 开仓失败: Bitget 注文数量が少なすぎます: BTC'],
  // The exchange's own words are not ours to translate.
  ['Bybit 10001: 價格無效', 'Bybit 10001: 價格無效', 'Bybit 10001: 價格無效'],
];

// Traditional Chinese shows a connector's Traditional words as written, and its Simplified ones in Traditional.
const IN_TRADITIONAL: Record<string, string> = {
  'Binance 无此合约: BTC': 'Binance 無此合約: BTC',
  'OKX 下单数量过小: BTC': 'OKX 下單數量過小: BTC',
  'Bybit 下单数量低于最小下单量 0.001: BTC': 'Bybit 下單數量過小（最小 0.001）: BTC',
  'HL 市场列表无法读取': 'HL 市場列表無法讀取',
};

describe('connector refusals and reply errors at the page edge', () => {
  test.each(CONNECTOR_MESSAGES)('"%s" reads "%s" in English and "%s" in Japanese', (message, en, ja) => {
    JXI.setLang('en');
    expect(localizeMessage(message)).toBe(en);
    JXI.setLang('ja');
    expect(localizeMessage(message)).toBe(ja);
    JXI.setLang('zh-TW');
    expect(localizeMessage(message)).toBe(IN_TRADITIONAL[message] ?? message);
  });

  test('in English no Chinese is left but the fixed texts of order execution and the exchange\'s own words', () => {
    JXI.setLang('en');
    const left = CONNECTOR_MESSAGES.map(([m]) => localizeMessage(m)).filter((m) => /[\u3400-\u9fff]/.test(m.replace(/^✗ BTC 开仓失败: /, '')));
    expect(left).toEqual(['Bybit 10001: 價格無效']);
  });

  test.each([
    ['Bitget 下單數量過小: BTC', 'Bitget 下单数量过小: BTC'],
    ['Gate 平倉未完全成交: BTC_USDT 剩餘 3 張 (ioc)', 'Gate 平仓未完全成交: BTC_USDT 剩余 3 张 (ioc)'],
    ['Propr 找不到 BTC 的持倉，止損未下', 'Propr 找不到持仓: BTC，止损未下'],
    ['Bitget 低於最小下單金額 5 USDT: BTC', 'Bitget 下单数量过小（最小 5 USDT）: BTC'],
  ])('Simplified Chinese shows "%s" as "%s"', (message, want) => {
    JXI.setLang('zh-CN');
    expect(localizeMessage(message)).toBe(want);
  });
});

describe('order execution\'s lines on an open of unknown outcome follow the language', () => {
  afterEach(() => void vi.useRealTimers());

  /** The log lines and failures of a real run: BTC found on the book, ETH not, SOL with the book unreadable; then a close whose stop cancel failed. */
  async function realLines(): Promise<string[]> {
    vi.useFakeTimers({ now: 0 });
    const lines: string[] = [];
    let books = 0;
    const adapter = {
      openPosition: async () => {
        throw outcomeUnknown(new Error('Binance 請求超時（20000 ms）'));
      },
      placeStop: async () => ({ algoId: 1 }),
      getPositions: async () => {
        books++;
        if (books === 1) return [{ asset: 'BTCUSDT', base: 'BTC', side: 'long', qty: '4' }];
        if (books === 2) return [];
        throw new Error('Binance 503: busy');
      },
      closePosition: (p: Position) =>
        closeAndConfirm({
          prefix: 'Binance',
          position: p,
          close: async () => ({}),
          book: async () => [],
          cancelStops: async () => {
            throw new Error('Binance 503: busy');
          },
        }),
    } as unknown as Adapter;
    const target = (coin: string): Target => ({ coin, side: 'LONG', px: 100, score: 0, szDec: 3 });
    const opening = openPositions({ stop_loss_pct: 150 }, adapter, [target('BTC'), target('ETH'), target('SOL')], 1000, (l) => lines.push(l), false);
    await vi.runAllTimersAsync();
    const opened = await opening;
    const closing = closeAll(adapter, [{ asset: 'BTCUSDT', base: 'BTC', side: 'long', qty: '4' } as Position], (l) => lines.push(l));
    await vi.runAllTimersAsync();
    await closing;
    return [...lines.filter((l) => !/^(开仓 |✓ )/.test(l)), ...opened.failed.map(([coin, why]) => coin + ': ' + why)];
  }

  test.each([
    [
      'en',
      [
        '! Setting stop_loss_pct has the value 150, which is not usable; using the default 38',
        '? BTC open result unknown: Binance request timed out (20000 ms), checking positions…',
        '! BTC the exchange already holds a position on this side; setting its stop-loss',
        '? ETH open result unknown: Binance request timed out (20000 ms), checking positions…',
        '✗ ETH open failed (no position on the exchange): Binance request timed out (20000 ms)',
        '? SOL open result unknown: Binance request timed out (20000 ms), checking positions…',
        '⚠ SOL open result unknown; check on the exchange whether it filled and has its stop-loss: Binance request timed out (20000 ms)',
        '平仓 BTC        long · stop-loss orders may still stand: Binance 503: busy',
        'ETH: open failed (no position on the exchange): Binance request timed out (20000 ms)',
        'SOL: open result unknown; check on the exchange whether it filled and has its stop-loss: Binance request timed out (20000 ms)',
      ],
    ],
    [
      'ja',
      [
        '! 設定項目 stop_loss_pct の値 150 は使用できないため、既定値を使います：38',
        '? BTC 新規建ての結果が不明: Binance リクエストがタイムアウトしました（20000 ms）、ポジションを照会中…',
        '! BTC 取引所に同じ方向のポジションがあるため、損切りを設定します',
        '? ETH 新規建ての結果が不明: Binance リクエストがタイムアウトしました（20000 ms）、ポジションを照会中…',
        '✗ ETH 新規建て失敗（取引所にポジションなし）: Binance リクエストがタイムアウトしました（20000 ms）',
        '? SOL 新規建ての結果が不明: Binance リクエストがタイムアウトしました（20000 ms）、ポジションを照会中…',
        '⚠ SOL 新規建ての結果が不明です。約定したか、損切りがあるかを取引所で確認してください: Binance リクエストがタイムアウトしました（20000 ms）',
        '平仓 BTC        long · 損切り注文が残っている可能性があります: Binance 503: busy',
        'ETH: 新規建て失敗（取引所にポジションなし）: Binance リクエストがタイムアウトしました（20000 ms）',
        'SOL: 新規建ての結果が不明です。約定したか、損切りがあるかを取引所で確認してください: Binance リクエストがタイムアウトしました（20000 ms）',
      ],
    ],
    [
      'zh-TW',
      [
        '! 設定項 stop_loss_pct 的值 150 不可用，改用預設值 38',
        '? BTC 開倉結果不明: Binance 請求超時（20000 ms），查詢持倉…',
        '! BTC 交易所已有該方向持倉，補設止損',
        '? ETH 開倉結果不明: Binance 請求超時（20000 ms），查詢持倉…',
        '✗ ETH 開倉失敗（交易所未見持倉）: Binance 請求超時（20000 ms）',
        '? SOL 開倉結果不明: Binance 請求超時（20000 ms），查詢持倉…',
        '⚠ SOL 開倉結果不明，請到交易所確認是否成交及止損: Binance 請求超時（20000 ms）',
        '平仓 BTC        long · 止損單可能仍在: Binance 503: busy',
        'ETH: 開倉失敗（交易所未見持倉）: Binance 請求超時（20000 ms）',
        'SOL: 開倉結果不明，請到交易所確認是否成交及止損: Binance 請求超時（20000 ms）',
      ],
    ],
  ])('%s', async (lang, want) => {
    const lines = await realLines();
    JXI.setLang(lang);
    expect(lines.map(localizeMessage)).toEqual(want);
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
    ['en', 'Done: 6/8 · without stop-loss: 1 · failed: 2', 'Done: 2 · failed: 1', 'Another action is in progress; wait for it to finish'],
    ['ja', '完了: 6/8 · 損切り未設定: 1 · 失敗件数: 2', '完了: 2 · 失敗件数: 1', '別の操作を実行中です。終わるまでお待ちください'],
    ['ko', '완료: 6/8 · 손절 미설정: 1 · 실패: 2', '완료: 2 · 실패: 1', '다른 작업이 진행 중입니다. 끝날 때까지 기다려 주세요'],
    ['vi', 'Xong: 6/8 · chưa đặt cắt lỗ: 1 · thất bại: 2', 'Xong: 2 · thất bại: 1', 'Một thao tác khác đang chạy, vui lòng chờ nó kết thúc'],
    ['ru', 'Готово: 6/8 · без стоп-лосса: 1 · ошибок: 2', 'Готово: 2 · ошибок: 1', 'Выполняется другое действие, дождитесь его завершения'],
    ['tr', 'Tamamlandı: 6/8 · zarar durdursuz: 1 · başarısız: 2', 'Tamamlandı: 2 · başarısız: 1', 'Başka bir işlem sürüyor; bitmesini bekleyin'],
    ['zh-TW', '完成: 6/8 · 未設止損 1 · 失敗 2', '完成: 2 · 失敗 1', '另一項操作正在進行，請等它結束'],
    ['fr', 'Terminé\u00a0: 6/8 · sans stop-loss\u00a0: 1 · échecs\u00a0: 2', 'Terminé\u00a0: 2 · échecs\u00a0: 1', 'Une autre action est en cours\u00a0; attendez qu’elle se termine'],
    ['es', 'Hecho: 6/8 · sin stop-loss: 1 · fallidas: 2', 'Hecho: 2 · fallidas: 1', 'Hay otra acción en curso; espera a que termine'],
    ['pt', 'Concluído: 6/8 · sem stop loss: 1 · falhas: 2', 'Concluído: 2 · falhas: 1', 'Outra ação está em andamento; aguarde até que termine'],
    ['id', 'Selesai: 6/8 · tanpa stop loss: 1 · gagal: 2', 'Selesai: 2 · gagal: 1', 'Tindakan lain sedang berjalan; tunggu hingga selesai'],
    ['th', 'เสร็จสิ้น: 6/8 · ไม่มีคำสั่งตัดขาดทุน: 1 · ล้มเหลว: 2', 'เสร็จสิ้น: 2 · ล้มเหลว: 1', 'มีการทำงานอื่นกำลังดำเนินอยู่ โปรดรอให้เสร็จก่อน'],
  ])('%s: run and close toasts, busy refusal', (lang, run, close, busy) => {
    JXI.setLang(lang);
    expect(runToast(result(6, 8, 5, 2)).text).toBe(run);
    expect(closeToast({ closed: 2, failed: [['XUSDT', 'no']] }).text).toBe(close);
    expect(busyRefused()).toBe(busy);
  });

  test.each([
    ['vi', 'Xong: 1/3 · không rõ kết quả: 1, hãy kiểm tra trên sàn · thất bại: 1'],
    ['th', 'เสร็จสิ้น: 1/3 · ไม่ทราบผล: 1 โปรดตรวจสอบที่เอ็กซ์เชนจ์ · ล้มเหลว: 1'],
    ['fr', 'Terminé\u00a0: 1/3 · résultat inconnu\u00a0: 1, à vérifier sur la plateforme · échecs\u00a0: 1'],
    ['es', 'Hecho: 1/3 · resultado desconocido: 1, compruébalo en el exchange · fallidas: 1'],
  ])('%s: an open of unknown outcome is counted as the failures are', (lang, want) => {
    JXI.setLang(lang);
    const r = { ...result(1, 3, 1, 0), failed: [['A', '开仓结果不明: x'], ['B', 'no']] as [string, string][] };
    expect(runToast(r)).toEqual({ text: want, warn: true });
  });

  test.each([
    ['en', 'Positions already open: 56. This run opens new positions on top of them (a rebalance replaces them).'],
    ['ja', '保有中のポジション：56件。今回の実行では、これらに加えて新しいポジションを建てます（リバランスの場合は置き換えます）。'],
    ['ko', '현재 보유 중인 포지션: 56개. 이번 실행은 여기에 새 포지션을 추가로 엽니다(리밸런싱은 기존 포지션을 대체합니다).'],
    ['pt', 'Posições já abertas: 56. Esta execução abre novas posições além delas (um rebalanceamento as substitui).'],
    ['id', 'Posisi yang sudah terbuka: 56. Eksekusi ini membuka posisi baru sebagai tambahan atas posisi tersebut (penyeimbangan ulang menggantinya).'],
    ['vi', 'Vị thế đang mở: 56. Lần chạy này sẽ mở thêm vị thế mới ngoài các vị thế đó (còn tái cân bằng sẽ thay thế chúng).'],
    ['th', 'โพซิชันที่เปิดอยู่แล้ว: 56 รายการ การรันครั้งนี้จะเปิดโพซิชันใหม่เพิ่มเติมจากโพซิชันเหล่านี้ (ส่วนการปรับพอร์ตจะแทนที่โพซิชันเหล่านี้)'],
    ['ru', 'Уже открыто позиций: 56. Этот запуск откроет новые позиции в дополнение к ним (а ребалансировка заменяет их).'],
    ['tr', 'Şu anda açık pozisyon sayısı: 56. Bu çalıştırma bunlara ek olarak yeni pozisyonlar açar (yeniden dengeleme ise bunların yerini alır).'],
    ['fr', 'Positions déjà ouvertes\u00a0: 56. Cette exécution ouvre de nouvelles positions en plus de celles-ci (un rééquilibrage les remplace).'],
    ['es', 'Posiciones ya abiertas: 56. Esta ejecución abre posiciones nuevas que se suman a estas (un rebalanceo, en cambio, las reemplaza).'],
  ])('%s: the question before a run leads with the open positions', (lang, lead) => {
    JXI.setLang(lang);
    expect(runQuestion(false, 56).split('\n\n')).toEqual([lead, JXI.t('msg_confirm_run')]);
  });

  test.each([
    ['en', 'about 4 min left', 'about 40 s left'],
    ['zh-CN', '还需约 4 分钟', '还需约 40 秒'],
    // Japanese and Korean write a number with its unit; Japanese writes no space around it at all.
    ['ja', '残り約4分', '残り約40秒'],
    ['ko', '약 4분 남음', '약 40초 남음'],
    ['ru', 'осталось около 4 мин', 'осталось около 40 с'],
    ['pt', 'faltam cerca de 4 min', 'faltam cerca de 40 s'],
    ['id', 'sekitar 4 menit lagi', 'sekitar 40 detik lagi'],
    ['vi', 'còn khoảng 4 phút', 'còn khoảng 40 giây'],
    ['th', 'เหลืออีกประมาณ 4 นาที', 'เหลืออีกประมาณ 40 วินาที'],
    ['tr', 'yaklaşık 4 dk kaldı', 'yaklaşık 40 sn kaldı'],
    ['fr', 'environ 4 min restantes', 'environ 40 s restantes'],
    ['es', 'quedan unos 4 min', 'quedan unos 40 s'],
  ])('%s: the time a wait still takes', (lang, minutes, seconds) => {
    JXI.setLang(lang);
    expect([etaText(253500), etaText(33000), etaText(0)]).toEqual([minutes, seconds, '']);
  });

  test.each([
    ['en', [['pct', 'must not be above 0.5'], ['stop_loss_pct', 'must be below 100'], ['max_sym', 'must be a whole number']]],
    ['ru', [['pct', 'не может быть больше 0.5'], ['stop_loss_pct', 'должно быть меньше 100'], ['max_sym', 'должно быть целым числом']]],
    ['fr', [['pct', 'ne peut pas dépasser 0.5'], ['stop_loss_pct', 'doit rester en dessous de 100'], ['max_sym', 'doit être un nombre entier']]],
    ['zh-CN', [['pct', '不能大于 0.5'], ['stop_loss_pct', '须小于 100'], ['max_sym', '须为整数']]],
    ['pt', [['pct', 'não pode ser maior que 0.5'], ['stop_loss_pct', 'deve ser menor que 100'], ['max_sym', 'deve ser um número inteiro']]],
    ['id', [['pct', 'tidak boleh lebih dari 0.5'], ['stop_loss_pct', 'harus kurang dari 100'], ['max_sym', 'harus berupa bilangan bulat']]],
  ])('%s: the settings form names its refusals', (lang, want) => {
    JXI.setLang(lang);
    expect(readSettingsForm([['pct', '0.9'], ['stop_loss_pct', '100'], ['max_sym', '20.5']]).refused).toEqual(want);
  });
});

describe("the page's line for a replaced stored setting", () => {
  test('reads in the chosen language, with the label as that language shows it', async () => {
    const { replacedLine } = await import('./signals');
    const r = { key: 'stop_loss_pct', stored: 150, used: 38 } as never;
    JXI.setLang('zh-TW');
    const zh = replacedLine(r);
    expect(localizeMessage(zh)).toBe(zh);
    JXI.setLang('en');
    const en = localizeMessage(replacedLine(r));
    expect(en).toBe('! Setting Stop-loss per position (%) (stop_loss_pct) has the value 150, which is not usable; using the default 38');
    expect(en).not.toMatch(/[\u4e00-\u9fff]/);
    JXI.setLang('zh-TW');
  });
});

describe("the plan's warnings, as the engine writes them", () => {
  const list = (n: number, cheap: number, min = 100): Market[] =>
    Array.from({ length: n }, (_, i) => ({ coin: 'C' + i, px: 1, vol: 1000 - i, funding: 0, minNotional: i < cheap ? 1 : min }));
  const warn = (settings: Partial<Settings>, balance: number, markets: Market[]) => planPortfolio({ ...DEFAULT_CFG, ...settings }, balance, markets).warn;

  test.each([
    [
      'fewer positions than designed',
      warn({}, 10000, list(60, 60)),
      'Adjusted to 56 × $71.43 · at a balance of 10000, tradable markets: 60 · the strategy is designed for 195 markets / 98 positions; the current size is below that',
      '已調整為 56 × $71.43 · 在餘額 10000 下可交易品種 60 · 策略按 195 品種 / 98 倉位設計，目前規模低於設計值',
    ],
    [
      'a balance too low for any rung',
      warn({}, 1000, list(60, 5)),
      'Balance too low · at a balance of 1000, tradable markets: 5 · the strategy will work markedly worse; consider adding funds',
      '餘額過低 · 在餘額 1000 下可交易品種 5 · 策略效果會明顯變差，建議增加資金',
    ],
    [
      'a pool cut by max_sym',
      warn({ max_sym: 30 }, 10000, list(30, 30)),
      'The pool is smaller than the strategy needs (max_sym 30 < 40) · fallback plan 8 × $500.00 · a larger pool restores the normal number of positions',
      '幣池小於策略所需（max_sym 30 < 40） · 保底計劃 8 × $500.00 · 調大幣池可恢復正常倉位數',
    ],
    [
      'fewer markets listed than needed, and fewer still affordable',
      warn({}, 1000, list(20, 12)),
      'Fewer markets are available than the strategy needs (20 < 40) · fallback plan 8 × $50.00 · at a balance of 1000, tradable markets: 12',
      '可用品種少於策略所需（20 < 40） · 保底計劃 8 × $50.00 · 在餘額 1000 下可交易品種 12',
    ],
  ])('%s: English and Traditional Chinese, also after the log\'s "! "', (_case, zh, en, tw) => {
    JXI.setLang('en');
    expect(localizeMessage(zh)).toBe(en);
    expect(localizeMessage('! ' + zh)).toBe('! ' + en);
    JXI.setLang('zh-TW');
    expect(localizeMessage(zh)).toBe(tw);
  });

  // The balance and the count of tradable markets are two numbers in one clause: each language
  // must say which is which, and name the balance once.
  test.each([
    ['ko', '코인 풀이 전략에 필요한 수보다 작습니다 (max_sym 30 < 40) · 최소 계획 8 × $50.00 · 현재 잔고 1000 기준 거래 가능 종목: 12'],
    ['ja', '銘柄プールが戦略に必要な数に足りません（max_sym 30 < 40） · 最低限の計画 8 × $50.00 · 残高が 1000 の場合、取引可能な銘柄：12'],
    ['vi', 'Nhóm coin nhỏ hơn mức chiến lược cần (max_sym 30 < 40) · kế hoạch tối thiểu 8 × $50.00 · với số dư 1000, số thị trường giao dịch được: 12'],
    ['id', 'Kumpulan koin lebih kecil dari kebutuhan strategi (max_sym 30 < 40) · rencana minimum 8 × $50.00 · dengan saldo 1000, pasar yang dapat diperdagangkan: 12'],
    ['th', 'กลุ่มเหรียญเล็กกว่าที่กลยุทธ์ต้องการ (max_sym 30 < 40) · แผนขั้นต่ำ 8 × $50.00 · ที่ยอดคงเหลือ 1000 ตลาดที่ซื้อขายได้: 12'],
  ])('%s names the balance and the tradable count apart', (lang, want) => {
    JXI.setLang(lang);
    expect(localizeMessage('币池大小（max_sym）为 30，少于策略所需的 40 个品种，已按保底 8 个仓位运行（每个 $50.00）。另外，余额 1000 下只有 12 个品种可交易。')).toBe(want);
    JXI.setLang('zh-TW');
  });
});

describe('joined lines read as whole sentences in French, Spanish and Portuguese', () => {
  const PLAN = '可用品种只有 20 个，少于策略所需的 40 个品种，已按保底 8 个仓位运行（每个 $50.00）。另外，余额 1000 下只有 12 个品种可交易。';
  test.each([
    ['fr', 'MEXC 不開放以 API 交易 BTC_USDT，請在 MEXC 網站或 App 操作', 'MEXC ne permet pas le trading par API sur BTC_USDT. Utilisez le site ou l’application MEXC'],
    ['fr', 'Gate 平倉未完全成交: BTC_USDT 剩餘 3 張 (ioc)', 'Gate clôture exécutée en partie seulement\u00a0: BTC_USDT, reste\u00a0: 3 contrats (ioc)'],
    ['fr', '! 设置 stop_loss_pct 的值 150 不可用，改用默认值 38', '! Le paramètre stop_loss_pct a la valeur 150, inutilisable\u00a0; valeur par défaut utilisée\u00a0: 38'],
    ['fr', PLAN, 'Il y a moins de marchés disponibles que la stratégie n’en demande (20 < 40) · plan minimal 8 × $50.00 · avec un solde de 1000, marchés négociables\u00a0: 12'],
    ['es', 'Binance 請求超時（150 ms）', 'Binance tiempo de espera agotado (150 ms)'],
    ['es', 'Propr 找不到 BTC 的持倉，止損未下', 'Propr no se encontró la posición: BTC; stop-loss no colocado'],
    ['es', PLAN, 'Hay menos mercados disponibles de los que la estrategia necesita (20 < 40) · plan mínimo 8 × $50.00 · con un saldo de 1000, mercados operables: 12'],
    ['fr', '对齐 140 个币（丢弃 10 个缺口过多）', 'Alignement\u00a0: 140 cryptos (écartées\u00a0: 10, trop lacunaires)'],
    ['fr', '载入完成：150 个品种，失败 2，缓存命中 100', 'Chargement terminé\u00a0: 150 marchés, échecs\u00a0: 2, depuis le cache\u00a0: 100'],
    ['fr', 'K 线长度不足（最长 120）', 'Historique de bougies trop court (le plus long\u00a0: 120)'],
    ['fr', '40 个品种评分，选出 20 个仓位（每边 10）', 'Marchés évalués\u00a0: 40 · positions retenues\u00a0: 20 (par côté\u00a0: 10)'],
    ['es', 'K 线 12/150（可用 10）', 'Velas 12/150 (utilizables: 10)'],
    ['es', '对齐 140 个币（丢弃 10 个缺口过多）', 'Alineadas: 140 monedas (descartadas: 10, con demasiados huecos)'],
    ['es', '载入完成：150 个品种，失败 2，缓存命中 100', 'Carga completada: 150 mercados, fallidos: 2, desde la caché: 100'],
    ['es', '! BTC 按持仓数量 4 重设止损', '! BTC se recoloca el stop-loss según el tamaño de la posición: 4'],
    ['es', '余额 10000 下，可交易品种 60 个，已调整为 56 个仓位（每个 $71.43）。策略按 195 品种 / 98 仓位设计，当前规模低于设计值。', 'Plan ajustado a 56 × $71.43 · con un saldo de 10000, mercados operables: 60 · la estrategia está pensada para 195 mercados / 98 posiciones; el tamaño actual es inferior'],
    ['pt', 'MEXC 不開放以 API 交易 BTC_USDT，請在 MEXC 網站或 App 操作', 'A MEXC não permite negociação via API para BTC_USDT; use o site ou o app da MEXC'],
    ['pt', '? BTC 开仓结果不明: Binance 請求超時（20000 ms），查询持仓…', '? BTC resultado da abertura desconhecido: Binance tempo limite esgotado (20000 ms), consultando posições…'],
    ['pt', PLAN, 'Há menos mercados disponíveis do que a estratégia precisa (20 < 40) · plano mínimo 8 × $50.00 · com saldo de 1000, mercados negociáveis: 12'],
  ])('%s: "%s" reads "%s"', (lang, message, want) => {
    expect(JXI.setLang(lang)).toBe(true);
    expect(localizeMessage(message)).toBe(want);
  });

  test.each([
    ['fr', 'Le solde du compte 0.00 n’est pas positif\u00a0: aucune position n’a été ouverte', 'Rééquilibrage interrompu\u00a0: 2 position(s) non clôturée(s)\u00a0; aucune nouvelle position ouverte'],
    ['es', 'El saldo de la cuenta 0.00 no es positivo: no se abrió ninguna posición', 'Rebalanceo detenido: 2 posición(es) sin cerrar; no se abrieron posiciones nuevas'],
    ['pt', 'O saldo da conta 0.00 não é positivo: nenhuma posição foi aberta', 'Rebalanceamento interrompido: 2 posição(ões) não fechada(s); nenhuma posição nova aberta'],
    ['id', 'Saldo akun 0.00 tidak positif, posisi tidak dapat dibuka', 'Penyeimbangan ulang dihentikan: 2 posisi gagal ditutup; tidak ada posisi baru yang dibuka'],
  ])('%s: the refusals of a run around the balance and the count', (lang, balance, abort) => {
    JXI.setLang(lang);
    expect(joinText(JXI.t('msg_bal_head'), '0.00', JXI.t('msg_bal_tail'))).toBe(balance);
    expect(joinText(JXI.t('msg_rebal_abort'), '2', JXI.t('msg_rebal_abort_tail'))).toBe(abort);
  });
});

// Russian cannot make a noun agree with a number joined in later, and Turkish cannot attach a
// suffix to one: both lead with a label and a colon, or follow the number with an invariant unit.
describe('joined lines read as whole sentences in Russian and Turkish', () => {
  test.each([
    ['ru', '对齐 150 个币（丢弃 3 个缺口过多）', 'Выровнено: 150 мон. (отброшено: 3 из-за множества пропусков)'],
    ['ru', '载入完成：150 个品种，失败 2，缓存命中 140', 'Загружено рынков: 150 ед., ошибок: 2, из кэша: 140'],
    ['ru', 'K 线 12/150（可用 11）', 'Свечи 12/150 (пригодных: 11)'],
    ['ru', '可用历史不足（12 个品种）', 'Мало рынков с пригодной историей (12 ед.)'],
    ['ru', '加载 K 线：195 个品种，周期 4h', 'Загрузка свечей по рынкам: 195 ед. · интервал 4h'],
    ['ru', '余额 1000 过低，仅能交易 5 个品种。策略效果会明显变差，建议增加资金。', 'Слишком низкий баланс · при балансе 1000 доступно рынков: 5 · эффективность стратегии заметно снизится; рекомендуется пополнить счёт'],
    ['tr', '对齐 150 个币（丢弃 3 个缺口过多）', 'Hizalanan: 150 coin (çıkarılan: 3, çok fazla boşluk nedeniyle)'],
    ['tr', '载入完成：150 个品种，失败 2，缓存命中 140', 'Yüklendi: 150 piyasa, başarısız: 2, önbellekten: 140'],
    ['tr', 'K 线长度不足（最长 800）', 'Mum geçmişi çok kısa (en uzun: 800)'],
    ['tr', '时间网格 1492 根', 'Zaman ızgarası: 1492 mum'],
    ['tr', 'Binance 平倉後仍有持倉，止損保留: SOLUSDT long 1', 'Binance kapatma işleminden sonra pozisyon hâlâ açık; zarar durdur emri yerinde kalıyor: SOLUSDT long 1'],
    ['tr', '余额 10000 下，可交易品种 60 个，已调整为 56 个仓位（每个 $71.43）。策略按 195 品种 / 98 仓位设计，当前规模低于设计值。', 'Plan ayarlandı: 56 × $71.43 · bakiye 10000 iken işlem yapılabilen piyasa sayısı: 60 · strateji 195 piyasa / 98 pozisyon için tasarlandı; mevcut ölçek bunun altında'],
  ])('%s: "%s" reads "%s"', (lang, message, want) => {
    expect(JXI.setLang(lang)).toBe(true);
    expect(localizeMessage(message)).toBe(want);
  });

  test.each([
    ['ru', 'Готово: 5/8 · результат неизвестен: 2, проверьте на бирже · ошибок: 1'],
    ['tr', 'Tamamlandı: 5/8 · sonucu belirsiz: 2, borsada kontrol edin · başarısız: 1'],
  ])('%s: the run toast counts the opens of unknown outcome like the failures', (lang, want) => {
    JXI.setLang(lang);
    const failed: [string, string][] = [['A', '开仓结果不明: x'], ['B', '开仓结果不明，请到交易所确认是否成交及止损: y'], ['C', 'no']];
    expect(runToast({ opened: 5, total: 8, stops_ok: 5, failed, per_position: 10 }).text).toBe(want);
  });
});

describe("the target build's lines and refusals, as the engine writes them", () => {
  const H = 4 * 3600e3;
  /** An Adapter of `n` coins with 120 rising bars each; only what target selection reads. */
  const coins = (n: number) => {
    const markets: Record<string, Market> = {};
    for (let i = 0; i < n; i++) markets['C' + i] = { coin: 'C' + i, px: 1, vol: 1e6 * (n - i), funding: 0.0001 * (i % 5), szDec: 2 };
    return {
      getMarkets: async () => markets,
      getCandles: async (coin: string) => Array.from({ length: 121 }, (_, j) => {
        const c = 100 * (1 + (Number(coin.slice(1)) % 7) / 100) ** j;
        return { t: j * H, o: c, h: c * 1.01, l: c * 0.99, c, v: 1 };
      }),
    } as unknown as Adapter;
  };
  const cfg = { ...DEFAULT_CFG, max_sym: 40 } as Settings;

  async function lines(adapter: Adapter): Promise<string[]> {
    const out: string[] = [];
    try {
      await buildTargets(cfg, (p, m) => void out.push(m), adapter, 10000, null);
    } catch (e) {
      out.push((e as Error).message);
    }
    return out;
  }

  test.each([
    ['a build of 40 coins', 40],
    ['a pool too small to build', 3],
  ])('%s: English shows no Chinese, Japanese no Simplified word', async (_name, n) => {
    const written = await lines(coins(n));
    expect(written.length).toBeGreaterThan(1);
    JXI.setLang('en');
    expect(written.map(localizeMessage).filter((l) => /[\u3400-\u9fff]/.test(l))).toEqual([]);
    JXI.setLang('ja');
    expect(written.map(localizeMessage).filter((l) => /[载线个选评权种额]/.test(l))).toEqual([]);
  });
});

describe("the history loader's lines on the backtest's message line", () => {
  // As the loader writes them: progress, the closing count, and two refusals inside a failure.
  const LOADER = ['读取市场列表…', 'K 线 12/150（可用 10）', '对齐 140 个币（丢弃 5 个缺口过多）', '时间网格 1500 根', '载入完成：150 个品种，失败 2，缓存命中 40', 'K 线长度不足（最长 300）', '有效周期太少（3）'];

  test.each([
    [
      'pt',
      [
        'Carregando a lista de mercados…',
        'Velas 12/150 (utilizáveis: 10)',
        'Alinhadas: 140 moedas (descartadas: 5 por excesso de lacunas)',
        'Grade de tempo: 1500 velas',
        'Carregamento concluído: 150 mercados, falhas: 2, acertos no cache: 40',
        'Histórico de velas curto demais (máximo disponível: 300)',
        'Poucos períodos válidos (3)',
      ],
    ],
    [
      'id',
      [
        'Memuat daftar pasar…',
        'Candle 12/150 (dapat dipakai: 10)',
        'Diselaraskan: 140 koin (dibuang: 5 karena terlalu banyak celah)',
        'Kisi waktu: 1500 candle',
        'Selesai dimuat: 150 pasar, gagal: 2, dari cache: 40',
        'Riwayat candle terlalu pendek (terpanjang: 300)',
        'Terlalu sedikit periode yang valid (3)',
      ],
    ],
  ])('%s reads each line whole', (lang, want) => {
    JXI.setLang(lang);
    expect(LOADER.map(localizeMessage)).toEqual(want);
    JXI.setLang('zh-TW');
  });
});

// The loader's lines hold two figures each; Japanese glues a figure to its counter, Korean spaces it.
describe("the history loader's lines and refusals in Japanese and Korean", () => {
  test.each([
    ['ja', '对齐 180 个币（丢弃 15 个缺口过多）', '時刻合わせ済み 180通貨（欠損過多の 15通貨を除外）'],
    ['ja', '载入完成：180 个品种，失败 2，缓存命中 30', '読み込み完了：180銘柄分、失敗 2、キャッシュヒット 30'],
    ['ja', '可用历史不足（12 个品种）', '利用できる履歴が足りません（12銘柄分）'],
    ['ja', '加载 K 线：195 个品种，周期 4h', 'ローソク足を読み込み中：195銘柄分 · 時間足 4h'],
    ['ko', '对齐 180 个币（丢弃 15 个缺口过多）', '시간 정렬 180 개 코인 (누락 과다 15 개 제외)'],
    ['ko', '载入完成：180 个品种，失败 2，缓存命中 30', '불러오기 완료: 180 개 종목, 실패 2, 캐시 적중 30'],
    ['ko', 'K 线长度不足（最长 120）', '캔들 길이 부족 (최장 120)'],
  ])('%s: "%s" reads "%s"', (lang, message, want) => {
    JXI.setLang(lang);
    expect(localizeMessage(message)).toBe(want);
  });
});
