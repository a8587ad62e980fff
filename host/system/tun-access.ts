import { execFile } from 'node:child_process';
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';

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
  /** How many guarded openvpns that change to `user` run on the machine, this host's or not. */
  openvpnsOf(user: string): Promise<number>;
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

/** The command lines of the machine's processes, each as its arguments. */
async function commandLines(): Promise<string[][]> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
  const lines = await Promise.all(
    pids.map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')),
  );
  return lines.filter(Boolean).map((line) => line.split('\0'));
}

const thisMachine: TunNode = {
  mode: async () => (await stat(tunNode)).mode & 0o777,
  setfacl: async (args) => void (await aclTool('setfacl', args)),
  namesOthers: async () =>
    /^(user|group):[^:]+:/m.test(await aclTool('getfacl', ['--omit-header', '--numeric'])),
  openvpnsOf: async (user) =>
    (await commandLines()).filter(
      (args) =>
        basename(args[0]) === 'openvpn' &&
        args.includes('--mark') &&
        args.some((arg, index) => arg === '--user' && args[index + 1] === user),
    ).length,
};

/**
 * openvpn started as root changes to a user of its own once its device is up, and opens the
 * device's node again when a reconnect is given other addresses. Where the node is root's alone
 * (0600, as a machine without udev's rule for it has it), that user is given read and write on it
 * by an ACL entry while one of its openvpns runs. The entry goes when the last openvpn that
 * changes to that user ends, whichever host started it (hosts side by side may share the user),
 * and the ACL's mask with it when no other entry is left: the node as it was. A grant that fails
 * leaves the tunnel as it was: it works until a reconnect needs the node, and openvpn then ends
 * with its own line saying why.
 */
export class TunAccess {
  // One setfacl at a time, in the order asked: a grant never overtakes the release before it.
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly node: TunNode = thisMachine) {}

  /** Lets `user` open the node until the returned release is called, once its openvpn ended. */
  async grant(user: string): Promise<() => Promise<void>> {
    if (((await this.node.mode().catch(() => 0o666)) & 0o006) === 0o006) return async () => {};
    await this.run(async () => this.node.setfacl(['-m', `u:${user}:rw`]));
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      await this.run(async () => {
        if ((await this.node.openvpnsOf(user)) > 0) return;
        await this.node.setfacl(['-x', `u:${user}`]);
        if (!(await this.node.namesOthers())) await this.node.setfacl(['-b']);
      });
    };
  }

  private run(step: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(step).catch(() => {});
    return this.queue;
  }
}

/** The one for this process, so that its grants and releases keep their order. */
export const machineTunAccess = new TunAccess();
