import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

import { configText, hasDevice, type ClientConfig } from '../engine/client-config';
import {
  openvpnArguments,
  signalOpenVpn,
  spawnOpenVpn,
  type DropUser,
  type LaunchEvents,
} from '../engine/openvpn-launch';
import { tunnelFolderPrefix } from '../engine/tunnel-folders';
import type { HostLog } from '../log';
import { machineTunAccess, type TunAccess } from '../system/tun-access';

/** What the root's openvpn of one tunnel tells the host. */
export type RootTunnelEvents = LaunchEvents & {
  /** openvpn connected to its management socket. */
  managementOpened(): void;
  /** A line of openvpn's side of the dialogue, without its line break. */
  managementLine(line: string): void;
  managementClosed(): void;
};

export type RootTunnelOptions = {
  openvpn: string;
  /** The root part's own 0700 folder; the tunnel gets a folder in it. */
  runDir: string;
  drop: DropUser | null;
  /** The device node's grants for the user openvpn changes to (the machine's own unless given). */
  tunAccess?: TunAccess;
  config: ClientConfig;
  guarded: boolean;
  /**
   * Settles once openvpn may go past its management hold, or throws why not. Its folder is
   * made and openvpn started meanwhile: at its hold it has opened no device and sent nothing.
   */
  mayStart: Promise<void>;
  events: RootTunnelEvents;
  log: HostLog;
};

// openvpn's management lines are short; the rest of a longer one is dropped.
const maxLine = 16 * 1024;
// openvpn's environment has a few dozen entries; a report of more is not its own.
const maxReportEntries = 2_000;
const reportPrefix = '>UPDOWN:';
// The management socket of an openvpn that ended closes at once; the bound is for safety.
const dialogueEndMs = 1_000;

/**
 * One openvpn that the root part runs for the host: its configuration and its management
 * socket in a folder of the root part's own (0700 in root's run folder, so nothing the host's
 * user can change is ever opened by openvpn), its device under a name that the root part picks,
 * and its up report read from the management dialogue, which the root part relays to the host
 * line by line and alone holds. A report for any other device is refused.
 */
export class RootTunnel {
  /** The device's name, the root part's own; null for a tunnel without one. */
  readonly device: string | null;
  /** Settles once openvpn has ended and the folder is gone. */
  readonly ended: Promise<void>;
  private child: ChildProcess | null = null;
  /**
   * Whether the host's side of the dialogue reaches openvpn: only once it may go past its hold,
   * so that nothing the host writes releases it before.
   */
  private mayPassHold = false;
  /** Whether openvpn has ended (or never started). */
  private over = false;
  /** Whether something of the host's has reached openvpn. */
  private written = false;
  /** The tun node's grant for the user openvpn changes to, once asked for. */
  private granted: Promise<(() => Promise<void>) | null> | null = null;
  private connection: Socket | null = null;
  private report: Map<string, string> | null = null;

  private constructor(
    private readonly options: RootTunnelOptions,
    private readonly server: Server,
    ended: Promise<void>,
  ) {
    this.device = hasDevice(options.config) ? `hv${randomBytes(5).toString('hex')}` : null;
    this.ended = ended;
  }

  static async start(options: RootTunnelOptions): Promise<RootTunnel> {
    // Awaited only once openvpn runs; a refusal before then is not one left unhandled.
    options.mayStart.catch(() => {});
    const dir = await mkdtemp(join(options.runDir, tunnelFolderPrefix()));
    let finished!: () => void;
    const ended = new Promise<void>((resolve) => (finished = resolve));
    const server = createServer();
    const tunnel = new RootTunnel(options, server, ended);
    const release = async () => (await tunnel.granted)?.();
    const end = () => {
      if (tunnel.over) return;
      tunnel.over = true;
      server.close();
      tunnel.connection?.destroy();
      void Promise.all([release(), rm(dir, { recursive: true, force: true })]).finally(finished);
    };
    // Once refused, the refusal is the end that the host hears, not openvpn's exit.
    let refused = false;
    try {
      const configPath = join(dir, 'client.ovpn');
      const socketPath = join(dir, 'management.sock');
      server.on('connection', (socket) => tunnel.accept(socket, configPath));
      server.on('error', (error) => options.log(`root part: management socket: ${error.message}`));
      await Promise.all([
        writeFile(configPath, configText(options.config), { mode: 0o600, flag: 'wx' }),
        new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(socketPath, resolve);
        }),
      ]);
      const args = openvpnArguments(
        configPath,
        { config: options.config, socketPath, guarded: options.guarded },
        options.drop,
        tunnel.device === null ? null : { device: tunnel.device },
      );
      tunnel.child = spawnOpenVpn(options.openvpn, args, dir, {
        output: options.events.output,
        // openvpn's last lines (a refused password, say) are read before its end is told.
        exit: (code, signal) =>
          void tunnel.dialogueRead().then(() => {
            end();
            if (!refused) options.events.exit(code, signal);
          }),
        failed: (message) => {
          end();
          if (!refused) options.events.failed(message);
        },
      });
      await options.mayStart.catch(async (error: unknown) => {
        // Held, openvpn has nothing to undo: it ends at once, and before the refusal is told.
        refused = true;
        tunnel.signal('SIGKILL');
        await ended;
        throw error;
      });
      tunnel.mayPassHold = true;
    } catch (error) {
      refused = true;
      end();
      throw error;
    }
    return tunnel;
  }

  /** Settles once openvpn's side of the dialogue is read to its end (1 s at most). */
  private dialogueRead(): Promise<void> {
    const connection = this.connection;
    if (!connection || connection.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, dialogueEndMs);
      connection.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** The last report of openvpn's up event for the root part's device, or null before. */
  upReport(): ReadonlyMap<string, string> | null {
    return this.report;
  }

  /** The host's side of the dialogue, as it wrote it. */
  write(data: string): void {
    if (!this.mayPassHold || !this.connection) return;
    this.connection.write(data);
    this.written = true;
  }

  /**
   * openvpn needs the tun node's grant only once it has changed user, at a reconnect, so it is
   * asked for once openvpn has answered the host past its hold: its process start (setfacl)
   * blocks this loop for some milliseconds, which would otherwise come before the release.
   * A grant that failed leaves the tunnel as it was (see TunAccess); nothing to release then.
   */
  private grantOnce(): void {
    const { drop } = this.options;
    if (this.granted || this.over || !drop || this.device === null) return;
    this.granted = (this.options.tunAccess ?? machineTunAccess).grant(drop.user).catch(() => null);
  }

  /** Whether openvpn has ended already (it may, while the block went up). */
  get hasEnded(): boolean {
    return this.over;
  }

  signal(name: 'SIGTERM' | 'SIGKILL'): void {
    if (this.child) signalOpenVpn(this.child, name);
  }

  private accept(socket: Socket, configPath: string): void {
    // Only root enters the folder; still, the first connection is openvpn's and the only one.
    if (this.connection) {
      socket.destroy();
      return;
    }
    this.connection = socket;
    this.server.close();
    // openvpn has read its configuration: its keys need not stay on disk.
    void unlink(configPath).catch(() => {});
    socket.setEncoding('utf8');
    let rest = '';
    let pending: Map<string, string> | null = null;
    socket.on('data', (chunk: string) => {
      if (this.written) this.grantOnce();
      const lines = (rest + chunk).split('\n');
      rest = (lines.pop() ?? '').slice(0, maxLine);
      for (const raw of lines) {
        const line = raw.slice(0, maxLine).replace(/\r$/, '');
        if (!line.startsWith(reportPrefix)) {
          this.options.events.managementLine(line);
          continue;
        }
        const body = line.slice(reportPrefix.length);
        if (body === 'UP') pending = new Map();
        else if (body === 'ENV,END' && pending) {
          this.take(pending);
          pending = null;
        } else if (body.startsWith('ENV,') && pending && pending.size < maxReportEntries) {
          const entry = body.slice(4);
          const at = entry.indexOf('=');
          if (at > 0) pending.set(entry.slice(0, at), entry.slice(at + 1));
        }
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => this.options.events.managementClosed());
    this.options.events.managementOpened();
  }

  private take(report: Map<string, string>): void {
    const device = report.get('dev');
    if (this.device === null || device !== this.device) {
      this.options.log(
        `root part: openvpn reported its device up as ${JSON.stringify(device ?? '')}, not as ${this.device ?? 'none'}; the report is refused`,
      );
      return;
    }
    this.report = report;
  }
}
