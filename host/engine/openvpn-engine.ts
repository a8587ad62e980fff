import { dirname } from 'node:path';

import type { StageWord } from '../../protocol/stage-words';
import type { WireStatus } from '../../protocol/wire';
import type { HostLog } from '../log';
import type { GuardSteps, Guarding } from '../netguard/guard-steps';
import { pinServerAddresses, type PinnedConfig } from '../netguard/server-addresses';
import { foundLines, ServerMoves } from '../netguard/server-moves';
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
  private current: Tunnel | null = null;
  /** Tunnels stopped to start again where their servers moved. */
  private readonly replaced = new WeakSet<Tunnel>();
  /** The terminal's lines about the current tunnel. */
  private report: TunnelReport | null = null;
  /** A stop for good runs: its end word waits until the machine is as it was. */
  private ending = false;
  private word: StageWord | null = null;
  private lastCause: EndCause | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** The pages' command that waits for the running step, with a step of its own queued. */
  private waiting: Command | null = null;
  private closed = false;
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
      launcher: localLauncher({ openvpn, folderOf: (spec) => dirname(spec.socketPath) }),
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
    const queued = this.waiting !== null;
    this.waiting = next;
    if (queued) return;
    this.enqueue(async () => {
      const command = this.waiting;
      this.waiting = null;
      if (command?.kind === 'connect') await this.replace(command.request);
      else if (command?.kind === 'disconnect') await this.end();
    });
  }

  private async replace(request: ConnectRequest): Promise<void> {
    this.report?.stopping({ kind: 'replaced' });
    if (this.current) await this.current.stop();
    // A command given during the stop says what the pages want now; this tunnel would only be
    // stopped again.
    if (this.closed || this.waiting) return;
    const report = new TunnelReport(request.name, this.options.log);
    this.report = report;
    this.open(request, report, null);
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
        // A tunnel given up for one on its server's new addresses is silent to the end.
        if (this.replaced.has(tunnel)) return;
        if (resumed && (word === 'vpn_generate_config' || word === 'prepare')) return;
        const final = ended !== null;
        if (!final) report.heard(word);
        else this.lastCause = report.ended({ ...tunnel.status, cause: ended });
        // Whoever hears the end word finds no tunnel any more.
        if (final && this.current === tunnel) this.current = null;
        // An end keeps the block until "DURDUR" (or the next tunnel); DNS goes back at once.
        if (final) void this.guard?.restoreDns().catch(this.guardFailed);
        if (final && word === 'disconnected' && this.ending) return;
        this.send(word);
      },
      this.hooks(report, resumed, (moved, connected) =>
        this.enqueue(() => this.resume(tunnel, request, report, { pinned: moved, connected })),
      ),
    );
    this.current = tunnel;
    tunnel.start();
  }

  /** openvpn again on the addresses that its server's names give now, under the standing block. */
  private async resume(
    tunnel: Tunnel,
    request: ConnectRequest,
    report: TunnelReport,
    resumed: Resumed,
  ): Promise<void> {
    if (this.current !== tunnel || this.closed) return;
    this.replaced.add(tunnel);
    this.options.log(
      `tunnel ${JSON.stringify(request.name)}: openvpn starts again on the servers' new addresses`,
    );
    await tunnel.stop();
    this.open(request, report, resumed);
  }

  /** The counts of the tunnel, or null when there is none; `mark` is now on the monotonic clock. */
  status(mark = monotonicNow()): WireStatus | null {
    return this.current ? wireStatusOf(this.current.status, mark) : null;
  }

  /** Stops everything for good; settles when no openvpn process is left. */
  async close(): Promise<void> {
    this.closed = true;
    // What waits is for a tunnel that will not run.
    this.waiting = null;
    this.report?.stopping({ kind: 'host-stopping' });
    this.enqueue(() => this.end(false));
    await this.queue;
  }

  /** "Bağlı Değil" once the tunnel is gone and the machine's block and DNS are lifted. */
  private async end(always = true): Promise<void> {
    const say = always || this.current !== null;
    this.ending = true;
    try {
      await this.current?.stop();
      await this.guard?.release().catch(this.guardFailed);
    } finally {
      this.ending = false;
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

/** A page's command, as it waits for the running step. */
type Command = { kind: 'connect'; request: ConnectRequest } | { kind: 'disconnect' };

/** What a tunnel that takes over from one whose server moved starts with. */
type Resumed = {
  pinned: PinnedConfig;
  /** Whether the tunnel it takes over from had connected. */
  connected: boolean;
};
