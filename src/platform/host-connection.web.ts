import type { HostChannel } from './host-channel';
import { WebSocketChannel } from './ws-channel';

/** The browser build is served by its host, which also serves the channel on the same origin. */
export function openHostChannel(): HostChannel {
  const url = new URL('/host', window.location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return new WebSocketChannel(url.href);
}
