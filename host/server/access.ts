import { timingSafeEqual } from 'node:crypto';

/**
 * Who may use the host: a page that holds the run's token, on a loopback name with the host's
 * port, from the host's own origin. The token comes once in the printed URL; the page then keeps
 * it in its origin's storage and shows it on the channel (as a subprotocol) and on configuration
 * reads (as a bearer token). No cookie: browsers send cookies to every port of a name.
 */

/** The channel's own subprotocol, the one the host selects. */
export const channelProtocol = 'hizli-vpn';
const tokenProtocolPrefix = 'token.';

/** The token that a `Sec-WebSocket-Protocol` header carries (base64url of UTF-8), or null. */
export function protocolToken(header: string | undefined): string | null {
  for (const offered of (header ?? '').split(',')) {
    const protocol = offered.trim();
    if (!protocol.startsWith(tokenProtocolPrefix)) continue;
    const encoded = protocol.slice(tokenProtocolPrefix.length);
    if (!/^[A-Za-z0-9_-]*$/.test(encoded)) return null;
    return Buffer.from(encoded, 'base64url').toString('utf8');
  }
  return null;
}

/** The subprotocol by which a token travels, for clients outside the browser. */
export function tokenProtocol(token: string): string {
  return `${tokenProtocolPrefix}${Buffer.from(token, 'utf8').toString('base64url')}`;
}

/** The token of an `Authorization: Bearer` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer (.+)$/.exec(header ?? '');
  return match ? match[1] : null;
}

export function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

const loopbackNames = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * Whether a Host header names this host: a loopback name (or the address it is bound to) with
 * its port. Anything else is a name that someone pointed at this machine.
 */
export function allowedHost(host: string | undefined, port: number, bindAddress: string): boolean {
  if (!host) return false;
  const names = [...loopbackNames];
  if (!['0.0.0.0', '::', ...loopbackNames].includes(bindAddress)) {
    names.push(bindAddress.includes(':') ? `[${bindAddress}]` : bindAddress);
  }
  const lower = host.toLowerCase();
  return names.some((name) => lower === `${name}:${port}` || (port === 80 && lower === name));
}

/** Whether an Origin header is the host's own origin, as the page's Host header names it. */
export function allowedOrigin(origin: string | undefined, host: string | undefined): boolean {
  return !!origin && !!host && origin.toLowerCase() === `http://${host.toLowerCase()}`;
}

/** Why a channel upgrade is refused, as an HTTP status and its reason; null when it may open. */
export function upgradeRefusal(
  request: { url?: string; headers: Record<string, string | string[] | undefined> },
  port: number,
  bindAddress: string,
  token: string,
): { status: number; reason: string } | null {
  const path = new URL(request.url ?? '/', 'http://host').pathname;
  const header = (name: string) => {
    const value = request.headers[name];
    return Array.isArray(value) ? value[0] : value;
  };
  const host = header('host');
  if (path !== '/host') return { status: 404, reason: 'Not Found' };
  if (!allowedHost(host, port, bindAddress)) return { status: 403, reason: 'Forbidden' };
  if (!allowedOrigin(header('origin'), host)) return { status: 403, reason: 'Forbidden' };
  if (!sameToken(protocolToken(header('sec-websocket-protocol')), token)) {
    return { status: 401, reason: 'Unauthorized' };
  }
  return null;
}
