import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { guardTableName, lookupUid, type Road } from './kill-switch';
import { until } from '../testing/wait';
import { readRecord } from './guard-record';
import { NetGuard } from './net-guard';
import { routeRules, tunnelGroup } from './route-rules';
import type { NetSystem } from './net-system';

/**
 * A machine in memory: the resolver file (and where it links to), the guard's table, the
 * programs installed and every command run, with the ones that fail.
 */
class ScriptedSystem implements NetSystem {
  /** Each table by name, with the elements of its sets as "set: element". */
  tables = new Map<string, string[]>();
  scripts: string[] = [];
  watchers = new Map<string, () => void>();
  commands: string[] = [];
  link: string | null = null;
  programs = new Set<string>();
  devices = new Set(['tun0']);
  /** Commands (program name and arguments, as logged) that fail. */
  failing = new Set<string>();
  /** Whether its helper programs run. */
  helpers = false;
  constructor(public resolvConf: Buffer | null) {}
  async nft(script: string): Promise<void> {
    this.scripts.push(script);
    const tables = new Map(this.tables);
    for (const line of script.split('\n')) {
      const words = line.trim().split(' ');
      const name = words[2];
      if (line.startsWith('delete table')) tables.delete(words[3]);
      else if (
        line.startsWith('create table ') ||
        (line.startsWith('table ') && words[3] === '{')
      ) {
        const made = line.startsWith('create') ? words[3] : name;
        if (line.startsWith('create') && tables.has(made))
          throw new Error('nft failed: File exists');
        if (!tables.has(made)) this.handles.set(made, ++this.lastHandle);
        tables.set(made, tables.get(made) ?? []);
        const comment = / comment "([^"]*)"/.exec(line)?.[1];
        if (comment !== undefined) this.comments.set(made, comment);
      } else if (line.startsWith('table ')) tables.set(name, tables.get(name) ?? []);
      else if (line.startsWith('add element') || line.startsWith('flush set')) {
        const table = words[3];
        const set = words[4];
        const elements = tables.get(table);
        if (!elements) throw new Error('nft failed: No such file or directory');
        const kept = line.startsWith('flush')
          ? elements.filter((element) => !element.startsWith(`${set}: `))
          : elements;
        const added = line.startsWith('add')
          ? line
              .slice(line.indexOf('{') + 2, -2)
              .split(', ')
              .map((item) => `${set}: ${item}`)
          : [];
        tables.set(table, [...kept, ...added]);
      }
    }
    this.tables = tables;
  }
  handles = new Map<string, number>();
  lastHandle = 0;
  comments = new Map<string, string>();
  forwards = false;
  async forwarding(): Promise<boolean> {
    return this.forwards;
  }
  async listTables(): Promise<string[]> {
    return [...this.tables.keys()];
  }
  async tableHandles(): Promise<Map<string, number>> {
    return new Map([...this.tables.keys()].map((name) => [name, this.handles.get(name) ?? 0]));
  }
  async tableComment(table: string): Promise<string | null> {
    return this.comments.get(table) ?? null;
  }
  watch(table: string, changed: () => void): () => void {
    this.watchers.set(table, changed);
    return () => this.watchers.delete(table);
  }
  open(): void {
    this.helpers = true;
  }
  close(): void {
    this.helpers = false;
  }
  /** The one table there is, or null. */
  get table(): string[] | null {
    const [only, more] = [...this.tables.values()];
    if (more) throw new Error('more than one table');
    return only ?? null;
  }
  async run(program: string, args: string[], input?: string): Promise<void> {
    const command = [basename(program), ...args].join(' ');
    this.commands.push(input === undefined ? command : `${command} <<< ${JSON.stringify(input)}`);
    if (this.failing.has(command)) throw new Error(`${program} failed: no`);
  }
  /** The device of each address's route; none by default. */
  routes = new Map<string, string>();
  async routeDevice(address: string): Promise<string | null> {
    return this.routes.get(address) ?? null;
  }
  /** The routing rules of each family, as the batches left them, and whether they are watched. */
  rules = new Map<4 | 6, string[]>([
    [4, []],
    [6, []],
  ]);
  groups = new Map<string, number | 'default'>();
  rulesWatcher: (() => void) | null = null;
  async routeRules(family: 4 | 6, lines: readonly string[]): Promise<void> {
    this.scripts.push(`ip -${family}: ${lines.join('; ')}`);
    for (const line of lines) {
      if (line.startsWith('rule flush')) this.rules.set(family, []);
      else this.rules.get(family)!.push(line);
    }
  }
  async listRules(family: 4 | 6): Promise<string[]> {
    return this.rules.get(family)!;
  }
  watchRules(changed: () => void): () => void {
    this.rulesWatcher = changed;
    return () => (this.rulesWatcher = null);
  }
  async setGroup(device: string, group: number | 'default'): Promise<void> {
    this.groups.set(device, group);
  }
  /** Names that resolve, and the users that asked. */
  names = new Map<string, string[]>();
  askedAs: number[] = [];
  async lookup(name: string, uid: number): Promise<string[]> {
    this.askedAs.push(uid);
    return this.names.get(name) ?? [];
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

const roads: Road[] = [
  { address: '192.0.2.10', protocol: 'udp', port: 1194 },
  { address: '2001:db8::10', protocol: 'tcp', port: 443 },
];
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
    await net.engage(roads);
    expect(system.table).toEqual([
      'roads4: 192.0.2.10 . udp . 1194',
      'roads6: 2001:db8::10 . tcp . 443',
      'roadhosts6: 2001:db8::10',
      'resolvers4: 192.168.1.1',
    ]);
    await net.tunnelUp('tun0', pushed);
    expect(system.table).toContain('tunnels: "tun0"');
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

  it('says whether its block stands: from a made table to its lift, not when the table could not be made', async () => {
    const system = new ScriptedSystem(original);
    const net = guard(system);
    expect(await net.blocks()).toBe(false);
    await net.engage(roads);
    expect(await net.blocks()).toBe(true);
    await net.release();
    expect(await net.blocks()).toBe(false);
    const broken = new ScriptedSystem(original);
    broken.nft = async () => {
      throw new Error('nft failed: no');
    };
    const failing = guard(broken);
    await expect(failing.engage(roads)).rejects.toThrow('nft failed');
    expect(await failing.blocks()).toBe(false);
    await failing.release().catch(() => {});
  });

  it("refuses a second guard in the namespace, naming the first one's folder, and touches nothing of it", async () => {
    const system = new ScriptedSystem(original);
    const otherDir = join(await mkdtemp(join(tmpdir(), 'netguard-')), 'a "state" folder');
    const mine = guard(system);
    const other = new NetGuard(system, otherDir, () => {});
    expect(mine.table).toBe(guardTableName(stateDir));
    expect(other.table).not.toBe(mine.table);
    await mine.engage(roads);
    await mine.tunnelUp('tun0', pushed);
    const before = { tables: new Map(system.tables), rules: new Map(system.rules) };
    await expect(other.engage(roads)).rejects.toThrow(
      `another host's guard stands in this network namespace (table inet ${mine.table}, state folder ${stateDir})`,
    );
    await other.release();
    expect(system.tables).toEqual(before.tables);
    expect(system.rules).toEqual(before.rules);

    // Two that made their tables at the same moment: the younger takes its own back out.
    system.tables.set(other.table, []);
    system.handles.set(other.table, 0);
    system.comments.set(other.table, 'x%22');
    await mine.release();
    await expect(mine.engage(roads)).rejects.toThrow(
      `(table inet ${other.table}, state folder x")`,
    );
    expect([...system.tables.keys()]).toEqual([other.table]);
    expect([...system.rules.values()]).toEqual([[], []]);
    await rm(join(otherDir, '..'), { recursive: true, force: true });
  });

  it('looks names up as the one user whose DNS the block lets out, and bounds their count', async () => {
    const system = new ScriptedSystem(null);
    system.names.set('vpn.example.net', ['192.0.2.10']);
    const net = guard(system);
    await net.engage(roads);
    expect(await net.lookup(['vpn.example.net', 'gone.example.net'])).toEqual(
      new Map([
        ['vpn.example.net', ['192.0.2.10']],
        ['gone.example.net', []],
      ]),
    );
    expect(system.askedAs).toEqual([lookupUid, lookupUid]);
    expect(system.scripts[0]).toContain(
      `meta skuid ${lookupUid} ip daddr @resolvers4 meta l4proto { udp, tcp } th dport 53 accept`,
    );
    await expect(net.lookup(Array.from({ length: 17 }, (_, i) => `n${i}.example`))).rejects.toThrow(
      'the configuration names 17 servers; at most 16',
    );
    await net.release();
  });

  it('lets the lookup user ask only the resolvers of the resolver file as it is at each lookup', async () => {
    const system = new ScriptedSystem(Buffer.from('nameserver 192.168.1.1\nnameserver fd00::53\n'));
    const net = guard(system);
    await net.engage(roads);
    expect(system.table).toEqual(
      expect.arrayContaining(['resolvers4: 192.168.1.1', 'resolvers6: fd00::53']),
    );
    system.resolvConf = Buffer.from('nameserver 10.0.0.53\nnameserver fe80::1%eth0\n');
    await net.lookup(['vpn.example.net']);
    expect(system.table?.filter((element) => element.startsWith('resolvers'))).toEqual([
      'resolvers4: 10.0.0.53',
    ]);
    await net.release();
  });

  it.each([['--service=x/../../evil/nss'], ['-s'], ['vpn.example.net/../x'], ['a b']])(
    'refuses %j before any lookup runs',
    async (name) => {
      const system = new ScriptedSystem(null);
      const net = guard(system);
      await expect(net.lookup(['vpn.example.net', name])).rejects.toThrow('not a host name');
      expect(system.askedAs).toEqual([]);
    },
  );

  it('refuses a tunnel whose pushed routes send the way to its server into it', async () => {
    const system = new ScriptedSystem(original);
    system.routes.set('192.0.2.10', 'tun0');
    const net = guard(system);
    await net.engage(roads);
    await expect(net.tunnelUp('tun0', pushed)).rejects.toThrow(
      'a pushed route sends the way to the server (192.0.2.10) into the tunnel itself, which could then carry nothing',
    );
    expect(system.resolvConf).toEqual(original);
    // The device it was refused for is taken back out of the table.
    expect(system.table?.join('\n')).not.toContain('tun0');
    await net.release();
  });

  it('keeps a second layer in routing rules beside the table, puts it back, and lifts it whole', async () => {
    const system = new ScriptedSystem(original);
    const net = guard(system);
    await net.recover();
    await net.engage(roads);
    for (const family of [4, 6] as const) {
      expect(system.rules.get(family)).toEqual(
        routeRules(family, roads, process.getuid?.()).slice(1),
      );
    }
    await net.tunnelUp('tun0', pushed);
    expect(system.groups.get('tun0')).toBe(tunnelGroup);

    // Another program removes one rule: the whole set goes back; its own changes are let be.
    system.rules.get(6)!.pop();
    system.rulesWatcher?.();
    await net.lookup([]);
    expect(system.rules.get(6)).toEqual(routeRules(6, roads, process.getuid?.()).slice(1));
    expect(log).toContain(
      'netguard: the routing rules were changed by another program; they are put back',
    );
    const batches = system.scripts.filter((script) => script.startsWith('ip -')).length;
    system.rulesWatcher?.();
    await net.lookup([]);
    expect(system.scripts.filter((script) => script.startsWith('ip -'))).toHaveLength(batches);

    await net.release();
    expect([...system.rules.values()]).toEqual([[], []]);
    expect(system.groups.get('tun0')).toBe('default');
    expect(system.tables.size).toBe(0);
  });

  it('takes the next roads into the standing table, and lets a reconnect add its device', async () => {
    const system = new ScriptedSystem(null);
    const net = guard(system);
    await net.engage(roads);
    await net.tunnelUp('tun0', new Map());
    await net.engage([{ address: '198.51.100.7', protocol: 'tcp', port: 8443 }]);
    expect(system.table).toEqual(['roads4: 198.51.100.7 . tcp . 8443']);
    // Created once; after that only its sets change.
    expect(system.scripts.filter((script) => script.includes('{\n'))).toHaveLength(1);
    await net.tunnelUp('tun1', new Map());
    expect(system.scripts.at(-1)).toBe(`add element inet ${net.table} tunnels { "tun1" }\n`);
    await net.release();
  });

  it('lets answers to what the machine forwards back through the tunnel only where it forwards, as it is when the table is made', async () => {
    const system = new ScriptedSystem(null);
    const net = guard(system);
    const made = () => system.scripts.filter((script) => script.includes('chain forward {')).at(-1);
    await net.engage(roads);
    expect(made()).not.toMatch(/\bct\b/);
    system.forwards = true;
    system.tables.clear();
    system.watchers.get(net.table)?.();
    await net.lookup([]);
    expect(made()).toContain('iifname @tunnels ct state established,related accept');
    await net.release();
  });

  it('says so when another program took the table and it cannot be put back, and no longer blocks', async () => {
    const system = new ScriptedSystem(null);
    const net = guard(system);
    let lapses = 0;
    net.onLapse(() => lapses++);
    await net.engage(roads);
    system.tables.clear();
    system.nft = async () => {
      throw new Error('nft failed: no');
    };
    system.watchers.get(net.table)?.();
    expect(await net.blocks()).toBe(false);
    await until('the lapse', () => (lapses > 0 ? lapses : undefined));
    expect(log).toContain('netguard: the table cannot be put back: nft failed: no');
  });

  it.each([
    [
      'another program changes it',
      (system: ScriptedSystem, net: NetGuard) => {
        system.tables.clear();
        system.watchers.get(net.table)?.();
      },
      'was changed by another program',
    ],
    [
      'it is gone at a reconnect',
      (system: ScriptedSystem) => system.tables.clear(),
      'was gone at the reconnect',
    ],
  ])('puts the table back at once when %s', async (_, change, why) => {
    const system = new ScriptedSystem(null);
    const net = guard(system);
    await net.engage(roads);
    await net.tunnelUp('tun0', new Map());
    change(system, net);
    await net.tunnelUp('tun1', new Map());
    expect(system.table).toEqual([
      'roads4: 192.0.2.10 . udp . 1194',
      'roads6: 2001:db8::10 . tcp . 443',
      'roadhosts6: 2001:db8::10',
      'tunnels: "tun0"',
      'tunnels: "tun1"',
    ]);
    expect(log).toContain(`netguard: the table inet ${net.table} ${why}; it is put back`);
    await net.release();
    // The watch stays for the guard's life.
    expect(system.watchers.size).toBe(1);
    await net.close();
    expect(system.watchers.size).toBe(0);
  });

  it('keeps its watch and helpers from its start to its close, across connects', async () => {
    const system = new ScriptedSystem(original);
    const net = guard(system);
    await net.recover();
    expect([system.watchers.size, system.helpers]).toEqual([1, true]);
    await net.engage(roads);
    await net.release();
    expect([system.watchers.size, system.helpers]).toEqual([1, true]);
    await net.close();
    expect([system.watchers.size, system.helpers]).toEqual([0, false]);
  });

  it('undoes at the next start what a killed host left, byte for byte', async () => {
    const system = new ScriptedSystem(original);
    const killed = guard(system);
    await killed.engage(roads);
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
    await net.engage(roads);
    await net.tunnelUp('tun0', pushed);
    system.resolvConf = Buffer.from('nameserver 192.168.7.1\n');
    await net.release();
    expect(system.resolvConf.toString()).toBe('nameserver 192.168.7.1\n');
    expect(log).toContain('netguard: the resolver file was changed by someone else; left as it is');
  });

  it('keeps the resolver file when nothing usable was pushed, and says why', async () => {
    const system = new ScriptedSystem(original);
    const net = guard(system);
    await net.engage(roads);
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
    await net.engage(roads);
    await expect(net.tunnelUp('tun0" accept', pushed)).rejects.toThrow('not a device name');
    await net.release();
  });

  it('lifts at the next start a table that a run killed before its record left', async () => {
    const system = new ScriptedSystem(original);
    const net = guard(system);
    system.tables.set(net.table, []);
    system.tables.set('other_table', []);
    await guard(system).recover();
    expect([...system.tables.keys()]).toEqual(['other_table']);
    expect(log).toContain('netguard: undoing what the last run left (it did not end cleanly)');
  });

  it('records the table with its rules before the rules are made', async () => {
    const system = new ScriptedSystem(original);
    const recorded: unknown[] = [];
    const make = system.routeRules.bind(system);
    system.routeRules = async (family, lines) => {
      recorded.push(await readRecord(stateDir, 'torn'));
      return make(family, lines);
    };
    const net = guard(system);
    await net.engage(roads);
    expect(recorded).toEqual([
      { table: net.table, rules: true, dns: null },
      { table: net.table, rules: true, dns: null },
    ]);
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
      await net.engage(roads);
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
      await killed.engage(roads);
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
    await net.engage(roads);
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
    await net.engage(roads);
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
    await net.engage(roads);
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
    await killed.engage(roads);
    await killed.tunnelUp('tun0', pushed);
    await guard(system).recover();
    expect(system.table).toBeNull();
    expect(log).toContain('netguard: DNS could not be restored: /usr/bin/resolvconf failed: no');
    expect(await readdir(stateDir)).toEqual([]);
  });
});
