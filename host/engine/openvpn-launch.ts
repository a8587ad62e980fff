import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

import { openvpnMark } from '../netguard/kill-switch';
import { parseEnvDump } from '../netguard/pushed-dns';
import { programEnv } from '../system/programs';
import { machineTunAccess, type TunAccess } from '../system/tun-access';
import { configText, hasDevice, type ClientConfig } from './client-config';
import { hostOptions } from './host-options';

/** A tunnel's request to run openvpn: its filtered configuration and its management socket. */
export type LaunchRequest = {
  config: ClientConfig;
  /** The unix socket where the host listens for openvpn's management interface. */
  socketPath: string;
  /** The machine is guarded around it: openvpn's packets get the mark, the up hook runs. */
  guarded: boolean;
};

/** What a running openvpn tells; exactly one of `exit` or `failed` comes, last. */
export type LaunchEvents = {
  output(line: string): void;
  exit(code: number | null, signal: string | null): void;
  /** It never started. */
  failed(message: string): void;
};

/** One openvpn process as the tunnel that asked for it sees it. */
export type LaunchedOpenVpn = {
  /** openvpn has read its configuration: the file with its keys goes. */
  configRead(): void;
  /** What the up hook left (device, pushed options), or null when it has not run. */
  upEnv(): Promise<Map<string, string> | null>;
  signal(signal: 'SIGTERM' | 'SIGKILL'): void;
};

/** Starts openvpn for a tunnel: in this process, or through the host's root part. */
export type OpenVpnLauncher = {
  launch(request: LaunchRequest, events: LaunchEvents): Promise<LaunchedOpenVpn>;
  /**
   * Whether its openvpn takes nothing of the dialogue before the guard's block stands (the
   * root part holds it back), so that the first hold's set-up and release may go at once.
   */
  holdsBackUntilBlocked?: boolean;
};

/** The user that openvpn changes to once its device is up, when it starts as root. */
export type DropUser = { user: string; group: string };

/**
 * `nobody` and Debian's `nogroup` (or `nobody` as a group elsewhere); null when the machine has
 * neither, and openvpn then keeps running as root.
 */
export function defaultDropUser(
  read = (path: string) => readFileSync(path, 'utf8'),
): DropUser | null {
  const names = (path: string) => {
    try {
      return new Set(
        read(path)
          .split('\n')
          .map((line) => line.split(':')[0]),
      );
    } catch {
      return new Set<string>();
    }
  };
  const groups = names('/etc/group');
  const group = ['nogroup', 'nobody'].find((name) => groups.has(name));
  return names('/etc/passwd').has('nobody') && group ? { user: 'nobody', group } : null;
}

/**
 * How the root part runs openvpn for the unprivileged host: the device gets the root part's own
 * name, and the up report (device, pushed options) comes over the management interface, which
 * only the root part holds, rather than through a hook that runs as the user openvpn changed to.
 */
export type RootForm = { device: string };

/**
 * The openvpn command line for a tunnel: the host's options around the configuration, the
 * management socket, and for a guarded tunnel the mark and the up report (the host's up hook,
 * or in the root form the management interface's). As root openvpn changes to `drop` after its
 * device is up; openvpn 2.6 on Linux keeps CAP_NET_ADMIN then (routes and the mark on
 * reconnects), and `--persist-tun` keeps the device, which it could no longer make.
 */
export function openvpnArguments(
  configPath: string,
  request: LaunchRequest,
  drop: DropUser | null,
  root: RootForm | null = null,
): string[] {
  const extra = hostOptions(request.config);
  const report = root ? ['--management-up-down'] : ['--script-security', '2', '--up', upHook];
  const guard = request.guarded ? ['--mark', String(openvpnMark), ...report] : [];
  const user = drop
    ? [
        '--user',
        drop.user,
        '--group',
        drop.group,
        ...(hasDevice(request.config) ? ['--persist-tun'] : []),
      ]
    : [];
  return [
    ...extra.before,
    '--config',
    configPath,
    '--management',
    request.socketPath,
    'unix',
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    '--script-security',
    '1',
    ...extra.after,
    // The last --dev wins: the root part's own name for the device.
    ...(root && hasDevice(request.config) ? ['--dev', root.device] : []),
    ...guard,
    ...user,
  ];
}

/**
 * The up hook hands openvpn's environment (device, pushed options) down the pipe that openvpn
 * inherits as descriptor 3, each dump ended by an empty entry; openvpn waits for it before it
 * reports CONNECTED. No file of its own: when a reconnect is given another address, openvpn
 * opens its device again and runs the hook as the user it changed to, who can neither enter
 * root's folders nor write in them.
 */
const upHook = `/bin/sh -c 'env -0 >&3 && printf "\\0" >&3'`;
const upPipe = 3;
// openvpn's environment is a few kB; a pipe that says more is not its up hook's.
const maxDump = 1024 * 1024;

/** The whole dumps that come down the up hook's pipe. */
export type UpDumps = {
  /** The last one, or null before any. */
  last(): string | null;
  /** The last one, once there is one (null after `timeoutMs` without). */
  first(timeoutMs: number): Promise<string | null>;
};

// The hook wrote before openvpn said CONNECTED; a busy machine may read the pipe later.
const upDumpWaitMs = 5_000;

export function upDumps(stream: Readable | null): UpDumps {
  let last: string | null = null;
  let rest = '';
  const waiting = new Set<() => void>();
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    const dumps = (rest + chunk).split('\0\0');
    rest = dumps.pop() ?? '';
    if (rest.length > maxDump) rest = '';
    if (dumps.length === 0) return;
    last = dumps[dumps.length - 1];
    for (const wake of waiting) wake();
  });
  return {
    last: () => last,
    first: (timeoutMs) =>
      new Promise((resolve) => {
        if (last !== null || !stream) {
          resolve(last);
          return;
        }
        const wake = () => {
          clearTimeout(timer);
          waiting.delete(wake);
          resolve(last);
        };
        const timer = setTimeout(wake, timeoutMs);
        waiting.add(wake);
      }),
  };
}

/**
 * openvpn as a child of this process, in its own process group (a Ctrl-C in the terminal
 * reaches the host, which stops it); its output lines and its end go to `events`. `upPipe`
 * gives it the up hook's pipe as descriptor 3.
 */
export function spawnOpenVpn(
  program: string,
  args: string[],
  cwd: string,
  events: LaunchEvents,
  withUpPipe = false,
): ChildProcess {
  const child = spawn(program, args, {
    cwd,
    env: programEnv(),
    stdio: ['ignore', 'pipe', 'pipe', withUpPipe ? 'pipe' : 'ignore'],
    detached: true,
  });
  child.on('error', (error: NodeJS.ErrnoException) => {
    if (child.pid !== undefined) return;
    // It never started, and no exit follows.
    events.failed(
      error.code === 'ENOENT'
        ? `openvpn is not installed (no program '${program}')`
        : `openvpn could not start: ${error.message}`,
    );
  });
  child.on('exit', (code, signal) => events.exit(code, signal));
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    let rest = '';
    stream?.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop()?.slice(-1000) ?? '';
      for (const line of lines) events.output(line);
    });
  }
  return child;
}

/**
 * Sends `name` to `child` unless it has ended, or never started: until node reports a failed
 * start (a missing program) on its next turn, its `kill` sends the signal to process 0, which is
 * this process's whole group (the terminal's npm and shell among them).
 */
export function signalOpenVpn(child: ChildProcess, name: 'SIGTERM' | 'SIGKILL'): void {
  if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    child.kill(name);
  }
}

/**
 * Runs openvpn as a child of this process, its configuration in `folderOf`'s
 * folder for the tunnel. `drop` applies only when this process is root.
 */
export function localLauncher(options: {
  openvpn: string;
  folderOf: (request: LaunchRequest) => string;
  drop?: DropUser | null;
  tunAccess?: TunAccess;
}): OpenVpnLauncher {
  const root = process.getuid?.() === 0;
  const drop = root ? (options.drop === undefined ? defaultDropUser() : options.drop) : null;
  const tunAccess = options.tunAccess ?? machineTunAccess;
  return {
    launch: async (request, events) => {
      const dir = options.folderOf(request);
      const configPath = join(dir, 'client.ovpn');
      await writeFile(configPath, configText(request.config), { mode: 0o600, flag: 'wx' });
      // Once it is `drop`, openvpn opens the device's node again at a reconnect with new addresses.
      const release =
        drop && hasDevice(request.config) ? await tunAccess.grant(drop.user) : async () => {};
      const ended = () => void release();
      const args = openvpnArguments(configPath, request, drop);
      const child = spawnOpenVpn(
        options.openvpn,
        args,
        dir,
        {
          output: events.output,
          exit: (code, signal) => {
            ended();
            events.exit(code, signal);
          },
          failed: (message) => {
            ended();
            events.failed(message);
          },
        },
        request.guarded,
      );
      const dumps = upDumps(request.guarded ? (child.stdio[upPipe] as Readable) : null);
      return {
        configRead: () => void unlink(configPath).catch(() => {}),
        upEnv: async () => {
          // The hook's dump was in the pipe before openvpn said CONNECTED: one turn of the loop
          // reads it, or a few on a busy machine.
          await new Promise((resolve) => setImmediate(resolve));
          const dump = dumps.last() ?? (await dumps.first(upDumpWaitMs));
          return dump === null ? null : parseEnvDump(dump);
        },
        signal: (name) => signalOpenVpn(child, name),
      };
    },
  };
}
