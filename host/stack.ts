import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';

import { HouseAds } from './ads/house-ads';
import { OpenVpnEngine } from './engine/openvpn-engine';
import type { TunnelOptions } from './engine/tunnel-options';
import { startLab, type Lab } from './lab/lab';
import { stderrLog, type HostLog } from './log';
import { projectRoot } from './project-root';
import { startGuard } from './netguard/guard-start';
import type { Guarding } from './netguard/guard-steps';
import type { RootPart } from './privileged/root-channel';
import { startHostServer } from './server/host-server';
import { defaultRunDir, prepareRunFolder } from './system/run-folder';
import { takeStateFolder } from './system/state-folder';
import type { StateLock } from './system/state-lock';

export type StackOptions = {
  /** 0 (the default here) for a free port. */
  port?: number;
  bind?: string;
  /** Random per start unless given. */
  token?: string;
  /** Run the lab (the default); `ports` are its five ports, 0 for free ones. */
  lab?: false | { ports?: readonly number[] };
  /** Every banner load fails with this message; null serves the house advert. */
  adsFail?: string | null;
  /** The private state folder: lab keys, the record of what the guard changed. */
  stateDir?: string;
  /** The state folder's lock, when the caller took it already (`takeStateFolder`). */
  stateLock?: StateLock;
  /** The browser bundle. */
  distDir?: string;
  /** Tuning of the tunnels, such as their time bounds; `runDir` is the host's run folder. */
  tunnel?: Partial<TunnelOptions>;
  /**
   * The root part that this host, started unprivileged by it, asks for openvpn and the guard;
   * without one, this process does both itself (as root, or unguarded).
   */
  rootPart?: RootPart | null;
  log?: HostLog;
};

export type Stack = {
  /** The address to open, with the token: it sets the cookie and leads to the app. */
  url: string;
  /** The host's own origin, for channels made outside a browser. */
  origin: string;
  port: number;
  token: string;
  lab: Lab | null;
  engine: OpenVpnEngine;
  /**
   * Stops the tunnel (the pages hear its words), the channels and the lab; settles when no
   * process of theirs is left.
   */
  stop(): Promise<void>;
};

/**
 * The lab and the host in this process. `npm start` is this with the settings from the
 * environment; tests and benchmarks call it directly.
 */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const log = options.log ?? stderrLog;
  const bind = options.bind ?? '127.0.0.1';
  const token = options.token ?? randomBytes(18).toString('base64url');
  const stateDir = resolve(options.stateDir ?? join(projectRoot, '.state'));
  // Before anything is touched: a second host on the folder stops here.
  const lock = options.stateLock ?? (await takeStateFolder(stateDir));
  const unlock = async (error: unknown): Promise<never> => {
    await lock.release();
    throw error;
  };
  const runDir = options.tunnel?.runDir ?? defaultRunDir();
  await prepareRunFolder(runDir).catch(unlock);

  const rootPart = options.rootPart ?? null;
  const { guard, closeGuard } = await guardOf(rootPart, stateDir, log).catch(unlock);
  const lab =
    options.lab === false
      ? null
      : await startLab({
          stateDir,
          ports: options.lab?.ports,
          openvpn: options.tunnel?.openvpn,
          log,
        }).catch(async (error: unknown) => {
          await closeGuard();
          return unlock(error);
        });
  const engine = new OpenVpnEngine({
    ...options.tunnel,
    ...(rootPart && { launcher: rootPart.launcher }),
    runDir,
    guard,
    log,
  });
  let server;
  try {
    server = await startHostServer({
      engine,
      ads: new HouseAds(options.adsFail ?? null),
      distDir: resolve(options.distDir ?? join(projectRoot, 'dist')),
      houseAdFile: join(projectRoot, 'host', 'assets', 'house-ad.png'),
      token,
      bind,
      port: options.port ?? 0,
      configAt: lab ? (path) => lab.configAt(path) : undefined,
      log,
    });
  } catch (error) {
    await engine.close();
    await closeGuard();
    await lab?.stop();
    return unlock(error);
  }
  // What the clean-up at the start removed is said before the address is printed.
  await engine.settled();
  const hostName = bind.includes(':') ? `[${bind}]` : bind;
  const origin = `http://${['0.0.0.0', '::'].includes(bind) ? '127.0.0.1' : hostName}:${server.port}`;
  const running = server;
  let stopping: Promise<void> | null = null;
  return {
    url: `${origin}/?token=${encodeURIComponent(token)}`,
    origin,
    port: server.port,
    token,
    lab,
    engine,
    stop: () =>
      (stopping ??= (async () => {
        // The pages hear the tunnel's last words before their channels close.
        await engine.close();
        await closeGuard();
        await running.close();
        await lab?.stop();
        await lock.release();
      })()),
  };
}

/** The root part's guard, or this process's own, which ends with it (its watch of the table too). */
async function guardOf(
  rootPart: RootPart | null,
  stateDir: string,
  log: HostLog,
): Promise<{ guard: Guarding; closeGuard: () => Promise<void> }> {
  if (rootPart) return { guard: rootPart.guard, closeGuard: async () => {} };
  const guard = await startGuard(stateDir, log);
  return {
    guard,
    closeGuard: async () => {
      if (guard.kind === 'guarded') await guard.guard.close();
    },
  };
}
