import { readFile } from 'node:fs/promises';

import { expectNoWayOut, guarded, dataplaneLabPerFile } from './dataplane-checks';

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
      await killed.child.stop('SIGKILL');
      // What the killed host left: the block stands, so nothing leaks until the next start.
      await expectNoWayOut(lab);

      const next = await lab.startHost({}, { stateDir: killed.stateDir });
      expect(await lab.clientState()).toBe(clientBefore);
      expect(next.log.join('\n')).toContain('undoing what the last run left');
      expect(await next.child.stop('SIGTERM')).toBe(0);
      expect(await readFile('/etc/resolv.conf', 'utf8')).toBe(resolvConf);
    },
    60_000,
  );
});
