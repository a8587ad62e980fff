/**
 * The translation of openvpn's management reports into the host's stage words and counts,
 * without a process: lines in, reactions out. The tunnel runner carries the reactions out.
 */
import type { StageWord } from '../../protocol/stage-words';
import type { WireStatus } from '../../protocol/wire';
import type { RealtimeLine, StateReport } from '../management/management-lines';
import { restartLine } from './restart-causes';

/** How a tunnel ended: asked to stop, refused credentials, or anything else. */
export type TunnelEnd = 'disconnected' | 'denied' | 'error';

/** The states that openvpn reports on its management interface. */
export type OpenVpnState =
  | 'CONNECTING'
  | 'RECONNECTING'
  | 'RESOLVE'
  | 'TCP_CONNECT'
  | 'WAIT'
  | 'AUTH'
  | 'AUTH_PENDING'
  | 'GET_CONFIG'
  | 'ASSIGN_IP'
  | 'ADD_ROUTES'
  | 'CONNECTED'
  | 'EXITING';

export const wordOfState: Record<OpenVpnState, StageWord> = {
  CONNECTING: 'connecting',
  RECONNECTING: 'connecting',
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcp_connect',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  AUTH_PENDING: 'authentication',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  ADD_ROUTES: 'assign_ip',
  CONNECTED: 'connected',
  EXITING: 'exiting',
};

export function isOpenVpnState(name: string): name is OpenVpnState {
  return Object.hasOwn(wordOfState, name);
}

/**
 * openvpn's fatal line when its key failed to load. It says "Verification Failed" of a key
 * password only when openssl found the decryption's padding wrong; about one wrong password in
 * 256 decrypts into bytes of valid padding that are no key, and this line alone tells of it.
 */
const keyLoadFailed = /^Error: private key password verification failed$/;

/** States that a tunnel passes again while it is up, at every renegotiation of its keys. */
const renegotiationStates: ReadonlySet<OpenVpnState> = new Set(['WAIT', 'AUTH', 'GET_CONFIG']);

/**
 * `connectedAt` is the wall time of CONNECTED, for people; `connectedMark` the same moment on the
 * monotonic clock, which a change of the machine's time leaves alone, for the time connected.
 */
export type TunnelCounts = {
  connectedAt: Date | null;
  connectedMark: number | null;
  byteIn: string;
  byteOut: string;
};

/** Milliseconds on a clock that only moves forward. */
export const monotonicNow = (): number => performance.now();

/** `vpn.status`'s answer for a tunnel's counts, `mark` being now on the monotonic clock. */
export function wireStatusOf(counts: TunnelCounts, mark: number): WireStatus {
  const { connectedAt, connectedMark, byteIn, byteOut } = counts;
  const connectedForMs =
    connectedMark === null ? null : Math.max(0, Math.round(mark - connectedMark));
  return {
    connectedOn: connectedAt?.toISOString() ?? null,
    connectedForMs,
    duration: formatDuration(connectedForMs ?? 0),
    byteIn,
    byteOut,
    // openvpn's management interface counts no packets.
    packetsIn: '0',
    packetsOut: '0',
  };
}

/** "hh:mm:ss" of a span in milliseconds; hours grow past two digits when they must. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** What one report asks of the runner, in order. */
export type Reaction =
  /** Sends this stage word (the runner drops a repeat of the last one). */
  | { kind: 'say'; word: StageWord }
  /** A line for the host log; `redact` when it quotes openvpn or what it was given. */
  | { kind: 'log'; text: string; redact: boolean }
  /** One of openvpn's own problem lines, which the runner redacts and caps. */
  | { kind: 'problem'; text: string }
  /** Starts the connection bound unless one runs, or ends it. */
  | { kind: 'bound'; change: 'start' | 'clear' }
  /** Ends the tunnel with this end, unless it already ends otherwise. */
  | { kind: 'end'; end: 'denied' | 'error' }
  /** Ends the tunnel as an error from the host's side, `why` for the log. */
  | { kind: 'abort'; why: string }
  /** openvpn starts its connection again, and goes on. */
  | { kind: 'reconnect' };

/**
 * One tunnel's reading of openvpn: its state, counts and failed attempts. `ending` tells it
 * that the tunnel already ends, and how, which silences all but the words of the end.
 */
export class OpenVpnReports {
  private everConnected = false;
  private attempts = 0;
  /** The servers openvpn tries in one round: the cap counts whole rounds through them. */
  private servers = 1;
  private current: OpenVpnState | null = null;
  /** openvpn asked for the key's password (the runner answers it) and has not refused it yet. */
  private keyPasswordPending = false;
  private counts: TunnelCounts = {
    connectedAt: null,
    connectedMark: null,
    byteIn: '0',
    byteOut: '0',
  };

  constructor(
    /** Failed rounds through the servers before the first CONNECTED that end the tunnel. */
    private readonly maxAttempts: number,
    private readonly now: () => Date = () => new Date(),
    private readonly mark: () => number = monotonicNow,
  ) {}

  /** How many servers (remotes, connection blocks) one round through the configuration has. */
  countRoundsOf(servers: number): void {
    this.servers = Math.max(1, servers);
  }

  /** openvpn's last state that counted. */
  get state(): OpenVpnState | null {
    return this.current;
  }

  get status(): TunnelCounts {
    return { ...this.counts };
  }

  /** The tunnel is gone: no time connected any more. */
  ended(): void {
    this.counts = { ...this.counts, connectedAt: null, connectedMark: null };
  }

  read(line: RealtimeLine, ending: TunnelEnd | null): Reaction[] {
    switch (line.kind) {
      case 'state':
        return this.changeState(line, ending);
      case 'bytecount':
        this.counts = { ...this.counts, byteIn: line.byteIn, byteOut: line.byteOut };
        return [];
      case 'password-failed':
        if (line.failed === 'Private Key') this.keyPasswordPending = false;
        return [refused(line.failed), { kind: 'end', end: 'denied' }];
      case 'fatal': {
        const problem: Reaction = { kind: 'problem', text: `fatal: ${line.text}` };
        // The key's password was given, and the key did not load with it.
        if (this.keyPasswordPending && keyLoadFailed.test(line.text))
          return [refused('Private Key'), problem, { kind: 'end', end: 'denied' }];
        return [problem, { kind: 'end', end: 'error' }];
      }
      case 'log':
        // Fatal lines come again as >FATAL.
        return line.flags.includes('N') ? [{ kind: 'problem', text: line.text }] : [];
      // Holds and prompts are the runner's to answer; the rest says nothing about the tunnel.
      case 'password-prompt':
        if (line.type === 'Private Key') this.keyPasswordPending = true;
        return [];
      case 'hold':
      case 'password-other':
      case 'info':
      case 'notice':
        return [];
    }
  }

  /**
   * The host takes a connected tunnel for one that carries nothing: what openvpn's own restart
   * would bring, with `why` as its reason.
   */
  restart(why: string): Reaction[] {
    return this.changeState({ name: 'RECONNECTING', detail: why }, null);
  }

  private changeState(
    report: Pick<StateReport, 'name' | 'detail'>,
    ending: TunnelEnd | null,
  ): Reaction[] {
    const name = report.name;
    if (!isOpenVpnState(name)) {
      return [{ kind: 'log', text: `openvpn reported an unknown state ${name}`, redact: false }];
    }
    if (ending !== null) {
      return name === 'EXITING' && ending === 'disconnected'
        ? [{ kind: 'say', word: 'exiting' }]
        : [];
    }
    if (this.counts.connectedAt && renegotiationStates.has(name)) return [];
    const reactions: Reaction[] = [];
    if (name === 'RECONNECTING') {
      // The bound counts from the first restart: openvpn's own restarts (a ping-restart every
      // few seconds against a dead server) do not extend it.
      reactions.push(
        { kind: 'log', text: restartLine(report.detail), redact: false },
        { kind: 'bound', change: 'start' },
      );
      this.counts = { ...this.counts, connectedAt: null, connectedMark: null };
      if (!this.everConnected && ++this.attempts >= this.maxAttempts * this.servers) {
        const why = `gave up after ${this.attempts} failed attempts (${report.detail || 'restart'})`;
        return [...reactions, { kind: 'abort', why }];
      }
      reactions.push({ kind: 'reconnect' });
    }
    this.current = name;
    if (name === 'CONNECTED') {
      this.everConnected = true;
      this.attempts = 0;
      this.counts = { ...this.counts, connectedAt: this.now(), connectedMark: this.mark() };
      reactions.push({ kind: 'bound', change: 'clear' });
    }
    reactions.push({ kind: 'say', word: wordOfState[name] });
    return reactions;
  }
}

function refused(what: string): Reaction {
  return { kind: 'log', text: `the credentials were refused ('${what}')`, redact: true };
}
