import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { openvpnMark } from '../netguard/kill-switch';
import { parseEnvDump } from '../netguard/pushed-dns';
import { programEnv } from '../system/programs';
import { configText, hasDevice, type ClientConfig } from './client-config';
import { hostOptions } from './host-options';

/** What a tunnel asks to run: its filtered configuration and its management socket. */
export type LaunchSpec = {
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
  launch(spec: LaunchSpec, events: LaunchEvents): Promise<LaunchedOpenVpn>;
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
 * The openvpn command line for a tunnel: the host's options around the configuration, the
 * management socket, and for a guarded tunnel the mark and the host's up hook. As root openvpn
 * changes to `drop` after its device is up; openvpn 2.6 on Linux keeps CAP_NET_ADMIN then
 * (routes and the mark on reconnects), and `--persist-tun` keeps the device, which it could
 * no longer make.
 */
export function openvpnArguments(
  configPath: string,
  spec: LaunchSpec,
  upScript: string | null,
  drop: DropUser | null,
): string[] {
  const extra = hostOptions(spec.config);
  const guard =
    spec.guarded && upScript !== null
      ? ['--mark', String(openvpnMark), '--script-security', '2', '--up', upScript]
      : [];
  const user = drop
    ? [
        '--user',
        drop.user,
        '--group',
        drop.group,
        ...(hasDevice(spec.config) ? ['--persist-tun'] : []),
      ]
    : [];
  return [
    ...extra.before,
    '--config',
    configPath,
    '--management',
    spec.socketPath,
    'unix',
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    '--script-security',
    '1',
    ...extra.after,
    ...guard,
    ...user,
  ];
}

// It leaves openvpn's environment (device, pushed options) beside itself; openvpn waits for it
// before it reports CONNECTED.
const upHookScript = '#!/bin/sh\numask 077\nexec env -0 >"${0%/*}/up.env"\n';

/**
 * Runs openvpn as a child of this process, its files (configuration, up hook) in `folderOf`'s
 * folder for the tunnel. `drop` applies only when this process is root.
 */
export function localLauncher(options: {
  openvpn: string;
  folderOf: (spec: LaunchSpec) => string;
  drop?: DropUser | null;
}): OpenVpnLauncher {
  const root = process.getuid?.() === 0;
  const drop = root ? (options.drop === undefined ? defaultDropUser() : options.drop) : null;
  return {
    launch: async (spec, events) => {
      const dir = options.folderOf(spec);
      const configPath = join(dir, 'client.ovpn');
      // Scripts of the configuration are dropped by the filter; the up hook is the host's.
      const upScript = spec.guarded ? join(dir, 'up.sh') : null;
      // Side by side: each write is a few steps of node's thread pool, on openvpn's way to start.
      await Promise.all([
        writeFile(configPath, configText(spec.config), { mode: 0o600, flag: 'wx' }),
        upScript && writeFile(upScript, upHookScript, { mode: 0o700, flag: 'wx' }),
      ]);
      const child = spawn(options.openvpn, openvpnArguments(configPath, spec, upScript, drop), {
        cwd: dir,
        env: programEnv(),
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own process group: a Ctrl-C in the terminal reaches the host, which stops it.
        detached: true,
      });
      child.on('error', (error: NodeJS.ErrnoException) => {
        if (child.pid !== undefined) return;
        // It never started, and no exit follows.
        events.failed(
          error.code === 'ENOENT'
            ? `openvpn is not installed (no program '${options.openvpn}')`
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
      return {
        configRead: () => void unlink(configPath).catch(() => {}),
        upEnv: async () => {
          const dump = await readFile(join(dir, 'up.env'), 'utf8').catch(() => null);
          return dump === null ? null : parseEnvDump(dump);
        },
        signal: (name) => {
          if (child.exitCode === null && child.signalCode === null) child.kill(name);
        },
      };
    },
  };
}
