import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';

import { findProgram, programEnv } from './programs';

const tunNode = '/dev/net/tun';

/** The device node as the grants see it; tests give a scripted one. */
export type TunNode = {
  /** The node's permission bits. */
  mode(): Promise<number>;
  /** Runs setfacl on the node with these arguments (before the path). */
  setfacl(args: string[]): Promise<void>;
  /** Whether the node's ACL names any user or group beyond its owner's. */
  namesOthers(): Promise<boolean>;
};

/** What `program` (one of the acl package's) prints for the node. */
function aclTool(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const path = findProgram(program);
    if (!path) {
      reject(new Error(`${program} is not installed`));
      return;
    }
    execFile(path, [...args, tunNode], { env: programEnv() }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

const thisMachine: TunNode = {
  mode: async () => (await stat(tunNode)).mode & 0o777,
  setfacl: async (args) => void (await aclTool('setfacl', args)),
  namesOthers: async () =>
    /^(user|group):[^:]+:/m.test(await aclTool('getfacl', ['--omit-header', '--numeric'])),
};

/**
 * openvpn started as root changes to a user of its own once its device is up, and opens the
 * device's node again when a reconnect is given other addresses. Where the node is root's alone
 * (0600, as a machine without udev's rule for it has it), that user is given read and write on it
 * by an ACL entry while one of its openvpns runs; the last to end takes the entry away, and the
 * ACL's mask with it when no other entry is left. Each host's openvpn has a user of its own, so
 * hosts side by side do not take each other's entry. A grant that fails leaves the tunnel as it
 * was: it works until a reconnect needs the node, and openvpn then ends with its own line saying
 * why.
 */
export class TunAccess {
  private readonly holders = new Map<string, number>();
  // One setfacl at a time, in the order asked: a grant never overtakes the release before it.
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly node: TunNode = thisMachine) {}

  /** Lets `user` open the node until the returned release is called. */
  async grant(user: string): Promise<() => Promise<void>> {
    if (((await this.node.mode().catch(() => 0o666)) & 0o006) === 0o006) return async () => {};
    const holders = this.holders.get(user) ?? 0;
    this.holders.set(user, holders + 1);
    if (holders === 0) await this.setfacl(['-m', `u:${user}:rw`]);
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      const left = (this.holders.get(user) ?? 1) - 1;
      if (left > 0) {
        this.holders.set(user, left);
        return;
      }
      this.holders.delete(user);
      await this.setfacl(['-x', `u:${user}`]);
      // The mask that the entry brought goes too, once no entry is left: the node as it was.
      if (!(await this.node.namesOthers().catch(() => true))) await this.setfacl(['-b']);
    };
  }

  private setfacl(args: string[]): Promise<void> {
    this.queue = this.queue.then(() => this.node.setfacl(args).catch(() => {}));
    return this.queue;
  }
}

/** The one for this process: the node is the machine's, so every launcher shares its count. */
export const machineTunAccess = new TunAccess();
