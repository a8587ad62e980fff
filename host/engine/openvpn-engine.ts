import { dirname } from 'node:path';

import type { StageWord } from '../../protocol/stage-words';
import type { WireStatus } from '../../protocol/wire';
import type { HostLog } from '../log';
import type { GuardSteps, Guarding } from '../netguard/guard-steps';
import { pinServerAddresses, type PinnedConfig } from './server-addresses';
import { foundLines, ServerMoves } from './server-moves';
import { findProgram } from '../system/programs';
import { defaultRunDir } from '../system/run-folder';
import { hasDevice } from './client-config';
import { localLauncher } from './openvpn-launch';
import { Tunnel } from './tunnel';
import { monotonicNow, wireStatusOf } from './openvpn-reports';
import type { ConnectRequest, TunnelHooks, TunnelOptions } from './tunnel-options';
import type { EndCause } from './end-causes';
import { removeStaleTunnels } from './tunnel-folders';
import { TunnelReport } from './tunnel-report';

export type EngineOptions = Partial<TunnelOptions> & {
  log: HostLog;
  /**
   * The machine's block and DNS around tunnels with a device, or why the host cannot guard
   * them: then a tunnel with a device is refused. None given: no tunnel with a device runs.
   */
  guard?: Guarding;
};

/**
 * The host's VPN engine: at most one tunnel at a time, shared by every page. Steps run one
 * after the other; of the pages' commands only the last one waits (`command`), so however fast
 * pages send, one tunnel's work at most is behind the running step. Every change of stage goes
 * to all listeners as a stage word.
 */
export class OpenVpnEngine {
  private readonly options: TunnelOptions;
  private readonly guard: GuardSteps | null;
  private readonly unguarded: string;
  private state: EngineState = { kind: 'idle' };
  private word: StageWord | null = null;
  private lastCause: EndCause | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** The pages' command that waits for the running step, with a step of its own queued. */
  private waiting: Command | null = null;
  private readonly listeners = new Set<(word: StageWord) => void>();

  constructor({
    guard = { kind: 'unguarded', why: 'this host guards no tunnel' },
    ...options
  }: EngineOptions) {
    this.guard = guard.kind === 'guarded' ? guard.guard : null;
    this.unguarded = guard.kind === 'unguarded' ? guard.why : '';
    const openvpn = options.openvpn ?? findProgram('openvpn') ?? 'openvpn';
    this.options = {
      openvpn,
      // Its files go beside the management socket, in the tunnel's private folder.
      launcher: localLauncher({ openvpn, folderOf: (request) => dirname(request.socketPath) }),
      runDir: defaultRunDir(),
      connectTimeoutMs: 60_000,
      maxAttempts: 3,
      stopTimeoutMs: 8_000,
      managementTimeoutMs: 10_000,
      ...options,
    };
    // A host killed before openvpn read its configuration left the keys behind.
    this.enqueue(() => removeStaleTunnels(this.options.runDir, this.options.log));
  }

  /** Settles once the commands given so far have run, the clean-up at the start among them. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** Why the last tunnel ended, as its end line said; null before the first end. */
  get lastEnd(): EndCause | null {
    return this.lastCause;
  }

  /** The last stage word sent, or null before the first. */
  get stage(): StageWord | null {
    return this.word;
  }

  /** Registers a listener of stage words; returns its removal. */
  onStage(listener: (word: StageWord) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts a tunnel for `request`, after stopping the one that runs. */
  connect(request: ConnectRequest): void {
    this.command({ kind: 'connect', request });
  }

  /** Stops the tunnel; with none, says so with `disconnected`. */
  disconnect(): void {
    this.command({ kind: 'disconnect' });
  }

  /**
   * A page's command: it takes the place of one that waits still (a connect replaces a waiting
   * connect, a disconnect cancels it), since only the last says what the pages want now.
   */
  private command(next: Command): void {
    // Nothing comes after the host's stop.
    if (this.state.kind === 'closed' || this.waiting?.kind === 'close') return;
    const queued = this.waiting !== null;
    this.waiting = next;
    if (queued) return;
    this.enqueue(async () => {
      const command = this.waiting;
      this.waiting = null;
      switch (command?.kind) {
        case 'connect':
          await this.replace(command.request);
          return;
        case 'disconnect':
        case 'close':
          await this.end(command.kind);
          return;
        case undefined:
          return;
      }
    });
  }

  private async replace(request: ConnectRequest): Promise<void> {
    const running = this.runningTunnel();
    if (running) {
      running.report.stopping({ kind: 'replaced' });
      this.state = { kind: 'stopping', tunnel: running.tunnel, after: 'connect' };
      await running.tunnel.stop();
      this.state = { kind: 'idle' };
    }
    // A command given during the stop says what the pages want now; this tunnel would only be
    // stopped again.
    if (this.waiting) return;
    this.open(request, new TunnelReport(request.name, this.options.log), null);
  }

  /** The tunnel that runs, or starts again on its servers' new addresses; none while stopping. */
  private runningTunnel(): { tunnel: Tunnel; report: TunnelReport } | null {
    switch (this.state.kind) {
      case 'running':
      case 'resuming':
        return { tunnel: this.state.tunnel, report: this.state.report };
      case 'idle':
      case 'stopping':
      case 'closed':
        return null;
    }
  }

  /** The tunnel whose words the pages hear (as far as they hear them), and whose counts. */
  private tunnelOf(state: EngineState): Tunnel | null {
    switch (state.kind) {
      case 'running':
      case 'resuming':
      case 'stopping':
        return state.tunnel;
      case 'idle':
      case 'closed':
        return null;
    }
  }

  /**
   * Runs a tunnel for `request`. One that takes over from a tunnel whose server moved
   * (`resumed`) starts on the addresses found again, and the page goes on hearing a reconnect:
   * the words of a start are not sent again.
   */
  private open(request: ConnectRequest, report: TunnelReport, resumed: Resumed | null): void {
    const options =
      resumed?.connected === true
        ? // Past its first CONNECTED a tunnel has no cap on its attempts, only its bound.
          { ...this.options, maxAttempts: Number.POSITIVE_INFINITY }
        : this.options;
    const tunnel: Tunnel = new Tunnel(
      request,
      options,
      (word, ended) => {
        const state = this.state;
        // A tunnel given up for one on its server's new addresses is silent to the end.
        if (this.tunnelOf(state) !== tunnel || state.kind === 'resuming') return;
        if (resumed && (word === 'vpn_generate_config' || word === 'prepare')) return;
        if (ended === null) {
          report.heard(word);
          this.send(word);
          return;
        }
        this.lastCause = report.ended({ ...tunnel.status, cause: ended });
        // Whoever hears the end word finds no tunnel any more.
        this.state = state.kind === 'stopping' ? { ...state, tunnel: null } : { kind: 'idle' };
        // An end keeps the block until "DURDUR" (or the next tunnel); DNS goes back at once.
        void this.guard?.restoreDns().catch(this.guardFailed);
        // A stop for good says its end word once the machine is as it was.
        if (word === 'disconnected' && state.kind === 'stopping' && state.after !== 'connect')
          return;
        this.send(word);
      },
      this.hooks(report, resumed, (moved, connected) =>
        this.enqueue(() => this.resume(tunnel, request, report, { pinned: moved, connected })),
      ),
    );
    this.state = { kind: 'running', tunnel, report };
    tunnel.start();
  }

  /** openvpn again on the addresses that its server's names give now, under the standing block. */
  private async resume(
    tunnel: Tunnel,
    request: ConnectRequest,
    report: TunnelReport,
    resumed: Resumed,
  ): Promise<void> {
    if (this.state.kind !== 'running' || this.state.tunnel !== tunnel) return;
    // The host's stop ends it instead.
    if (this.waiting?.kind === 'close') return;
    this.state = { kind: 'resuming', tunnel, report };
    this.options.log(
      `tunnel ${JSON.stringify(request.name)}: openvpn starts again on the servers' new addresses`,
    );
    await tunnel.stop();
    this.open(request, report, resumed);
  }

  /** The counts of the tunnel, or null when there is none; `mark` is now on the monotonic clock. */
  status(mark = monotonicNow()): WireStatus | null {
    const tunnel = this.tunnelOf(this.state);
    return tunnel ? wireStatusOf(tunnel.status, mark) : null;
  }

  /** Stops everything for good; settles when no openvpn process is left. */
  async close(): Promise<void> {
    this.runningTunnel()?.report.stopping({ kind: 'host-stopping' });
    // It takes the place of what waits, which is for a tunnel that will not run.
    if (this.waiting) this.waiting = { kind: 'close' };
    else this.command({ kind: 'close' });
    await this.queue;
  }

  /**
   * "Bağlı Değil" once the tunnel is gone and the machine's block and DNS are lifted; the host's
   * stop says it only when a tunnel was there to stop.
   */
  private async end(after: 'disconnect' | 'close'): Promise<void> {
    const running = this.runningTunnel();
    const say = after === 'disconnect' || running !== null;
    this.state = { kind: 'stopping', tunnel: running?.tunnel ?? null, after };
    try {
      await running?.tunnel.stop();
      await this.guard?.release().catch(this.guardFailed);
    } finally {
      this.state = after === 'close' ? { kind: 'closed' } : { kind: 'idle' };
    }
    if (say) this.send('disconnected');
  }

  private hooks(
    report: TunnelReport,
    resumed: Resumed | null,
    moved: (pinned: PinnedConfig, connected: boolean) => void,
  ): TunnelHooks {
    const guard = this.guard;
    const log = this.options.log;
    let moves: ServerMoves | null = null;
    /** CONNECTEDs since this openvpn started. */
    let ups = 0;
    return {
      starting: async (config) => {
        if (!hasDevice(config)) {
          // A tunnel without a device changes nothing; a block of an earlier tunnel goes.
          await guard?.release();
          return null;
        }
        if (!guard) {
          throw new Error(
            `a tunnel with a device (${config.device}) needs the host's guard, which cannot stand: ${this.unguarded}`,
          );
        }
        const pinned =
          resumed?.pinned ?? (await pinServerAddresses(config, (names) => guard.lookup(names)));
        if (!resumed) for (const line of foundLines(pinned)) log(`netguard: server ${line}`);
        moves = new ServerMoves(config, pinned, guard);
        // The block goes up while openvpn starts; it waits at its first hold until it stands.
        // A standing block takes the new roads in one transaction.
        return { config: pinned.config, blocked: guard.engage(pinned.roads) };
      },
      up: async (device, env) => {
        if (!guard) throw new Error('a device came up without the guard');
        await guard.tunnelUp(device, env);
        ups++;
        report.deviceUp(device);
      },
      reconnecting: () => {
        // One new start per reconnect: a tunnel that took over is not replaced before it connects.
        if (!moves?.named || (resumed && ups === 0)) return;
        const upsBefore = ups;
        moves.lookAgain().then(
          (found) => {
            // Back on the old addresses first: a lookup that the tunnel's own resolvers may have
            // answered moves nothing.
            if (!found || ups !== upsBefore) return;
            for (const line of found.lines) log(`netguard: server ${line}`);
            moved(found.pinned, ups > 0 || resumed?.connected === true);
          },
          (error: Error) =>
            log(
              `netguard: the server names were not found again (${error.message}); openvpn keeps the addresses it has`,
            ),
        );
      },
    };
  }

  private readonly guardFailed = (error: Error) => {
    this.options.log(`netguard: ${error.message}`);
  };

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((error: Error) => {
      this.options.log(`engine: ${error.message}`);
    });
  }

  private send(word: StageWord): void {
    this.word = word;
    for (const listener of [...this.listeners]) listener(word);
  }
}

/** A page's command (or the host's stop), as it waits for the running step. */
type Command =
  { kind: 'connect'; request: ConnectRequest } | { kind: 'disconnect' } | { kind: 'close' };

/**
 * Where the engine is: no tunnel; one that runs; one that stops to start again on its servers'
 * new addresses (silent to its end); one that stops, `after` saying for what (the next connect,
 * "DURDUR", the host's stop), its tunnel gone from the moment its end word came; stopped for good.
 */
type EngineState =
  | { kind: 'idle' }
  | { kind: 'running'; tunnel: Tunnel; report: TunnelReport }
  | { kind: 'resuming'; tunnel: Tunnel; report: TunnelReport }
  | { kind: 'stopping'; tunnel: Tunnel | null; after: 'connect' | 'disconnect' | 'close' }
  | { kind: 'closed' };

/** What a tunnel that takes over from one whose server moved starts with. */
type Resumed = {
  pinned: PinnedConfig;
  /** Whether the tunnel it takes over from had connected. */
  connected: boolean;
};
