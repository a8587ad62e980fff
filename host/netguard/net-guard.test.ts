import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { guardTable } from './kill-switch';
import { NetGuard } from './net-guard';
import type { NetSystem } from './net-system';

/** A machine in memory: the resolver file and whether the guard's table stands. */
class ScriptedSystem implements NetSystem {
  table: string | null = null;
  scripts: string[] = [];
  constructor(public resolvConf: Buffer | null) {}
  async nft(script: string): Promise<void> {
    this.scripts.push(script);
    this.table = script.includes(`table inet ${guardTable} {`) ? script : null;
  }
  async readResolvConf(): Promise<Buffer | null> {
    return this.resolvConf;
  }
  async writeResolvConf(content: Buffer): Promise<void> {
    this.resolvConf = content;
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
        'netguard: the server pushed no usable DNS server; the resolver file stays',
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
});
