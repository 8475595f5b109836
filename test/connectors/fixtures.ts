// Every exchange that runs the shared connector scenario, in the registry's order.
import type { ConnectorFixture } from './fixture';
import { fixture as binance } from './binance.fixture';

export const FIXTURES: ConnectorFixture[] = [binance];
