import { request } from 'node:http';
import WebSocket from 'ws';

import { channelProtocol, tokenProtocol } from '../server/access';
import type { MethodName } from '../../protocol/methods';

export type HttpReply = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
};

/**
 * A raw GET: the path goes out exactly as given, headers as given, on a connection of its own
 * that closes after it (none is left for the host to count).
 */
export function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        agent: false,
        headers: { Host: `127.0.0.1:${port}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The header with which the page reads configurations. */
export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** The subprotocols with which the page opens its channel. */
export function channelProtocols(token: string): string[] {
  return [channelProtocol, tokenProtocol(token)];
}

type Message = {
  id?: unknown;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: unknown;
};

/** A page's channel as a test drives it: raw frames out, parsed messages in. */
export class TestPage {
  readonly messages: Message[] = [];
  private nextId = 1;
  private readonly waiters: { test: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Message;
      this.messages.push(message);
      for (const waiter of [...this.waiters]) {
        if (waiter.test(message)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
    });
  }

  static open(port: number, token: string, origin = `http://127.0.0.1:${port}`): Promise<TestPage> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/host`, channelProtocols(token), {
      origin,
    });
    const page = new TestPage(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(page));
      socket.once('error', reject);
    });
  }

  send(text: string): void {
    this.socket.send(text);
  }

  /** A request; settles with its response, result or error. */
  call(method: MethodName, params?: unknown): Promise<Message> {
    const id = this.nextId++;
    this.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
    return this.next((m) => m.id === id);
  }

  notify(method: MethodName, params?: unknown): void {
    this.send(JSON.stringify({ jsonrpc: '2.0', method, params }));
  }

  /** The next message that passes `test`, or one that already came and was not yet taken. */
  next(test: (m: Message) => boolean, timeoutMs = 20_000): Promise<Message> {
    const seen = this.messages.find(test);
    if (seen) {
      this.messages.splice(this.messages.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such message in time')), timeoutMs);
      this.waiters.push({
        test,
        resolve: (message) => {
          clearTimeout(timer);
          this.messages.splice(this.messages.indexOf(message), 1);
          resolve(message);
        },
      });
    });
  }

  /** Stage words received so far, in order, taken out of the inbox. */
  takeWords(): string[] {
    const words = this.messages.filter((m) => m.method === 'vpn.stage');
    for (const m of words) this.messages.splice(this.messages.indexOf(m), 1);
    return words.map((m) => (m.params as { word: string }).word);
  }

  /** Settles at the stage word `word` (taking it and those before it out of the inbox). */
  async untilWord(word: string, timeoutMs = 20_000): Promise<string[]> {
    const seen: string[] = [];
    for (;;) {
      const m = await this.next((message) => message.method === 'vpn.stage', timeoutMs);
      seen.push((m.params as { word: string }).word);
      if (seen.at(-1) === word) return seen;
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) resolve();
      else {
        this.socket.once('close', () => resolve());
        this.socket.close();
      }
    });
  }
}

/** The status line of an upgrade that the host refuses, or 101 when it accepts. */
export function upgradeStatus(
  port: number,
  headers: Record<string, string>,
  path = '/host',
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      path,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...headers,
      },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}
