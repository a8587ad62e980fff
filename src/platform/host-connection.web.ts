import type { HostChannel } from './host-channel';
import { WebSocketChannel } from './ws-channel';

/** The browser build is served by its host, which also serves the channel on the same origin. */
export function openHostChannel(): HostChannel {
  const url = new URL('/host', window.location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return new WebSocketChannel(url.href, { isRefused: tokenRefused });
}

/**
 * A browser hides why an upgrade failed; the host answers 401 to any page of a run whose token
 * the page does not hold, so asking for the page itself tells a refusal from an outage.
 */
export async function tokenRefused(): Promise<boolean> {
  const response = await fetch(new URL('/', window.location.href), {
    method: 'HEAD',
    cache: 'no-store',
    credentials: 'same-origin',
  });
  return response.status === 401;
}
