import { faultScenario } from './faults';
import { fixture } from './kucoin.fixture';

faultScenario(fixture);
