import type { HostChannel } from './host-channel';
import { channelProtocols, hostToken } from './host-token.web';
import { WebSocketChannel, type SocketLike } from './ws-channel';

/** The browser build is served by its host, which also serves the channel on the same origin. */
export function openHostChannel(): HostChannel {
  // At load: the token leaves the address bar before anything else reads it.
  hostToken();
  const url = new URL('/host', window.location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return new WebSocketChannel(url.href, {
    // The token is read again for each socket: another tab may have brought a newer one.
    createSocket: (target) => new WebSocket(target, channelProtocols()) as SocketLike,
  });
}
