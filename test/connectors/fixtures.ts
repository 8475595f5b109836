// Every exchange that runs the shared connector scenario, in the registry's order.
import type { ConnectorFixture } from './fixture';
import { fixture as binance } from './binance.fixture';
import { fixture as bitget } from './bitget.fixture';

export const FIXTURES: ConnectorFixture[] = [binance, bitget];
