import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ovpn': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentType(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that a request's path (decoded and normalised: `request-path.ts`)
 * names, or null when it names none that may be served: no hidden names, nothing outside
 * `root`. "/" is index.html.
 */
export function resolveStaticPath(root: string, path: string): string | null {
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment.startsWith('.'))) return null;
  if (segments.length === 0) segments.push('index.html');
  const file = join(root, ...segments);
  return file.startsWith(root + sep) ? file : null;
}

/**
 * Sends a file of `root`, following no link out of it; false when there is none to send. Pages
 * are revalidated at every load, the bundle's other files kept for an hour unless `cache` says
 * otherwise.
 */
export async function sendStaticFile(
  root: string,
  path: string,
  response: ServerResponse,
  headOnly: boolean,
  cache?: string,
): Promise<boolean> {
  const file = resolveStaticPath(root, path);
  if (!file) return false;
  try {
    const [real, realRoot] = await Promise.all([realpath(file), realpath(root)]);
    if (!real.startsWith(realRoot + sep)) return false;
    const info = await stat(real);
    if (!info.isFile()) return false;
    response.writeHead(200, {
      'Content-Type': contentType(real),
      'Content-Length': info.size,
      'Cache-Control':
        cache ?? (path === '/' || real.endsWith('.html') ? 'no-cache' : 'max-age=3600'),
    });
    if (headOnly) response.end();
    else createReadStream(real).pipe(response);
    return true;
  } catch {
    return false;
  }
}
