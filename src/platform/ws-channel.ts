import { HostError, type HostChannel } from './host-channel';

type Waiter = { resolve: (result: unknown) => void; reject: (error: Error) => void };

/** The host channel over a WebSocket: JSON-RPC 2.0, one message per text frame. */
export class WebSocketChannel implements HostChannel {
  private socket: WebSocket;
  private nextId = 1;
  private readonly outbox: string[] = [];
  private readonly waiters = new Map<number, Waiter>();
  private readonly handlers = new Map<string, Set<(params: unknown) => void>>();

  constructor(private readonly url: string) {
    this.socket = this.open();
  }

  call(method: string, params?: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiters.set(id, { resolve, reject });
      this.send({ jsonrpc: '2.0', id, method, ...(params === undefined ? {} : { params }) });
    });
  }

  notify(method: string, params?: unknown): void {
    this.send({ jsonrpc: '2.0', method, ...(params === undefined ? {} : { params }) });
  }

  subscribe(method: string, handler: (params: unknown) => void): () => void {
    let set = this.handlers.get(method);
    if (!set) {
      set = new Set();
      this.handlers.set(method, set);
    }
    set.add(handler);
    return () => set.delete(handler);
  }

  private open(): WebSocket {
    const socket = new WebSocket(this.url);
    socket.onopen = () => {
      // Messages made while the socket opened leave now, in the order they were made.
      for (const text of this.outbox.splice(0)) socket.send(text);
    };
    socket.onmessage = (event) => this.receive(String(event.data));
    return socket;
  }

  private send(message: object): void {
    const text = JSON.stringify(message);
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
    else this.outbox.push(text);
  }

  private receive(text: string): void {
    let message: {
      id?: unknown;
      method?: unknown;
      params?: unknown;
      result?: unknown;
      error?: unknown;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.method === 'string') {
      for (const handler of [...(this.handlers.get(message.method) ?? [])]) handler(message.params);
      return;
    }
    if (typeof message.id !== 'number') return;
    const waiter = this.waiters.get(message.id);
    if (!waiter) return;
    this.waiters.delete(message.id);
    const error = message.error as { code?: number; message?: string; data?: unknown } | undefined;
    if (error)
      waiter.reject(new HostError(error.code ?? -32000, error.message ?? 'host error', error.data));
    else waiter.resolve(message.result ?? null);
  }
}
