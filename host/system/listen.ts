import type { Server as NetServer } from 'node:net';

/**
 * Starts `server` listening (a port and address, or a socket path); settles once it listens,
 * or with the error that kept it from listening.
 */
export function listen(server: NetServer, ...at: [number, string] | [string]): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(...(at as [number, string]), () => {
      server.off('error', reject);
      resolve();
    });
  });
}
