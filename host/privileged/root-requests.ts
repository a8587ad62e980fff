import type { Duplex } from 'node:stream';
import * as v from 'valibot';

import { hasDevice } from '../engine/client-config';
import { filterConfig } from '../engine/config-filter';
import type { GuardSteps } from '../netguard/guard-steps';
import type { DropUser } from '../engine/openvpn-launch';
import type { HostLog } from '../log';
import type { TunAccess } from '../system/tun-access';
import type { NetGuard } from '../netguard/net-guard';
import { readFrames, writeFrame } from './frames';
import {
  hostFrameSchema,
  maxManagementData,
  rootMethods,
  type RootFrame,
  type RootMethod,
  type RootParams,
  type RootReply,
} from './root-methods';
import { RootTunnel } from './root-tunnel';

/** The guard as the root part holds it: the host's steps, and its own ends. */
export type RootGuard = GuardSteps & Pick<NetGuard, 'blocks' | 'close' | 'leave' | 'onLapse'>;

export type RootRequestsOptions = {
  /** The guard, or null when this machine cannot be guarded (tunnels with a device refused). */
  guard: RootGuard | null;
  /** The root part's own 0700 folder; each openvpn gets a folder in it. */
  runDir: string;
  openvpn: string;
  /** The user openvpn changes to once its device is up; null keeps it root. */
  drop: DropUser | null;
  /** The device node's grants for that user (the machine's own unless given). */
  tunAccess?: TunAccess;
  log: HostLog;
};

const callIdSchema = v.object({ kind: v.literal('call'), id: v.pipe(v.number(), v.integer()) });

/** One host's pipe: once that host has ended, nothing more goes to it or is done for it. */
type Session = { pipe: Duplex; open: boolean };

type Handlers = { [M in RootMethod]: (params: RootParams<M>) => Promise<RootReply<M>> };

// The engine runs one tunnel at a time; one more may still be stopping.
const maxTunnels = 4;
const stopTimeoutMs = 8_000;

/**
 * The root part's side of the pipe: each frame is checked against the table (the method's
 * params, the configuration filtered again) and carried out by the root's own openvpn and guard.
 * The invariant is kept here, whatever the host asks: a tunnel with a device goes past its
 * management hold (before which openvpn opens no device and sends nothing) only while the
 * guard's block stands, and the block is lifted only once every such tunnel has ended. A
 * refused request is answered with why, and logged; no frame ends this process.
 */
export class RootRequests {
  private readonly tunnels = new Map<number, RootTunnel>();
  private session: Session | null = null;
  /** Starts of tunnels and ends of the block, one after the other: neither overtakes the other. */
  private order: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: RootRequestsOptions) {
    // A table that another program took and that cannot be put back: no device tunnel goes on.
    options.guard?.onLapse(() => {
      options.log('root part: the block cannot be put back: its tunnels with a device are stopped');
      void this.inOrder(() => this.stopTunnels((tunnel) => tunnel.device !== null));
    });
  }

  /** The pipe of a host (the first, or one started again): its frames from now on. */
  attach(pipe: Duplex): void {
    const session: Session = { pipe, open: true };
    this.endSession();
    this.session = session;
    // A host killed mid-write resets the pipe: its end is the child's exit, not this.
    pipe.on('error', () => {});
    readFrames(pipe, {
      frame: (value) => void this.receive(session, value),
      refused: (why) => this.options.log(`root part: refused a frame of the host: ${why}`),
    });
  }

  /**
   * The host ended without a stop: its openvpn processes end, DNS goes back, and the block stands
   * until the user lifts it.
   */
  hostEnded(): Promise<void> {
    this.endSession();
    return this.inOrder(async () => {
      await this.stopTunnels();
      await this.options.guard?.restoreDns().catch((error: Error) => {
        this.options.log(`root part: DNS could not be restored: ${error.message}`);
      });
    });
  }

  /** A stop: every openvpn ends, then the block and DNS go back and the guard's watch ends. */
  close(): Promise<void> {
    this.endSession();
    return this.inOrder(async () => {
      await this.stopTunnels();
      await this.options.guard?.close();
    });
  }

  /** The root part ends without a stop: openvpn ends, the block stays for the next start. */
  async leave(): Promise<void> {
    await this.hostEnded();
    await this.options.guard?.leave();
  }

  /** What the host that ended asked is not carried out, nor answered, any more. */
  private endSession(): void {
    if (this.session) this.session.open = false;
    this.session = null;
  }

  private async receive(session: Session, value: unknown): Promise<void> {
    // What a host that ended still had on its way is not carried out.
    if (!session.open) return;
    const send = (frame: RootFrame) => this.send(session, frame);
    const frame = v.safeParse(hostFrameSchema, value);
    if (!frame.success) {
      const why = `not a frame of the table (${frame.issues[0].message})`;
      this.options.log(`root part: refused a frame of the host: ${why}`);
      // A call that names its id hears why; the host does not wait on it for ever.
      const call = v.safeParse(callIdSchema, value);
      if (call.success) send({ kind: 'refused', id: call.output.id, why });
      return;
    }
    if (frame.output.kind === 'management') {
      this.tunnels.get(frame.output.tunnel)?.write(frame.output.data);
      return;
    }
    const { id, method, params } = frame.output;
    try {
      send({ kind: 'reply', id, value: await this.call(session, method, params) });
    } catch (error) {
      const why = (error as Error).message;
      this.options.log(`root part: refused ${method}: ${why}`);
      send({ kind: 'refused', id, why });
    }
  }

  private async call<M extends RootMethod>(
    session: Session,
    method: M,
    params: unknown,
  ): Promise<RootReply<M>> {
    const parsed = v.safeParse(rootMethods[method].params, params);
    if (!parsed.success) throw new Error(`not its params (${parsed.issues[0].message})`);
    const handler: Handlers[M] = this.handlers(session)[method];
    return handler(parsed.output);
  }

  private handlers = (session: Session): Handlers => ({
    'tunnel.open': (params) => this.inOrder(() => this.open(session, params)),
    'tunnel.signal': async ({ tunnel, signal }) => {
      this.tunnel(tunnel).signal(signal);
      return null;
    },
    'tunnel.upReport': async ({ tunnel }) => {
      const report = this.tunnel(tunnel).upReport();
      return report === null ? null : [...report];
    },
    'guard.lookup': async ({ names }) => [...(await this.guard().lookup(names))],
    'guard.block': async ({ roads }) => {
      await this.guard().engage(roads);
      return null;
    },
    'guard.letThrough': async ({ device }) => {
      await this.letThrough(device);
      return null;
    },
    'guard.restoreDns': async () => {
      await this.guard().restoreDns();
      return null;
    },
    'guard.lift': () =>
      this.inOrder(async () => {
        const guard = this.guard();
        // No tunnel with a device outlives the block.
        await this.stopTunnels((tunnel) => tunnel.device !== null);
        await guard.release();
        return null;
      }),
  });

  private async open(
    session: Session,
    { tunnel: id, config: text }: RootParams<'tunnel.open'>,
  ): Promise<null> {
    const send = (frame: RootFrame) => this.send(session, frame);
    if (!session.open) throw new Error('the host that asked has ended');
    if (this.tunnels.has(id)) throw new Error(`tunnel ${id} runs already`);
    if (this.tunnels.size >= maxTunnels) throw new Error('too many tunnels at once');
    // What runs as root is what this side checked: filtered here again, refused if it was not.
    const config = filterConfig(text);
    if (config.dropped.length > 0) throw new Error('the configuration was not filtered');
    const guarded = hasDevice(config);
    // The root part's own table decides, after the steps asked before this one; the tunnel's
    // folder, configuration and socket are made and openvpn started while those steps run, but
    // openvpn goes past its hold (nothing of the host's reaches it before) only once they stand.
    const blocks = guarded ? this.guard().blocks() : Promise.resolve(true);
    const tunnel = await RootTunnel.start({
      mayStart: blocks.then((standing) => {
        if (!standing) throw new Error('a tunnel with a device runs only while the block stands');
      }),
      openvpn: this.options.openvpn,
      runDir: this.options.runDir,
      drop: this.options.drop,
      tunAccess: this.options.tunAccess,
      config,
      guarded,
      log: this.options.log,
      events: {
        output: (line) => send({ kind: 'output', tunnel: id, line }),
        exit: (code, signal) => {
          this.tunnels.delete(id);
          send({ kind: 'exit', tunnel: id, code, signal });
        },
        failed: (message) => {
          this.tunnels.delete(id);
          send({ kind: 'failed', tunnel: id, message });
        },
        managementOpened: () => send({ kind: 'managementOpened', tunnel: id }),
        managementLine: (line) =>
          send({ kind: 'management', tunnel: id, data: line.slice(0, maxManagementData) }),
        managementClosed: () => send({ kind: 'managementClosed', tunnel: id }),
      },
    });
    // An openvpn that ended while the block went up has told its end already.
    if (!tunnel.hasEnded) this.tunnels.set(id, tunnel);
    return null;
  }

  /** The device is the root part's own, and its report the one its own openvpn gave. */
  private async letThrough(device: string): Promise<void> {
    const guard = this.guard();
    for (const tunnel of this.tunnels.values()) {
      const report = tunnel.upReport();
      if (tunnel.device === device && report) return guard.tunnelUp(device, report);
    }
    throw new Error(`no tunnel of the root part is up on ${JSON.stringify(device)}`);
  }

  /** Stops the tunnels (SIGKILL after 8 s); settles once they have ended. */
  private async stopTunnels(which: (tunnel: RootTunnel) => boolean = () => true): Promise<void> {
    const stopping = [...this.tunnels.values()].filter(which);
    for (const tunnel of stopping) tunnel.signal('SIGTERM');
    const timer = setTimeout(() => {
      for (const tunnel of stopping) tunnel.signal('SIGKILL');
    }, stopTimeoutMs);
    await Promise.all(stopping.map((tunnel) => tunnel.ended));
    clearTimeout(timer);
  }

  private inOrder<T>(step: () => Promise<T>): Promise<T> {
    const run = this.order.then(step);
    this.order = run.catch(() => {});
    return run;
  }

  private tunnel(id: number): RootTunnel {
    const tunnel = this.tunnels.get(id);
    if (!tunnel) throw new Error(`no tunnel ${id}`);
    return tunnel;
  }

  private guard(): RootGuard {
    if (!this.options.guard) throw new Error('the host is not guarded');
    return this.options.guard;
  }

  private send(session: Session, frame: RootFrame): void {
    if (!session.open) return;
    try {
      writeFrame(session.pipe, frame);
    } catch (error) {
      this.options.log(`root part: not sent to the host: ${(error as Error).message}`);
    }
  }
}
