import { run } from './namespace-tools';
import { expectNoWayOut, guarded, dataplaneLabPerFile } from './dataplane-checks';
import type { DataplaneLab, NsHost } from './dataplane-lab';

const labOf = dataplaneLabPerFile();

/** The guard tables standing in the client namespace. */
async function guardTables(client: string): Promise<string[]> {
  const tables = await run('ip', ['netns', 'exec', client, 'nft', 'list', 'tables']);
  return tables.split('\n').filter((line) => line.includes('hizli_guard'));
}

/**
 * After a case, however it ended: its hosts stopped (each lifts its own guard) and the lab's
 * server running again, so that the next case fails, if it does, for a cause of its own rather
 * than for what a failed one left behind.
 */
async function afterCase(lab: DataplaneLab, hosts: NsHost[]): Promise<void> {
  await Promise.all(hosts.map((host) => host.child.stop('SIGTERM')));
  await lab.killServer();
  await lab.startServer();
}

describe('hosts side by side, each with its own guard', () => {
  guarded(
    'refuses a second host on the same state folder, and the first keeps its guard',
    async () => {
      const lab = labOf();
      const first = await lab.connectedHost({}, { config: lab.quickConfigPath });
      const hosts = [first];
      try {
        const tables = await guardTables(lab.client);
        await expect(lab.startHost({}, { stateDir: first.stateDir })).rejects.toThrow(
          /another host \(pid \d+\) runs on the state folder .*HOST_STATE_DIR/,
        );
        expect(await guardTables(lab.client)).toEqual(tables);

        await lab.killServer();
        await first.word(['connecting', 'reconnecting', 'error'], 20_000, first.child.lines.length);
        await expectNoWayOut(lab);
        expect(await first.child.stop('SIGTERM')).toBe(0);
      } finally {
        await afterCase(lab, hosts);
      }
    },
    90_000,
  );

  guarded(
    'keeps two hosts on two folders to their own tables: one stopping leaves the other guarded',
    async () => {
      const lab = labOf();
      const one = await lab.connectedHost({}, { config: lab.quickConfigPath });
      const hosts = [one];
      try {
        const two = await lab.connectedHost({}, { config: lab.quickConfigPath });
        hosts.push(two);
        const tables = await guardTables(lab.client);
        expect(tables).toHaveLength(2);

        const stopping = one.child.lines.length;
        one.send('disconnect');
        await one.word(['disconnected'], 10_000, stopping);
        const own = /blocked \(table inet (\w+)\)/.exec(two.log.join('\n'))?.[1];
        expect(await guardTables(lab.client)).toEqual([`table inet ${own}`]);

        await lab.killServer();
        await two.word(['connecting', 'reconnecting', 'error'], 20_000, two.child.lines.length);
        await expectNoWayOut(lab);
        expect(await one.child.stop('SIGTERM')).toBe(0);
        expect(await two.child.stop('SIGTERM')).toBe(0);
        expect(await guardTables(lab.client)).toEqual([]);
      } finally {
        await afterCase(lab, hosts);
      }
    },
    90_000,
  );
});
