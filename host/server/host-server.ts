import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { houseAdPath } from '../ads/house-ads';
import type { StageWord } from '../engine/stage-words';
import type { HostLog } from '../log';
import {
  allowedHost,
  allowedOrigin,
  bearerToken,
  channelProtocol,
  protocolToken,
  sameToken,
} from './access';
import { hostMethods, type ChannelSession, type HostServices } from './host-methods';
import {
  decodeMessage,
  errorMessage,
  notificationMessage,
  resultMessage,
  RpcError,
  rpcCodes,
  type RpcId,
} from './json-rpc';
import { sendStaticFile } from './static-files';

/** Large enough for any real configuration; a larger message is refused with an error. */
export const maxMessageBytes = 256 * 1024;
// Past this, the socket is closed without reading on (1009, message too big).
const maxFrameBytes = 1024 * 1024;

export type HostServerOptions = HostServices & {
  /** The browser bundle. */
  distDir: string;
  token: string;
  bind: string;
  /** 0 for a free port. */
  port: number;
  /** Configurations served in place of the packaged ones, by URL path. */
  configAt?: (path: string) => string | undefined;
  /** The house advert's PNG. */
  houseAdFile: string;
  log: HostLog;
};

export type HostServer = {
  port: number;
  /** Closes every channel and the listening socket. */
  close(): Promise<void>;
};

/**
 * The one origin of the Linux host: the browser bundle, the lab's configurations, the house
 * advert, and the channel at `GET /host` upgraded to a WebSocket.
 */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const methods = hostMethods(options);
  const sockets = new Set<WebSocket>();
  const http = createServer();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrameBytes,
    perMessageDeflate: false,
    // The token rides beside the channel's own protocol, which is the one answered.
    handleProtocols: (protocols) => (protocols.has(channelProtocol) ? channelProtocol : false),
  });
  let port = options.port;

  const broadcast = (word: StageWord) => {
    const text = notificationMessage('vpn.stage', { word });
    for (const socket of sockets) if (socket.readyState === socket.OPEN) socket.send(text);
  };
  const stopListening = options.engine.onStage(broadcast);

  http.on('request', (request: IncomingMessage, response: ServerResponse) => {
    void serve(request, response).catch((error: Error) => {
      options.log(`http: ${error.message}`);
      if (!response.headersSent) respond(response, 500, 'The host failed to answer.');
      else response.destroy();
    });
  });

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(securityHeaders)) response.setHeader(name, value);
    response.setHeader(hostMarkerHeader, '1');
    if (!allowedHost(request.headers.host, port, options.bind)) {
      respond(response, 403, 'This host answers on 127.0.0.1 and localhost only.');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      respond(response, 405, 'Only GET and HEAD.');
      return;
    }
    const url = new URL(request.url ?? '/', 'http://host');
    // The printed address: the page takes the token from it and keeps it on its own origin.
    const given = url.searchParams.get('token');
    if (given !== null && !sameToken(given, options.token)) {
      refuseToken(response);
      return;
    }
    // The bundle and the advert are public; configurations carry keys.
    const isConfiguration = url.pathname.startsWith(configurationsPath);
    if (isConfiguration && !sameToken(bearerToken(request.headers.authorization), options.token)) {
      refuseToken(response);
      return;
    }
    const headOnly = request.method === 'HEAD';
    const labConfig = options.configAt?.(url.pathname);
    if (labConfig !== undefined) {
      response.writeHead(200, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      response.end(headOnly ? undefined : labConfig);
      return;
    }
    if (url.pathname === houseAdPath) {
      const png = await readFile(options.houseAdFile);
      response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length });
      response.end(headOnly ? undefined : png);
      return;
    }
    if (!(await sendStaticFile(options.distDir, url.pathname, response, headOnly))) {
      respond(response, 404, 'Not found.');
    }
  }

  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refuse = (status: number, reason: string) => {
      socket.end(
        `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\n${reason}\n`,
      );
    };
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    const { host, origin } = request.headers;
    if (path !== '/host') return refuse(404, 'Not Found');
    if (!allowedHost(host, port, options.bind)) return refuse(403, 'Forbidden');
    if (!allowedOrigin(origin, host)) return refuse(403, 'Forbidden');
    const token = protocolToken(request.headers['sec-websocket-protocol']);
    if (!sameToken(token, options.token)) return refuse(401, 'Unauthorized');
    wss.handleUpgrade(request, socket, head, (ws) => openChannel(ws, `http://${host}`));
  });

  function openChannel(ws: WebSocket, origin: string): void {
    sockets.add(ws);
    options.log(`channel: a page connected (${sockets.size} open)`);
    ws.on('close', () => {
      sockets.delete(ws);
      options.log(`channel: a page left (${sockets.size} open)`);
    });
    ws.on('error', () => ws.terminate());
    let after: string[] = [];
    const session: ChannelSession = {
      origin,
      afterReply: (method, params) => after.push(notificationMessage(method, params)),
    };
    // First on every channel: the word of the moment.
    ws.send(notificationMessage('vpn.stage', { word: options.engine.stage ?? 'disconnected' }));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const reply = answer(data, isBinary, session);
      if (reply !== null) ws.send(reply);
      for (const text of after) ws.send(text);
      after = [];
    });
  }

  function answer(data: RawData, isBinary: boolean, session: ChannelSession): string | null {
    const bytes = Array.isArray(data)
      ? data.reduce((sum, part) => sum + part.length, 0)
      : data.byteLength;
    if (bytes > maxMessageBytes) {
      return errorMessage(
        null,
        rpcCodes.invalidRequest,
        `message too large: the limit is ${maxMessageBytes} bytes`,
      );
    }
    if (isBinary) return errorMessage(null, rpcCodes.invalidRequest, 'messages are text frames');
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.from(data as ArrayBuffer).toString('utf8');
    const message = decodeMessage(text);
    switch (message.kind) {
      case 'invalid':
        return errorMessage(message.id, message.code, message.message);
      case 'response':
        return null;
      case 'notification':
        call(message.method, message.params, session);
        return null;
      case 'request':
        return call(message.method, message.params, session, message.id);
    }
  }

  function call(
    method: string,
    params: unknown,
    session: ChannelSession,
    id?: RpcId,
  ): string | null {
    const handler = Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (!handler) {
      return id === undefined
        ? null
        : errorMessage(id, rpcCodes.methodNotFound, `unknown method ${method}`);
    }
    if (loggedMethods.has(method)) {
      const name = (params as { name?: unknown } | undefined)?.name;
      options.log(
        `channel: ${method}${typeof name === 'string' ? ` ${JSON.stringify(name)}` : ''}`,
      );
    }
    try {
      const result = handler(params, session);
      return id === undefined ? null : resultMessage(id, result);
    } catch (error) {
      if (id === undefined) return null;
      if (error instanceof RpcError) return errorMessage(id, error.code, error.message);
      options.log(`channel: ${method} failed: ${(error as Error).message}`);
      return errorMessage(id, rpcCodes.hostFailure, `host failure: ${(error as Error).message}`);
    }
  }

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, options.bind, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const address = http.address();
  port = typeof address === 'object' && address ? address.port : options.port;

  return {
    port,
    close: async () => {
      stopListening();
      for (const socket of sockets) socket.terminate();
      wss.close();
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}

function refuseToken(response: ServerResponse): void {
  response.writeHead(401, { 'Content-Type': 'text/html; charset=utf-8' });
  response.end(
    '<!doctype html><meta charset="utf-8"><title>Hızlı VPN host</title>' +
      '<p>Open the address that the host printed when it started (the one with ?token=…).</p>\n',
  );
}

// The commands worth a line in the log; the status queries every second are not.
const loggedMethods = new Set(['vpn.initialize', 'vpn.connect', 'vpn.disconnect']);

/** On every answer, so that a second `npm start` knows what holds its port. */
export const hostMarkerHeader = 'X-Hizli-Vpn-Host';

/** Where configurations are served, packaged or the lab's. */
export const configurationsPath = '/assets/vpn/';

// The app runs on its own scripts and its own channel only. react-native-web writes its styles
// into style elements, hence inline styles; pictures may come as data: and blob: URLs.
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "connect-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const securityHeaders = {
  'Content-Security-Policy': contentSecurityPolicy,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

function respond(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(`${text}\n`);
}
