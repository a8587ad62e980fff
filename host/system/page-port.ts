import { createServer } from 'node:net';

import { hostMarkerHeader } from '../server/host-marker';

/** Who has the page's port: nobody, a host of ours (at `url`), or some other program. */
export type PortHolder = { kind: 'free' } | { kind: 'host'; url: string } | { kind: 'other' };

const loopbackNames = ['127.0.0.1', 'localhost', '::1'];

/** Whether an address keeps the host on this machine. */
export function isLoopback(bind: string): boolean {
  return loopbackNames.includes(bind) || /^127\.\d+\.\d+\.\d+$/.test(bind);
}

/**
 * Tries the port before anything else starts, so that a second `npm start` says what is there
 * instead of failing on a lab port. Errors other than a taken port (no such address, a port
 * below 1024 without root) are thrown as they are.
 */
export async function pagePortHolder(bind: string, port: number): Promise<PortHolder> {
  if (port === 0) return { kind: 'free' };
  const taken = await new Promise<boolean>((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(true);
      else reject(error);
    });
    server.listen({ port, host: bind, exclusive: true }, () => server.close(() => resolve(false)));
  });
  if (!taken) return { kind: 'free' };
  const name = isLoopback(bind) || ['0.0.0.0', '::'].includes(bind) ? '127.0.0.1' : bind;
  const host = `${name.includes(':') ? `[${name}]` : name}:${port}`;
  return (await answersAsHost(name, port, host))
    ? { kind: 'host', url: `http://${host}/` }
    : { kind: 'other' };
}

/**
 * Whether an HTTP request to the port gets the marker of our host, within a second. Node's HTTP
 * is loaded only then: the root part that asks has no other use for it, and keeps what it loads.
 */
function answersAsHost(address: string, port: number, host: string): Promise<boolean> {
  const { request } = process.getBuiltinModule('node:http');
  return new Promise((resolve) => {
    const probe = request(
      { host: address, port, method: 'HEAD', path: '/', headers: { Host: host }, timeout: 1000 },
      (response) => {
        response.resume();
        resolve(response.headers[hostMarkerHeader.toLowerCase()] === '1');
      },
    );
    probe.on('timeout', () => probe.destroy());
    probe.on('error', () => resolve(false));
    probe.end();
  });
}

/** The warning of a bind address beyond loopback; null for a loopback one. */
export function bindWarning(bind: string): string | null {
  if (isLoopback(bind)) return null;
  return (
    `warning: HOST_BIND=${bind} serves beyond this machine, over plain HTTP: ` +
    'the token and the channel travel in clear on the network'
  );
}
