import { spawn, type SpawnOptions } from 'node:child_process';
import { chmod, lchown, lstat, mkdir, rmdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';

import type { HostLog } from '../log';
import { startGuard } from '../stack';
import { removeStaleTunnels } from '../engine/tunnel-folders';
import { findProgram } from '../system/programs';
import { defaultRunDir, prepareRunFolder } from '../system/run-folder';
import { takeStateFolder } from '../system/state-folder';
import type { StateLock } from '../system/state-lock';
import type { RootMessage } from './messages';
import { closedOnTheWay, hostReachProblem } from './reach';
import { stateIdentities, type RunAs } from './run-as';
import { RootRequests } from './root-requests';

export type RootPartOptions = {
  /** The module that the unprivileged host runs (through tsx), and its arguments. */
  entry: string;
  args?: string[];
  cwd: string;
  /** Root's state folder: the guard's record; the host's own state folder is made inside. */
  stateDir: string;
  /** Its lock, when the caller took it already (`takeStateFolder`). */
  stateLock?: StateLock;
  openvpn: string;
  /** Folders that the host reads besides the checkout (the bundle). */
  reads?: string[];
  /**
   * Takes the address that the host prints (to make the page opener for the user who started
   * it); without it the host's standard output is this one's.
   */
  announce?: (url: string) => Promise<void>;
  log: HostLog;
};

/**
 * The host split in two: this process keeps root for openvpn, the firewall and DNS, and runs
 * everything else as an unprivileged user in a child, which asks for those few things over
 * node's IPC pipe (a socket pair that only the two processes hold). Settles with the child's
 * exit code once every openvpn of it is gone and the guard is undone.
 */
export async function runRootPart(options: RootPartOptions): Promise<number> {
  // The guard's record is the folder's: one root part on it at a time, and nothing changed by a
  // second one before it is refused.
  const lock = options.stateLock ?? (await takeStateFolder(options.stateDir));
  try {
    return await runSplit(options);
  } finally {
    await lock.release();
  }
}

async function runSplit(options: RootPartOptions): Promise<number> {
  const { log } = options;
  // The state folder's own users: the host's, and its openvpn's once its device is up.
  const { host: user, openvpn } = await stateIdentities(options.stateDir, log);
  // The host's code runs as that user: a checkout under root's home (0700) is closed to it.
  const reads = (options.reads ?? []).map((path) => ({ path, what: 'the bundle' }));
  const closed = hostReachProblem(user, `${user.name}, the host's user,`, options.cwd, reads);
  if (closed !== null) throw new Error(closed);
  const hostState = await hostStateFolder(options.stateDir, user);
  const started = await startGuard(options.stateDir, log);
  const guard = 'why' in started ? null : started;
  // Root's own run folder: each openvpn's configuration, out of the host's reach.
  const runDir = defaultRunDir();
  await prepareRunFolder(runDir);
  await removeStaleTunnels(runDir, log);

  const hostTmp = await hostTemporaryFolder(hostState, user);
  const child = spawnAs(user, options, {
    ...process.env,
    HOME: user.home ?? hostState,
    USER: user.name,
    LOGNAME: user.name,
    HOST_STATE_DIR: hostState,
    TMPDIR: hostTmp,
    HOST_ROOT_PART: 'why' in started ? `unguarded: ${started.why}` : 'guarded',
  });
  const { announce } = options;
  if (announce && child.stdout) {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.startsWith('http://')) process.stdout.write(`${line}\n`);
      else
        announce(line).catch((error: Error) => {
          log(`no page opener: ${error.message}`);
          process.stdout.write(`${line}\n`);
        });
    });
  }
  log(`the host runs as ${user.name} (uid ${user.uid}); openvpn, the firewall and DNS stay root's`);
  const requests = new RootRequests({
    uid: user.uid,
    guard,
    runDir,
    openvpn: options.openvpn,
    drop: { user: openvpn.name, group: openvpn.group },
    log,
    send: (message: RootMessage) => {
      if (child.connected) child.send(message);
    },
  });
  child.on('message', (message) => void requests.receive(message));

  // The child has a process group of its own: a Ctrl-C reaches it through this process, once.
  let signals = 0;
  const forward = (signal: NodeJS.Signals) => child.kill(++signals === 1 ? signal : 'SIGKILL');
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  const code = await new Promise<number>((resolve) => {
    child.on('error', (error) => {
      log(`the host could not start as ${user.name}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (exitCode) => resolve(exitCode ?? 1));
  });
  await requests.close();
  process.off('SIGINT', forward);
  process.off('SIGTERM', forward);
  // The host's run folder, when it left it empty: its user is this state folder's alone.
  await rmdir(join(hostTmp, `hizli-vpn-${user.uid}`)).catch(() => {});
  return code;
}

/**
 * With util-linux's setpriv the child also loses the capability bounding set and cannot gain
 * privileges through set-user-id or file capabilities; without it node changes the user.
 */
function spawnAs(user: RunAs, options: RootPartOptions, env: NodeJS.ProcessEnv) {
  // A root part under an inspector (the bench's heap figures) gives the host one of its own.
  const inspect = process.execArgv.some((arg) => arg.startsWith('--inspect'))
    ? ['--inspect=127.0.0.1:0']
    : [];
  const node = [
    process.execPath,
    ...inspect,
    '--import',
    'tsx',
    options.entry,
    ...(options.args ?? []),
  ];
  const setpriv = findProgram('setpriv');
  const common: SpawnOptions = {
    cwd: options.cwd,
    env,
    detached: true,
    stdio: ['inherit', options.announce ? 'pipe' : 'inherit', 'inherit', 'ipc'],
  };
  if (!setpriv) return spawn(node[0], node.slice(1), { ...common, uid: user.uid, gid: user.gid });
  return spawn(
    setpriv,
    [
      `--reuid=${user.uid}`,
      `--regid=${user.gid}`,
      '--clear-groups',
      '--inh-caps=-all',
      '--bounding-set=-all',
      '--no-new-privs',
      '--',
      ...node,
    ],
    common,
  );
}

/**
 * The host's own state folder, inside the root's: root's folder becomes 0711 so that the host
 * reaches its folder (one per user, 0700, the user's) and nothing else in it.
 */
async function hostStateFolder(stateDir: string, user: RunAs): Promise<string> {
  await chmod(stateDir, 0o711);
  const folder = join(stateDir, `host-${user.uid}`);
  await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const info = await lstat(folder);
  if (!info.isDirectory()) throw new Error(`${folder} is not a folder`);
  // Only root makes entries in root's folder, so this one was made here, for this user.
  if (info.uid !== user.uid || info.gid !== user.gid) await lchown(folder, user.uid, user.gid);
  await chmod(folder, 0o700);
  const closed = closedOnTheWay(dirname(folder), user);
  if (closed !== null) {
    throw new Error(
      `${user.name}, the host's user, cannot enter ${closed} to reach its state folder ${folder}; set HOST_STATE_DIR to a folder it can reach`,
    );
  }
  return folder;
}

/**
 * The shared temporary folder when it is one (sticky, writable by all: the host's run folder
 * goes there), else one in the host's state folder: root's own TMPDIR may be closed to it.
 */
async function hostTemporaryFolder(hostState: string, user: RunAs): Promise<string> {
  const shared = tmpdir();
  if (((await stat(shared)).mode & 0o1002) === 0o1002) return shared;
  const own = join(hostState, 'tmp');
  await mkdir(own, { mode: 0o700 }).then(
    // Made here by root: the host's; one that was there is the host's already.
    () => lchown(own, user.uid, user.gid),
    (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    },
  );
  return own;
}
