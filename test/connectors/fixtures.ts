// Every exchange that runs the shared connector scenario, in the registry's order.
import type { ConnectorFixture } from './fixture';
import { fixture as binance } from './binance.fixture';
import { fixture as bybit } from './bybit.fixture';
import { fixture as gate } from './gate.fixture';
import { fixture as mexc } from './mexc.fixture';
import { fixture as propr } from './propr.fixture';

export const FIXTURES: ConnectorFixture[] = [binance, bybit, gate, mexc, propr];
