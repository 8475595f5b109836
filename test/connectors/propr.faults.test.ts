import { faultScenario } from './faults';
import { fixture } from './propr.fixture';

faultScenario(fixture);
