import { dirname } from 'node:path';

import { localLauncher, type OpenVpnLauncher } from '../engine/openvpn-launch';
import { findProgram } from '../system/programs';
import { testLabPerFile, WordRecorder } from '../testing/lab-fixture';
import { expectNothingLeft, request } from '../testing/engine-checks';

jest.setTimeout(60_000);

const labOf = testLabPerFile();

/**
 * The root part's launcher answers across a pipe: openvpn may reach its management socket, and
 * its first hold, before the host hears that it was started. This one answers a second late.
 */
function lateLauncher(): OpenVpnLauncher {
  const local = localLauncher({
    openvpn: findProgram('openvpn') ?? 'openvpn',
    folderOf: (asked) => dirname(asked.socketPath),
  });
  return {
    launch: async (asked, events) => {
      const launched = await local.launch(asked, events);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      return launched;
    },
  };
}

it('connects and stops when the launch is confirmed after openvpn holds', async () => {
  const engine = labOf().engine({ launcher: lateLauncher() });
  const words = new WordRecorder(engine);
  engine.connect(request(labOf().lab.servers[0].config));
  await words.until(['connected', 'error'], 30_000);
  expect(words.take()).toEqual(expect.arrayContaining(['prepare', 'connected']));
  engine.disconnect();
  await words.until(['disconnected']);
  await expectNothingLeft(labOf());
});
