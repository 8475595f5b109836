// Every exchange that runs the shared connector scenario, in the registry's order.
import type { ConnectorFixture } from './fixture';
import { fixture as binance } from './binance.fixture';
import { fixture as okx } from './okx.fixture';
import { fixture as bybit } from './bybit.fixture';
import { fixture as bitget } from './bitget.fixture';
import { fixture as gate } from './gate.fixture';
import { fixture as kucoin } from './kucoin.fixture';
import { fixture as mexc } from './mexc.fixture';
import { fixture as propr } from './propr.fixture';

export const FIXTURES: ConnectorFixture[] = [binance, okx, bybit, bitget, gate, kucoin, mexc, propr];
