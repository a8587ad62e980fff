/**
 * The run's token, as the page holds it. The host prints one URL with `?token=`; at load the
 * page keeps the token in localStorage and takes it out of the address bar. localStorage is
 * scoped to this origin, port included (a cookie would go to every port of 127.0.0.1), and is
 * shared by the tabs of the origin and kept over reloads and restarts of the host with the same
 * token. The token goes out only on this origin's channel and configuration reads.
 */
const storageKey = 'hizli-vpn.host-token';

/** The subprotocol that the channel speaks; the token rides beside it. */
export const channelProtocol = 'hizli-vpn';
/** The token as a subprotocol: base64url of its UTF-8 bytes, which any token fits. */
export const tokenProtocolPrefix = 'token.';

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    // Storage turned off: the token lives as long as the page.
    return null;
  }
}

let kept: string | null = null;
let taken = false;
/** Whether the token from the address still has to be stored. */
let unstored = false;

/**
 * Takes the token out of the address, if there is one there; once per load. It is stored at its
 * first use: the first touch of storage costs a few milliseconds, which the first frame is spared.
 */
export function takeTokenFromAddress(): void {
  if (taken) return;
  taken = true;
  const url = new URL(window.location.href);
  const given = url.searchParams.get('token');
  if (given === null) return;
  kept = given;
  unstored = true;
  url.searchParams.delete('token');
  window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}${url.hash}`);
}

function hostToken(): string | null {
  takeTokenFromAddress();
  if (unstored && kept !== null) {
    unstored = false;
    storage()?.setItem(storageKey, kept);
  }
  // The stored token first: a tab opened later with a newer address has put its token there.
  return storage()?.getItem(storageKey) ?? kept;
}

/** The subprotocols of the channel: its own and the token's. */
export function channelProtocols(): string[] {
  const token = hostToken();
  if (token === null) return [channelProtocol];
  const bytes = String.fromCharCode(...new TextEncoder().encode(token));
  const encoded = btoa(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return [channelProtocol, `${tokenProtocolPrefix}${encoded}`];
}

/** The headers of a configuration read. */
export function tokenHeaders(): Record<string, string> {
  const token = hostToken();
  return token === null ? {} : { Authorization: `Bearer ${token}` };
}
