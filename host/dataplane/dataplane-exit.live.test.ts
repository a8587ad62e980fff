import { readFile } from 'node:fs/promises';

import { run } from './namespace-tools';
import { dataplaneLabPerFile, eventuallyEqual, expectNoWayOut, guarded } from './dataplane-checks';

/** The names of the programs that run in a namespace. */
async function programsIn(ns: string): Promise<string[]> {
  const pids = (await run('ip', ['netns', 'pids', ns])).split('\n').filter(Boolean);
  const names = await Promise.all(
    pids.map((pid) => readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')),
  );
  return names.map((name) => name.trim()).filter(Boolean);
}

const labOf = dataplaneLabPerFile();

describe('the guard when the host ends', () => {
  guarded(
    'restores the namespace when the host ends with SIGTERM',
    async () => {
      const lab = labOf();
      const clientBefore = await lab.clientState();
      const host = await lab.connectedHost();
      expect(await host.child.stop('SIGTERM')).toBe(0);
      expect(await lab.clientState()).toBe(clientBefore);
    },
    60_000,
  );

  guarded(
    'keeps the block after SIGKILL, and the next start on the folder restores the namespace',
    async () => {
      const lab = labOf();
      const clientBefore = await lab.clientState();
      const resolvConf = await readFile('/etc/resolv.conf', 'utf8');
      const killed = await lab.connectedHost();
      expect(await programsIn(lab.client)).toContain('nft');
      await killed.child.stop('SIGKILL');
      // The host's watch of its table ends with it.
      await eventuallyEqual(
        async () => ((await programsIn(lab.client)).includes('nft') ? 'nft' : ''),
        '',
      );
      // What the killed host left: the block stands, so nothing leaks until the next start.
      await expectNoWayOut(lab);

      const next = await lab.startHost({}, { stateDir: killed.stateDir });
      expect(await lab.clientState()).toBe(clientBefore);
      await next.logged((line) => line.includes('undoing what the last run left'));
      expect(await next.child.stop('SIGTERM')).toBe(0);
      expect(await readFile('/etc/resolv.conf', 'utf8')).toBe(resolvConf);
    },
    60_000,
  );
});
