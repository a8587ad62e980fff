import type { HostLog } from '../log';
import {
  chooseDnsMethod,
  resolvconfInput,
  resolvconfRecord,
  resolvedSettings,
  type DnsMethod,
} from './dns-methods';
import {
  readRecord,
  removeRecord,
  writeRecord,
  type DnsChange,
  type GuardRecord,
} from './guard-record';
import {
  deviceRuleset,
  commentOwner,
  guardRuleset,
  guardTableName,
  isGuardTable,
  liftRuleset,
  lookupUid,
  openvpnMark,
  refillRuleset,
  resolversRuleset,
  type GuardState,
  type Road,
} from './kill-switch';
import { isHostName, LookupQueue } from './name-lookups';
import type { NetSystem } from './net-system';
import { pushedDns, type PushedDns } from './pushed-dns';
import { resolvConfFor, resolversIn } from './resolv-conf';
import { liftRules, routeRules, ruleProtocol, tunnelGroup } from './route-rules';

// Server names looked up for one connect, the bound of each lookup, and of all that may wait.
const maxNames = 16;
const lookupTimeoutMs = 4_000;
const maxWaitingNames = 2 * maxNames;
// Who runs openvpn while it sets its routes up: this process's user (root, or CAP_NET_ADMIN).
const setupUid = process.getuid?.() ?? 0;

const methodNames: Record<DnsMethod, string> = {
  resolved: 'systemd-resolved',
  resolvconf: 'resolvconf',
  file: '/etc/resolv.conf',
};

/**
 * The machine's side of a tunnel that carries traffic: the block from the connect until the
 * user stops (through reconnects and errors), the pushed DNS while the tunnel is up, and the
 * way back to exactly what was there. Steps run one after the other.
 */
export class NetGuard {
  /** This host's own table, named for its state folder. */
  readonly table: string;
  private record: GuardRecord = { table: null, rules: false, dns: null };
  private state: GuardState = { roads: [], devices: [], resolvers: [] };
  private readonly lookups = new LookupQueue(maxWaitingNames);
  private unwatch: (() => void) | null = null;
  private unwatchRules: (() => void) | null = null;
  private rulesCheck: Promise<void> | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** Whether the table was made (or put back) and not lifted since. */
  private standing = false;
  private readonly lapseListeners = new Set<() => void>();

  constructor(
    private readonly system: NetSystem,
    private readonly stateDir: string,
    private readonly log: HostLog,
  ) {
    this.table = guardTableName(stateDir);
  }

  /**
   * At start, with the state folder held: undoes what a host that was killed left behind, and
   * starts the watch of the table and the system's helpers, which stay for the guard's life: a
   * connect then starts no monitor on its way to the block, and the monitor is listening before
   * the table is made.
   */
  recover(): Promise<void> {
    return this.step(async () => {
      this.watch();
      this.system.open();
      const [left, tables] = await Promise.all([
        readRecord(this.stateDir, this.table),
        this.system.listTables().catch((error: Error) => {
          this.log(`netguard: the tables could not be listed: ${error.message}`);
          return [] as string[];
        }),
      ]);
      // The table is made before it is recorded: one that stands unrecorded was this folder's
      // (its name is the folder's), made by a run that was killed before its record.
      const unrecorded = left?.table !== this.table && tables.includes(this.table);
      if (!left && !unrecorded) return;
      this.log('netguard: undoing what the last run left (it did not end cleanly)');
      this.record = left ?? { table: null, rules: false, dns: null };
      if (unrecorded) this.record = { ...this.record, table: this.table };
      await this.undo();
    });
  }

  /**
   * Blocks everything but loopback and openvpn's own packets to `roads`, before openvpn starts;
   * a block that stands (a reconnect after an error, another server) takes the new roads in
   * the same transaction.
   */
  engage(roads: readonly Road[]): Promise<void> {
    return this.step(async () => {
      const fresh = this.record.table !== this.table;
      const [resolvConf, other] = await Promise.all([
        this.system.readResolvConf(),
        // One guard to a namespace: each would drop what only the other lets through.
        fresh ? this.otherGuard(false) : null,
      ]);
      this.state = { roads: [...roads], devices: [], resolvers: resolversIn(resolvConf) };
      if (!fresh) {
        await Promise.all([
          this.system.nft(refillRuleset(this.table, this.state)),
          this.applyRules(),
        ]);
        this.standing = true;
        return;
      }
      if (other !== null) throw new Error(other);
      // Only in memory for now, so that an undo lifts it: on disk it comes with the rules below,
      // and a table that a killed run left unrecorded is found by its name at the next start.
      this.record = { ...this.record, table: this.table };
      this.watch();
      const forwarding = await this.system.forwarding();
      await this.system
        .nft(guardRuleset(this.table, this.state, false, this.stateDir, forwarding))
        // A table left by a run that had no time to record it.
        .catch(() =>
          this.system.nft(guardRuleset(this.table, this.state, true, this.stateDir, forwarding)),
        );
      this.standing = true;
      // Another host that made its table at the same moment: the older one stays.
      const raced = await this.otherGuard(true);
      if (raced !== null) {
        await this.system.nft(liftRuleset(this.table));
        this.standing = false;
        this.record = { ...this.record, table: null };
        throw new Error(raced);
      }
      // Only now: the rules are the namespace's one set, which a refused guard must not touch.
      // Recorded before they are made, with the table.
      await this.save({ ...this.record, rules: true });
      await this.applyRules();
      this.log(
        `netguard: traffic outside the tunnel is blocked (table inet ${this.table}) and routed nowhere (rules of protocol ${ruleProtocol})`,
      );
    });
  }

  /**
   * The addresses of server names, asked the way the block lets through (whether it stands or
   * not): only names that are host names, one lookup at a time across every request, each
   * within a bound, so that a stop never waits long on them.
   */
  async lookup(names: readonly string[]): Promise<Map<string, string[]>> {
    if (names.length > maxNames) {
      throw new Error(`the configuration names ${names.length} servers; at most ${maxNames}`);
    }
    const bad = names.find((name) => !isHostName(name));
    if (bad !== undefined) throw new Error(`not a host name: ${JSON.stringify(bad.slice(0, 80))}`);
    // After what is queued: DNS of a tunnel that ended goes back first, and the lookup user
    // may then ask the machine's resolvers as they are now.
    await this.step(() => this.refreshResolvers());
    const found = await this.lookups.all(names, (name) =>
      this.system.lookup(name, lookupUid, lookupTimeoutMs),
    );
    return new Map(names.map((name, at) => [name, found[at]]));
  }

  private async refreshResolvers(): Promise<void> {
    const resolvers = resolversIn(await this.system.readResolvConf());
    const same =
      resolvers.length === this.state.resolvers.length &&
      resolvers.every((address) => this.state.resolvers.includes(address));
    if (same) return;
    this.state = { ...this.state, resolvers };
    if (this.record.table === this.table) {
      await this.system.nft(resolversRuleset(this.table, resolvers));
    }
  }

  /**
   * The tunnel is up on `device`: let it through and apply the DNS that the server pushed, side
   * by side with the check of the way to the server; DNS goes back when that check fails.
   */
  tunnelUp(device: string, env: ReadonlyMap<string, string>): Promise<void> {
    return this.step(async () => {
      const known = this.state.devices.includes(device);
      if (!known) this.state = { ...this.state, devices: [...this.state.devices, device] };
      const [letThrough, roads, dns] = await Promise.allSettled([
        Promise.all([
          known
            ? Promise.resolve()
            : this.system
                .nft(deviceRuleset(this.table, device))
                .catch(() => this.putBack('was gone at the reconnect')),
          // Each time: a device that openvpn opened anew under the same name is in no group.
          this.system.setGroup(device, tunnelGroup),
        ]),
        this.checkRoads(device),
        this.applyDns(device, env),
      ]);
      const failed = [letThrough, roads, dns].find(
        (result): result is PromiseRejectedResult => result.status === 'rejected',
      );
      if (!failed) return;
      // A device that the machine is not guarded around is not let through either.
      await this.takeOut(device);
      if (failed !== dns) {
        await this.revertDns().catch((error: Error) => {
          this.log(`netguard: DNS could not be restored: ${error.message}`);
        });
      }
      throw failed.reason;
    });
  }

  private async takeOut(device: string): Promise<void> {
    this.state = { ...this.state, devices: this.state.devices.filter((name) => name !== device) };
    await Promise.all([
      this.system.nft(refillRuleset(this.table, this.state)).catch((error: Error) => {
        this.log(`netguard: ${device} could not be taken out of the table: ${error.message}`);
      }),
      this.system.setGroup(device, 'default').catch(() => {}),
    ]);
  }

  /** Calls `listener` when the table was changed by another program and cannot be put back. */
  onLapse(listener: () => void): void {
    this.lapseListeners.add(listener);
  }

  /** Whether the block stands, once the steps asked so far have run. */
  async blocks(): Promise<boolean> {
    await this.queue;
    return this.standing;
  }

  private async applyDns(device: string, env: ReadonlyMap<string, string>): Promise<void> {
    const dns = pushedDns(env);
    for (const problem of dns.problems) this.log(`netguard: ${problem}`);
    if (dns.servers.length === 0) {
      this.log('netguard: the server pushed no usable DNS server; DNS stays as it is');
      return;
    }
    // A reconnect keeps the method of the first CONNECTED, and the file from before it.
    const method = this.record.dns?.method ?? (await chooseDnsMethod(this.system, device));
    if (method === 'file') await this.writeResolvConf(dns);
    else await this.tellManager(method, device, dns);
    this.log(
      `netguard: DNS through the tunnel: ${dns.servers.join(', ')} (${methodNames[method]})`,
    );
  }

  /** The tunnel ended on its own: DNS goes back, the block stays until the user stops. */
  restoreDns(): Promise<void> {
    return this.step(() => this.revertDns());
  }

  /** The user stopped, or the host ends: everything goes back. */
  release(): Promise<void> {
    return this.step(() => this.undo());
  }

  /**
   * The root part ends without a stop: the watch ends, and the block stays in the kernel, with
   * its record, for the next start to lift.
   */
  leave(): Promise<void> {
    return this.step(async () => {
      this.unwatch?.();
      this.unwatch = null;
      this.system.close();
    });
  }

  /** The host ends: everything goes back, and the watch ends. */
  close(): Promise<void> {
    return this.step(async () => {
      await this.undo();
      this.unwatch?.();
      this.unwatchRules?.();
      this.unwatch = null;
      this.unwatchRules = null;
      this.system.close();
    });
  }

  private async writeResolvConf(dns: PushedDns): Promise<void> {
    const change = this.record.dns;
    const before =
      change?.method === 'file' ? change.before : base64(await this.system.readResolvConf());
    const written = resolvConfFor(dns, before === null ? null : Buffer.from(before, 'base64'));
    await this.save({
      ...this.record,
      dns: { method: 'file', before, written: written.toString('base64') },
    });
    await this.system.writeResolvConf(written);
  }

  private async tellManager(
    method: 'resolved' | 'resolvconf',
    device: string,
    dns: PushedDns,
  ): Promise<void> {
    // After a reconnect on a new device, the old one's settings go first.
    const change = this.record.dns;
    if (change && change.method !== 'file' && change.device !== device) await this.revertDns();
    await this.save({ ...this.record, dns: { method, device } });
    const program = this.program(method);
    if (method === 'resolvconf') {
      await this.system.run(program, ['-a', resolvconfRecord(device)], resolvconfInput(dns));
      return;
    }
    for (const args of resolvedSettings(device, dns)) {
      await this.system.run(program, args).catch((error: Error) => {
        // Older resolved has no default route per link; `~.` alone routes every lookup.
        if (args[0] !== 'default-route') throw error;
        this.log(`netguard: ${error.message}; the routing domain ~. alone routes lookups`);
      });
    }
  }

  private async undo(): Promise<void> {
    await this.revertDns().catch((error: Error) => {
      // DNS that cannot go back must not keep the block up: the machine would stay cut off.
      this.log(`netguard: DNS could not be restored: ${error.message}`);
    });
    this.standing = false;
    if (this.record.table) {
      await Promise.all([
        this.system.nft(liftRuleset(this.record.table)),
        ...(this.record.rules
          ? ([4, 6] as const).map((family) => this.system.routeRules(family, liftRules))
          : []),
      ]);
      // Devices that outlived their openvpn go back to the default group.
      for (const device of this.state.devices) {
        if (await this.system.deviceExists(device)) {
          await this.system.setGroup(device, 'default').catch(() => {});
        }
      }
      this.log('netguard: the block is lifted');
    }
    this.record = { table: null, rules: false, dns: null };
    this.state = { roads: [], devices: [], resolvers: [] };
    await removeRecord(this.stateDir);
  }

  /**
   * A pushed route that sends openvpn's own packets to its server into the tunnel leaves a
   * tunnel that carries nothing, while the server's pings still arrive and keep it "up".
   */
  private async checkRoads(device: string): Promise<void> {
    const addresses = [...new Set(this.state.roads.map((road) => road.address))];
    const devices = await Promise.all(
      addresses.map((address) => this.system.routeDevice(address, openvpnMark)),
    );
    const looped = addresses.filter((_, at) => devices[at] === device);
    if (looped.length > 0) {
      throw new Error(
        `a pushed route sends the way to the server (${looped.join(', ')}) into the tunnel itself, which could then carry nothing`,
      );
    }
  }

  /** Another program removed or changed the table while it guards: it goes back at once. */
  private watch(): void {
    this.unwatch ??= this.system.watch(this.table, () => {
      void this.step(async () => {
        if (this.record.table === this.table) await this.putBack('was changed by another program');
      }).catch((error: Error) => {
        this.log(`netguard: the table cannot be put back: ${error.message}`);
        for (const listener of this.lapseListeners) listener();
      });
    });
    // The guard's own changes are seen too: only rules that differ from its own are put back.
    this.unwatchRules ??= this.system.watchRules(() => {
      // A batch of changes (its own replace is a flush and eight rules) is looked at once.
      if (this.rulesCheck) return;
      this.rulesCheck = this.step(async () => {
        this.rulesCheck = null;
        if (!this.record.rules || !(await this.rulesChanged())) return;
        await this.applyRules();
        this.log('netguard: the routing rules were changed by another program; they are put back');
      });
      this.rulesCheck.catch((error: Error) =>
        this.log(`netguard: the routing rules cannot be put back: ${error.message}`),
      );
    });
  }

  /**
   * The line that refuses this guard when another host's stands in the namespace (with
   * `olderOnly`, one made before this guard's own table), or null.
   */
  private async otherGuard(olderOnly: boolean): Promise<string | null> {
    const others = (await this.system.listTables()).filter(
      (name) => name !== this.table && isGuardTable(name),
    );
    if (others.length === 0) return null;
    // Only when two stand: which was made first.
    const handles = olderOnly ? await this.system.tableHandles() : null;
    const own = handles?.get(this.table);
    const other = others.find(
      (name) => handles === null || own === undefined || (handles.get(name) ?? own) < own,
    );
    if (other === undefined) return null;
    const comment = await this.system.tableComment(other).catch(() => null);
    const folder =
      comment === null ? 'its state folder not named' : `state folder ${commentOwner(comment)}`;
    return `another host's guard stands in this network namespace (table inet ${other}, ${folder}), and two guards would each drop what only the other lets through: stop that host first (or, if it is gone, start a host on that folder, which lifts what it left)`;
  }

  /** The second layer's rules, in both families; each family's replaced in one batch. */
  private async applyRules(): Promise<void> {
    await Promise.all(
      ([4, 6] as const).map((family) =>
        this.system.routeRules(family, routeRules(family, this.state.roads, setupUid)),
      ),
    );
  }

  /** Whether another program removed or added one of the guard's routing rules. */
  private async rulesChanged(): Promise<boolean> {
    const listed = await Promise.all(
      ([4, 6] as const).map((family) => this.system.listRules(family, ruleProtocol)),
    );
    // Each family's lines but the first, which lifts the rules that stood.
    return listed.some(
      (rules, at) =>
        rules.length !== routeRules(at === 0 ? 4 : 6, this.state.roads, setupUid).length - 1,
    );
  }

  private async putBack(why: string): Promise<void> {
    const forwarding = await this.system.forwarding();
    this.standing = false;
    await this.system.nft(guardRuleset(this.table, this.state, true, this.stateDir, forwarding));
    this.standing = true;
    this.log(`netguard: the table inet ${this.table} ${why}; it is put back`);
  }

  private async revertDns(): Promise<void> {
    const change = this.record.dns;
    if (!change) return;
    await this.revert(change);
    await this.save({ ...this.record, dns: null });
  }

  private async revert(change: DnsChange): Promise<void> {
    if (change.method === 'file') {
      const current = await this.system.readResolvConf();
      if (base64(current) !== change.written) {
        // Someone wrote the file since; theirs is newer than what was there before the tunnel.
        this.log('netguard: the resolver file was changed by someone else; left as it is');
        return;
      }
      // Exactly what was there: no file stays no file.
      if (change.before === null) await this.system.removeResolvConf();
      else await this.system.writeResolvConf(Buffer.from(change.before, 'base64'));
      this.log('netguard: the resolver file is restored');
    } else if (change.method === 'resolvconf') {
      await this.system.run(this.program('resolvconf'), ['-d', resolvconfRecord(change.device)]);
      this.log(`netguard: resolvconf's record for ${change.device} is removed`);
    } else if (await this.system.deviceExists(change.device)) {
      await this.system.run(this.program('resolved'), ['revert', change.device]);
      this.log(`netguard: systemd-resolved's settings for ${change.device} are reverted`);
    } else {
      // resolved forgets a link's settings when the link goes away.
      this.log(`netguard: ${change.device} is gone, and systemd-resolved's settings with it`);
    }
  }

  private program(method: 'resolved' | 'resolvconf'): string {
    const name = method === 'resolved' ? 'resolvectl' : 'resolvconf';
    const program = this.system.findProgram(name);
    if (program === null) throw new Error(`${name} is no longer installed`);
    return program;
  }

  private async save(record: GuardRecord): Promise<void> {
    this.record = record;
    await writeRecord(this.stateDir, record);
  }

  private step(action: () => Promise<void>): Promise<void> {
    const run = this.queue.then(action);
    this.queue = run.catch(() => {});
    return run;
  }
}

function base64(content: Buffer | null): string | null {
  return content === null ? null : content.toString('base64');
}
