import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { until } from './wait';

/** A message that the page sent on the channel, in arrival order. */
export type ReceivedMessage = { method: string; params: unknown; id?: number };

/** Makes the answer to a call: a value (or its promise) for `result`; a throw for `error`. */
export type Responder = (params: unknown) => unknown;

/** A call that the host holds back until the test answers it. */
export type HeldCall = {
  readonly params: unknown;
  answer(result: unknown): void;
  fail(code: number, message: string): void;
};

/** What a host with no tunnel answers; ads.load brings no outcome until a test pushes one. */
const defaultResponders: Record<string, Responder> = {
  'vpn.initialize': () => null,
  'vpn.stage': () => 'disconnected',
  'vpn.status': () => null,
  'vpn.connect': () => null,
  'vpn.disconnect': () => null,
  'vpn.requestPermission': () => null,
  'ads.initialize': () => ({}),
  'ads.load': () => null,
  'ads.dispose': () => null,
};

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ovpn': 'text/plain; charset=utf-8',
  '.ttf': 'font/ttf',
};

export type ScriptedHostOptions = {
  /** The exported browser bundle to serve. */
  root: string;
  /** A stage word sent first on every new channel, as the Linux host does; none by default. */
  greeting?: string;
};

/**
 * A stand-in for the Linux host on 127.0.0.1: serves the browser bundle and speaks the channel's
 * JSON-RPC on `/host`, with every answer and notification in the test's hands.
 */
export class ScriptedHost {
  /** Every message from every page, in arrival order. */
  readonly received: ReceivedMessage[] = [];
  /** Paths of the HTTP requests, in arrival order. */
  readonly requests: string[] = [];
  private responders = new Map<string, Responder | 'hold'>();
  private readonly held = new Map<string, HeldCall[]>();
  private readonly refused = new Map<string, number>();
  private readonly sockets = new Set<WebSocket>();
  private readonly channels = new WebSocketServer({ noServer: true, perMessageDeflate: false });

  private constructor(
    private readonly server: Server,
    private readonly options: ScriptedHostOptions,
  ) {
    server.on('request', (request, response) => void this.serve(request, response));
    server.on('upgrade', (request, socket, head) => {
      if (new URL(request.url ?? '/', 'http://host').pathname !== '/host') {
        socket.destroy();
        return;
      }
      this.channels.handleUpgrade(request, socket, head, (ws) => this.attach(ws));
    });
  }

  static async start(options: ScriptedHostOptions): Promise<ScriptedHost> {
    const server = createServer();
    const host = new ScriptedHost(server, options);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return host;
  }

  get url(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/`;
  }

  /** Back to the defaults between cases: answers, holds, refusals and records. */
  reset(): void {
    this.received.length = 0;
    this.requests.length = 0;
    this.responders = new Map();
    this.held.clear();
    this.refused.clear();
  }

  /** Answers calls of `method` with `responder` from now on. */
  answer(method: string, responder: Responder): void {
    this.responders.set(method, responder);
  }

  /** Holds calls of `method` from now on, until `answer` says otherwise. */
  hold(method: string): void {
    this.responders.set(method, 'hold');
  }

  /** The oldest held call of `method` not yet taken, once one has come. */
  async nextHeld(method: string): Promise<HeldCall> {
    return until(`a held ${method} call`, () => this.held.get(method)?.shift());
  }

  /** Answers the asset at `assetPath` (e.g. "assets/vpn/canada.ovpn") with this HTTP status. */
  refuseAsset(assetPath: string, status = 404): void {
    this.refused.set('/' + assetPath, status);
  }

  /** Sends a notification to every open channel. */
  push(method: string, params: unknown): void {
    const text = JSON.stringify({ jsonrpc: '2.0', method, params });
    for (const ws of this.sockets) ws.send(text);
  }

  pushStage(word: string): void {
    this.push('vpn.stage', { word });
  }

  messages(method: string): ReceivedMessage[] {
    return this.received.filter((message) => message.method === method);
  }

  /** The first message of `method` (matching `test`) that has come, or the next one to come. */
  waitForMessage(
    method: string,
    test: (message: ReceivedMessage) => boolean = () => true,
  ): Promise<ReceivedMessage> {
    return until(`a ${method} message`, () =>
      this.received.find((message) => message.method === method && test(message)),
    );
  }

  async close(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    this.channels.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private attach(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('message', (data: RawData) => this.receive(ws, data.toString()));
    if (this.options.greeting !== undefined) {
      ws.send(
        JSON.stringify({
          jsonrpc: '2.0',
          method: 'vpn.stage',
          params: { word: this.options.greeting },
        }),
      );
    }
  }

  private receive(ws: WebSocket, text: string): void {
    const message = JSON.parse(text) as { id?: number; method: string; params?: unknown };
    const { id, method, params } = message;
    this.received.push(id === undefined ? { method, params } : { method, params, id });
    if (id === undefined) return;
    const reply = (body: object) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ jsonrpc: '2.0', id, ...body }));
    };
    const answer = (result: unknown) => reply({ result: result ?? null });
    const fail = (code: number, reason: string) => reply({ error: { code, message: reason } });
    const responder = this.responders.get(method) ?? defaultResponders[method];
    if (responder === undefined) {
      fail(-32601, `Unknown method ${method}`);
      return;
    }
    if (responder === 'hold') {
      const calls = this.held.get(method) ?? [];
      calls.push({ params, answer, fail });
      this.held.set(method, calls);
      return;
    }
    Promise.resolve()
      .then(() => responder(params))
      .then(answer, (error: unknown) =>
        fail(-32000, error instanceof Error ? error.message : String(error)),
      );
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    this.requests.push(pathname);
    const status = this.refused.get(pathname);
    if (status !== undefined) {
      response.writeHead(status, { 'Content-Type': 'text/plain' }).end(`refused: ${pathname}`);
      return;
    }
    const root = path.resolve(this.options.root);
    let file = path.resolve(root, '.' + pathname);
    if (file !== root && !file.startsWith(root + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    if ((await stat(file).catch(() => null))?.isDirectory()) file = path.join(file, 'index.html');
    try {
      const body = await readFile(file);
      const type = contentTypes[path.extname(file)] ?? 'application/octet-stream';
      response.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache' }).end(body);
    } catch {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end(`not found: ${pathname}`);
    }
  }
}
