import { faultScenario } from './faults';
import { fixture } from './bybit.fixture';

faultScenario(fixture);
