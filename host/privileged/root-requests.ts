import { lstat, mkdtemp, rm } from 'node:fs/promises';
import { basename, dirname, join, normalize } from 'node:path';
import * as v from 'valibot';

import { filterConfig } from '../engine/config-filter';
import { hasDevice } from '../engine/client-config';
import type { GuardSteps } from '../engine/openvpn-engine';
import { localLauncher, type DropUser, type LaunchedOpenVpn } from '../engine/openvpn-launch';
import { tunnelFolderPrefix } from '../engine/tunnel-folders';
import type { HostLog } from '../log';
import type { NetGuard } from '../netguard/net-guard';
import {
  envelopeSchema,
  requestSchema,
  type Pairs,
  type Request,
  type RootMessage,
} from './messages';

export type RootRequestsOptions = {
  /** The unprivileged host's user: its management sockets must be its own. */
  uid: number;
  /** The guard's steps, and its end with the root part's. */
  guard: (GuardSteps & Pick<NetGuard, 'close'>) | null;
  /** The root part's own 0700 folder; each openvpn gets a folder in it. */
  runDir: string;
  openvpn: string;
  /** The user openvpn changes to once its device is up; null keeps it root. */
  drop?: DropUser | null;
  send(message: RootMessage): void;
  log: HostLog;
};

type Running = { launched: LaunchedOpenVpn; ended: Promise<void> };

// The engine runs one tunnel at a time; one more may still be stopping.
const maxTunnels = 4;
const stopTimeoutMs = 8_000;

/**
 * The root part's side of the private channel: each request is checked (its schema, the
 * configuration filtered again, the management socket the host's own) and then carried out by
 * the root's own launcher and guard. A refused request is answered with why, and logged.
 */
export class RootRequests {
  private readonly tunnels = new Map<number, Running>();

  constructor(private readonly options: RootRequestsOptions) {}

  /** One message from the host: `{ id, request }`. */
  async receive(message: unknown): Promise<void> {
    const envelope = v.safeParse(envelopeSchema, message);
    if (!envelope.success) {
      this.options.log('root part: a message of the host is not a request; ignored');
      return;
    }
    const { id } = envelope.output;
    const request = v.safeParse(requestSchema, envelope.output.request);
    try {
      if (!request.success) throw new Error(`not a request (${request.issues[0].message})`);
      const value = await this.carryOut(request.output);
      this.options.send({ kind: 'reply', id, error: null, ...(value !== undefined && { value }) });
    } catch (error) {
      const why = (error as Error).message;
      this.options.log(`root part: refused: ${why}`);
      this.options.send({ kind: 'reply', id, error: why });
    }
  }

  /**
   * Stops every openvpn it started (SIGKILL after 8 s), lifts what the guard changed and ends
   * its watch.
   */
  async close(): Promise<void> {
    const running = [...this.tunnels.values()];
    for (const { launched } of running) launched.signal('SIGTERM');
    const timer = setTimeout(() => {
      for (const { launched } of running) launched.signal('SIGKILL');
    }, stopTimeoutMs);
    await Promise.all(running.map(({ ended }) => ended));
    clearTimeout(timer);
    await this.options.guard?.close();
  }

  private async carryOut(request: Request): Promise<Pairs<string | string[]> | null | void> {
    switch (request.kind) {
      case 'launch':
        return this.launch(request);
      case 'configRead':
        return this.running(request.tunnel).launched.configRead();
      case 'upEnv': {
        const env = await this.running(request.tunnel).launched.upEnv();
        return env === null ? null : [...env];
      }
      case 'signal':
        return this.running(request.tunnel).launched.signal(request.signal);
      case 'engage':
        return this.guard().engage(request.roads);
      case 'lookup':
        return [...(await this.guard().lookup(request.names))];
      case 'tunnelUp':
        return this.tunnelUp(request.device);
      case 'restoreDns':
        return this.guard().restoreDns();
      case 'release':
        return this.guard().release();
    }
  }

  private async launch(request: Extract<Request, { kind: 'launch' }>): Promise<void> {
    if (this.tunnels.has(request.tunnel)) throw new Error(`tunnel ${request.tunnel} runs already`);
    if (this.tunnels.size >= maxTunnels) throw new Error('too many tunnels at once');
    // What runs as root is what this side checked: filtered here again, refused if it was not.
    const config = filterConfig(request.config);
    if (config.dropped.length > 0) throw new Error('the configuration was not filtered');
    const guarded = this.options.guard !== null && hasDevice(config);
    if (request.guarded !== guarded) {
      throw new Error(guarded ? 'a tunnel with a device is guarded' : 'nothing to guard');
    }
    await this.checkSocket(request.socketPath);
    const dir = await mkdtemp(join(this.options.runDir, tunnelFolderPrefix()));
    const { tunnel } = request;
    let finished!: () => void;
    const ended = new Promise<void>((resolve) => (finished = resolve));
    const end = () => {
      this.tunnels.delete(tunnel);
      void rm(dir, { recursive: true, force: true }).finally(finished);
    };
    const launcher = localLauncher({
      openvpn: this.options.openvpn,
      folderOf: () => dir,
      drop: this.options.drop,
    });
    let launched: LaunchedOpenVpn;
    try {
      launched = await launcher.launch(
        { config, socketPath: request.socketPath, guarded },
        {
          output: (line) => this.options.send({ kind: 'output', tunnel, line }),
          exit: (code, signal) => {
            end();
            this.options.send({ kind: 'exit', tunnel, code, signal });
          },
          failed: (message) => {
            end();
            this.options.send({ kind: 'failed', tunnel, message });
          },
        },
      );
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    this.tunnels.set(tunnel, { launched, ended });
  }

  /**
   * openvpn (as root) connects to the host's management socket: a socket of the host's user,
   * in a private folder of that user, named as the host names it.
   */
  private async checkSocket(path: string): Promise<void> {
    if (normalize(path) !== path || basename(path) !== 'management.sock') {
      throw new Error('not a management socket path');
    }
    const [folder, socket] = await Promise.all(
      [dirname(path), path].map((at) => lstat(at).catch(() => null)),
    );
    if (!folder?.isDirectory() || folder.uid !== this.options.uid || (folder.mode & 0o077) !== 0) {
      throw new Error("the management socket's folder is not the host's private folder");
    }
    if (!socket?.isSocket() || socket.uid !== this.options.uid) {
      throw new Error('no management socket of the host there');
    }
  }

  /** The device's environment is the one that the root's own openvpn handed to its up hook. */
  private async tunnelUp(device: string): Promise<void> {
    const guard = this.guard();
    for (const { launched } of this.tunnels.values()) {
      const env = await launched.upEnv();
      if (env?.get('dev') === device) return guard.tunnelUp(device, env);
    }
    throw new Error(`no tunnel of the root part is up on ${JSON.stringify(device)}`);
  }

  private running(tunnel: number): Running {
    const running = this.tunnels.get(tunnel);
    if (!running) throw new Error(`no tunnel ${tunnel}`);
    return running;
  }

  private guard(): GuardSteps {
    if (!this.options.guard) throw new Error('the host is not guarded');
    return this.options.guard;
  }
}
