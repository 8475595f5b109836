// The connector registry. Each connector module registers its factory under its exchange id
// when it loads; the page asks for an Adapter of the selected exchange with its credentials.
import type { Adapter, AdapterFactory, Credentials, ExchangeInfo } from '../types';
import { maskSecrets } from './common';

const registry: Record<string, AdapterFactory> = Object.create(null);

function register(id: string, makeAdapter: AdapterFactory): void {
  registry[id] = makeAdapter;
}

/** The credential fields that are secrets; an account id only names an account. */
const SECRET_FIELDS = ['apiKey', 'apiSecret', 'passphrase'] as const;

/**
 * The Adapter with every text it hands up cleared of its credentials. Exchanges echo an API key
 * in some error bodies (Bybit does), and a message goes on to the log, a toast and the screen.
 */
function masked(adapter: Adapter, secrets: string[]): Adapter {
  if (secrets.length === 0) return adapter;
  const clean = (text: string) => maskSecrets(text, secrets);
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(adapter)) {
    if (typeof member !== 'function') {
      out[name] = member;
      continue;
    }
    out[name] = async (...args: unknown[]) => {
      try {
        const result: unknown = await (member as (...a: unknown[]) => unknown).apply(adapter, args);
        if (result && typeof result === 'object' && typeof (result as { stopsLeft?: unknown }).stopsLeft === 'string') {
          return { ...(result as object), stopsLeft: clean((result as { stopsLeft: string }).stopsLeft) };
        }
        return result;
      } catch (e) {
        if (e instanceof Error) {
          e.message = clean(e.message);
          throw e;
        }
        throw new Error(clean(String(e)));
      }
    };
  }
  return out as unknown as Adapter;
}

function create(id: string, creds?: Credentials | null): Adapter {
  const make = registry[id];
  if (!make) throw new Error('未支持的交易所: ' + id);
  const given = creds ?? {};
  const secrets = SECRET_FIELDS.map((k) => String(given[k] ?? '').trim()).filter((v) => v.length >= 4);
  return masked(make(given), secrets);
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
