// The page entry. Modules load in a fixed order and each service is published under its global
// name for the ones after it; the protected secret store is opened before the page script runs.
import { JXI } from '../i18n/i18n';
// The page text translator loads here, between JXI and the terms: it registers its start-up for
// the parsed document before the terms do, so it wraps JXI.setLang first and the terms wrap its
// wrapper. A switch then runs the terms' wrapper, the translator's, and JXI's own, in that order.
import { startPageText } from '../i18n/page-text';
import { initTerms, JX_TERMS, renderTerms } from '../i18n/terms';
import './shim-install';
import { JXC } from '../exchange/crypto-sign';
import { JX } from '../engine/engine';
import { JXX } from '../exchange/exchange';
// Each connector registers itself with the registry as it loads, in the exchange table's order.
import '../exchange/ex-binance';
import '../exchange/ex-okx';
import '../exchange/ex-bybit';
import '../exchange/ex-bitget';
import '../exchange/ex-gate';
import '../exchange/ex-kucoin';
import '../exchange/ex-mexc';
import '../exchange/ex-propr';
import { JXS } from '../engine/strategy';
import { JXB1 } from '../backtest/backtest';
import { JXB2 } from '../backtest/backtest2';
import { TPL_REFERENCE } from '../backtest/tpl-reference';
import { JXT } from '../engine/trade';
import { moveLegacyKeys } from '../engine/settings';
import { openSecretStore } from '../platform/secrets';
import { JXG } from './geo';
import { applyTestConfig } from './test-config';
import { startPage } from './startup';
import { bootAnnouncements } from './announce';
import { JXBOOT, JX_OPEN_TERMS, wireGateEntry } from './gate';
import { installBuildStamp } from './stamp';

const g = globalThis as Record<string, unknown>;

/** Runs once the document has been parsed: at DOMContentLoaded while it loads, else at once. */
function whenParsed(start: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => start(), { once: true });
  else start();
}

g.JXI = JXI;
// The translator first, the terms after it: start-ups for the parsed document run in the order
// they were registered, and that order is the order of the setLang wrappers.
startPageText();
g.JX_TERMS = JX_TERMS;
g.JX_TERMS_RENDER = renderTerms;
whenParsed(initTerms);
g.JXC = JXC;
g.JX = JX;
g.JXX = JXX;
g.JXS = JXS;
g.JXB1 = JXB1;
g.JXB2 = JXB2;
g.TPL_REFERENCE = TPL_REFERENCE;
g.JXT = JXT;
g.JXG = JXG;
g.JXBOOT = JXBOOT;
g.JX_OPEN_TERMS = JX_OPEN_TERMS;

applyTestConfig();

async function boot(): Promise<void> {
  // The store falls back to memory by itself; the page starts whatever happens here.
  await openSecretStore().catch(() => undefined);
  moveLegacyKeys();
  startPage();
  installBuildStamp();
}

void boot();
whenParsed(() => void bootAnnouncements());
whenParsed(JXBOOT);
wireGateEntry();
