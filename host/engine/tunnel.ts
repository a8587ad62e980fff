/**
 * One tunnel's lifecycle. Its parts stand beside it (the phase, the prompt rules, the up hook,
 * the timers, openvpn's output, the launch); what stays here is the sequence that ties them
 * together, which is read best in one place, a little past 300 lines.
 */
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

import type { StageWord } from '../../protocol/stage-words';
import { ManagementClient } from '../management/management-client';
import type { RealtimeLine } from '../management/management-lines';
import { listen } from '../system/listen';
import { prepareRunFolder } from '../system/run-folder';
import { remotesOf, type ClientConfig } from './client-config';
import { filterConfig } from './config-filter';
import type { LaunchedOpenVpn, LaunchRequest } from './openvpn-launch';
import { OpenVpnOutput } from './openvpn-output';
import {
  OpenVpnReports,
  type Reaction,
  type TunnelCounts,
  type TunnelEnd,
} from './openvpn-reports';
import { causeWords, type EndCause } from './end-causes';
import { redactor, type Redactor } from './output-redaction';
import { tunnelFolderPrefix } from './tunnel-folders';
import { clientOf, endingOf, openvpnOf, type TunnelPhase } from './tunnel-phase';
import { answerPrompt, type Prompt } from './tunnel-prompts';
import { TunnelLiveness } from './tunnel-liveness';
import { TunnelTimers } from './tunnel-timers';
import type { ConnectRequest, TunnelHooks, TunnelOptions } from './tunnel-options';
import { UpHook } from './tunnel-up-hook';

// Longest wait honoured before releasing a hold after a restart; openvpn's back-off asks more.
const maxHoldWaitMs = 5_000;
// openvpn's interface closes as it exits; the bound is for one that does not say so.
const interfaceEndMs = 1_000;

/**
 * One run of openvpn for one connect request: a private folder with the configuration and the
 * management socket, the process, and the prompts it asks. Its reports go through an
 * `OpenVpnReports`, whose reactions this runner carries out. Ends exactly once.
 */
export class Tunnel {
  /** Settles once the process is gone and the private folder removed. */
  private readonly ended: Promise<TunnelEnd>;
  private finishEnded!: (end: TunnelEnd) => void;
  private phase: TunnelPhase = {
    kind: 'preparing',
    ending: null,
    heldEarly: false,
    client: null,
  };
  private lastWord: StageWord | null = null;
  /** The private folder and its management socket, once made. */
  private dir: string | null = null;
  private server: Server | null = null;
  /** Only for a tunnel that the machine is guarded around. */
  private upHook: UpHook | null = null;
  /** Settles once the guard's block stands; at once for a tunnel without one. */
  private blocked: Promise<void> = Promise.resolve();
  /** Whether the first hold's set-up and release went out already (see `releaseEarly`). */
  private releasedEarly = false;
  private readonly reports: OpenVpnReports;
  private readonly output = new OpenVpnOutput();
  /** Until the configuration is read, only the password is known to hide. */
  private redact: Redactor;
  private readonly timers = new TunnelTimers();
  /** While connected: whether openvpn still answers, and the system takes its writes. */
  private readonly liveness = new TunnelLiveness(
    () => {
      clientOf(this.phase)
        ?.command('pid')
        .then(
          () => this.liveness.heard(null),
          () => {},
        );
    },
    (why) => this.stalled(why),
  );
  /** Why it ends when nobody asked it to: the first cause found. */
  private whyEnded: EndCause | null = null;
  /** openvpn's last problem line, which names the cause of an end that openvpn chose. */
  private lastProblem: string | null = null;

  constructor(
    private readonly request: ConnectRequest,
    private readonly options: TunnelOptions,
    /** With the word of the end, after which nothing more comes, why it ended; else null. */
    private readonly onWord: (word: StageWord, ended: EndCause | null) => void,
    private readonly hooks: TunnelHooks | null = null,
  ) {
    this.ended = new Promise((resolve) => (this.finishEnded = resolve));
    this.redact = redactor([request.password], []);
    this.reports = new OpenVpnReports(options.maxAttempts);
  }

  start(): void {
    void this.run();
  }

  /** Byte counts and the time of the last CONNECTED; no time while not connected. */
  get status(): TunnelCounts {
    return this.reports.status;
  }

  /** Stops the tunnel as the user asked; settles when it has ended. */
  stop(): Promise<TunnelEnd> {
    const asked = this.ending === null && this.phase.kind !== 'ended';
    this.terminate(asked ? 'disconnected' : null);
    if (asked) this.emit('disconnecting');
    return this.ended;
  }

  private get ending(): TunnelEnd | null {
    return endingOf(this.phase);
  }

  private async run(): Promise<void> {
    this.emit('vpn_generate_config');
    let config: ClientConfig;
    try {
      config = filterConfig(this.request.config);
    } catch (error) {
      this.because({ kind: 'config-refused', detail: (error as Error).message });
      await this.finish();
      return;
    }
    try {
      this.redact = redactor([this.request.password], config.inlineLines);
      for (const { line, name, why } of config.dropped) {
        this.log(`dropped '${name}' at line ${line} of the configuration: ${why}`);
      }
      // The guard's block goes up while the private folder is made; both settle before either
      // failure is taken up, so that a folder made is known and removed.
      const starting = Promise.resolve(this.hooks?.starting(config) ?? null);
      const folder = this.makeFolder();
      await Promise.allSettled([starting, folder]);
      const guard = await starting;
      const dir = await folder;
      if (guard && this.hooks) this.upHook = new UpHook(this.hooks.up);
      if (guard) {
        // Its failure is taken up at the first hold; a tunnel that ends before has no use for it.
        guard.blocked.catch(() => {});
        this.blocked = guard.blocked;
      }
      this.reports.countRoundsOf(remotesOf(guard?.config ?? config).length);
      const socketPath = join(dir, 'management.sock');
      await this.listen(socketPath);
      if (this.ending !== null) {
        await this.finish();
        return;
      }
      await this.startProcess({
        config: guard?.config ?? config,
        socketPath,
        guarded: this.upHook !== null,
      });
    } catch (error) {
      this.because({ kind: 'start-failed', detail: (error as Error).message });
      await this.finish();
    }
  }

  private async makeFolder(): Promise<string> {
    // Checked again for each tunnel: a cleaner of the temporary folder may have removed it.
    await prepareRunFolder(this.options.runDir);
    const dir = await mkdtemp(join(this.options.runDir, tunnelFolderPrefix()));
    this.dir = dir;
    await chmod(dir, 0o700);
    return dir;
  }

  private listen(socketPath: string): Promise<void> {
    const server = createServer((socket) => this.accept(socket));
    this.server = server;
    return listen(server, socketPath);
  }

  private async startProcess(launch: LaunchRequest): Promise<void> {
    const openvpn = await this.options.launcher.launch(launch, {
      output: (line) => this.output.keep(line),
      // openvpn's last lines on its interface (a refused password, say) decide how it ended:
      // its exit may come before they are read.
      exit: (code, signal) => void this.interfaceRead().then(() => this.exited(code, signal)),
      failed: (message) => {
        this.because({ kind: 'launch-failed', detail: message });
        void this.finish();
      },
    });
    // An exit or a failure may have come first.
    if (this.phase.kind !== 'preparing') return;
    const { ending, heldEarly, client } = this.phase;
    this.phase = { kind: 'launched', openvpn, client };
    // A stop asked while it was being started: the stop's own timer bounds it.
    if (ending !== null) {
      this.terminate(ending);
      return;
    }
    if (client) openvpn.configRead();
    if (heldEarly) this.release(0);
    this.timers.later(this.options.managementTimeoutMs, () => {
      if (!clientOf(this.phase)) this.abort({ kind: 'management-silent' });
    });
  }

  private exited(code: number | null, signal: string | null): void {
    if (this.ending === null) {
      this.because({
        kind: 'openvpn-exited',
        exit: signal ? `signal ${signal}` : `exit code ${code}`,
      });
      if (!clientOf(this.phase))
        for (const line of this.output.lastLines(this.redact)) this.log(line);
    }
    void this.finish();
  }

  /** Settles once openvpn's interface is read to its end (at once without one; 1 s at most). */
  private interfaceRead(): Promise<void> {
    const client = clientOf(this.phase);
    if (!client) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, interfaceEndMs);
      void client.closed.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private accept(socket: Socket): void {
    const phase = this.phase;
    if (phase.kind === 'ended' || phase.client !== null) {
      socket.destroy();
      return;
    }
    const client = new ManagementClient(socket, (line) => this.receive(line));
    this.phase = { ...phase, client };
    // openvpn has read its configuration: its keys need not stay on disk.
    openvpnOf(phase)?.configRead();
    this.server?.close();
    // The end of the interface is the end of the tunnel, with or without EXITING.
    void client.closed.then(() => this.terminate(null));
    if (this.ending !== null) this.terminate(null);
  }

  private receive(line: RealtimeLine): void {
    this.liveness.heard(line);
    if (line.kind === 'hold') this.release(line.waitSeconds);
    else if (line.kind === 'password-prompt') this.answer(line);
    // The reports hear the prompts too: what was asked tells what a later failure means.
    for (const reaction of this.reports.read(line, this.ending)) this.react(reaction);
    if (this.reports.state === 'CONNECTED' && this.ending === null) this.liveness.watch();
    else this.liveness.pause();
  }

  /**
   * A connected openvpn that carries nothing (its writes refused, or no answer from it): the
   * page hears a reconnect, and openvpn is asked for one, as after a dead server's silence.
   * One that stays stopped does not answer that either, and its interface's bound ends it.
   */
  private stalled(why: string): void {
    if (this.ending !== null || this.phase.kind !== 'running') return;
    const { client } = this.phase;
    this.log(`${why}; openvpn is asked to connect again`);
    for (const reaction of this.reports.restart('carries-nothing')) this.react(reaction);
    client.command('signal SIGUSR1').catch(() => {});
  }

  private react(reaction: Reaction): void {
    switch (reaction.kind) {
      case 'say':
        // A guarded tunnel is "connected" only once the machine sends through it.
        if (reaction.word === 'connected' && this.upHook) void this.connectedWithGuard(this.upHook);
        else this.emit(reaction.word);
        return;
      case 'log':
        this.log(reaction.redact ? this.redact(reaction.text) : reaction.text);
        return;
      case 'problem': {
        this.lastProblem = reaction.text;
        const line = this.output.problem(reaction.text, this.redact);
        if (line !== null) this.log(line);
        return;
      }
      case 'bound':
        if (reaction.change === 'clear') this.timers.clearBound();
        else if (!this.timers.bounding) this.startBound();
        return;
      case 'abort':
        this.abort({ kind: 'attempts-spent', why: reaction.why });
        return;
      case 'reconnect':
        this.hooks?.reconnecting();
        return;
      case 'end':
        if (this.ending === null)
          this.because(
            reaction.end === 'denied'
              ? { kind: 'login-refused', why: null }
              : {
                  kind: 'openvpn-gave-up',
                  problem: this.redact(this.lastProblem ?? 'no reason given'),
                },
          );
        this.terminate(reaction.end);
        return;
    }
  }

  private release(waitSeconds: number): void {
    const client = clientOf(this.phase);
    if (!client || this.ending !== null) return;
    const phase = this.phase;
    switch (phase.kind) {
      case 'preparing':
        this.phase = { ...phase, heldEarly: true };
        this.releaseEarly(client);
        return;
      case 'launched':
        this.firstHold(phase.openvpn, client);
        return;
      case 'running':
      case 'stopping':
        // A hold after a restart: openvpn's wait, bounded.
        this.timers.later(Math.min(waitSeconds * 1000, maxHoldWaitMs), () => {
          if (this.ending === null) client.command('hold release').catch(() => {});
        });
        return;
      case 'ended':
        return;
    }
  }

  /** openvpn's first hold: it runs, reports, and connects once the guard's block stands. */
  private firstHold(openvpn: LaunchedOpenVpn, client: ManagementClient): void {
    this.phase = { kind: 'running', openvpn, client };
    this.emit('prepare');
    this.startBound();
    if (!this.releasedEarly) this.setUp(client);
    // openvpn has started beside the guard's set-up; it connects once the block stands.
    this.blocked.then(
      () => {
        if (this.ending === null && !this.releasedEarly)
          client.command('hold release').catch(() => {});
      },
      (error: Error) => this.abort({ kind: 'block-failed', detail: error.message }),
    );
  }

  /**
   * The root part's openvpn holds before its launch is confirmed, and takes nothing of this
   * side's dialogue until the root part's block stands: the set-up and the release go as soon
   * as it holds, and wait there, rather than a round trip through the pipe after the block.
   */
  private releaseEarly(client: ManagementClient): void {
    if (!this.options.launcher.holdsBackUntilBlocked || this.releasedEarly) return;
    this.releasedEarly = true;
    this.setUp(client);
    client.command('hold release').catch(() => {});
  }

  private setUp(client: ManagementClient): void {
    void Promise.all([
      client.command('state on'),
      client.command('bytecount 1'),
      client.command('log on'),
    ]).catch(() => {});
  }

  private async connectedWithGuard(upHook: UpHook): Promise<void> {
    try {
      await upHook.connected(openvpnOf(this.phase));
    } catch (error) {
      this.abort({ kind: 'guard-failed', detail: (error as Error).message });
      return;
    }
    if (this.ending === null && this.reports.state === 'CONNECTED') this.emit('connected');
  }

  private answer(prompt: Prompt): void {
    const client = clientOf(this.phase);
    if (!client || this.ending !== null) return;
    const answer = answerPrompt(prompt, this.request);
    switch (answer.kind) {
      case 'answer':
        for (const command of answer.commands) client.command(command).catch(() => {});
        return;
      case 'refuse':
        this.because({ kind: 'login-refused', why: answer.why });
        this.terminate('denied');
        return;
      case 'abort':
        this.abort({ kind: 'prompt-unanswered', why: answer.why });
        return;
    }
  }

  /** Ends the tunnel from this side, as an error. */
  private abort(cause: EndCause): void {
    if (this.ending !== null) return;
    this.because(cause);
    this.terminate('error');
  }

  /** Keeps the first cause of the end, and logs each as it comes. */
  private because(cause: EndCause): void {
    this.whyEnded ??= cause;
    const { log } = causeWords(cause);
    if (log !== null) this.log(log);
  }

  /**
   * Records how the tunnel ends (`ending`, unless it already ends otherwise; none when nobody
   * asked), asks openvpn to exit and makes sure that it does.
   */
  private terminate(ending: TunnelEnd | null): void {
    const phase = this.phase;
    switch (phase.kind) {
      case 'preparing':
      case 'stopping':
        this.phase = { ...phase, ending: phase.ending ?? ending };
        return;
      case 'ended':
        return;
      case 'launched':
      case 'running':
        break;
    }
    const { openvpn, client } = phase;
    this.phase = { kind: 'stopping', openvpn, ending, client };
    this.liveness.pause();
    this.timers.later(this.options.stopTimeoutMs, () => {
      if (this.phase.kind !== 'stopping') return;
      this.log('openvpn did not stop in time: killed');
      openvpn.signal('SIGKILL');
    });
    if (client) client.command('signal SIGTERM').catch(() => openvpn.signal('SIGTERM'));
    else openvpn.signal('SIGTERM');
  }

  private async finish(): Promise<void> {
    if (this.phase.kind === 'ended') return;
    const end = this.ending ?? 'error';
    const client = clientOf(this.phase);
    this.phase = { kind: 'ended', end };
    this.timers.clearAll();
    this.liveness.pause();
    client?.close();
    this.server?.close();
    if (this.dir) await rm(this.dir, { recursive: true, force: true });
    this.reports.ended();
    this.emitNow(end, this.whyEnded ?? plainCause(end));
    this.finishEnded(end);
  }

  private startBound(): void {
    const ms = this.options.connectTimeoutMs;
    this.timers.startBound(ms, () => this.abort({ kind: 'no-answer', seconds: ms / 1000 }));
  }

  private emit(word: StageWord): void {
    if (this.phase.kind === 'ended' || word === this.lastWord) return;
    this.emitNow(word);
  }

  private emitNow(word: StageWord, ended: EndCause | null = null): void {
    this.lastWord = word;
    this.onWord(word, ended);
  }

  private log(text: string): void {
    this.options.log(`tunnel ${JSON.stringify(this.request.name)}: ${text}`);
  }
}

/** The cause of an end that none was recorded for: the word of the end tells it. */
function plainCause(end: TunnelEnd): EndCause {
  switch (end) {
    case 'disconnected':
      return { kind: 'stopped' };
    case 'denied':
      return { kind: 'login-refused', why: null };
    case 'error':
      return { kind: 'unexplained' };
  }
}
