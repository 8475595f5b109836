// The page's exchange table: what the exchange list shows and which credential fields make an
// exchange's credentials complete. An exchange is offered when it has a row here, an id in
// `ORDER` and a connector registered under that id.
import type { ExchangeMeta } from '../types';

export const EXMETA: Readonly<Record<string, ExchangeMeta>> = {
  binance: { name: 'Binance', nameKey: 'ex_binance', sub: 'USDⓈ-M', perpetual: true, fields: [['apiKey', 'API Key'], ['apiSecret', 'API Secret']] },
  okx: { name: 'OKX', nameKey: 'ex_okx', sub: 'OKX SWAP', fields: [['apiKey', 'API Key'], ['apiSecret', 'API Secret'], ['passphrase', 'Passphrase']] },
  bybit: { name: 'Bybit', sub: 'USDT', perpetual: true, fields: [['apiKey', 'API Key'], ['apiSecret', 'API Secret']] },
  bitget: { name: 'Bitget', sub: 'USDT-M', perpetual: true, fields: [['apiKey', 'API Key'], ['apiSecret', 'API Secret'], ['passphrase', 'Passphrase']] },
  gate: { name: 'Gate.io', sub: 'USDT', perpetual: true, fields: [['apiKey', 'API Key'], ['apiSecret', 'API Secret']] },
  kucoin: { name: 'KuCoin', sub: 'USDT', perpetual: true, fields: [['apiKey', 'API Key'], ['apiSecret', 'API Secret'], ['passphrase', 'Passphrase']] },
  mexc: { name: 'MEXC', sub: 'USDT', perpetual: true, fields: [['apiKey', 'API Key'], ['apiSecret', 'API Secret']] },
  // Propr names the account of the active challenge attempt when no account id is given. Its
  // API key alone gives full access to the account: it is masked like a secret.
  propr: { name: 'Propr', sub: 'Prop Firm', fields: [['apiKey', 'API Key'], ['accountId', 'cfg_account_id']], optional: ['accountId'], secret: ['apiKey'] },
};

export const ORDER: readonly string[] = ['binance', 'okx', 'bybit', 'bitget', 'gate', 'kucoin', 'mexc', 'propr'];
