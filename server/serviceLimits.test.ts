// The limits that protect a family, on one service: the same scenarios that two
// instances on one PostgreSQL database run (instances.test.ts), with every request sent
// to the one service, on either engine.
import { startService, type Harness } from './testing/harness';
import { LIMIT_SCENARIOS, SCENARIO_LIMITS } from './testing/limitScenarios';

let h: Harness;

beforeAll(async () => {
  h = await startService({ limits: SCENARIO_LIMITS, trustProxy: 'loopback' });
});
afterAll(() => h.close());

it.each(LIMIT_SCENARIOS)('%s', async (_name, run) => await run([h.base, h.base]));
