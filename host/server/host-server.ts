import { createServer, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { listen } from '../system/listen';
import { upgradeRefusal } from './access';
import { channels } from './channels';
import { hostMethods, type HostServices } from './host-methods';
import { httpRoutes, type HttpRoutesOptions } from './http-routes';
import { refusalLog } from './refusal-log';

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
  const http = createServer();
  let port = options.port;
  const pages = channels(hostMethods(options), () => options.engine.stage, options.log);
  const stopListening = options.engine.onStage(pages.broadcast);

  const refused = refusalLog(options.log);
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
      socket.end(
        `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\n${reason}\n`,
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
