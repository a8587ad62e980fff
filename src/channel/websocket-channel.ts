import { Listeners } from '../events/listeners';
import { RpcCode } from '../../protocol/methods';
import { HostError, type HostChannel, type LinkState } from './host-channel';
import { NotificationHandlers } from './notification-handlers';

/** The part of a WebSocket that the channel uses; the browser's and `ws`'s both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type ChannelOptions = {
  createSocket?: (url: string) => SocketLike;
  /** The first wait before reconnecting, doubled after each failed attempt up to `maxDelayMs`. */
  initialDelayMs?: number;
  maxDelayMs?: number;
  /**
   * Asked after an opening failed: whether the host is there but refuses this page, so the link
   * is `refused` rather than `down`. Without it every failure is `down`.
   */
  isRefused?: () => Promise<boolean>;
};

/** The error of calls that were under way on a socket that broke, or made while it is down. */
export const channelClosedCode = -32003;

const socketOpen = 1;

type Waiter = {
  /** Sent on the present socket; not yet when it waits in the outbox. */
  inFlight: boolean;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
};

type Outgoing = { text: string; id?: number };

/**
 * The host channel over a WebSocket: JSON-RPC 2.0, one message per text frame. Messages made while
 * the first socket opens wait and leave in order. A broken socket fails the calls under way on it
 * and is opened again with backoff; calls made while it is down fail at once, so nothing piles up
 * to leave in a burst when it returns. Subscriptions carry over, and the host's first stage word on
 * the new channel tells the screen where the tunnel stands.
 */
export class WebSocketChannel implements HostChannel {
  private socket: SocketLike;
  private nextId = 1;
  private delayMs: number;
  private closed = false;
  /** Whether a socket has opened: until then messages wait for the host to come up. */
  private everUp = false;
  private link: LinkState | null = null;
  private checking = false;
  private reconnect: ReturnType<typeof setTimeout> | null = null;
  private readonly outbox: Outgoing[] = [];
  private readonly waiters = new Map<number, Waiter>();
  private readonly handlers = new NotificationHandlers();
  private readonly linkHandlers = new Listeners<[LinkState]>();
  private readonly isRefused: (() => Promise<boolean>) | undefined;
  private readonly createSocket: (url: string) => SocketLike;
  private readonly initialDelayMs: number;
  private readonly maxDelayMs: number;

  constructor(
    private readonly url: string,
    options: ChannelOptions = {},
  ) {
    this.createSocket = options.createSocket ?? ((target) => new WebSocket(target) as SocketLike);
    this.initialDelayMs = options.initialDelayMs ?? 500;
    this.maxDelayMs = options.maxDelayMs ?? 10_000;
    this.delayMs = this.initialDelayMs;
    this.isRefused = options.isRefused;
    this.socket = this.open();
  }

  call(method: string, params?: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiters.set(id, { inFlight: false, resolve, reject });
      this.send({ jsonrpc: '2.0', id, method, ...(params === undefined ? {} : { params }) }, id);
    });
  }

  notify(method: string, params?: unknown): void {
    this.send({ jsonrpc: '2.0', method, ...(params === undefined ? {} : { params }) });
  }

  subscribe(method: string, handler: (params: unknown) => void): () => void {
    return this.handlers.add(method, handler);
  }

  watchLink(handler: (link: LinkState) => void): () => void {
    return this.linkHandlers.add(handler);
  }

  /** Closes the channel for good: no reconnect, and every call not yet answered fails. */
  close(): void {
    this.closed = true;
    if (this.reconnect !== null) clearTimeout(this.reconnect);
    this.reconnect = null;
    this.outbox.length = 0;
    this.failWaiters(() => true, 'The channel to the host was closed');
    this.socket.close();
  }

  private open(): SocketLike {
    const socket = this.createSocket(this.url);
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.everUp = true;
      this.delayMs = this.initialDelayMs;
      for (const outgoing of this.outbox.splice(0)) this.transmit(socket, outgoing);
      this.setLink('up');
    };
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onclose = () => this.broken(socket, opened);
    socket.onerror = () => socket.close();
    return socket;
  }

  private broken(socket: SocketLike, opened: boolean): void {
    if (socket !== this.socket || this.closed) return;
    // Calls sent on the broken socket will get no answer; those still in the outbox leave later.
    this.failWaiters((waiter) => waiter.inFlight, 'The channel to the host closed');
    if (this.link !== 'refused') this.setLink('down');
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
    if (!this.isRefused || this.checking) return;
    this.checking = true;
    const settle = (refused: boolean) => {
      this.checking = false;
      // A socket that opened meanwhile knows better.
      if (this.closed || this.link === 'up') return;
      this.setLink(refused ? 'refused' : 'down');
    };
    this.isRefused().then(settle, () => settle(false));
  }

  private setLink(link: LinkState): void {
    if (link === this.link) return;
    this.link = link;
    this.linkHandlers.emit(link);
  }

  private failWaiters(which: (waiter: Waiter) => boolean, message: string): void {
    for (const [id, waiter] of this.waiters) {
      if (!which(waiter)) continue;
      this.waiters.delete(id);
      waiter.reject(new HostError(channelClosedCode, message));
    }
  }

  private send(message: object, id?: number): void {
    const outgoing = { text: JSON.stringify(message), id };
    if (this.socket.readyState === socketOpen) {
      this.transmit(this.socket, outgoing);
    } else if (!this.everUp && !this.closed) {
      this.outbox.push(outgoing);
    } else if (id !== undefined) {
      const waiter = this.waiters.get(id);
      this.waiters.delete(id);
      waiter?.reject(
        new HostError(
          channelClosedCode,
          this.closed ? 'The channel to the host was closed' : 'The channel to the host is down',
        ),
      );
    }
  }

  private transmit(socket: SocketLike, { text, id }: Outgoing): void {
    socket.send(text);
    const waiter = id === undefined ? undefined : this.waiters.get(id);
    if (waiter) waiter.inFlight = true;
  }

  private receive(text: string): void {
    let message: {
      id?: unknown;
      method?: unknown;
      params?: unknown;
      result?: unknown;
      error?: { code?: unknown; message?: unknown; data?: unknown };
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.method === 'string') {
      this.handlers.dispatch(message.method, message.params);
      return;
    }
    const waiter = typeof message.id === 'number' ? this.waiters.get(message.id) : undefined;
    if (!waiter) return;
    this.waiters.delete(message.id as number);
    const error = message.error;
    if (error) {
      waiter.reject(
        new HostError(
          typeof error.code === 'number' ? error.code : RpcCode.hostFailure,
          typeof error.message === 'string' ? error.message : 'host error',
          error.data,
        ),
      );
    } else {
      waiter.resolve(message.result ?? null);
    }
  }
}
