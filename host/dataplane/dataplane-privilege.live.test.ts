import { execFile } from 'node:child_process';
import { readdir, readFile, readlink } from 'node:fs/promises';

import { guarded, dataplaneLabPerFile } from './dataplane-checks';
import type { DataplaneLab } from './dataplane-lab';
import { recordedIdentities } from '../privileged/run-as';
import { itUnless, splitUnavailable } from '../testing/facilities';
import { until } from '../testing/wait';

const labOf = dataplaneLabPerFile();

// The data-plane suite's own reasons come first; this test needs the split besides.
const split = guarded === it ? splitUnavailable() : null;
const checked = split ? itUnless(split, 'who runs what in the split host') : guarded;

describe('who runs what while a tunnel with a device is up', () => {
  checked(
    "serves the page, the channel and the lab as the state folder's own user, and openvpn as another, with CAP_NET_ADMIN at most",
    async () => {
      const lab = labOf();
      const host = await lab.connectedHost({ NS_HOST_LAB: '1' });
      // A datagram that opens an OpenVPN session: the lab starts a server process for it.
      const reset = '380102030405060708' + '00' + '00000000';
      const send = `require('dgram').createSocket('udp4').send(Buffer.from('${reset}', 'hex'), ${host.labPorts[0]}, '127.0.0.1', (e) => process.exit(e ? 1 : 0))`;
      expect((await lab.inClient([process.execPath, '-e', send])).code).toBe(0);
      const labServer = await eventually(async () =>
        (await clientProcesses(lab)).find(
          (p) => p.name === 'openvpn' && p.args.includes('--lport'),
        ),
      );
      const all = await clientProcesses(lab);
      const serving = all.filter((p) => p.listening.includes(host.port));
      const tunnel = all.filter((p) => p.name === 'openvpn' && p.args.includes('--management'));
      expect(serving).toHaveLength(1);
      expect(tunnel).toHaveLength(1);
      expect({ serving: serving[0].uid, lab: labServer.uid }).toEqual({
        serving: expect.not.stringMatching(/^0$/),
        lab: expect.not.stringMatching(/^0$/),
      });
      expect(serving[0].capabilities).toBe(0n);
      // Once its device is up openvpn is no longer root, and holds CAP_NET_ADMIN alone.
      expect(tunnel[0].uid).not.toBe('0');
      expect(tunnel[0].capabilities & ~capNetAdmin).toBe(0n);
      // The one process of root left: the root part, which parses no network protocol.
      const root = all.filter((p) => p.uid === '0' && !p.args.includes('--management'));
      expect(root.map((p) => p.listening)).toEqual(root.map(() => []));

      // The users of the state folder's own: openvpn's is not nobody, the host's not another
      // program's, and no process of the machine but this host's has either.
      const users = await recordedIdentities(host.stateDir);
      const [hostUid, openvpnUid] = [users?.host.uid, users?.openvpn.uid].map(String);
      expect({ serving: serving[0].uid, lab: labServer.uid, tunnel: tunnel[0].uid }).toEqual({
        serving: hostUid,
        lab: hostUid,
        tunnel: openvpnUid,
      });
      expect(openvpnUid).not.toBe('65534');
      const machine = await machineProcesses();
      const withUid = (uid: string) =>
        machine.filter((p) => p.uids.includes(uid)).map((p) => p.pid);
      expect(withUid(openvpnUid)).toEqual([tunnel[0].pid]);
      const hostPids = all.filter((p) => p.uid === hostUid).map((p) => p.pid);
      expect(withUid(hostUid).sort()).toEqual(hostPids.sort());
      // So another user, nobody say, may not signal them (nor trace them or take their files).
      for (const pid of [tunnel[0].pid, serving[0].pid]) {
        expect(await asNobody(['kill', '-0', String(pid)])).not.toBe(0);
      }
      expect(await host.child.stop('SIGTERM')).toBe(0);
    },
    30_000,
  );
});

const capNetAdmin = 1n << 12n;

type NsProcess = {
  pid: number;
  name: string;
  args: string[];
  /** The real, effective, saved and file system uids, as /proc gives them. */
  uid: string;
  capabilities: bigint;
  /** The TCP and UDP ports it listens on or is bound to. */
  listening: number[];
};

/** The processes in the client's namespace, as /proc shows them. */
async function clientProcesses(lab: DataplaneLab): Promise<NsProcess[]> {
  const { stdout } = await lab.inClient(['ip', 'netns', 'pids', lab.client]);
  const found: NsProcess[] = [];
  for (const pid of stdout.split('\n').filter(Boolean).map(Number)) {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => null);
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => null);
    if (status === null || cmdline === null) continue;
    const field = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'm').exec(status)?.[1] ?? '';
    const uids = field('Uid').split(/\s+/);
    found.push({
      pid,
      name: field('Name'),
      args: cmdline.split('\0'),
      // Every one of them: a process that could go back to root counts as root.
      uid: uids.every((uid) => uid === uids[0]) ? uids[0] : '0',
      capabilities: BigInt(`0x${field('CapEff')}`) | BigInt(`0x${field('CapPrm')}`),
      listening: await portsOf(pid),
    });
  }
  return found;
}

/** The local ports of the internet sockets that `pid` holds (listening TCP, or bound UDP). */
async function portsOf(pid: number): Promise<number[]> {
  const inodes = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [] as string[])) {
    const link = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
    if (inode) inodes.add(inode);
  }
  const ports: number[] = [];
  for (const table of ['tcp', 'tcp6', 'udp', 'udp6']) {
    const text = await readFile(`/proc/${pid}/net/${table}`, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const [, local, , state, , , , , , inode] = line.trim().split(/\s+/);
      const listens = table.startsWith('udp') || state === '0A';
      if (inode && inodes.has(inode) && listens) ports.push(parseInt(local.split(':')[1], 16));
    }
  }
  return ports;
}

/** Every process of the machine with its real, effective, saved and file system uids. */
async function machineProcesses(): Promise<{ pid: number; uids: string[] }[]> {
  const found = [];
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    const uids = /^Uid:\s*(.*)$/m.exec(status)?.[1].split(/\s+/);
    if (uids) found.push({ pid: Number(pid), uids });
  }
  return found;
}

/** A program run as nobody, with no group of root's; its exit code. */
function asNobody(args: string[]): Promise<number> {
  const wrap = ['--reuid=65534', '--regid=65534', '--clear-groups', '--'];
  return new Promise((resolve) =>
    execFile('setpriv', [...wrap, ...args], (error) =>
      resolve(error ? Number(error.code) || 1 : 0),
    ),
  );
}

const eventually = <T>(find: () => Promise<T | undefined>): Promise<T> =>
  until('the process looked for', find, 5_000);
