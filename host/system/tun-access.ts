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
  /** The user ids that the node's ACL names, beyond its owner. */
  users(): Promise<number[]>;
  /** Whether the ACL names any user or group beyond the owner's: its mask is then needed. */
  namesAny(): Promise<boolean>;
  /** The id of the user of this name, or null when there is none. */
  uidOf(name: string): Promise<number | null>;
  /** Whether an openvpn that changes to the user `uid` runs on the machine, any host's. */
  inUse(uid: number): Promise<boolean>;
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

/** /etc/passwd's users as name and id. */
async function passwd(): Promise<{ name: string; uid: number }[]> {
  const text = await readFile('/etc/passwd', 'utf8').catch(() => '');
  return text
    .split('\n')
    .map((line) => line.split(':'))
    .filter((fields) => fields.length > 2)
    .map(([name, , uid]) => ({ name, uid: Number(uid) }));
}

/** The arguments of each process on the machine. */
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
  users: async () =>
    [...(await aclTool('getfacl', ['--omit-header', '--numeric'])).matchAll(/^user:(\d+):/gm)].map(
      (match) => Number(match[1]),
    ),
  namesAny: async () =>
    /^(user|group):[^:]+:/m.test(await aclTool('getfacl', ['--omit-header', '--numeric'])),
  uidOf: async (name) => (await passwd()).find((user) => user.name === name)?.uid ?? null,
  inUse: async (uid) => {
    const names = (await passwd()).filter((user) => user.uid === uid).map((user) => user.name);
    // An openvpn keeps the arguments it was started with, before and after it changes user.
    return (await commandLines()).some(
      (args) =>
        basename(args[0]) === 'openvpn' &&
        args.some((arg, index) => arg === '--user' && names.includes(args[index + 1])),
    );
  },
};

/**
 * openvpn started as root changes to a user of its own once its device is up, and opens the
 * device's node again when a reconnect is given other addresses. Where the node is root's alone
 * (0600, as a machine without udev's rule for it has it), that user is given read and write on it
 * by an ACL entry (by id, so that it can go once the user is gone) while one of its openvpns runs.
 * The entry goes when the user's last openvpn ends, whichever host started it, and the ACL's
 * mask with it when no other entry is left: the node as it was. Entries that a killed run left
 * are swept at the next start. A grant that fails leaves the tunnel as it was: it works until a
 * reconnect needs the node, and openvpn then ends with its own line saying why.
 */
export class TunAccess {
  // One setfacl at a time, in the order asked: a grant never overtakes the release before it.
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly node: TunNode = thisMachine) {}

  /** Lets `user` open the node until the returned release is called, once its openvpn ended. */
  async grant(user: string): Promise<() => Promise<void>> {
    if (((await this.node.mode().catch(() => 0o666)) & 0o006) === 0o006) return async () => {};
    const uid = await this.node.uidOf(user);
    if (uid === null) return async () => {};
    await this.run(() => this.node.setfacl(['-m', `u:${uid}:rw`]));
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      await this.run(() => this.takeBack(uid));
    };
  }

  /** Takes back the entries of users that `ours` names and that nothing runs as any more. */
  sweep(ours: (uid: number) => boolean): Promise<void> {
    return this.run(async () => {
      for (const uid of await this.node.users()) if (ours(uid)) await this.takeBack(uid);
    });
  }

  private async takeBack(uid: number): Promise<void> {
    if (await this.node.inUse(uid)) return;
    await this.node.setfacl(['-x', `u:${uid}`]);
    if (!(await this.node.namesAny())) await this.node.setfacl(['-b']);
  }

  private run(step: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(step).catch(() => {});
    return this.queue;
  }
}

/** The one for this process, so that its grants and releases keep their order. */
export const machineTunAccess = new TunAccess();
