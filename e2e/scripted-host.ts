import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { CallName, NoticeOf } from '../protocol/method-table';
import { Method, Notice, RpcCode, type MethodName, type NoticeName } from '../protocol/methods';
import type { StageWord } from '../protocol/stage-words';
import {
  decodeMessage,
  errorMessage,
  notificationMessage,
  resultMessage,
} from '../host/server/json-rpc';
import { requestTarget } from '../host/server/request-path';
import { sendStaticFile } from '../host/server/static-files';
import { listen } from '../host/system/listen';
import { until } from '../host/testing/wait';

/** A message that the page sent on the channel, in arrival order. */
export type ReceivedMessage = { method: string; params: unknown; id?: string | number | null };

/** Makes the answer to a call: a value (or its promise) for `result`; a throw for `error`. */
export type Responder = (params: unknown) => unknown;

/** A call that the host holds back until the test answers it. */
export type HeldCall = {
  readonly params: unknown;
  answer(result: unknown): void;
  fail(code: number, message: string): void;
};

const isMethodName = (name: string): name is MethodName =>
  (Object.values(Method) as string[]).includes(name);

/** What a host with no tunnel answers; ads.load brings no outcome until a test pushes one. */
const defaultResponders: Partial<Record<MethodName, Responder>> = {
  [Method.vpnInitialize]: () => null,
  [Method.vpnStage]: () => 'disconnected',
  [Method.vpnStatus]: () => null,
  [Method.vpnConnect]: () => null,
  [Method.vpnDisconnect]: () => null,
  [Method.vpnRequestPermission]: () => null,
  [Method.adsInitialize]: () => ({}),
  [Method.adsLoad]: () => null,
  [Method.adsDispose]: () => null,
};

export type ScriptedHostOptions = {
  /** The exported browser bundle to serve. */
  root: string;
  /** A stage word sent first on every new channel, as the Linux host does; none by default. */
  greeting?: StageWord;
  /** The port to listen on; a free one by default. */
  port?: number;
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
  private responders = new Map<MethodName, Responder | 'hold'>();
  private readonly held = new Map<MethodName, HeldCall[]>();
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
    await listen(server, options.port ?? 0, '127.0.0.1');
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
  answer(method: CallName, responder: Responder): void {
    this.responders.set(method, responder);
  }

  /** Holds calls of `method` from now on, until `answer` says otherwise. */
  hold(method: CallName): void {
    this.responders.set(method, 'hold');
  }

  /** The oldest held call of `method` not yet taken, once one has come. */
  async nextHeld(method: CallName): Promise<HeldCall> {
    return until(`a held ${method} call`, () => this.held.get(method)?.shift());
  }

  /** Answers the asset at `assetPath` (e.g. "assets/vpn/canada.ovpn") with this HTTP status. */
  refuseAsset(assetPath: string, status = 404): void {
    this.refused.set('/' + assetPath, status);
  }

  /** Sends a notification to every open channel; a scripted host may send what no real host would. */
  push(notice: NoticeName, params: unknown): void {
    const text = notificationMessage(notice, params as NoticeOf<typeof notice>);
    for (const ws of this.sockets) ws.send(text);
  }

  pushStage(word: string): void {
    this.push(Notice.vpnStage, { word });
  }

  /**
   * Fails the page's next banner load as the ad SDK does when it has nothing to show; gives the
   * banner's id.
   */
  async failNextBannerLoad(message = 'No fill'): Promise<number> {
    const load = await this.waitForMessage(Method.adsLoad);
    const { adId } = load.params as { adId: number };
    this.push(Notice.adsFailed, {
      adId,
      error: { code: 3, domain: 'com.google.android.gms.ads', message, responseInfo: null },
    });
    return adId;
  }

  messages(method: MethodName): ReceivedMessage[] {
    return this.received.filter((message) => message.method === method);
  }

  /** The first message of `method` (matching `test`) that has come, or the next one to come. */
  waitForMessage(
    method: MethodName,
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
      ws.send(notificationMessage(Notice.vpnStage, { word: this.options.greeting }));
    }
  }

  private receive(ws: WebSocket, text: string): void {
    const send = (reply: string) => {
      if (ws.readyState === ws.OPEN) ws.send(reply);
    };
    const message = decodeMessage(text);
    if (message.kind === 'invalid') {
      send(errorMessage(message.id, message.code, message.message));
      return;
    }
    if (message.kind === 'response') return;
    const { method, params } = message;
    if (message.kind === 'notification') {
      this.received.push({ method, params });
      return;
    }
    const id = message.id;
    this.received.push({ method, params, id });
    const answer = (result: unknown) => send(resultMessage(id, result));
    const fail = (code: number, reason: string) => send(errorMessage(id, code, reason));
    const known = isMethodName(method) ? method : undefined;
    const responder = known && (this.responders.get(known) ?? defaultResponders[known]);
    if (!known || !responder) {
      fail(RpcCode.methodNotFound, `Unknown method ${method}`);
      return;
    }
    if (responder === 'hold') {
      const calls = this.held.get(known) ?? [];
      calls.push({ params, answer, fail });
      this.held.set(known, calls);
      return;
    }
    Promise.resolve()
      .then(() => responder(params))
      .then(answer, (error: unknown) =>
        fail(RpcCode.hostFailure, error instanceof Error ? error.message : String(error)),
      );
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const pathname = requestTarget(request.url)?.path;
    if (pathname === undefined) {
      response.writeHead(400, { 'Content-Type': 'text/plain' }).end('bad request path');
      return;
    }
    this.requests.push(pathname);
    const status = this.refused.get(pathname);
    if (status !== undefined) {
      response.writeHead(status, { 'Content-Type': 'text/plain' }).end(`refused: ${pathname}`);
      return;
    }
    const root = path.resolve(this.options.root);
    const headOnly = request.method === 'HEAD';
    if (!(await sendStaticFile(root, pathname, response, headOnly, 'no-cache'))) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end(`not found: ${pathname}`);
    }
  }
}
