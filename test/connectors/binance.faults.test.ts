import { faultScenario } from './faults';
import { fixture } from './binance.fixture';

faultScenario(fixture);
