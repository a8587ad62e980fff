import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

import type { StageWord } from '../../protocol/stage-words';
import type { HostLog } from '../log';
import { ManagementClient } from '../management/management-client';
import { quoteArgument, type RealtimeLine } from '../management/management-lines';
import { listen } from '../system/listen';
import { prepareRunFolder } from '../system/run-folder';
import type { ClientConfig } from './client-config';
import { ConfigRejected, filterConfig } from './config-filter';
import type { LaunchSpec, LaunchedOpenVpn, OpenVpnLauncher } from './openvpn-launch';
import {
  OpenVpnReports,
  type Reaction,
  type TunnelCounts,
  type TunnelEnd,
} from './openvpn-reports';
import { redactor, type Redactor } from './output-redaction';
import { tunnelFolderPrefix } from './tunnel-folders';

/** What `vpn.connect` hands over. */
export type ConnectRequest = {
  config: string;
  name: string;
  username: string;
  password: string;
};

export type { TunnelCounts, TunnelEnd };

export type TunnelOptions = {
  /** The openvpn program, a path or a name on PATH. */
  openvpn: string;
  /** How openvpn is started: in this process unless the host runs split. */
  launcher: OpenVpnLauncher;
  /** The host's private run folder, where each tunnel gets a folder of its own. */
  runDir: string;
  log: HostLog;
  /** From the start until CONNECTED, and again after each reconnect. */
  connectTimeoutMs: number;
  /** Failed attempts before the first CONNECTED that end the tunnel. */
  maxAttempts: number;
  /** From the request to stop until the process is killed outright. */
  stopTimeoutMs: number;
  /** From the start of openvpn until it connects to the management socket. */
  managementTimeoutMs: number;
};

/** What the machine does around a tunnel that carries traffic (one with a device). */
export type TunnelHooks = {
  /**
   * Before openvpn starts, with the filtered configuration: when the machine is guarded, the
   * configuration to run (openvpn's packets then get the guard's mark); null when it is not. A
   * throw refuses the tunnel.
   */
  starting(config: ClientConfig): Promise<{ config: ClientConfig } | null>;
  /** At each CONNECTED of a guarded tunnel, with what openvpn handed to the host's up hook. */
  up(device: string, env: ReadonlyMap<string, string>): Promise<void>;
};

// Longest wait honoured before releasing a hold after a restart; openvpn's back-off asks more.
const maxHoldWaitMs = 5_000;
// openvpn lines kept for the log when it ends before its management interface is up.
const keptOutputLines = 10;
// openvpn problem lines written to the host log per tunnel; a loop of errors stops there.
const maxProblemLines = 30;

/**
 * Where a tunnel is in its one life, each step only forward:
 * - `preparing`: the private folder, the configuration and the management socket; no process.
 * - `launched`: openvpn runs and holds until the host releases it (its first >HOLD).
 * - `running`: released; openvpn connects, reconnects, reports.
 * - `stopping`: asked to exit; killed when it does not in time.
 * - `ended`: the process is gone (or never came); the end word is sent, nothing follows.
 * A stop or a failure while `preparing` goes straight to `ended` once the preparation is done.
 */
export type TunnelPhase = 'preparing' | 'launched' | 'running' | 'stopping' | 'ended';

/**
 * One run of openvpn for one connect request: a private folder with the configuration and the
 * management socket, the process, and the prompts it asks. Its reports go through an
 * `OpenVpnReports`, whose reactions this runner carries out. Ends exactly once.
 */
export class Tunnel {
  /** Settles once the process is gone and the private folder removed. */
  private readonly ended: Promise<TunnelEnd>;
  private finishEnded!: (end: TunnelEnd) => void;
  private phase: TunnelPhase = 'preparing';
  /** How it ends, known from the moment it starts to end. */
  private outcome: TunnelEnd | null = null;
  private lastWord: StageWord | null = null;
  private dir: string | null = null;
  private server: Server | null = null;
  private child: LaunchedOpenVpn | null = null;
  private client: ManagementClient | null = null;
  private readonly reports: OpenVpnReports;
  private problems = 0;
  private readonly output: string[] = [];
  /** Until the configuration is read, only the password is known to hide. */
  private redact: Redactor;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether the machine is guarded around this tunnel. */
  private guarded = false;
  private upEnv: Map<string, string> | null = null;

  constructor(
    private readonly request: ConnectRequest,
    private readonly options: TunnelOptions,
    /** `final` marks the word of the end, after which nothing more comes. */
    private readonly onWord: (word: StageWord, final: boolean) => void,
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
    if (this.outcome === null && this.phase !== 'ended') {
      this.outcome = 'disconnected';
      this.emit('disconnecting');
    }
    this.terminate();
    return this.ended;
  }

  private async run(): Promise<void> {
    this.emit('vpn_generate_config');
    try {
      const config = filterConfig(this.request.config);
      this.redact = redactor([this.request.password], config.inlineLines);
      for (const { line, name, why } of config.dropped) {
        this.log(`dropped '${name}' at line ${line} of the configuration: ${why}`);
      }
      // Checked again for each tunnel: a cleaner of the temporary folder may have removed it.
      await prepareRunFolder(this.options.runDir);
      this.dir = await mkdtemp(join(this.options.runDir, tunnelFolderPrefix()));
      await chmod(this.dir, 0o700);
      const guard = (await this.hooks?.starting(config)) ?? null;
      this.guarded = guard !== null;
      const socketPath = join(this.dir, 'management.sock');
      await this.listen(socketPath);
      if (this.outcome !== null) {
        await this.finish();
        return;
      }
      await this.startProcess({
        config: guard?.config ?? config,
        socketPath,
        guarded: this.guarded,
      });
    } catch (error) {
      this.log(
        error instanceof ConfigRejected
          ? `configuration refused: ${error.message}`
          : `could not start: ${(error as Error).message}`,
      );
      this.outcome ??= 'error';
      await this.finish();
    }
  }

  private listen(socketPath: string): Promise<void> {
    const server = createServer((socket) => this.accept(socket));
    this.server = server;
    return listen(server, socketPath);
  }

  private async startProcess(spec: LaunchSpec): Promise<void> {
    this.child = await this.options.launcher.launch(spec, {
      output: (line) => this.keepOutput(line),
      exit: (code, signal) => {
        if (this.outcome === null) {
          this.log(`openvpn ended unasked (${signal ? `signal ${signal}` : `exit code ${code}`})`);
          if (!this.client)
            for (const line of this.output) this.log(`openvpn: ${this.redact(line)}`);
        }
        void this.finish();
      },
      failed: (message) => {
        this.log(message);
        this.outcome ??= 'error';
        void this.finish();
      },
    });
    // An exit or a failure may have come first.
    if (this.phase === 'preparing') this.phase = 'launched';
    // A stop asked while it was being started.
    if (this.outcome !== null) this.terminate();
    this.later(this.options.managementTimeoutMs, () => {
      if (!this.client) this.abort('openvpn did not open its management interface in time');
    });
  }

  private keepOutput(line: string): void {
    const trimmed = line.replace(/\r$/, '').slice(0, 300);
    if (trimmed === '') return;
    this.output.push(trimmed);
    if (this.output.length > keptOutputLines) this.output.shift();
  }

  private accept(socket: Socket): void {
    if (this.client || this.phase === 'ended') {
      socket.destroy();
      return;
    }
    const client = new ManagementClient(socket, (line) => this.receive(line));
    this.client = client;
    // openvpn has read its configuration: its keys need not stay on disk.
    this.child?.configRead();
    this.server?.close();
    // The end of the interface is the end of the tunnel, with or without EXITING.
    void client.closed.then(() => this.terminate());
    if (this.outcome !== null) this.terminate();
  }

  private receive(line: RealtimeLine): void {
    if (line.kind === 'hold') this.release(line.waitSeconds);
    else if (line.kind === 'password' && 'need' in line) this.answer(line);
    else for (const reaction of this.reports.read(line, this.outcome)) this.react(reaction);
  }

  private react(reaction: Reaction): void {
    // A guarded tunnel is "connected" only once the machine sends through it.
    if ('say' in reaction && reaction.say === 'connected' && this.guarded) {
      void this.connectedWithGuard();
    } else if ('say' in reaction) this.emit(reaction.say);
    else if ('log' in reaction)
      this.log(reaction.redact ? this.redact(reaction.log) : reaction.log);
    else if ('problem' in reaction) this.problem(reaction.problem);
    else if ('bound' in reaction) {
      if (reaction.bound === 'clear') this.clearConnectTimer();
      else if (this.connectTimer === null) this.restartConnectTimer();
    } else if (reaction.why !== undefined) this.abort(reaction.why);
    else {
      this.outcome ??= reaction.end;
      this.terminate();
    }
  }

  private release(waitSeconds: number): void {
    const client = this.client;
    if (!client || this.outcome !== null) return;
    if (this.phase === 'launched') {
      this.phase = 'running';
      this.emit('prepare');
      this.restartConnectTimer();
      void Promise.all([
        client.command('state on'),
        client.command('bytecount 1'),
        client.command('log on'),
        client.command('hold release'),
      ]).catch(() => {});
      return;
    }
    this.later(Math.min(waitSeconds * 1000, maxHoldWaitMs), () => {
      if (this.outcome === null) client.command('hold release').catch(() => {});
    });
  }

  /** "connected" only once the machine sends through the tunnel and asks its resolvers. */
  private async connectedWithGuard(): Promise<void> {
    try {
      // With persist-tun a reconnect keeps the device and runs no up hook again.
      this.upEnv = (await this.child?.upEnv()) ?? this.upEnv;
      const device = this.upEnv?.get('dev');
      if (!this.upEnv || !device) throw new Error('the up hook left no device name');
      await this.hooks?.up(device, this.upEnv);
    } catch (error) {
      this.abort(`could not guard the tunnel: ${(error as Error).message}`);
      return;
    }
    if (this.outcome === null && this.reports.state === 'CONNECTED') this.emit('connected');
  }

  /**
   * The login goes to the 'Auth' prompt only, the password (the key's, for a locked key) to
   * 'Private Key' only; any other prompt, a proxy's included, would send it where it does not
   * belong, and ends the attempt. A prompt with nothing to answer ends it at once.
   */
  private answer(prompt: Extract<RealtimeLine, { need: string }>): void {
    const client = this.client;
    if (!client || this.outcome !== null) return;
    const { username, password } = this.request;
    const login = prompt.type === 'Auth' && prompt.need === 'username/password';
    const keyPassword = prompt.type === 'Private Key' && prompt.need === 'password';
    if (login && prompt.challenge) {
      this.abort(
        "the server asks a challenge besides the login ('static-challenge'), which the host cannot answer",
      );
      return;
    }
    // Credentials missing count as credentials refused, without openvpn's round trip.
    if (login && username === '' && password === '') {
      this.refuseCredentials(
        'the configuration asks for a user name and password, and none was given',
      );
      return;
    }
    if (keyPassword && password === '') {
      this.refuseCredentials('the private key is locked, and no password was given');
      return;
    }
    if (!login && !keyPassword) {
      this.abort(
        `openvpn asked for '${prompt.type}' ${prompt.need}, which the host does not answer`,
      );
      return;
    }
    const type = quoteArgument(prompt.type);
    if (login) client.command(`username ${type} ${quoteArgument(username)}`).catch(() => {});
    client.command(`password ${type} ${quoteArgument(password)}`).catch(() => {});
  }

  private refuseCredentials(reason: string): void {
    this.log(reason);
    this.outcome ??= 'denied';
    this.terminate();
  }

  private problem(text: string): void {
    this.problems++;
    if (this.problems <= maxProblemLines) this.log(`openvpn: ${this.redact(text)}`);
    else if (this.problems === maxProblemLines + 1) this.log('openvpn: further errors not shown');
  }

  /** Ends the tunnel from this side, as an error; the cause goes to the log. */
  private abort(reason: string): void {
    if (this.outcome !== null) return;
    this.outcome = 'error';
    this.log(reason);
    this.terminate();
  }

  /** Asks openvpn to exit, then makes sure that it does. */
  private terminate(): void {
    const child = this.child;
    if (!child || (this.phase !== 'launched' && this.phase !== 'running')) return;
    this.phase = 'stopping';
    const client = this.client;
    if (client) client.command('signal SIGTERM').catch(() => child.signal('SIGTERM'));
    else child.signal('SIGTERM');
    this.later(this.options.stopTimeoutMs, () => {
      if (this.phase !== 'stopping') return;
      this.log('openvpn did not stop in time: killed');
      child.signal('SIGKILL');
    });
  }

  private async finish(): Promise<void> {
    if (this.phase === 'ended') return;
    this.phase = 'ended';
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.client?.close();
    this.server?.close();
    if (this.dir) await rm(this.dir, { recursive: true, force: true });
    const end = this.outcome ?? 'error';
    this.reports.ended();
    this.emitNow(end, true);
    this.finishEnded(end);
  }

  private restartConnectTimer(): void {
    this.clearConnectTimer();
    this.connectTimer = this.later(this.options.connectTimeoutMs, () =>
      this.abort(`no connection within ${this.options.connectTimeoutMs / 1000} s`),
    );
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) {
      clearTimeout(this.connectTimer);
      this.timers.delete(this.connectTimer);
    }
    this.connectTimer = null;
  }

  private later(ms: number, action: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private emit(word: StageWord): void {
    if (this.phase === 'ended' || word === this.lastWord) return;
    this.emitNow(word);
  }

  private emitNow(word: StageWord, final = false): void {
    this.lastWord = word;
    this.onWord(word, final);
  }

  private log(text: string): void {
    this.options.log(`tunnel ${JSON.stringify(this.request.name)}: ${text}`);
  }
}
