import { Method, Notice } from '../../protocol/methods';
import type { WireStatus } from '../../protocol/wire';
import { DebugLog } from '../log/debug-log';
import type { HostChannel, LinkState, Refusal } from '../channel/host-channel';
import type { PageAnswers } from '../channel/page-answers';
import type { DevicePlatform } from '../device/device-platform';

/** Stages of a tunnel, in the order that decides which stage a host's word names. */
export const connectionStages = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connected',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;

export type ConnectionStage = (typeof connectionStages)[number];

/**
 * The engine's status report: the host's, with its start read as a time, and that start placed
 * on this app's monotonic clock (`connectedSince`, in `performance.now()`'s milliseconds), where
 * a clock of the screen can count from it whatever the host's machine thinks the time is.
 */
export type ConnectionStatus = Omit<WireStatus, 'connectedOn' | 'connectedForMs'> & {
  connectedOn: Date | null;
  connectedSince: number | null;
};

export const emptyStatus: ConnectionStatus = Object.freeze({
  connectedOn: null,
  connectedSince: null,
  duration: '00:00:00',
  byteIn: '0',
  byteOut: '0',
  packetsIn: '0',
  packetsOut: '0',
});

/**
 * Places a host's stage word: blanks trimmed; "", "idle" and "invalid" (exactly) are
 * `disconnected`; otherwise the first stage whose name contains the word, ignoring case.
 */
export function stageFromWord(raw: string): ConnectionStage {
  const word = raw.trim();
  if (word === '' || word === 'idle' || word === 'invalid') return 'disconnected';
  const lower = word.toLowerCase();
  return connectionStages.find((stage) => stage.includes(lower)) ?? 'unknown';
}

/**
 * Why the stage is `error`, as far as the client knows: the host refused the page (no token, or
 * another token), cannot be reached, or said `error` itself (its tunnel failed).
 */
export type Problem = Refusal | 'host gone' | 'tunnel failed';

export type StatusHandler = (status: ConnectionStatus) => void;
export type StageHandler = (stage: ConnectionStage, word: string) => void;

export type VpnEngineOptions = {
  channel: HostChannel;
  platform: DevicePlatform;
  /** Handed to the host at initialisation; only iOS hosts use them. */
  groupIdentifier?: string;
  providerBundleIdentifier?: string;
  localizedDescription?: string;
  /** The host's answers that came with the page: the first initial reports, without a round trip. */
  firstAnswers?: PageAnswers | null;
  /** How long the channel may be down before the stage is `error`; a blip shows nothing. */
  linkGraceMs?: number;
  /** How long a status query may go unanswered before the channel counts as down. */
  statusAnswerMs?: number;
  /** The monotonic clock that a status's `connectedSince` is given on; `performance.now()`. */
  now?: () => number;
};

const statusPeriodMs = 1000;
const defaultLinkGraceMs = 3000;
const defaultStatusAnswerMs = 3000;

/** The diagnostic lines of a host that turns the page away, by why it does. */
export const refusalLines: Record<Refusal, string> = {
  'no token':
    'The host refused this page (it holds no token): open the address that npm start printed, with its token',
  'another token':
    'The host refused this page (it restarted with another token): open the address that npm start printed',
};

type Timer = ReturnType<typeof setTimeout>;

/**
 * How the host is heard: its channel open and the host answering; the channel open and a status
 * query unanswered (`silent`); the channel closed or refused (`down`, `silent` as well when a
 * query it had out went unanswered). While `grace` runs the stage stays; after it, `error`.
 */
type HostLink =
  | { kind: 'heard' }
  | { kind: 'silent'; grace: Timer | null }
  | { kind: 'down'; silent: boolean; grace: Timer | null };

/**
 * The client of the host's VPN engine: commands go out, stage words and status come back. A host
 * that cannot be reached is no tunnel: after a grace the stage is `error`, until the host's first
 * word on a channel that came back.
 */
export class VpnEngine {
  private ready = false;
  private statusTimer: ReturnType<typeof setInterval> | null = null;
  /** The timer's query that waits for its answer, if any; a later one replaces it. */
  private statusQuery: { bound: ReturnType<typeof setTimeout> } | null = null;
  private host: HostLink = { kind: 'heard' };
  private lastStage: ConnectionStage | null = null;
  private problemField: Problem | null = null;
  private startedAt: Date | null = null;

  constructor(
    private readonly onStatus: StatusHandler,
    private readonly onStage: StageHandler,
    private readonly options: VpnEngineOptions,
  ) {}

  /**
   * Starts the client. Before it returns the status handler has had the empty status; the
   * initial stage and status follow once the host has answered. Answers that came with the page
   * are the first initial status and stage, reported before this returns.
   */
  initialize(
    onInitialStage: (stage: ConnectionStage) => void,
    onInitialStatus: (status: ConnectionStatus) => void,
  ): Promise<void> {
    this.onStatus(emptyStatus);
    this.ready = true;
    this.options.channel.subscribe(Notice.vpnStage, ({ word }) => this.receiveWord(word));
    this.options.channel.watchLink((link) => this.linkChanged(link));
    const first = this.options.firstAnswers;
    if (first) {
      // The screen starts from what the host said as it served the page; the answers to the
      // queries below follow as later reports, and the host's word on the channel as usual.
      const stage = stageFromWord(first.stage ?? 'disconnected');
      onInitialStatus(
        stage === 'connected' && first.status
          ? toStatus(first.status, this.startedAt, first.answeredAt)
          : emptyStatus,
      );
      onInitialStage(stage);
    }
    const { groupIdentifier, providerBundleIdentifier, localizedDescription } = this.options;
    const params = { groupIdentifier, providerBundleIdentifier, localizedDescription };
    return this.options.channel.call(Method.vpnInitialize, params).then(() => {
      // A failed query only means that its initial report is missing.
      this.status().then(onInitialStatus, ignore);
      this.stage().then(onInitialStage, ignore);
    });
  }

  /** Asks the host for its current stage; no word counts as disconnected. */
  async stage(): Promise<ConnectionStage> {
    const word = await this.options.channel.call(Method.vpnStage);
    return stageFromWord(word ?? 'disconnected');
  }

  /** The host's status while connected; the empty status otherwise. */
  async status(): Promise<ConnectionStatus> {
    const answer = await this.options.channel.call(Method.vpnStatus);
    if (this.lastStage !== 'connected' || answer === null) return emptyStatus;
    const now = this.options.now ?? performanceNow;
    return toStatus(answer, this.startedAt, now());
  }

  /** Hands a configuration to the host; the tunnel's stages follow as stage words. */
  async connect(config: string, name: string): Promise<void> {
    if (!this.ready) throw new Error('The VPN engine must be initialised before connect');
    this.startedAt = new Date();
    await this.options.channel
      .call(Method.vpnConnect, { config, name, username: '', password: '', bypassPackages: [] })
      .catch((error: unknown) => {
        // A start that cannot reach the host is a problem, whatever the host said last.
        if (this.host.kind === 'down') this.hostLost('host gone');
        throw error;
      });
  }

  async disconnect(): Promise<void> {
    this.startedAt = null;
    this.stopStatusTimer();
    await this.options.channel.call(Method.vpnDisconnect);
  }

  /** Asks for the permission to run a VPN: true, false, or null when the host has no answer. */
  async requestPermission(): Promise<boolean | null> {
    return this.options.channel.call(Method.vpnRequestPermission);
  }

  private linkChanged(link: LinkState): void {
    this.stopGraceTimer();
    switch (link) {
      case 'up':
        // The host's first word on the new channel tells where the tunnel stands.
        this.host = { kind: 'heard' };
        break;
      case 'down':
        this.stopStatusTimer();
        // A host that said `disconnected` before it went (it was stopped) left no tunnel.
        this.host = {
          kind: 'down',
          silent: false,
          grace: this.lastStage !== 'disconnected' ? this.startGraceTimer() : null,
        };
        break;
      case 'no token':
      case 'another token':
        this.stopStatusTimer();
        this.host = { kind: 'down', silent: false, grace: null };
        DebugLog.print(refusalLines[link]);
        this.hostLost(link);
        break;
    }
  }

  /** Why the last `error` came, while the stage is `error`; null in any other stage. */
  get problem(): Problem | null {
    return this.problemField;
  }

  /**
   * The stage becomes `error`. While it is, only a refusal changes its reason (a host that was
   * gone turns out to refuse the page): a host gone after it said why tells nothing new.
   */
  private hostLost(problem: Problem): void {
    const known = this.lastStage === 'error';
    if (known && (problem === this.problemField || problem === 'host gone')) return;
    this.lastStage = 'error';
    this.problemField = problem;
    this.onStage('error', 'error');
  }

  private startGraceTimer(): Timer {
    const grace = setTimeout(() => {
      const host = this.host;
      switch (host.kind) {
        case 'silent':
        case 'down':
          if (host.grace === grace) this.host = { ...host, grace: null };
          break;
        case 'heard':
          break;
      }
      this.hostLost('host gone');
    }, this.options.linkGraceMs ?? defaultLinkGraceMs);
    return grace;
  }

  /** A status query had no answer in time: the host is as good as gone, the grace begins. */
  private hostSilent(): void {
    const host = this.host;
    switch (host.kind) {
      case 'heard':
        this.host = { kind: 'silent', grace: this.startGraceTimer() };
        return;
      case 'silent':
        return;
      case 'down':
        if (host.silent) return;
        this.host = { ...host, silent: true, grace: host.grace ?? this.startGraceTimer() };
        return;
    }
  }

  /** A status query was answered after a silence: the grace ends, and the host's stage counts. */
  private hostAnswered(): void {
    const host = this.host;
    switch (host.kind) {
      case 'heard':
        return;
      case 'silent':
        this.stopGraceTimer();
        this.host = { kind: 'heard' };
        break;
      case 'down':
        if (!host.silent) return;
        this.stopGraceTimer();
        this.host = { kind: 'down', silent: false, grace: null };
        break;
    }
    if (this.lastStage !== 'error') return;
    this.options.channel
      .call(Method.vpnStage)
      .then((word) => this.receiveWord(word ?? 'disconnected'), ignore);
  }

  private stopGraceTimer(): void {
    const host = this.host;
    switch (host.kind) {
      case 'silent':
      case 'down':
        if (host.grace !== null) clearTimeout(host.grace);
        this.host = { ...host, grace: null };
        return;
      case 'heard':
        return;
    }
  }

  private receiveWord(word: string): void {
    const stage = stageFromWord(word);
    this.lastStage = stage;
    this.problemField = stage === 'error' ? 'tunnel failed' : null;
    this.onStage(stage, word);
    if (stage === 'disconnected') {
      this.stopStatusTimer();
      return;
    }
    switch (this.options.platform) {
      // The web build talks to the Linux host and follows Android's rhythm.
      case 'android':
      case 'web':
        this.startStatusTimer();
        break;
      case 'ios':
        if (stage === 'connected') this.startStatusTimer();
        break;
      case 'other':
        break;
    }
  }

  private startStatusTimer(): void {
    this.stopStatusTimer();
    this.statusTimer = setInterval(() => this.queryStatus(), statusPeriodMs);
  }

  /**
   * One status query of the timer. A slow host gets one query at a time, not a queue of them;
   * one unanswered within the bound counts as the channel down, its late answer is dropped, and
   * the next tick asks again.
   */
  private queryStatus(): void {
    if (this.statusQuery) return;
    const query = {
      bound: setTimeout(() => {
        if (this.statusQuery !== query) return;
        this.statusQuery = null;
        this.hostSilent();
      }, this.options.statusAnswerMs ?? defaultStatusAnswerMs),
    };
    this.statusQuery = query;
    const settled = () => {
      clearTimeout(query.bound);
      const current = this.statusQuery === query;
      if (current) this.statusQuery = null;
      return current;
    };
    this.status().then(
      (status) => {
        if (!settled()) return;
        this.hostAnswered();
        this.onStatus(status);
      },
      () => void settled(),
    );
  }

  private stopStatusTimer(): void {
    if (this.statusTimer !== null) clearInterval(this.statusTimer);
    this.statusTimer = null;
  }
}

function ignore(): void {}

const performanceNow = (): number => performance.now();

/**
 * The host's status with its start read as a time; a host that gives none started at connect.
 * The start on this app's clock is the answer's arrival less the time connected that it gives:
 * late by the answer's way here at most, and free of any offset between the two machines' clocks.
 */
function toStatus(answer: WireStatus, startedAt: Date | null, arrived: number): ConnectionStatus {
  const connectedOn = answer.connectedOn === null ? startedAt : new Date(answer.connectedOn);
  const { connectedForMs, duration, byteIn, byteOut, packetsIn, packetsOut } = answer;
  const since =
    typeof connectedForMs === 'number' && Number.isFinite(connectedForMs) && connectedForMs >= 0
      ? arrived - connectedForMs
      : null;
  return {
    connectedOn: connectedOn && !Number.isNaN(connectedOn.getTime()) ? connectedOn : null,
    connectedSince: since,
    duration,
    byteIn,
    byteOut,
    packetsIn,
    packetsOut,
  };
}
