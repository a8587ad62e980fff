/*
 * Alternates stops after connecting with stops during authentication, on one lab started before
 * the test.
 */
import { startTestLab, type TestLab } from '../testing/lab-fixture';
import { cycleTunnels } from '../testing/engine-checks';

jest.setTimeout(120_000);

let bench: TestLab;
beforeAll(async () => {
  bench = await startTestLab();
});
afterAll(async () => {
  // `bench` stays undefined when the lab fails to start, and afterAll still runs.
  await bench?.stop();
});

it('leaves nothing behind after connects and disconnects, every other one stopped in the handshake', async () => {
  await cycleTunnels(bench, ['connected', 'authenticating'], 10);
});
