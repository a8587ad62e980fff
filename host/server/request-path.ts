/**
 * The one path of a request that every route, access check and file read of the host sees:
 * the target's path decoded once and normalised. A path that could be read as two different
 * ones (by a check on its encoded form and a file read of its decoded form, or by a second
 * decoding) is refused rather than guessed at.
 */
export type RequestTarget = {
  /** Decoded; starts with "/", no empty, "." or ".." segment; a trailing "/" is kept. */
  path: string;
  query: URLSearchParams;
};

// What a decoded path may not hold: "%" is an encoding within the encoding, "\" a separator
// elsewhere, and controls (NUL among them) end or bend a file name.
const refusedInPath = /[%\\\u0000-\u001f\u007f]/;

/** The target of a request line in origin form (`/path?query`), or null when it is refused. */
export function requestTarget(url: string | undefined): RequestTarget | null {
  const target = url ?? '/';
  // The absolute form is for proxies, which the host is not; "*" is for OPTIONS alone.
  if (!target.startsWith('/')) return null;
  const mark = target.indexOf('?');
  let path: string;
  try {
    path = decodeURIComponent(mark < 0 ? target : target.slice(0, mark));
  } catch {
    return null;
  }
  if (refusedInPath.test(path)) return null;
  const segments = path.split('/').slice(1);
  if (segments.some((segment) => segment === '.' || segment === '..')) return null;
  const named = segments.filter((segment) => segment !== '');
  const trailing = named.length > 0 && path.endsWith('/') ? '/' : '';
  return {
    path: `/${named.join('/')}${trailing}`,
    query: new URLSearchParams(mark < 0 ? '' : target.slice(mark + 1)),
  };
}
