import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, lchown, lstat, mkdir, rmdir, stat } from 'node:fs/promises';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';

import type { HostLog } from '../log';
import { nodeFlags } from '../node-flags';
import { startGuard } from '../netguard/guard-start';
import { removeStaleTunnels } from '../engine/tunnel-folders';
import { findProgram } from '../system/programs';
import { defaultRunDir, prepareRunFolder } from '../system/run-folder';
import { takeStateFolder } from '../system/state-folder';
import { machineTunAccess } from '../system/tun-access';
import type { StateLock } from '../system/state-lock';
import { closedOnTheWay, hostReachProblem } from './reach';
import { rootPipeFd } from './root-methods';
import { identityUids, stateIdentities, type RunAs } from './run-as';
import { RootRequests } from './root-requests';

export type RootPartOptions = {
  /** The module that the unprivileged host runs (a TypeScript one through tsx), and its arguments. */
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
 * everything else as an unprivileged user in a child, which asks for those few things over a
 * pipe of their own (a socket pair that only the two processes hold, `root-methods.ts`). A host
 * that ends without a stop leaves the block standing and is started again; settles with the
 * child's exit code once every openvpn of it is gone and the guard is undone (or, after too many
 * ends, left standing for the next start).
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

/** The ids that state folders' users take: their openvpns' entries on the tun node are ours. */
const ofStateFolders = (uid: number) => uid >= identityUids.first && uid <= identityUids.last;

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
  const guard = started.kind === 'guarded' ? started.guard : null;
  // Root's own run folder: each openvpn's configuration, out of the host's reach.
  const runDir = defaultRunDir();
  await prepareRunFolder(runDir);
  await removeStaleTunnels(runDir, log);
  await machineTunAccess.sweep(ofStateFolders);

  const hostTmp = await hostTemporaryFolder(hostState, user);
  const requests = new RootRequests({
    guard,
    runDir,
    openvpn: options.openvpn,
    drop: { user: openvpn.name, group: openvpn.group },
    log,
  });
  const env = {
    ...process.env,
    HOME: user.home ?? hostState,
    USER: user.name,
    LOGNAME: user.name,
    HOST_STATE_DIR: hostState,
    TMPDIR: hostTmp,
    HOST_ROOT_PART: started.kind === 'unguarded' ? `unguarded: ${started.why}` : 'guarded',
    // A host started again keeps the token: the page that was open comes back.
    HOST_TOKEN: process.env.HOST_TOKEN ?? randomBytes(18).toString('base64url'),
  };
  const { announce } = options;
  const announced = (child: ChildProcess) => {
    if (!announce || !child.stdout) return;
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.startsWith('http://')) process.stdout.write(`${line}\n`);
      else
        announce(line).catch((error: Error) => {
          log(`no page opener: ${error.message}`);
          process.stdout.write(`${line}\n`);
        });
    });
  };

  // The child has a process group of its own: a Ctrl-C reaches it through this process, once.
  let child: ChildProcess | null = null;
  let stopAsked = false;
  let signals = 0;
  const forward = (signal: NodeJS.Signals) => {
    stopAsked = true;
    child?.kill(++signals === 1 ? signal : 'SIGKILL');
  };
  // Fails closed: what this process leaves (the block, the pushed resolver) stands until the
  // next start; openvpn ends with its management socket and the host with its pipe.
  const crashed = (error: Error) => {
    log(
      `root part: ended by an uncaught error (${error.message}); a block of its (table inet ${guard?.table ?? 'none'}) stands until the next start lifts it`,
    );
    process.exit(1);
  };
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  process.on('uncaughtException', crashed);
  try {
    return await superviseHost(() => {
      child = spawnAs(user, options, env);
      announced(child);
      const pipe = child.stdio[rootPipeFd];
      if (pipe instanceof Socket) requests.attach(pipe);
      log(
        `the host runs as ${user.name} (uid ${user.uid}, pid ${child.pid ?? 'none'}); openvpn, the firewall and DNS stay root's`,
      );
      return child;
    });
  } finally {
    process.off('SIGINT', forward);
    process.off('SIGTERM', forward);
    process.off('uncaughtException', crashed);
    // The host's run folder, when it left it empty: its user is this state folder's alone.
    await rmdir(join(hostTmp, `hizli-vpn-${user.uid}`)).catch(() => {});
    // The tun node's entries of openvpns that ended on the way out (or in a killed run).
    await machineTunAccess.sweep(ofStateFolders);
  }

  /**
   * Runs the host until a stop, starting it again after an end without one (a few times at
   * most); settles with the exit code once every openvpn is gone.
   */
  async function superviseHost(start: () => ChildProcess): Promise<number> {
    const starts: number[] = [];
    for (;;) {
      // A Ctrl-C while the last host's openvpn was being stopped: no host starts again.
      if (stopAsked) {
        await requests.close();
        return 1;
      }
      starts.push(Date.now());
      const running = start();
      const end = await hostEnd(running);
      // A stop: Ctrl-C or SIGTERM here, or the host's own clean end, which lifted its guard.
      if (stopAsked || (end.kind === 'exit' && end.code === 0)) {
        await requests.close();
        return end.kind === 'exit' ? (end.code ?? 1) : 1;
      }
      await requests.hostEnded();
      const what = `the host (${user.name}, pid ${running.pid ?? 'none'}) ${endWords(end)}`;
      const block =
        guard && (await guard.blocks())
          ? `the block stands (table inet ${guard.table})`
          : 'no block stands';
      const recent = starts.filter((at) => Date.now() - at < restartWindowMs);
      if (recent.length > maxRestarts) {
        log(
          `root part: ${what}, ${recent.length} times within ${restartWindowMs / 1000} s: it is not started again; its openvpn is stopped and ${block}; the next start lifts it`,
        );
        await requests.leave();
        return 1;
      }
      log(
        `root part: ${what} without a stop: its openvpn is stopped and ${block}; the host starts again, and DURDUR on its page, Ctrl-C here or the next start lifts it`,
      );
    }
  }
}

type HostEnd =
  | { kind: 'exit'; code: number | null; signal: NodeJS.Signals | null }
  | { kind: 'error'; message: string };

// A host that keeps ending is started again at most this often within the window.
const maxRestarts = 3;
const restartWindowMs = 60_000;

function hostEnd(child: ChildProcess): Promise<HostEnd> {
  return new Promise((resolve) => {
    child.on('error', (error) => {
      // An error after the start (a write to a pipe that closed) is not the end: exit follows.
      if (child.pid === undefined) resolve({ kind: 'error', message: error.message });
    });
    child.on('exit', (code, signal) => resolve({ kind: 'exit', code, signal }));
  });
}

function endWords(end: HostEnd): string {
  if (end.kind === 'error') return `could not start: ${end.message}`;
  return end.signal ? `was ended by ${end.signal}` : `ended with exit code ${end.code}`;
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
    ...nodeFlags,
    ...inspect,
    // The compiled host runs as it is; the tests' hosts are TypeScript.
    ...(options.entry.endsWith('.ts') ? ['--import', 'tsx'] : []),
    options.entry,
    ...(options.args ?? []),
  ];
  const setpriv = findProgram('setpriv');
  const common: SpawnOptions = {
    cwd: options.cwd,
    env,
    detached: true,
    // The pipe to this process: a socket pair that only the two hold, read by our own framing.
    stdio: ['inherit', options.announce ? 'pipe' : 'inherit', 'inherit', 'pipe'],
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
