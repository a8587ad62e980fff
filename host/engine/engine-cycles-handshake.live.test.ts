/*
 * Stops tunnels alternately once connected and while still authenticating, then expects no
 * leftovers, using this file's own lab.
 */
import { testLabPerFile } from '../testing/lab-fixture';
import { cycleTunnels } from '../testing/engine-checks';

jest.setTimeout(120_000);

const labOf = testLabPerFile();

it('leaves nothing behind after connects and disconnects, every other one stopped in the handshake', async () => {
  await cycleTunnels(labOf(), ['connected', 'authenticating'], 10);
});
