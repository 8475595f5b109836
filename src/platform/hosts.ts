// Every outside address the app talks to, in one place. The defaults are the real public hosts.
// Tests and the local desktop service override them with `overrideHosts` (tests point a host at a
// local simulator); the page itself always uses the defaults, and the desktop service maps them.

export const DEFAULT_HOSTS = {
  /** Public Hyperliquid info service (markets, asset contexts, candles). */
  hyperliquid: 'https://api.hyperliquid.xyz',
  binance: 'https://fapi.binance.com',
  okx: 'https://www.okx.com',
  bybit: 'https://api.bybit.com',
  bitget: 'https://api.bitget.com',
  gate: 'https://api.gateio.ws',
  kucoin: 'https://api-futures.kucoin.com',
  mexc: 'https://contract.mexc.com',
  propr: 'https://api.propr.xyz',
  /**
   * IP-geolocation services of the region check, tried in this order; each answers a keyless
   * GET over https about the caller's own address, in the reply shape of its row of the check's
   * service table: a `success` status with `country_code`/`country` (ipwho.is), `country_code`
   * with `country_name` (ipapi.co), a `success` flag with `country_code`/`country` (ipwhois.app).
   */
  geo1: 'https://ipwho.is',
  geo2: 'https://ipapi.co',
  geo3: 'https://ipwhois.app',
  /** The maker's announcement service. */
  announce: 'https://announce.jexaro.app',
} as const;

export type HostKey = keyof typeof DEFAULT_HOSTS;

const current: Record<HostKey, string> = { ...DEFAULT_HOSTS };

/** The base address (scheme and host, no trailing slash) in effect for a key. */
export function hostOf(key: HostKey): string {
  return current[key];
}

/** Replaces some hosts (tests, the desktop service's test mode); returns the previous values. */
export function overrideHosts(partial: Partial<Record<HostKey, string>>): Partial<Record<HostKey, string>> {
  const before: Partial<Record<HostKey, string>> = {};
  for (const k of Object.keys(partial) as HostKey[]) {
    before[k] = current[k];
    const v = partial[k];
    current[k] = v === undefined ? DEFAULT_HOSTS[k] : v.replace(/\/+$/, '');
  }
  return before;
}

export function resetHosts(): void {
  Object.assign(current, DEFAULT_HOSTS);
}

/** Every outside host name the app may reach (the desktop service's allowlist). */
export function allowedHostNames(): string[] {
  return Object.values(DEFAULT_HOSTS).map((u) => new URL(u).hostname);
}
