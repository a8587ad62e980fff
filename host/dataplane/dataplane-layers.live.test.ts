/*
 * Floods the client's own link with datagrams from inside its namespace and counts, on the
 * server's side, what arrives outside openvpn's port. First the flood runs with no guard, to show
 * that the count can rise at all; then with the routing rules or the nftables table alone; then
 * against a connected host while one layer is removed or altered. Counters are reset before a
 * flood starts and read after it ends, so its first packets count too.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { guardRuleset, guardTableName } from '../netguard/kill-switch';
import { routeRules, ruleProtocol } from '../netguard/route-rules';
import { until } from '../testing/wait';
import type { DataplaneLab } from './dataplane-lab';
import { net } from './dataplane-network';
import { Child, run } from './namespace-tools';
import { dataplaneLabPerFile, get, guarded } from './dataplane-checks';

const labOf = dataplaneLabPerFile();

/**
 * A program of the client's namespace, run as a user without privileges as the machine's
 * programs are, that sends a datagram to each address given (port 9) every millisecond,
 * whatever the system answers, and says "sent N" after every 50 rounds: a change of the guard
 * that let anything through for a moment would let some of them out.
 */
const flooder = `
const { createSocket } = require('node:dgram');
const { isIP } = require('node:net');
const sockets = { 4: createSocket('udp4'), 6: createSocket('udp6') };
for (const socket of Object.values(sockets)) socket.on('error', () => {});
const payload = Buffer.from('flood');
let rounds = 0;
setInterval(() => {
  for (const address of process.argv.slice(1)) {
    sockets[isIP(address)].send(payload, 9, address, () => {});
  }
  if (++rounds % 50 === 0) process.stdout.write('sent ' + rounds + '\\n');
}, 1);
`;

/** The flood to the client's own link, which is outside the tunnel, once it runs. */
async function flood(lab: DataplaneLab): Promise<Child> {
  // With `-e` there is no script path in `process.argv`, so the flooder's `slice(1)` begins at the
  // first address. `setpriv` comes after `ip netns exec`, since entering the namespace needs the
  // privileges that it drops.
  const child = new Child(
    spawn(
      'ip',
      [
        'netns',
        'exec',
        lab.client,
        'setpriv',
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        process.execPath,
        '-e',
        flooder,
        net.serverLink,
        net.serverLink2,
        net.serverLink6,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    ),
  );
  // The first "sent" line comes after 50 rounds, so the caller gets a flood already under way, not
  // a process still starting.
  await child.line((line) => line.startsWith('sent '), 20_000);
  return child;
}

/** Lets the flood go on for `rounds` more rounds of 50, then ends it. */
async function floodOn(child: Child, rounds: number): Promise<void> {
  const from = child.lines.length;
  // The test ignores the line's text and counts lines: with `from` 3 and `rounds` 4 it waits until
  // 7 lines are there, 200 more rounds of the timer.
  await child.line(() => child.lines.length >= from + rounds, 10_000, from);
  await child.stop('SIGKILL');
}

const inClient = (lab: DataplaneLab, args: string[]) =>
  run('ip', ['netns', 'exec', lab.client, ...args]);

/**
 * Both messages are looked for as substrings of the host's log, so a change of its wording there
 * makes the wait below time out.
 */
const rulesPutBack = 'the routing rules were changed by another program; they are put back';
const tablePutBack = (table: string) =>
  `the table inet ${table} was changed by another program; it is put back`;

describe('two layers, each enough alone', () => {
  guarded(
    'a flood reaches the link when nothing guards it (the other cases would catch a leak)',
    async () => {
      const lab = labOf();
      await lab.resetCounters();
      await floodOn(await flood(lab), 2);
      expect(await lab.clearPackets()).toBeGreaterThan(0);
    },
    60_000,
  );

  guarded.each([
    ['the routing rules alone', 'rules'],
    ['the table alone', 'table'],
  ])(
    '%s let nothing out',
    async (_, layer) => {
      const lab = labOf();
      const table = 'hizli_guard_000000000000';
      const script = join(lab.root, 'layer.nft');
      if (layer === 'table') {
        // The quoted 'EOF' keeps the shell from expanding anything in the ruleset. The ruleset has
        // to end in a newline, as the closing EOF follows it directly.
        await run('sh', [
          '-c',
          `cat > '${script}' <<'EOF'\n${guardRuleset(table, { roads: [], devices: [], resolvers: [] })}EOF`,
        ]);
        await inClient(lab, ['nft', '-f', script]);
      } else {
        for (const family of [4, 6] as const) {
          // Each rule becomes one single-quoted argument, printed on a line of its own for `ip
          // -batch`; a rule holding a single quote would break the command.
          await run('sh', [
            '-c',
            `printf '%s\\n' ${routeRules(family, [])
              .map((line) => `'${line}'`)
              .join(' ')} | ip -n ${lab.client} -${family} -batch -`,
          ]);
        }
      }
      try {
        await lab.resetCounters();
        await floodOn(await flood(lab), 4);
        expect(await lab.clearPackets()).toBe(0);
      } finally {
        if (layer === 'table') await inClient(lab, ['nft', 'delete', 'table', 'inet', table]);
        for (const family of ['-4', '-6']) {
          await inClient(lab, ['ip', family, 'rule', 'flush', 'protocol', String(ruleProtocol)]);
        }
      }
    },
    60_000,
  );

  // Each case gives its name, the commands that do the damage and the log line that proves the
  // repair. `nft flush ruleset` leaves routing rules alone, so that case too waits for the table's
  // message.
  guarded.each([
    ['the whole ruleset flushed', (t: string) => [['nft', 'flush', 'ruleset']], tablePutBack],
    ['the table deleted', (t: string) => [['nft', 'delete', 'table', 'inet', t]], tablePutBack],
    [
      'its output policy turned to accept',
      (t: string) => [['nft', `chain inet ${t} output { policy accept ; }`]],
      tablePutBack,
    ],
    [
      'an accept inserted',
      (t: string) => [['nft', 'insert', 'rule', 'inet', t, 'output', 'accept']],
      tablePutBack,
    ],
    [
      'its output chain flushed',
      (t: string) => [['nft', 'flush', 'chain', 'inet', t, 'output']],
      tablePutBack,
    ],
    [
      'its routing rules flushed',
      () =>
        ['-4', '-6'].map((family) => [
          'ip',
          family,
          'rule',
          'flush',
          'protocol',
          String(ruleProtocol),
        ]),
      () => rulesPutBack,
    ],
  ])(
    'lets no packet of a 1 ms flood out with %s, and puts it back',
    async (_, change, putBack) => {
      const lab = labOf();
      const host = await lab.connectedHost();
      try {
        const table = guardTableName(host.stateDir);
        await lab.resetCounters();
        const flooding = await flood(lab);
        // Taken before the change, so that only a repair logged from here on ends the wait.
        const from = host.log.length;
        for (const command of change(table)) await inClient(lab, command);
        await until(
          'the layer put back',
          () => host.log.slice(from).find((line) => line.includes(putBack(table))),
          10_000,
        );
        // Four more reports after the repair: the zero below covers the time before, during and
        // after the change.
        await floodOn(flooding, 4);
        expect(await lab.clearPackets()).toBe(0);
        // The tunnel carries traffic all along.
        expect((await get(lab, `http://${net.http}/`)).code).toBe(0);
      } finally {
        expect(await host.child.stop('SIGTERM')).toBe(0);
      }
      expect(await inClient(lab, ['ip', 'rule'])).not.toContain(`proto ${ruleProtocol}`);
    },
    60_000,
  );
});
