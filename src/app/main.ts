// The page entry. Modules load in a fixed order and each service is published under its global
// name for the ones after it; the protected secret store is opened before the page script runs.
import { JXI } from '../i18n/i18n';
import './shim-install';
import { JXC } from '../exchange/crypto-sign';
import { JX } from '../engine/engine';
import { JXX } from '../exchange/exchange';
// Each connector registers itself with the registry as it loads, in the exchange table's order.
import '../exchange/ex-binance';
import '../exchange/ex-bybit';
import '../exchange/ex-gate';
import '../exchange/ex-mexc';
import '../exchange/ex-propr';
import { JXS } from '../engine/strategy';
import { JXB1 } from '../backtest/backtest';
import { JXB2 } from '../backtest/backtest2';
import { TPL_REFERENCE } from '../backtest/tpl-reference';
import { JXT } from '../engine/trade';
import { KEYS_KEY } from '../engine/settings';
import { openSecretStore, secretGet } from '../platform/secrets';
import { readLocal } from '../platform/storage';
import { applyTestConfig } from './test-config';
import { startPage } from './startup';
import { installBuildStamp } from './stamp';

const g = globalThis as Record<string, unknown>;
g.JXI = JXI;
g.JXC = JXC;
g.JX = JX;
g.JXX = JXX;
g.JXS = JXS;
g.JXB1 = JXB1;
g.JXB2 = JXB2;
g.TPL_REFERENCE = TPL_REFERENCE;
g.JXT = JXT;

applyTestConfig();

/** Credentials that an earlier version left in local storage move into the protected store. */
function moveLegacyKeys(): void {
  if (secretGet(KEYS_KEY) !== null || readLocal(KEYS_KEY) === null) return;
  const keys = JX.loadKeys();
  if (Object.keys(keys).length > 0) JX.saveKeys(keys);
}

async function boot(): Promise<void> {
  await openSecretStore();
  moveLegacyKeys();
  startPage();
  installBuildStamp();
}

void boot();
