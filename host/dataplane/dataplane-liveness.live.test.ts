import { readFile } from 'node:fs/promises';

import { net } from './dataplane-network';
import { until } from '../testing/wait';
import { run } from './namespace-tools';
import { dataplaneLabPerFile, get, guarded } from './dataplane-checks';

const labOf = dataplaneLabPerFile();

/** The pid of the one openvpn in the client's namespace (the host's). */
async function clientOpenvpn(client: string): Promise<number> {
  const pids = (await run('ip', ['netns', 'pids', client])).split('\n').filter(Boolean);
  const comms = await Promise.all(
    pids.map((pid) => readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')),
  );
  const found = pids.filter((_, at) => comms[at].trim() === 'openvpn');
  if (found.length !== 1) throw new Error(`${found.length} openvpn in ${client}`);
  return Number(found[0]);
}

describe('a tunnel that carries nothing is not connected', () => {
  guarded(
    'leaves "connected" within 10 s of openvpn being stopped, and connects again once it goes on',
    async () => {
      const lab = labOf();
      const host = await lab.connectedHost();
      try {
        const openvpn = await clientOpenvpn(lab.client);
        const from = host.child.lines.length;
        process.kill(openvpn, 'SIGSTOP');
        try {
          expect(host.child.lines[(await host.word(['connecting'], 10_000, from)) - 1]).toBe(
            'word connected',
          );
        } finally {
          process.kill(openvpn, 'SIGCONT');
        }
        // The log comes on another pipe than the words, and may come after them.
        await until('the stall in the log', () =>
          host.log.find((line) =>
            /openvpn has not answered its management interface for \d+ s; openvpn is asked to connect again/.test(
              line,
            ),
          ),
        );
        await host.word(['connected'], 30_000, from + 1);
        expect((await get(lab, `http://${net.http}/`)).code).toBe(0);
        expect(await host.child.stop('SIGTERM')).toBe(0);
      } finally {
        // A host left running would hold the namespace's one guard.
        await host.child.stop('SIGTERM');
      }
    },
    60_000,
  );

  guarded(
    'reconnects when the system refuses every write of openvpn, and connects again once it takes them',
    async () => {
      const lab = labOf();
      // The usual pings (openvpn's every 5 s, the server's every 10 s): the server's keep
      // openvpn's own timer content, so only the refused writes tell.
      const host = await lab.connectedHost();
      try {
        const from = host.child.lines.length;
        // Another program's table that drops openvpn's own packets: its writes fail with EPERM
        // while the server's pings still come in.
        const drop = `table inet hvdrop { chain out { type filter hook output priority 10; policy accept; meta mark 0x4856 drop; }; }`;
        await run('ip', ['netns', 'exec', lab.client, 'nft', drop]);
        try {
          await host.word(['connecting'], 30_000, from);
          await until('the refused writes in the log', () =>
            host.log.find((line) =>
              /the system refuses openvpn's writes to its server \(Operation not permitted\) for \d+ s/.test(
                line,
              ),
            ),
          );
        } finally {
          await run('ip', [
            'netns',
            'exec',
            lab.client,
            'nft',
            'delete',
            'table',
            'inet',
            'hvdrop',
          ]);
        }
        await host.word(['connected'], 40_000, from + 1);
        expect((await get(lab, `http://${net.http}/`)).code).toBe(0);
        expect(await host.child.stop('SIGTERM')).toBe(0);
      } finally {
        await host.child.stop('SIGTERM');
      }
    },
    90_000,
  );
});
