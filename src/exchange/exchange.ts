// The connector registry. Each connector module registers its factory under its exchange id
// when it loads; the page asks for an Adapter of the selected exchange with its credentials.
import type { AdapterFactory, Credentials, ExchangeInfo } from '../types';

const registry: Record<string, AdapterFactory> = Object.create(null);

function register(id: string, makeAdapter: AdapterFactory): void {
  registry[id] = makeAdapter;
}

function create(id: string, creds?: Credentials | null) {
  const make = registry[id];
  if (!make) throw new Error('未支持的交易所: ' + id);
  return make(creds ?? {});
}

const INFOS: readonly ExchangeInfo[] = [
  { id: 'binance', name: 'Binance', need: ['apiKey', 'apiSecret'], hint: 'USDⓈ-M 永續' },
  { id: 'okx', name: 'OKX', need: ['apiKey', 'apiSecret', 'passphrase'], hint: 'USDT 永續 (SWAP)' },
  { id: 'bybit', name: 'Bybit', need: ['apiKey', 'apiSecret'], hint: 'USDT 永續' },
  { id: 'bitget', name: 'Bitget', need: ['apiKey', 'apiSecret', 'passphrase'], hint: 'USDT-M 永續' },
  { id: 'gate', name: 'Gate.io', need: ['apiKey', 'apiSecret'], hint: 'USDT 永續合約' },
  { id: 'kucoin', name: 'KuCoin', need: ['apiKey', 'apiSecret', 'passphrase'], hint: 'USDT 永續合約' },
  { id: 'mexc', name: 'MEXC', need: ['apiKey', 'apiSecret'], hint: 'USDT 永續' },
  { id: 'propr', name: 'Propr', need: ['apiKey', 'accountId'], hint: '自營交易帳戶' },
];

function list(): ExchangeInfo[] {
  return INFOS.map((x) => ({ ...x, need: [...x.need] }));
}

export const JXX = { register, create, list, registry };
