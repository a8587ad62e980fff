import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';

import { guardTableName } from '../netguard/kill-switch';
import { net } from './dataplane-network';
import { until } from '../testing/wait';
import { run } from './namespace-tools';
import { expectNoWayOut, get, guarded, dataplaneLabPerFile } from './dataplane-checks';
import type { DataplaneLab, NsHost } from './dataplane-lab';

const labOf = dataplaneLabPerFile();

/** The guard tables standing in the client namespace. */
async function guardTables(client: string): Promise<string[]> {
  const tables = await run('ip', ['netns', 'exec', client, 'nft', 'list', 'tables']);
  return tables.split('\n').filter((line) => line.includes('hizli_guard'));
}

/** The tunnels' openvpn processes in the client namespace. */
async function tunnelOpenvpns(lab: DataplaneLab): Promise<number> {
  const pids = (await run('ip', ['netns', 'pids', lab.client])).split('\n').filter(Boolean);
  const lines = await Promise.all(
    pids.map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')),
  );
  return lines.filter((line) => {
    const args = line.split('\0');
    return basename(args[0]) === 'openvpn' && args.includes('--management');
  }).length;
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

describe('hosts side by side, one guard to a namespace', () => {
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
    "refuses a guarded tunnel of a host on a second folder, naming the first one's, and the first carries on",
    async () => {
      const lab = labOf();
      const one = await lab.connectedHost();
      const hosts = [one];
      try {
        const before = await lab.clientState();
        const two = await lab.startHost();
        hosts.push(two);
        two.send(`connect ${lab.clientConfigPath}`);
        await two.word(['error'], 30_000);
        // The log comes on another pipe than the words, and may come after them.
        const refusal = `another host's guard stands in this network namespace (table inet ${guardTableName(one.stateDir)}, state folder ${one.stateDir})`;
        await until('the refusal in the log', () => two.log.find((line) => line.includes(refusal)));
        // The refused host's openvpn, started to wait at its hold beside the block, is gone.
        expect(await tunnelOpenvpns(lab)).toBe(1);
        expect(await lab.clientState()).toBe(before);
        expect((await get(lab, `http://${net.http}/`)).code).toBe(0);

        // The refused host's DURDUR and its end leave the first one's guard as it was.
        const stopping = two.child.lines.length;
        two.send('disconnect');
        await two.word(['disconnected'], 10_000, stopping);
        expect(await two.child.stop('SIGTERM')).toBe(0);
        expect(await lab.clientState()).toBe(before);
        expect((await get(lab, `http://${net.http}/`)).code).toBe(0);

        await lab.killServer();
        await one.word(['connecting', 'reconnecting', 'error'], 20_000, one.child.lines.length);
        await expectNoWayOut(lab);
        expect(await one.child.stop('SIGTERM')).toBe(0);
        expect(await guardTables(lab.client)).toEqual([]);
      } finally {
        await afterCase(lab, hosts);
      }
    },
    90_000,
  );
});
