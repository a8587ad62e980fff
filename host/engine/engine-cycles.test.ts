import { startTestLab, type TestLab } from '../testing/lab-fixture';
import { cycleTunnels } from '../testing/engine-checks';

jest.setTimeout(120_000);

let bench: TestLab;
beforeAll(async () => {
  bench = await startTestLab();
});
afterAll(async () => {
  await bench?.stop();
});

// Its twin, engine-cycles-handshake.test.ts, stops during the handshake instead; two files so
// that jest runs them side by side.
it('leaves nothing behind after connects and disconnects, every other one stopped at once', async () => {
  await cycleTunnels(bench, ['connected', 'prepare'], 10);
});
