import { spawn } from 'node:child_process';
import { lstat, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { until } from '../testing/wait';
import { dataplaneLabPerFile, expectNoWayOut, get, guardedSplit } from './dataplane-checks';
import type { DataplaneLab, NsHost } from './dataplane-lab';
import { net } from './dataplane-network';
import { Child, run } from './namespace-tools';

const labOf = dataplaneLabPerFile();

/** The unprivileged host's pid, as its root part logged it at its latest start. */
function hostPid(host: NsHost): number {
  const starts = host.log.flatMap((line) => /the host runs as .* pid (\d+)\)/.exec(line) ?? []);
  return Number(starts.at(-1));
}

function tableOf(host: NsHost): string {
  const table = /\(table inet (\S+)\)/.exec(host.log.join('\n'))?.[1];
  if (!table) throw new Error('no table in the log');
  return table;
}

type NsProcess = { pid: number; name: string; args: string[]; uid: number; gid: number };

async function processesIn(lab: DataplaneLab): Promise<NsProcess[]> {
  const pids = (await run('ip', ['netns', 'pids', lab.client])).split('\n').filter(Boolean);
  const found = await Promise.all(
    pids.map(async (pid) => {
      try {
        const status = await readFile(`/proc/${pid}/status`, 'utf8');
        const field = (name: string) => new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1];
        const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
        return [
          {
            pid: Number(pid),
            name: (await readFile(`/proc/${pid}/comm`, 'utf8')).trim(),
            args: cmdline.split('\0'),
            uid: Number(field('Uid')),
            gid: Number(field('Gid')),
          },
        ];
      } catch {
        return [];
      }
    }),
  );
  return found.flat();
}

const tunnelOpenvpn = async (lab: DataplaneLab) =>
  (await processesIn(lab)).find((p) => p.name === 'openvpn' && p.args.includes('--management'));

/**
 * A datagram every millisecond from the client to a probe's address, over IPv4 and IPv6: while
 * the tunnel is up they go through it, and once it is gone the block must drop every one.
 */
function flood(lab: DataplaneLab): { stop(): Promise<number> } {
  const script = `
const dgram = require('dgram');
const four = dgram.createSocket('udp4'), six = dgram.createSocket('udp6');
let sent = 0;
setInterval(() => {
  sent++;
  four.send('x', 9, '${net.http}', () => {});
  six.send('x', 9, '${net.http6}', () => {});
}, 1);
process.on('SIGTERM', () => { console.log('sent ' + sent); process.exit(0); });
console.log('flooding');
`;
  const child = new Child(
    spawn('ip', ['netns', 'exec', lab.client, process.execPath, '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  const started = child.line((line) => line === 'flooding', 10_000);
  return {
    stop: async () => {
      await started;
      await child.stop('SIGTERM');
      return Number(/sent (\d+)/.exec(child.lines.join('\n'))?.[1] ?? 0);
    },
  };
}

// Each case stands on the split: the root part, the pipe, the host as its own user.
const split = guardedSplit('the split host when a part of it crashes');

describe('the guard when a part of the host crashes', () => {
  split(
    'SIGKILL of the unprivileged host: its openvpn ends, nothing leaves, the host comes back, and DURDUR lifts the block',
    async () => {
      const lab = labOf();
      const clientBefore = await lab.clientState();
      const host = await lab.connectedHost();
      const pid = hostPid(host);
      await lab.resetCounters();
      const prober = flood(lab);
      const readyBefore = host.child.lines.length;
      process.kill(pid, 'SIGKILL');
      const said = await until('the root part says what ended', () =>
        host.log.find((line) => line.includes(`pid ${pid}) was ended by SIGKILL without a stop`)),
      );
      expect(said).toMatch(/its openvpn is stopped and the block stands \(table inet \S+\)/);
      expect(said).toMatch(/DURDUR on its page, Ctrl-C here or the next start lifts it/);
      await host.child.line((line) => line.startsWith('ready '), 30_000, readyBefore);
      expect(await tunnelOpenvpn(lab)).toBeUndefined();
      expect(await prober.stop()).toBeGreaterThan(0);
      expect(await lab.clearPackets()).toBe(0);
      await expectNoWayOut(lab);

      // DURDUR on the page that came back.
      const from = host.child.lines.length;
      host.send('disconnect');
      await host.word(['disconnected'], 20_000, from);
      expect(await lab.clientState()).toBe(clientBefore);
      expect(await host.child.stop('SIGTERM')).toBe(0);
    },
    90_000,
  );

  split(
    'a host that ends again and again is started again 3 times; then the root part ends, the block standing for the next start',
    async () => {
      const lab = labOf();
      const clientBefore = await lab.clientState();
      const host = await lab.connectedHost();
      for (let end = 1; end <= 4; end++) {
        const ready = host.child.lines.length;
        const pid = hostPid(host);
        process.kill(pid, 'SIGKILL');
        await until(`end ${end}`, () =>
          host.log.find((line) => line.includes(`pid ${pid}) was ended by SIGKILL`)),
        );
        if (end < 4) await host.child.line((line) => line.startsWith('ready '), 30_000, ready);
      }
      expect(await host.child.exited).toBe(1);
      await host.logged((line) =>
        /4 times within 60 s: it is not started again; its openvpn is stopped and the block stands \(table inet \S+\); the next start lifts it/.test(
          line,
        ),
      );
      await expectNoWayOut(lab);
      const next = await lab.startHost({}, { stateDir: host.stateDir });
      await next.logged((line) => line.includes('undoing what the last run left'));
      expect(await lab.clientState()).toBe(clientBefore);
      expect(await next.child.stop('SIGTERM')).toBe(0);
    },
    120_000,
  );

  split(
    'the root part keeps its invariant whatever its host asks: no tunnel with a device without the block, none left when the block is lifted',
    async () => {
      const lab = labOf();
      const clientBefore = await lab.clientState();
      const host = await lab.startHost();
      const call = (id: number, method: string, params: unknown) =>
        host.send(
          `pipe ${Buffer.from(`${JSON.stringify({ kind: 'call', id, method, params })}\n`).toString('base64')}`,
        );
      call(900_001, 'tunnel.open', {
        tunnel: 900,
        config: `client\nremote ${net.serverLink} ${net.vpnPort}\ndev tun\n`,
      });
      await until('the refusal', () =>
        host.log.find((line) => /refused tunnel.open: .*only while the block stands/.test(line)),
      );
      expect(await tunnelOpenvpn(lab)).toBeUndefined();

      host.send(`connect ${lab.clientConfigPath}`);
      await host.word(['connected'], 30_000);
      call(900_002, 'guard.lift', {});
      await until('the block lifted', () =>
        host.log.find((line) => line.includes('netguard: the block is lifted')),
      );
      // The tunnel ended first: no openvpn and no device of it is left beside a lifted block.
      expect(await tunnelOpenvpn(lab)).toBeUndefined();
      expect((await lab.inClient(['ip', '-o', 'link'])).stdout).not.toMatch(/: hv[0-9a-f]{10}[:@]/);
      expect(await host.child.stop('SIGTERM')).toBe(0);
      expect(await lab.clientState()).toBe(clientBefore);
    },
    90_000,
  );

  split(
    'SIGKILL of the root part: openvpn and the host end, nothing leaves, and the next start lifts the block',
    async () => {
      const lab = labOf();
      const clientBefore = await lab.clientState();
      const killed = await lab.connectedHost();
      await lab.resetCounters();
      const prober = flood(lab);
      await killed.child.stop('SIGKILL');
      // openvpn ends with its management socket, and the host with its pipe.
      await until('openvpn and the host gone', async () => {
        const left = (await processesIn(lab)).filter((p) => p.name !== 'nft' && p.name !== 'ip');
        return left.some(
          (p) => p.name === 'openvpn' || p.args.some((arg) => arg.endsWith('ns-host.ts')),
        )
          ? undefined
          : true;
      });
      expect(await prober.stop()).toBeGreaterThan(0);
      expect(await lab.clearPackets()).toBe(0);
      await expectNoWayOut(lab);

      const next = await lab.startHost({}, { stateDir: killed.stateDir });
      await next.logged((line) => line.includes('undoing what the last run left'));
      expect(await lab.clientState()).toBe(clientBefore);
      expect(await next.child.stop('SIGTERM')).toBe(0);
    },
    90_000,
  );

  split(
    "a report forged by a process of openvpn's own user is refused: the devices let through and the resolver file stay as they were",
    async () => {
      const lab = labOf();
      const host = await lab.connectedHost();
      const table = tableOf(host);
      const devices = () =>
        run('ip', ['netns', 'exec', lab.client, 'nft', 'list', 'set', 'inet', table, 'tunnels']);
      const resolver = () => readFile(join('/etc/netns', lab.client, 'resolv.conf'), 'utf8');
      const [devicesBefore, resolverBefore] = [await devices(), await resolver()];
      const openvpn = await tunnelOpenvpn(lab);
      if (!openvpn) throw new Error('no openvpn');
      const link = `hvgb${process.pid}`;
      const forged = [
        '>UPDOWN:UP',
        `>UPDOWN:ENV,dev=${link}`,
        '>UPDOWN:ENV,foreign_option_1=dhcp-option DNS 10.99.9.9',
        '>UPDOWN:ENV,END',
        `dev=${link}\0foreign_option_1=dhcp-option DNS 10.99.9.9\0\0`,
      ].join('\n');
      // Every descriptor that pidfd_getfd hands over, of each process of openvpn's user in the
      // client's namespace (openvpn and whatever it runs), gets the forged report.
      const attacker = join(lab.root, 'forge.py');
      await writeFile(
        attacker,
        `
import ctypes, os, sys
libc = ctypes.CDLL(None, use_errno=True)
forged = open(sys.argv[1], 'rb').read()
taken = tried = 0
for pid in sys.argv[2].split(','):
    try:
        if os.stat('/proc/' + pid).st_uid != os.getuid(): continue
        pidfd = os.pidfd_open(int(pid))
    except OSError:
        continue
    try:
        fds = [int(fd) for fd in os.listdir('/proc/%s/fd' % pid)]
    except OSError:
        fds = range(64)
    print('process %s: descriptors %s' % (pid, list(fds)))
    for fd in fds:
        tried += 1
        got = libc.syscall(438, pidfd, fd, 0)
        if got < 0: continue
        taken += 1
        print('taken %s of %s: %s' % (fd, pid, os.readlink('/proc/self/fd/%d' % got)))
        try: os.write(got, forged)
        except OSError: pass
        os.close(got)
print('taken %d of %d' % (taken, tried))
`,
        { mode: 0o644 },
      );
      await writeFile(join(lab.root, 'forged'), forged, { mode: 0o644 });
      const result = await lab.inClient([
        'setpriv',
        `--reuid=${openvpn.uid}`,
        `--regid=${openvpn.gid}`,
        '--clear-groups',
        '/usr/bin/python3',
        attacker,
        join(lab.root, 'forged'),
        (await processesIn(lab))
          .filter((p) => p.uid === openvpn.uid)
          .map((p) => p.pid)
          .join(','),
      ]);
      expect(result.stdout).toMatch(/^taken 0 of [1-9]\d*$/m);
      expect(await devices()).toBe(devicesBefore);
      expect(await resolver()).toBe(resolverBefore);
      expect((await get(lab, `http://${net.http}/`)).code).toBe(0);
      expect(await host.child.stop('SIGTERM')).toBe(0);
    },
    90_000,
  );

  split(
    "openvpn's management socket is in a folder of root's own: nothing on its way is the host's user's",
    async () => {
      const lab = labOf();
      const host = await lab.connectedHost();
      const openvpn = await tunnelOpenvpn(lab);
      if (!openvpn) throw new Error('no openvpn');
      const socket = openvpn.args[openvpn.args.indexOf('--management') + 1];
      for (let folder = dirname(socket); folder !== '/'; folder = dirname(folder)) {
        const info = await lstat(folder);
        // A folder that another user may write could have the socket swapped for a link.
        const writable = (info.mode & 0o002) !== 0 && (info.mode & 0o1000) === 0;
        expect({ folder, link: info.isSymbolicLink(), owner: info.uid, writable }).toEqual({
          folder,
          link: false,
          owner: 0,
          writable: false,
        });
      }
      expect((await lstat(dirname(socket))).mode & 0o077).toBe(0);
      expect(await host.child.stop('SIGTERM')).toBe(0);
    },
    60_000,
  );

  split(
    'a malformed and an oversized frame on the pipe: the root part refuses them with a line and carries on',
    async () => {
      const lab = labOf();
      const host = await lab.startHost();
      const pipe = (bytes: Buffer) => host.send(`pipe ${bytes.toString('base64')}`);
      pipe(Buffer.from('{"id":1,\n'));
      pipe(Buffer.from('{"cmd":"NODE_HANDLE_ACK"}\n'));
      pipe(Buffer.from(`"${'x'.repeat(5 * 1024 * 1024)}"\n`));
      for (const why of [/not JSON/, /not a frame of the table/, /a frame over \d+ bytes/]) {
        await until(`the refusal ${why}`, () =>
          host.log.find(
            (line) => line.includes('root part: refused a frame of the host') && why.test(line),
          ),
        );
      }
      // Alive, and still the host's: a tunnel connects and carries traffic.
      host.send(`connect ${lab.clientConfigPath}`);
      await host.word(['connected'], 30_000);
      expect((await get(lab, `http://${net.http}/`)).code).toBe(0);
      expect(await host.child.stop('SIGTERM')).toBe(0);
    },
    90_000,
  );
});
