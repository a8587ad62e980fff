import { timingSafeEqual } from 'node:crypto';

/**
 * Who may use the host: a page that holds the run's token (once in the URL, then in a cookie),
 * on a loopback name with the host's port, from the host's own origin.
 */

/** Cookies are shared by every port of a name: each host keeps its own. */
export function tokenCookieName(port: number): string {
  return `host_token_${port}`;
}

export function tokenCookie(port: number, token: string): string {
  return `${tokenCookieName(port)}=${encodeURIComponent(token)}; HttpOnly; SameSite=Strict; Path=/`;
}

export function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const equals = part.indexOf('=');
    if (equals < 0 || part.slice(0, equals).trim() !== name) continue;
    try {
      return decodeURIComponent(part.slice(equals + 1).trim());
    } catch {
      return null;
    }
  }
  return null;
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
