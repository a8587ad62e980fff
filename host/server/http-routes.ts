import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import type { FirstAnswers } from '../../protocol/wire';
import { houseAdPath } from '../ads/house-ads';
import type { HostLog } from '../log';
import { allowedHost, bearerToken, quoted, sameToken, tokenRefusal } from './access';
import { pageWithFirstAnswers } from './first-answers-page';
import { hostMarkerHeader } from './host-marker';
import { requestTarget } from './request-path';
import { sendStaticFile } from './static-files';

export type HttpRoutesOptions = {
  /** The browser bundle. */
  distDir: string;
  token: string;
  bind: string;
  /** Configurations served in place of the packaged ones, by URL path. */
  configAt?: (path: string) => string | undefined;
  /** The house advert's PNG. */
  houseAdFile: string;
  log: HostLog;
  /** The engine's answers of the moment, written into the page that the printed address opens. */
  firstAnswers?: () => FirstAnswers;
};

/** Where configurations are served, packaged or the lab's. */
export const configurationsPath = '/assets/vpn/';

/**
 * The host's plain HTTP: the browser bundle, the lab's configurations and the house advert, on
 * the loopback names only. `port` is read at each request, as it is known only once listening.
 */
export function httpRoutes(
  options: HttpRoutesOptions,
  port: () => number,
  refused: (why: string) => void = () => {},
): (request: IncomingMessage, response: ServerResponse) => void {
  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(securityHeaders)) response.setHeader(name, value);
    response.setHeader(hostMarkerHeader, '1');
    if (!allowedHost(request.headers.host, port(), options.bind)) {
      refused(`a request for the name ${quoted(request.headers.host)}`);
      respond(
        response,
        403,
        'This host answers on 127.0.0.1 and localhost only.\nBu sunucu yalnızca 127.0.0.1 ve localhost adlarında yanıt verir.',
      );
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      respond(response, 405, 'Only GET and HEAD.');
      return;
    }
    // Decoded once: the checks below and the file read see the same path.
    const target = requestTarget(request.url);
    if (!target) {
      refused('a request for a path that does not decode to one plain path');
      respond(response, 400, 'Bad request path.');
      return;
    }
    const { path, query } = target;
    // The printed address: the page takes the token from it and keeps it on its own origin.
    const given = query.get('token');
    if (given !== null && !sameToken(given, options.token)) {
      refused(tokenRefusal('an address', given));
      refuseToken(response, given);
      return;
    }
    // The bundle and the advert are public; configurations carry keys. Any case counts, for a
    // file system that does not tell cases apart.
    const isConfiguration = path.toLowerCase().startsWith(configurationsPath);
    const bearer = bearerToken(request.headers.authorization);
    if (isConfiguration && !sameToken(bearer, options.token)) {
      refused(tokenRefusal('a configuration read', bearer));
      refuseToken(response, bearer);
      return;
    }
    const headOnly = request.method === 'HEAD';
    const labConfig = options.configAt?.(path);
    if (labConfig !== undefined) {
      response.writeHead(200, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      response.end(headOnly ? undefined : labConfig);
      return;
    }
    if (path === houseAdPath) {
      const png = await readFile(options.houseAdFile);
      response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length });
      response.end(headOnly ? undefined : png);
      return;
    }
    // The printed address has shown the token, so its page may carry the tunnel's stage and
    // status: the screen shows them in its first frame. A page opened without the token (a
    // reload: the page keeps the token in storage, not in the address) asks the channel.
    if (given !== null && options.firstAnswers && (path === '/' || path === '/index.html')) {
      const html = await readFile(join(options.distDir, 'index.html'), 'utf8').catch(() => null);
      if (html !== null) {
        const page = pageWithFirstAnswers(html, options.firstAnswers());
        response.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': Buffer.byteLength(page),
          'Cache-Control': 'no-store',
        });
        response.end(headOnly ? undefined : page);
        return;
      }
    }
    if (!(await sendStaticFile(options.distDir, path, response, headOnly))) {
      respond(response, 404, 'Not found.');
    }
  }

  return (request, response) => {
    void serve(request, response).catch((error: Error) => {
      options.log(`http: ${error.message}`);
      if (!response.headersSent) respond(response, 500, 'The host failed to answer.');
      else response.destroy();
    });
  };
}

/**
 * The refusal of a request without the run's token. Its challenge tells the page whether it
 * showed no token (a page opened without the printed address) or another one (the host
 * restarted): `error="invalid_token"` for the latter, as bearer tokens mark it.
 */
function refuseToken(response: ServerResponse, given: string | null): void {
  response.writeHead(401, {
    'Content-Type': 'text/html; charset=utf-8',
    'WWW-Authenticate': given === null ? 'Bearer' : 'Bearer error="invalid_token"',
  });
  // The app's people read Turkish first; the viewport keeps the text readable on a phone.
  response.end(
    '<!doctype html><html lang="tr"><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>Hızlı VPN</title>' +
      '<p>Sunucunun başlarken yazdığı adresi açın (?token=… içeren adresi).</p>' +
      '<p lang="en">Open the address that the host printed when it started (the one with ?token=…).</p>\n',
  );
}

// The app runs on its own scripts and its own channel only. react-native-web writes its styles
// into style elements, hence inline styles; pictures may come as data: and blob: URLs.
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "connect-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const securityHeaders = {
  'Content-Security-Policy': contentSecurityPolicy,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

function respond(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(`${text}\n`);
}
