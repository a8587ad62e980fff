import { Listeners } from '../events/listeners';
import type { LinkState, Refusal } from './host-channel';

/** The part of a WebSocket that the channel uses; the browser's, `ws`'s and the native host's fit. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type ReconnectOptions = {
  /** The first wait before reconnecting, doubled after each failed attempt up to `maxDelayMs`. */
  initialDelayMs?: number;
  maxDelayMs?: number;
  /**
   * Asked after an opening failed: why the host, if it is there, refuses this page, so the link
   * is that refusal rather than `down`; null when it does not. Without it every failure is `down`.
   */
  refusal?: () => Promise<Refusal | null>;
};

/** What became of a text handed to `send`. */
export type Sending = 'sent' | 'kept' | 'down' | 'closed';

/** Who reads what the socket brings: its texts, and the loss of a socket that carried some. */
export type SocketReader = {
  text(text: string): void;
  broke(): void;
};

const socketOpen = 1;

type Kept = { text: string; sent?: () => void };

/**
 * Where the socket is: not started; a socket opening (`returning` once one has been open: until
 * then texts wait for the host to come up); one open; waiting to open again; closed for good.
 */
type SocketState =
  | { kind: 'unstarted' }
  | { kind: 'opening'; socket: SocketLike; returning: boolean }
  | { kind: 'open'; socket: SocketLike }
  | { kind: 'waiting'; timer: ReturnType<typeof setTimeout>; returning: boolean }
  | { kind: 'closed' };

/**
 * A text socket that opens again when it breaks, with backoff. Texts given while the first
 * socket opens are kept and leave in order once it is open; while a later socket is down they
 * are refused (`down`), so nothing piles up to leave in a burst when it returns. Its link state
 * says whether the host can be reached.
 */
export class ReconnectingSocket {
  private state: SocketState = { kind: 'unstarted' };
  private reader: SocketReader | null = null;
  private delayMs: number;
  private link: LinkState | null = null;
  private checking = false;
  private readonly kept: Kept[] = [];
  private readonly linkHandlers = new Listeners<[LinkState]>();
  private readonly initialDelayMs: number;
  private readonly maxDelayMs: number;

  constructor(
    /** Makes a socket; `returning` once one has been open, for a host that tells returns apart. */
    private readonly openSocket: (returning: boolean) => SocketLike,
    private readonly options: ReconnectOptions = {},
  ) {
    this.initialDelayMs = options.initialDelayMs ?? 500;
    this.maxDelayMs = options.maxDelayMs ?? 10_000;
    this.delayMs = this.initialDelayMs;
  }

  /** Opens the first socket; `reader` hears every socket's texts from then on. */
  start(reader: SocketReader): void {
    if (this.reader) throw new Error('the socket has a reader already');
    this.reader = reader;
    if (this.state.kind === 'unstarted') this.open(false);
  }

  /** Sends `text` now, or keeps it for the first socket; `sent` runs once it has left. */
  send(text: string, sent?: () => void): Sending {
    const state = this.state;
    switch (state.kind) {
      case 'closed':
        return 'closed';
      case 'open':
      case 'opening':
        if (state.socket.readyState === socketOpen) {
          state.socket.send(text);
          sent?.();
          return 'sent';
        }
        // A socket that is closing is down until its close comes.
        if (state.kind === 'open' || state.returning) return 'down';
        break;
      case 'waiting':
        if (state.returning) return 'down';
        break;
      case 'unstarted':
        break;
    }
    this.kept.push({ text, sent });
    return 'kept';
  }

  watchLink(handler: (link: LinkState) => void): () => void {
    return this.linkHandlers.add(handler);
  }

  /** Closes for good: no reconnect, and what was kept never leaves. */
  close(): void {
    const state = this.state;
    this.state = { kind: 'closed' };
    this.kept.length = 0;
    switch (state.kind) {
      case 'waiting':
        clearTimeout(state.timer);
        return;
      case 'opening':
      case 'open':
        state.socket.close();
        return;
      case 'unstarted':
      case 'closed':
        return;
    }
  }

  private open(returning: boolean): void {
    const socket = this.openSocket(returning);
    this.state = { kind: 'opening', socket, returning };
    socket.onopen = () => {
      if (this.state.kind !== 'opening' || this.state.socket !== socket) return;
      this.state = { kind: 'open', socket };
      this.delayMs = this.initialDelayMs;
      for (const { text, sent } of this.kept.splice(0)) {
        socket.send(text);
        sent?.();
      }
      this.setLink('up');
    };
    socket.onmessage = (event) => this.reader?.text(String(event.data));
    socket.onclose = () => this.broken(socket);
    socket.onerror = () => socket.close();
  }

  private broken(socket: SocketLike): void {
    const state = this.state;
    if ((state.kind !== 'opening' && state.kind !== 'open') || state.socket !== socket) return;
    const opened = state.kind === 'open';
    // What left on the broken socket will get no answer; what is kept leaves on the next.
    if (opened) this.reader?.broke();
    if (this.link === 'up' || this.link === null) this.setLink('down');
    if (!opened) this.checkRefusal();
    const delay = this.delayMs;
    this.delayMs = Math.min(this.delayMs * 2, this.maxDelayMs);
    const returning = opened || state.returning;
    this.state = {
      kind: 'waiting',
      timer: setTimeout(() => this.open(returning), delay),
      returning,
    };
  }

  /** One question at a time: a host that answers slowly is not asked again meanwhile. */
  private checkRefusal(): void {
    const { refusal } = this.options;
    if (!refusal || this.checking) return;
    this.checking = true;
    const settle = (refused: Refusal | null) => {
      this.checking = false;
      // A socket that opened meanwhile knows better.
      if (this.state.kind === 'closed' || this.link === 'up') return;
      this.setLink(refused ?? 'down');
    };
    refusal().then(settle, () => settle(null));
  }

  private setLink(link: LinkState): void {
    if (link === this.link) return;
    this.link = link;
    this.linkHandlers.emit(link);
  }
}
