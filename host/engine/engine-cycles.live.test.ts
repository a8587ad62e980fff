import { testLabPerFile } from '../testing/lab-fixture';
import { cycleTunnels } from '../testing/engine-checks';

jest.setTimeout(120_000);

const labOf = testLabPerFile();

// Its twin, engine-cycles-handshake.live.test.ts, stops during the handshake instead; two files so
// that jest runs them side by side.
it('leaves nothing behind after connects and disconnects, every other one stopped at once', async () => {
  await cycleTunnels(labOf(), ['connected', 'prepare'], 10);
});
