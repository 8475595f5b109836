import { faultScenario } from './faults';
import { fixture } from './okx.fixture';

faultScenario(fixture);
