import { faultScenario } from './faults';
import { fixture } from './mexc.fixture';

faultScenario(fixture);
