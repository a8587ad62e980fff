import { returningProtocol } from '../../protocol/channel-protocols';
import type { HostChannel, Refusal } from './host-channel';
import { channelProtocols, takeTokenFromAddress, tokenHeaders } from './host-token.web';
import { JsonRpcPeer } from './json-rpc-peer';
import { LateSocket } from './late-socket';
import { ReconnectingSocket, type SocketLike } from './reconnecting-socket';

/** The browser build is served by its host, which also serves the channel on the same origin. */
export function openHostChannel(): HostChannel {
  // At load: the token leaves the address bar before anything else reads it.
  takeTokenFromAddress();
  const url = new URL('/host', window.location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  let first = true;
  const openSocket = (returning: boolean) => {
    // The token is read again for each socket: another tab may have brought a newer one.
    const protocols = [...channelProtocols(), ...(returning ? [returningProtocol] : [])];
    const make = () => new WebSocket(url.href, protocols) as SocketLike;
    if (!first) return make();
    first = false;
    return new LateSocket(make, afterFirstPaint);
  };
  return new JsonRpcPeer(new ReconnectingSocket(openSocket, { refusal: tokenRefusal }));
}

/**
 * The first socket waits until the screen is first painted: reading the token from storage and
 * setting the socket up cost the first frame a few milliseconds, and the host's first word is of
 * no use before the screen stands. A page that starts in a background tab paints nothing until it
 * is looked at, so there it opens at once; a browser that reports no paint opens it after a
 * second.
 */
function afterFirstPaint(run: () => void): void {
  if (document.visibilityState === 'hidden' || typeof PerformanceObserver === 'undefined') {
    run();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(fallback);
    run();
  };
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length > 0) once();
  });
  const fallback = setTimeout(once, 1000);
  try {
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    once();
  }
}

/**
 * A browser hides why an upgrade failed. The configurations need the run's token as the channel
 * does, so a look at their folder with the token the page holds tells a refusal from an outage,
 * and the refusal's challenge tells no token from another one.
 */
export async function tokenRefusal(): Promise<Refusal | null> {
  const response = await fetch(new URL('/assets/vpn/', window.location.href), {
    method: 'HEAD',
    cache: 'no-store',
    headers: tokenHeaders(),
  });
  if (response.status !== 401) return null;
  const challenge = response.headers.get('WWW-Authenticate') ?? '';
  return challenge.includes('invalid_token') ? 'another token' : 'no token';
}
