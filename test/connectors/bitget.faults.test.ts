import { faultScenario } from './faults';
import { fixture } from './bitget.fixture';

faultScenario(fixture);
