import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Open connections that one address may hold, channels among them: a browser holds a few per
 * page, and a program that opens them by the thousand would take the host's file descriptors.
 */
export const maxConnectionsPerAddress = 128;

/** Closes at once each connection past the cap of its address; `refused` says so. */
export function capConnectionsPerAddress(
  server: Server,
  refused: (why: string) => void,
  cap = maxConnectionsPerAddress,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'an unknown address';
    const count = open.get(address) ?? 0;
    if (count >= cap) {
      refused(`a connection from ${address}, which holds ${cap} open already`);
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
