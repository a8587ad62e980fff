import type { SocketLike } from './reconnecting-socket';

const connecting = 0;
const closedState = 3;

/**
 * A socket made only when `when` says so, and until then connecting: the channel keeps what it
 * sends meanwhile, as it does while any first socket opens. Events of the real socket are handed
 * on; closed before it was made, it is never made.
 */
export class LateSocket implements SocketLike {
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  private socket: SocketLike | null = null;
  private closed = false;

  constructor(make: () => SocketLike, when: (run: () => void) => void) {
    when(() => {
      if (this.closed) return;
      const socket = make();
      socket.onopen = (event) => this.onopen?.(event);
      socket.onmessage = (event) => this.onmessage?.(event);
      socket.onclose = (event) => this.onclose?.(event);
      socket.onerror = (event) => this.onerror?.(event);
      this.socket = socket;
    });
  }

  get readyState(): number {
    return this.socket?.readyState ?? (this.closed ? closedState : connecting);
  }

  send(text: string): void {
    if (!this.socket) throw new Error('send on a socket not yet made');
    this.socket.send(text);
  }

  close(): void {
    this.closed = true;
    this.socket?.close();
  }
}
