import { faultScenario } from './faults';
import { fixture } from './gate.fixture';

faultScenario(fixture);
