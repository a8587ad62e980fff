import { timingSafeEqual } from 'node:crypto';

import { requestTarget } from './request-path';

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

/** A refusal: the HTTP status and its reason phrase, and why, in words for the host's log. */
export type Refusal = { status: number; reason: string; why: string };

/** Why a channel upgrade is refused; null when it may open. */
export function upgradeRefusal(
  request: { url?: string; headers: Record<string, string | string[] | undefined> },
  port: number,
  bindAddress: string,
  token: string,
): Refusal | null {
  const path = requestTarget(request.url)?.path;
  const header = (name: string) => {
    const value = request.headers[name];
    return Array.isArray(value) ? value[0] : value;
  };
  const host = header('host');
  const origin = header('origin');
  if (path !== '/host') return { status: 404, reason: 'Not Found', why: 'no channel at that path' };
  if (!allowedHost(host, port, bindAddress)) {
    return { status: 403, reason: 'Forbidden', why: `a channel for the name ${quoted(host)}` };
  }
  if (!allowedOrigin(origin, host)) {
    return {
      status: 403,
      reason: 'Forbidden',
      why: `a channel from the page of ${quoted(origin)}`,
    };
  }
  const given = protocolToken(header('sec-websocket-protocol'));
  if (!sameToken(given, token)) {
    return { status: 401, reason: 'Unauthorized', why: tokenRefusal('a channel', given) };
  }
  return null;
}

/** Why a page's token is refused: none shown, or another one than this run's. */
export function tokenRefusal(what: string, given: string | null): string {
  return given === null || given === ''
    ? `${what} without the token (a page opened without the printed address)`
    : `${what} with another token (a page of an earlier run of the host)`;
}

/** A header's value for the log, cut short; the log writes its control characters out. */
export function quoted(value: string | undefined): string {
  if (value === undefined) return 'none';
  return JSON.stringify(value.length > 100 ? `${value.slice(0, 100)}…` : value);
}
