import type { CallName, NoticeOf, ParamsArgs, ResultOf } from '../../protocol/method-table';
import { RpcCode, type MethodName, type NoticeName } from '../../protocol/methods';
import { HostError, type HostChannel, type LinkState } from './host-channel';
import { NotificationHandlers } from './notification-handlers';
import type { ReconnectingSocket } from './reconnecting-socket';

/** The error of calls that were under way on a socket that broke, or made while it is down. */
export const channelClosedCode = -32003;

type Waiter = {
  /** Sent on the present socket; not yet while it is kept for the first one. */
  inFlight: boolean;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
};

type Incoming = {
  id?: unknown;
  method?: unknown;
  params?: unknown;
  result?: unknown;
  error?: { code?: unknown; message?: unknown; data?: unknown };
};

/**
 * The app's end of JSON-RPC 2.0 over a reconnecting socket, one message per text: requests
 * numbered and paired with their answers, notices handed to their subscribers. A broken socket
 * fails the calls under way on it; calls made while it is down fail at once. Subscriptions carry
 * over, and the host's first stage word on the new socket tells the screen where the tunnel stands.
 */
export class JsonRpcPeer implements HostChannel {
  private nextId = 1;
  private readonly waiters = new Map<number, Waiter>();
  private readonly handlers = new NotificationHandlers();

  constructor(private readonly socket: ReconnectingSocket) {
    socket.start({
      text: (text) => this.receive(text),
      broke: () => this.failWaiters((waiter) => waiter.inFlight, 'The channel to the host closed'),
    });
  }

  call<M extends CallName>(method: M, ...[params]: ParamsArgs<M>): Promise<ResultOf<M>> {
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const waiter: Waiter = { inFlight: false, resolve, reject };
      this.waiters.set(id, waiter);
      const sending = this.socket.send(message(method, params, id), () => (waiter.inFlight = true));
      if (sending === 'down' || sending === 'closed') {
        this.waiters.delete(id);
        reject(new HostError(channelClosedCode, closedMessage(sending)));
      }
    }) as Promise<ResultOf<M>>;
  }

  notify<M extends MethodName>(method: M, ...[params]: ParamsArgs<M>): void {
    this.socket.send(message(method, params));
  }

  subscribe<N extends NoticeName>(notice: N, handler: (params: NoticeOf<N>) => void): () => void {
    return this.handlers.add(notice, handler as (params: unknown) => void);
  }

  watchLink(handler: (link: LinkState) => void): () => void {
    return this.socket.watchLink(handler);
  }

  /** Closes the channel for good: no reconnect, and every call not yet answered fails. */
  close(): void {
    this.socket.close();
    this.failWaiters(() => true, closedMessage('closed'));
  }

  private failWaiters(which: (waiter: Waiter) => boolean, reason: string): void {
    for (const [id, waiter] of this.waiters) {
      if (!which(waiter)) continue;
      this.waiters.delete(id);
      waiter.reject(new HostError(channelClosedCode, reason));
    }
  }

  private receive(text: string): void {
    let incoming: Incoming;
    try {
      incoming = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof incoming.method === 'string') {
      this.handlers.dispatch(incoming.method, incoming.params);
      return;
    }
    const waiter = typeof incoming.id === 'number' ? this.waiters.get(incoming.id) : undefined;
    if (!waiter) return;
    this.waiters.delete(incoming.id as number);
    const { error } = incoming;
    if (error) {
      waiter.reject(
        new HostError(
          typeof error.code === 'number' ? error.code : RpcCode.hostFailure,
          typeof error.message === 'string' ? error.message : 'host error',
          error.data,
        ),
      );
    } else {
      waiter.resolve(incoming.result ?? null);
    }
  }
}

function message(method: string, params: unknown, id?: number): string {
  return JSON.stringify({
    jsonrpc: '2.0',
    ...(id === undefined ? {} : { id }),
    method,
    ...(params === undefined ? {} : { params }),
  });
}

function closedMessage(sending: 'down' | 'closed'): string {
  return sending === 'closed'
    ? 'The channel to the host was closed'
    : 'The channel to the host is down';
}
