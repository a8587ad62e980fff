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
 * A text socket that opens again when it breaks, with backoff. Texts given while the first
 * socket opens are kept and leave in order once it is open; while a later socket is down they
 * are refused (`down`), so nothing piles up to leave in a burst when it returns. Its link state
 * says whether the host can be reached.
 */
export class ReconnectingSocket {
  private socket: SocketLike | null = null;
  private reader: SocketReader | null = null;
  private delayMs: number;
  private closed = false;
  /** Whether a socket has opened: until then texts wait for the host to come up. */
  private everUp = false;
  private link: LinkState | null = null;
  private checking = false;
  private reconnect: ReturnType<typeof setTimeout> | null = null;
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
    if (!this.closed) this.socket = this.open();
  }

  /** Sends `text` now, or keeps it for the first socket; `sent` runs once it has left. */
  send(text: string, sent?: () => void): Sending {
    if (this.closed) return 'closed';
    if (this.socket?.readyState === socketOpen) {
      this.socket.send(text);
      sent?.();
      return 'sent';
    }
    if (this.everUp) return 'down';
    this.kept.push({ text, sent });
    return 'kept';
  }

  watchLink(handler: (link: LinkState) => void): () => void {
    return this.linkHandlers.add(handler);
  }

  /** Closes for good: no reconnect, and what was kept never leaves. */
  close(): void {
    this.closed = true;
    if (this.reconnect !== null) clearTimeout(this.reconnect);
    this.reconnect = null;
    this.kept.length = 0;
    this.socket?.close();
  }

  private open(): SocketLike {
    const socket = this.openSocket(this.everUp);
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.everUp = true;
      this.delayMs = this.initialDelayMs;
      for (const { text, sent } of this.kept.splice(0)) {
        socket.send(text);
        sent?.();
      }
      this.setLink('up');
    };
    socket.onmessage = (event) => this.reader?.text(String(event.data));
    socket.onclose = () => this.broken(socket, opened);
    socket.onerror = () => socket.close();
    return socket;
  }

  private broken(socket: SocketLike, opened: boolean): void {
    if (socket !== this.socket || this.closed) return;
    // What left on the broken socket will get no answer; what is kept leaves on the next.
    if (opened) this.reader?.broke();
    if (this.link === 'up' || this.link === null) this.setLink('down');
    if (!opened) this.checkRefusal();
    const delay = this.delayMs;
    this.delayMs = Math.min(this.delayMs * 2, this.maxDelayMs);
    this.reconnect = setTimeout(() => {
      this.reconnect = null;
      this.socket = this.open();
    }, delay);
  }

  /** One question at a time: a host that answers slowly is not asked again meanwhile. */
  private checkRefusal(): void {
    const { refusal } = this.options;
    if (!refusal || this.checking) return;
    this.checking = true;
    const settle = (refused: Refusal | null) => {
      this.checking = false;
      // A socket that opened meanwhile knows better.
      if (this.closed || this.link === 'up') return;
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
