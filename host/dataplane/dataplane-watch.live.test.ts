/*
 * Tampers with the host's nftables table in the lab client's namespace and expects the host's own
 * rules to stand afterwards. The first test changes the ruleset while connected, compares listings
 * from before and after, then kills the server to see that the restored table still holds traffic
 * back. The second plants a permissive table under the host's name before it connects.
 */
import { guardTableName } from '../netguard/kill-switch';
import { run } from './namespace-tools';
import { expectNoWayOut, guarded, dataplaneLabPerFile } from './dataplane-checks';
import { until } from '../testing/wait';

const labOf = dataplaneLabPerFile();

describe('the guard watched while it guards', () => {
  guarded.each([
    ['a flushed ruleset', ['flush', 'ruleset']],
    ['a rule let in by another program', []],
  ])(
    'puts its table back at once after %s, before a reconnect could leak',
    async (_, change) => {
      const lab = labOf();
      const host = await lab.connectedHost({}, { config: lab.quickConfigPath });
      // Without a match the name is undefined, and the first listing rejects before anything is
      // changed.
      const table = /blocked \(table inet (\w+)\)/.exec(host.log.join('\n'))?.[1];
      const listed = () =>
        run('ip', ['netns', 'exec', lab.client, 'nft', 'list', 'table', 'inet', `${table}`]);
      const before = await listed();
      // An empty `change` means the inserted rule, which needs the table name known only now;
      // `insert` puts `accept` ahead of the chain's other rules.
      await run('ip', [
        'netns',
        'exec',
        lab.client,
        'nft',
        ...(change.length > 0
          ? change
          : ['insert', 'rule', 'inet', `${table}`, 'output', 'accept']),
      ]);
      // A timeout here is swallowed: the verdict rests on the fuller line awaited next, which
      // names the table.
      await until(
        'the table put back',
        () => (host.log.some((line) => line.includes('it is put back')) ? true : undefined),
        5_000,
      ).catch(() => {});
      await host.logged((line) =>
        line.includes(
          `netguard: the table inet ${table} was changed by another program; it is put back`,
        ),
      );
      expect(await listed()).toBe(before);

      await lab.killServer();
      await host.word(['connecting', 'reconnecting', 'error'], 20_000, host.child.lines.length);
      await expectNoWayOut(lab);
      expect(await host.child.stop('SIGTERM')).toBe(0);
      // The lab is shared, so a later test needs the server running again.
      await lab.startServer();
    },
    90_000,
  );

  guarded(
    'replaces a table of its name that stood before the connect, with what it let through',
    async () => {
      const lab = labOf();
      const host = await lab.startHost();
      const table = guardTableName(host.stateDir);
      // Left by a run that had no time to record it: a device of another program let through.
      await run('ip', [
        'netns',
        'exec',
        lab.client,
        'nft',
        `table inet ${table} { set tunnels { type ifname; elements = { "eth9" }; }; chain output { type filter hook output priority 0; policy accept; }; }`,
      ]);
      host.send(`connect ${lab.clientConfigPath}`);
      await host.word(['connected'], 30_000);
      const listed = await run('ip', [
        'netns',
        'exec',
        lab.client,
        'nft',
        'list',
        'table',
        'inet',
        table,
      ]);
      // nft merges a definition into an existing table, so `eth9` would survive if the old one
      // were not removed first.
      expect(listed).not.toContain('eth9');
      expect(listed.match(/chain output/g)).toHaveLength(1);
      expect(listed).toContain('policy drop');
      expect(await host.child.stop('SIGTERM')).toBe(0);
    },
    60_000,
  );
});
