import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { guardTable } from './kill-switch';
import { NetGuard } from './net-guard';
import type { NetSystem } from './net-system';

/**
 * A machine in memory: the resolver file (and where it links to), the guard's table, the
 * programs installed and every command run, with the ones that fail.
 */
class ScriptedSystem implements NetSystem {
  table: string | null = null;
  scripts: string[] = [];
  commands: string[] = [];
  link: string | null = null;
  programs = new Set<string>();
  devices = new Set(['tun0']);
  /** Commands (program name and arguments, as logged) that fail. */
  failing = new Set<string>();
  constructor(public resolvConf: Buffer | null) {}
  async nft(script: string): Promise<void> {
    this.scripts.push(script);
    this.table = script.includes(`table inet ${guardTable} {`) ? script : null;
  }
  async run(program: string, args: string[], input?: string): Promise<void> {
    const command = [basename(program), ...args].join(' ');
    this.commands.push(input === undefined ? command : `${command} <<< ${JSON.stringify(input)}`);
    if (this.failing.has(command)) throw new Error(`${program} failed: no`);
  }
  findProgram(name: string): string | null {
    return this.programs.has(name) ? `/usr/bin/${name}` : null;
  }
  async deviceExists(name: string): Promise<boolean> {
    return this.devices.has(name);
  }
  async resolvConfLink(): Promise<string | null> {
    return this.link;
  }
  async readResolvConf(): Promise<Buffer | null> {
    return this.resolvConf;
  }
  async writeResolvConf(content: Buffer): Promise<void> {
    this.resolvConf = content;
  }
  async removeResolvConf(): Promise<void> {
    this.resolvConf = null;
  }
}

const original = Buffer.from('nameserver 192.168.1.1\noptions edns0\n');
const pushed = new Map([
  ['foreign_option_1', 'dhcp-option DNS 10.8.0.1'],
  ['foreign_option_2', 'dhcp-option DOMAIN vpn.example'],
]);

describe('NetGuard', () => {
  let stateDir: string;
  let log: string[];
  beforeEach(async () => {
    stateDir = await mkdtemp(join(tmpdir(), 'netguard-'));
    log = [];
  });
  afterEach(() => rm(stateDir, { recursive: true, force: true }));
  const guard = (system: NetSystem) => new NetGuard(system, stateDir, (line) => log.push(line));

  it('blocks from the connect, lets the device through and applies DNS, then restores all', async () => {
    const system = new ScriptedSystem(original);
    const net = guard(system);
    await net.engage();
    expect(system.table).not.toContain('oifname "tun0"');
    await net.tunnelUp('tun0', pushed);
    expect(system.table).toContain('oifname "tun0" accept');
    expect(system.resolvConf?.toString()).toMatch(
      /^#.*\nnameserver 10\.8\.0\.1\nsearch vpn\.example\noptions edns0\n$/,
    );
    await net.restoreDns();
    expect(system.resolvConf).toEqual(original);
    expect(system.table).not.toBeNull();
    await net.release();
    expect(system.table).toBeNull();
    expect(await readdir(stateDir)).toEqual([]);
  });

  it('undoes at the next start what a killed host left, byte for byte', async () => {
    const system = new ScriptedSystem(original);
    const killed = guard(system);
    await killed.engage();
    await killed.tunnelUp('tun0', pushed);
    await guard(system).recover();
    expect(system.resolvConf).toEqual(original);
    expect(system.table).toBeNull();
    expect(log).toContain('netguard: undoing what the last run left (it did not end cleanly)');
    expect(await readdir(stateDir)).toEqual([]);
  });

  it('leaves a resolver file that someone else wrote since', async () => {
    const system = new ScriptedSystem(original);
    const net = guard(system);
    await net.engage();
    await net.tunnelUp('tun0', pushed);
    system.resolvConf = Buffer.from('nameserver 192.168.7.1\n');
    await net.release();
    expect(system.resolvConf.toString()).toBe('nameserver 192.168.7.1\n');
    expect(log).toContain('netguard: the resolver file was changed by someone else; left as it is');
  });

  it('keeps the resolver file when nothing usable was pushed, and says why', async () => {
    const system = new ScriptedSystem(original);
    const net = guard(system);
    await net.engage();
    await net.tunnelUp('tun0', new Map([['foreign_option_1', 'dhcp-option DNS 10.0.0.999']]));
    expect(system.resolvConf).toEqual(original);
    expect(log).toEqual(
      expect.arrayContaining([
        "netguard: pushed 'dhcp-option DNS 10.0.0.999' is not one IP address: not applied",
        'netguard: the server pushed no usable DNS server; DNS stays as it is',
      ]),
    );
    await net.release();
  });

  it('refuses a device name that nft would read as more than a name', async () => {
    const net = guard(new ScriptedSystem(original));
    await net.engage();
    await expect(net.tunnelUp('tun0" accept', pushed)).rejects.toThrow('not a device name');
    await net.release();
  });

  it('starts with nothing to undo when no record is left', async () => {
    const system = new ScriptedSystem(original);
    await guard(system).recover();
    expect(system.scripts).toEqual([]);
  });

  const stub = '/run/systemd/resolve/stub-resolv.conf';
  const resolvedUp = [
    'resolvectl status tun0',
    'resolvectl domain tun0 ~. vpn.example',
    'resolvectl default-route tun0 true',
    'resolvectl dns tun0 10.8.0.1',
  ];
  const resolvconfUp = [
    `resolvconf -a tun0.openvpn <<< ${JSON.stringify('nameserver 10.8.0.1\nsearch vpn.example\n')}`,
  ];
  const machines: {
    title: string;
    link: string | null;
    programs: string[];
    failing?: string[];
    up: string[];
    down: string[];
    method: string;
  }[] = [
    { title: 'a plain file', link: null, programs: [], up: [], down: [], method: 'file' },
    {
      title: "resolved's stub, resolvectl answering",
      link: stub,
      programs: ['resolvectl', 'resolvconf'],
      up: resolvedUp,
      down: ['resolvectl revert tun0'],
      method: 'resolved',
    },
    {
      title: "resolved's list of upstream servers",
      link: '/run/systemd/resolve/resolv.conf',
      programs: ['resolvectl'],
      up: resolvedUp,
      down: ['resolvectl revert tun0'],
      method: 'resolved',
    },
    {
      title: "resolved's stub, resolved not running",
      link: stub,
      programs: ['resolvectl'],
      failing: ['resolvectl status tun0'],
      up: ['resolvectl status tun0'],
      down: [],
      method: 'file',
    },
    {
      title: "resolved's stub without resolvectl",
      link: stub,
      programs: ['resolvconf'],
      up: [],
      down: [],
      method: 'file',
    },
    {
      title: "resolvconf's file in /run",
      link: '/run/resolvconf/resolv.conf',
      programs: ['resolvconf'],
      up: resolvconfUp,
      down: ['resolvconf -d tun0.openvpn'],
      method: 'resolvconf',
    },
    {
      title: "resolvconf's file through /etc/resolvconf/run",
      link: '/etc/resolvconf/run/resolv.conf',
      programs: ['resolvconf', 'resolvectl'],
      up: resolvconfUp,
      down: ['resolvconf -d tun0.openvpn'],
      method: 'resolvconf',
    },
    {
      title: 'a link elsewhere, resolvconf installed',
      link: '/etc/resolv.conf.local',
      programs: ['resolvconf'],
      up: [],
      down: [],
      method: 'file',
    },
    {
      title: "resolvconf's file without resolvconf",
      link: '/run/resolvconf/resolv.conf',
      programs: ['resolvectl'],
      up: [],
      down: [],
      method: 'file',
    },
  ];
  const machine = (setup: (typeof machines)[number]) => {
    const system = new ScriptedSystem(original);
    system.link = setup.link;
    system.programs = new Set(setup.programs);
    system.failing = new Set(setup.failing);
    return system;
  };
  const expectUp = (system: ScriptedSystem, setup: (typeof machines)[number]) => {
    expect(system.commands).toEqual(setup.up);
    if (setup.method === 'file') expect(system.resolvConf).not.toEqual(original);
    else expect(system.resolvConf).toEqual(original);
    const names = {
      file: '/etc/resolv.conf',
      resolved: 'systemd-resolved',
      resolvconf: 'resolvconf',
    };
    expect(log).toContain(
      `netguard: DNS through the tunnel: 10.8.0.1 (${names[setup.method as keyof typeof names]})`,
    );
    system.commands = [];
  };
  const expectRestored = async (system: ScriptedSystem, setup: (typeof machines)[number]) => {
    expect(system.commands).toEqual(setup.down);
    expect(system.resolvConf).toEqual(original);
    expect(system.table).toBeNull();
    expect(await readdir(stateDir)).toEqual([]);
  };

  it.each(machines)(
    'with $title: applies DNS its way and takes it back at "DURDUR"',
    async (setup) => {
      const system = machine(setup);
      const net = guard(system);
      await net.engage();
      await net.tunnelUp('tun0', pushed);
      expectUp(system, setup);
      await net.release();
      await expectRestored(system, setup);
    },
  );

  it.each(machines)(
    'with $title: the next start takes back what a killed host left',
    async (setup) => {
      const system = machine(setup);
      const killed = guard(system);
      await killed.engage();
      await killed.tunnelUp('tun0', pushed);
      expectUp(system, setup);
      await guard(system).recover();
      await expectRestored(system, setup);
    },
  );

  it.each([
    ['when the tunnel ends', (net: NetGuard) => net.restoreDns()],
    ['at the next start after a crash', (_: NetGuard, next: NetGuard) => next.recover()],
  ])('leaves no resolver file where there was none, %s', async (_, restore) => {
    const system = new ScriptedSystem(null);
    const net = guard(system);
    await net.engage();
    await net.tunnelUp('tun0', pushed);
    expect(system.resolvConf?.toString()).toContain('nameserver 10.8.0.1\n');
    await restore(net, guard(system));
    expect(system.resolvConf).toBeNull();
    await net.release();
  });

  it("lets resolved forget a device that is gone, and does without resolved's default route", async () => {
    const system = machine(machines[1]);
    system.failing.add('resolvectl default-route tun0 true');
    const net = guard(system);
    await net.engage();
    await net.tunnelUp('tun0', pushed);
    expect(system.commands).toEqual(resolvedUp);
    expect(log).toContain(
      'netguard: /usr/bin/resolvectl failed: no; the routing domain ~. alone routes lookups',
    );
    system.devices.clear();
    system.commands = [];
    await net.restoreDns();
    expect(system.commands).toEqual([]);
    expect(log).toContain("netguard: tun0 is gone, and systemd-resolved's settings with it");
    await net.release();
  });

  it("moves resolvconf's record when a reconnect brings a new device", async () => {
    const system = machine(machines[5]);
    const net = guard(system);
    await net.engage();
    await net.tunnelUp('tun0', pushed);
    await net.tunnelUp('tun1', pushed);
    expect(system.commands.slice(1).map((command) => command.split(' <<<')[0])).toEqual([
      'resolvconf -d tun0.openvpn',
      'resolvconf -a tun1.openvpn',
    ]);
    await net.release();
    expect(system.commands.at(-1)).toBe('resolvconf -d tun1.openvpn');
  });

  it('lifts the block even when DNS cannot be taken back', async () => {
    const system = machine(machines[5]);
    system.failing.add('resolvconf -d tun0.openvpn');
    const killed = guard(system);
    await killed.engage();
    await killed.tunnelUp('tun0', pushed);
    await guard(system).recover();
    expect(system.table).toBeNull();
    expect(log).toContain('netguard: DNS could not be restored: /usr/bin/resolvconf failed: no');
    expect(await readdir(stateDir)).toEqual([]);
  });

  it('reads the record of an earlier host, which names the resolver file', async () => {
    const system = new ScriptedSystem(Buffer.from('nameserver 10.8.0.1\n'));
    await writeFile(
      join(stateDir, 'netguard.json'),
      JSON.stringify({
        table: true,
        resolvConf: {
          before: original.toString('base64'),
          written: system.resolvConf?.toString('base64'),
        },
      }),
    );
    await guard(system).recover();
    expect(system.resolvConf).toEqual(original);
  });
});
