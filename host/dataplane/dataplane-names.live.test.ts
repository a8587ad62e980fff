import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { lookupUid } from '../netguard/kill-switch';
import { findProgram } from '../system/programs';
import { until } from '../testing/wait';
import { net, quickPings } from './dataplane-network';
import {
  dataplaneLabPerFile,
  eventuallyEqual,
  expectNoWayOut,
  get,
  guarded,
} from './dataplane-checks';

const labOf = dataplaneLabPerFile();

describe('server names while the block stands', () => {
  guarded(
    'connects to a name after an error, and again when it switches servers while connected',
    async () => {
      const lab = labOf();
      const clientBefore = await lab.clientState();
      const config = await lab.clientConfig(
        'named',
        [`remote ${net.serverName} ${net.vpnPort}`, ...quickPings],
        {
          remote: false,
        },
      );
      const host = await lab.startHost({ NS_HOST_CONNECT_TIMEOUT_MS: '4000' });
      host.send(`connect ${config}`);
      await host.word(['connected'], 30_000);
      await host.logged((line) =>
        line.includes(`netguard: server ${net.serverName}: ${net.serverLink}`),
      );

      // Given up: the block stays, and the next connect looks the name up under it.
      let from = host.child.lines.length;
      await lab.killServer();
      await host.word(['error'], 30_000, from);
      await expectNoWayOut(lab);
      await lab.startServer();
      from = host.child.lines.length;
      host.send(`connect ${config}`);
      await host.word(['connected'], 30_000, from);

      // Another server (here the same one) while connected: the old tunnel's DNS goes first.
      from = host.child.lines.length;
      host.send(`connect ${config}`);
      await host.word(['connected'], 30_000, from);
      expect((await get(lab, `http://${net.http}/`)).code).toBe(0);

      from = host.child.lines.length;
      host.send('disconnect');
      await host.word(['disconnected'], 10_000, from);
      expect(await lab.clientState()).toBe(clientBefore);
      expect(await host.child.stop('SIGTERM')).toBe(0);
    },
    90_000,
  );

  guarded(
    "follows a server whose name's address moved, looked up again at the reconnect",
    async () => {
      const lab = labOf();
      const clientBefore = await lab.clientState();
      await lab.moveName(net.serverLink);
      const config = await lab.clientConfig(
        'moving',
        [`remote ${net.movingName} ${net.vpnPort}`, ...quickPings],
        { remote: false },
      );
      const host = await lab.startHost();
      host.send(`connect ${config}`);
      await host.word(['connected'], 30_000);

      // The server comes back on another address, which only its name tells; meanwhile a
      // program of the machine keeps asking the web.
      const from = host.child.lines.length;
      const probesFrom = lab.probes.length;
      let asking = true;
      const asked = (async () => {
        while (asking) await get(lab, `http://${net.http}/`, '-m', '1');
      })();
      await lab.moveName(net.serverLink2);
      await lab.killServer();
      try {
        await lab.startServer([`local ${net.serverLink2}`]);
        await host.word(['connected'], 40_000, from);
        const requests = () =>
          lab.probes.slice(probesFrom).filter((record) => record.kind === 'http');
        // Through the tunnel once it is back, never from the client's own address.
        await eventuallyEqual(async () => String(requests().length > 0), 'true');
        asking = false;
        await asked;
        expect(requests().filter((record) => record.from === net.clientLink)).toEqual([]);
        const log = host.log.join('\n');
        expect(log).toContain(`netguard: server ${net.movingName} moved to ${net.serverLink2}`);
        expect(log).toContain("openvpn starts again on the servers' new addresses");
        // The page hears a reconnect, not a stop and a start.
        const words = host.child.lines.slice(from).filter((line) => line.startsWith('word '));
        expect(words[0]).toBe('word connecting');
        expect(words).not.toContain('word disconnected');
        expect(words).not.toContain('word prepare');
        expect((await get(lab, `http://${net.http}/`)).code).toBe(0);

        const end = host.child.lines.length;
        host.send('disconnect');
        await host.word(['disconnected'], 10_000, end);
        expect(await lab.clientState()).toBe(clientBefore);
        expect(await host.child.stop('SIGTERM')).toBe(0);
      } finally {
        asking = false;
        await lab.moveName(net.serverLink);
        await lab.killServer();
        await lab.startServer();
      }
    },
    90_000,
  );

  guarded(
    'tries the fourth server of a list whose first three are dead',
    async () => {
      const lab = labOf();
      const config = await lab.clientConfig(
        'fourth',
        [
          ...[1201, 1202, 1203].map((port) => `remote ${net.serverLink} ${port}`),
          `remote ${net.serverLink} ${net.vpnPort}`,
          // A dead server is given up on within two seconds, not the configuration's thirty.
          'server-poll-timeout 2',
        ],
        { remote: false },
      );
      const host = await lab.startHost();
      host.send(`connect ${config}`);
      await host.word(['connected'], 45_000);
      expect(await host.child.stop('SIGTERM')).toBe(0);
    },
    60_000,
  );

  guarded(
    'never hands a server name spelled as an option to the lookup program',
    async () => {
      const lab = labOf();
      // A getent in front of the real one, which writes down every argument it is given.
      const bin = join(lab.root, 'lookup-bin');
      const record = join(lab.root, 'lookup-record');
      await mkdir(bin, { recursive: true });
      await writeFile(record, '');
      await chmod(record, 0o666);
      await writeFile(
        join(bin, 'getent'),
        `#!/bin/sh\nprintf '%s\\n' "$*" >> '${record}'\nexec '${findProgram('getent')}' "$@"\n`,
      );
      await chmod(bin, 0o755);
      await chmod(join(bin, 'getent'), 0o755);
      const host = await lab.startHost({ PATH: `${bin}:${process.env.PATH ?? ''}` });
      try {
        // The host's other questions (its users' passwd and group entries) are not lookups of
        // server names.
        const lookups = async () =>
          (await readFile(record, 'utf8'))
            .split('\n')
            .filter((line) => !/^(passwd|group)( |$)/.test(line));

        const named = await lab.clientConfig(
          'named-ok',
          [`remote ${net.serverName} ${net.vpnPort}`],
          {
            remote: false,
          },
        );
        host.send(`connect ${named}`);
        await host.word(['connected'], 30_000);
        expect(await lookups()).toEqual([`ahosts -- ${net.serverName}`, '']);

        const from = host.child.lines.length;
        const option = await lab.clientConfig(
          'named-option',
          ['remote --service=x/../../evil/nss 1194', `remote ${net.serverName} ${net.vpnPort}`],
          { remote: false },
        );
        host.send(`connect ${option}`);
        await host.word(['error'], 30_000, from);
        // The log comes on another pipe than the words, and may come after them.
        await until('the refusal in the log', () =>
          host.log.find((line) => line.includes('not a host name: "--service=x/../../evil/nss"')),
        );
        expect(await lookups()).toEqual([`ahosts -- ${net.serverName}`, '']);
        await expectNoWayOut(lab);
        expect(await host.child.stop('SIGTERM')).toBe(0);
      } finally {
        // A host left running would hold the namespace's one guard.
        await host.child.stop('SIGTERM');
      }
    },
    60_000,
  );

  guarded(
    "lets the lookup user's DNS out only to the resolver file's resolvers while the block stands",
    async () => {
      const lab = labOf();
      const host = await lab.connectedHost(
        { NS_HOST_CONNECT_TIMEOUT_MS: '4000' },
        { config: lab.quickConfigPath },
      );
      try {
        // Given up: the block stands, the machine's own resolver file is back.
        const from = host.child.lines.length;
        await lab.killServer();
        await host.word(['error'], 30_000, from);
        const asLookupUser = async (at: string) => {
          const { stdout } = await lab.inClient([
            'setpriv',
            `--reuid=${lookupUid}`,
            `--regid=${lookupUid}`,
            '--clear-groups',
            'dig',
            '+short',
            '+tries=1',
            '+time=2',
            `@${at}`,
            'probe.lab.test',
          ]);
          return stdout.split('\n').filter((line) => /^[\d.]+$/.test(line));
        };
        const probesFrom = lab.probes.length;
        expect(await asLookupUser(net.pushedDns)).toEqual([]);
        expect(lab.probes.slice(probesFrom)).toEqual([]);
        // The resolver file's own, asked again should a datagram be lost under load.
        let found: string[] = [];
        for (let attempt = 0; attempt < 3 && found.length === 0; attempt++) {
          found = await asLookupUser(net.lanDns);
        }
        expect(found).toEqual([net.http]);
        expect(await host.child.stop('SIGTERM')).toBe(0);
      } finally {
        await host.child.stop('SIGTERM');
        await lab.startServer();
      }
    },
    60_000,
  );
});
