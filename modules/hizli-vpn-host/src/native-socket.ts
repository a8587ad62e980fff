import type { SocketLike } from '../../../src/channel/reconnecting-socket';
import type { NativeHostModule, Subscription } from './native-host-module';

const connecting = 0;
const open = 1;
const closed = 3;

/**
 * One channel of the native host with the face of a WebSocket, so that the app's channel, its
 * queueing and its reconnection run over the native module unchanged.
 */
export class NativeSocket implements SocketLike {
  readyState = connecting;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  private channel = 0;
  private readonly subscriptions: Subscription[];

  constructor(private readonly host: NativeHostModule) {
    // Listening before the channel exists: its first message may come as soon as it does.
    this.subscriptions = [
      host.addListener('onMessage', ({ channel, text }) => {
        if (channel === this.channel && this.readyState !== closed)
          this.onmessage?.({ data: text });
      }),
      host.addListener('onClose', ({ channel }) => {
        if (channel === this.channel) this.ended();
      }),
    ];
    this.channel = host.open();
    // The channel is open at once; whoever made this socket sets its handlers first.
    setTimeout(() => {
      if (this.readyState !== connecting) return;
      this.readyState = open;
      this.onopen?.({});
    }, 0);
  }

  send(text: string): void {
    if (this.readyState === open) this.host.send(this.channel, text);
  }

  close(): void {
    if (this.readyState === closed) return;
    this.host.close(this.channel);
    this.ended();
  }

  private ended(): void {
    if (this.readyState === closed) return;
    this.readyState = closed;
    for (const subscription of this.subscriptions) subscription.remove();
    // As a WebSocket does: the close is reported as an event of its own.
    setTimeout(() => this.onclose?.({}), 0);
  }
}
