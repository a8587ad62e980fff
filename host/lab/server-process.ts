import type { ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

import type { HostLog } from '../log';
import { stopChild } from '../system/stop-child';

/** What a lab server process needs to know: how to start it, and where to say what it tells. */
export type ServerProcessOptions = {
  /** The server's name, for the log. */
  name: string;
  proto: 'udp' | 'tcp';
  /** Starts one openvpn server process that serves one session on `port` of 127.0.0.1. */
  spawn: (port: number) => ChildProcess;
  log: HostLog;
};

// openvpn's line once its socket is ready for the first packet.
const readyLine = /link local \(bound\)|Listening for incoming TCP connection/;
const problemLine = /VERIFY.*(ERROR|failed)|TLS Error: TLS handshake failed/;
const maxToldProblems = 3;
const readyTimeoutMs = 5_000;

/**
 * A fresh server process on a free port, settled once its socket is ready; null when it does not
 * get ready in time (it is stopped then) or the front closed meanwhile. `spawned` hears of the
 * process as soon as it exists, so that the front can count it and stop it.
 */
export async function startServerProcess(
  options: ServerProcessOptions,
  front: { closed(): boolean; spawned(child: ChildProcess): void },
): Promise<{ child: ChildProcess; port: number } | null> {
  const port = await freePort(options.proto);
  if (front.closed()) return null;
  const child = options.spawn(port);
  front.spawned(child);
  const ready = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), readyTimeoutMs);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      resolve(ok);
    };
    child.on('error', () => done(false));
    child.once('exit', () => done(false));
    child.stdout?.setEncoding('utf8');
    let rest = '';
    let told = 0;
    // Read all of it, or openvpn blocks on a full pipe.
    child.stdout?.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop()?.slice(-1000) ?? '';
      for (const line of lines) {
        if (readyLine.test(line)) done(true);
        // Why a server turned a client away is worth a line; a few per session.
        else if (problemLine.test(line) && told++ < maxToldProblems) {
          options.log(`lab ${options.name}: ${line.replace(/^\S+ \S+ /, '')}`);
        }
      }
    });
    child.stderr?.resume();
  });
  if (!ready) {
    options.log(`lab: a server on port ${port} did not start`);
    await stopChild(child);
    return null;
  }
  return { child, port };
}

/** A port that nothing listens on at this moment. */
function freePort(proto: 'udp' | 'tcp'): Promise<number> {
  return new Promise((resolve, reject) => {
    if (proto === 'udp') {
      const probe = createSocket('udp4');
      probe.once('error', reject);
      probe.bind(0, '127.0.0.1', () => {
        const { port } = probe.address();
        probe.close(() => resolve(port));
      });
      return;
    }
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}
