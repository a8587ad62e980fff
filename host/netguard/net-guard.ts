import type { HostLog } from '../log';
import { guardRuleset, liftRuleset } from './kill-switch';
import { readRecord, removeRecord, writeRecord, type GuardRecord } from './guard-record';
import type { NetSystem } from './net-system';
import { pushedDns } from './pushed-dns';
import { resolvConfFor } from './resolv-conf';

/**
 * The machine's side of a tunnel that carries traffic: the block from the connect until the
 * user stops (through reconnects and errors), the pushed DNS while the tunnel is up, and the
 * way back to exactly what was there. Steps run one after the other.
 */
export class NetGuard {
  private record: GuardRecord = { table: false, resolvConf: null };
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly system: NetSystem,
    private readonly stateDir: string,
    private readonly log: HostLog,
  ) {}

  /** At start: undoes what a host that was killed left behind. */
  recover(): Promise<void> {
    return this.step(async () => {
      const left = await readRecord(this.stateDir);
      if (!left) return;
      this.log('netguard: undoing what the last run left (it did not end cleanly)');
      this.record = left;
      await this.undo();
    });
  }

  /** Blocks everything but loopback and openvpn's own packets, before openvpn starts. */
  engage(): Promise<void> {
    return this.step(async () => {
      const first = !this.record.table;
      await this.save({ ...this.record, table: true });
      await this.system.nft(guardRuleset(null));
      if (first) this.log('netguard: traffic outside the tunnel is blocked');
    });
  }

  /** The tunnel is up on `device`: let it through and apply the DNS that the server pushed. */
  tunnelUp(device: string, env: ReadonlyMap<string, string>): Promise<void> {
    return this.step(async () => {
      await this.system.nft(guardRuleset(device));
      const dns = pushedDns(env);
      for (const problem of dns.problems) this.log(`netguard: ${problem}`);
      if (dns.servers.length === 0) {
        this.log('netguard: the server pushed no usable DNS server; the resolver file stays');
        return;
      }
      const current = await this.system.readResolvConf();
      const before = this.record.resolvConf ? this.record.resolvConf.before : base64(current);
      const written = resolvConfFor(dns, before === null ? null : Buffer.from(before, 'base64'));
      await this.save({
        ...this.record,
        resolvConf: { before, written: written.toString('base64') },
      });
      await this.system.writeResolvConf(written);
      this.log(`netguard: DNS through the tunnel: ${dns.servers.join(', ')}`);
    });
  }

  /** The tunnel ended on its own: DNS goes back, the block stays until the user stops. */
  restoreDns(): Promise<void> {
    return this.step(() => this.restoreResolvConf());
  }

  /** The user stopped, or the host ends: everything goes back. */
  release(): Promise<void> {
    return this.step(() => this.undo());
  }

  private async undo(): Promise<void> {
    await this.restoreResolvConf();
    if (this.record.table) {
      await this.system.nft(liftRuleset());
      this.log('netguard: the block is lifted');
    }
    this.record = { table: false, resolvConf: null };
    await removeRecord(this.stateDir);
  }

  private async restoreResolvConf(): Promise<void> {
    const change = this.record.resolvConf;
    if (!change) return;
    const current = await this.system.readResolvConf();
    if (base64(current) !== change.written) {
      // Someone wrote the file since; theirs is newer than what was there before the tunnel.
      this.log('netguard: the resolver file was changed by someone else; left as it is');
    } else {
      await this.system.writeResolvConf(Buffer.from(change.before ?? '', 'base64'));
      this.log('netguard: the resolver file is restored');
    }
    await this.save({ ...this.record, resolvConf: null });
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
