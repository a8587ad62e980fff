import type { HostChannel } from './host-channel';
import { channelProtocols, hostToken, tokenHeaders } from './host-token.web';
import { WebSocketChannel, type SocketLike } from './websocket-channel';

/** The browser build is served by its host, which also serves the channel on the same origin. */
export function openHostChannel(): HostChannel {
  // At load: the token leaves the address bar before anything else reads it.
  hostToken();
  const url = new URL('/host', window.location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return new WebSocketChannel(url.href, {
    isRefused: tokenRefused,
    // The token is read again for each socket: another tab may have brought a newer one.
    createSocket: (target) => new WebSocket(target, channelProtocols()) as SocketLike,
  });
}

/**
 * A browser hides why an upgrade failed. The configurations need the run's token as the channel
 * does, so a look at their folder with the token the page holds tells a refusal from an outage.
 */
export async function tokenRefused(): Promise<boolean> {
  const response = await fetch(new URL('/assets/vpn/', window.location.href), {
    method: 'HEAD',
    cache: 'no-store',
    headers: tokenHeaders(),
  });
  return response.status === 401;
}
