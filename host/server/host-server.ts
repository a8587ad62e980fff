import { createServer, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { listen } from '../system/listen';
import { upgradeRefusal } from './access';
import { channels } from './channels';
import { capConnectionsPerAddress } from './connection-cap';
import { hostMethods, type HostServices } from './host-methods';
import { httpRoutes, type HttpRoutesOptions } from './http-routes';
import { refusalLog } from './refusal-log';

// The whole of a request's head, and of a request (GET and HEAD carry no body).
const requestHeadersTimeoutMs = 5_000;
const requestTimeoutMs = 10_000;

export type HostServerOptions = HostServices &
  HttpRoutesOptions & {
    /** 0 for a free port. */
    port: number;
  };

export type HostServer = {
  port: number;
  /** Closes every channel, each told first that no tunnel is left, and the listening socket. */
  close(): Promise<void>;
};

/**
 * The one origin of the Linux host: plain HTTP (`http-routes.ts`) and the channel at
 * `GET /host`, upgraded to a WebSocket (`channels.ts`) once the access checks let it through.
 */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  // A request that has not come whole within seconds is closed (408): a client that sends a
  // header line now and then holds a connection and its memory for nothing.
  const http = createServer({
    headersTimeout: requestHeadersTimeoutMs,
    requestTimeout: requestTimeoutMs,
    connectionsCheckingInterval: 1_000,
  });
  let port = options.port;
  const pages = channels(hostMethods(options), () => options.engine.stage, options.log);
  const stopListening = options.engine.onStage(pages.broadcast);

  const refused = refusalLog(options.log);
  capConnectionsPerAddress(http, refused);
  http.on(
    'request',
    httpRoutes(
      {
        ...options,
        firstAnswers: () => ({ stage: options.engine.stage, status: options.engine.status() }),
      },
      () => port,
      refused,
    ),
  );
  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal = upgradeRefusal(request, port, options.bind, options.token);
    if (refusal) {
      const { status, reason, why } = refusal;
      refused(why);
      // Closed once the answer is out, whether or not the client closes its side.
      socket.end(
        `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\n${reason}\n`,
        () => socket.destroy(),
      );
      return;
    }
    pages.open(request, socket, head, `http://${request.headers.host}`);
  });

  await listen(http, options.port, options.bind);
  const address = http.address();
  port = typeof address === 'object' && address ? address.port : options.port;

  return {
    port,
    close: async () => {
      stopListening();
      await pages.close();
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}
