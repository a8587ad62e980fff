/**
 * The host as the data-plane tests run it inside the client's namespace: `startStack` as
 * `npm start` runs it, split the same way as root (host/privileged), driven by lines on standard
 * input ("connect PATH", "disconnect"), its stage words on standard output ("word W"), stopped
 * by SIGTERM. `NS_HOST_LAB=1` runs the lab on free ports beside it; "pipe BASE64" writes those
 * bytes on the pipe to the root part, as a host gone wrong would.
 */
import { writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { stderrLog as log } from '../log';
import { rootPartChannel } from '../privileged/root-channel';
import { rootPipeFd } from '../privileged/root-methods';
import { runRootPart } from '../privileged/root-part';
import { projectRoot } from '../project-root';
import { startStack } from '../stack';
import { findProgram } from '../system/programs';
import { splitUnavailable } from '../testing/facilities';

async function main(): Promise<void> {
  const stateDir = resolve(projectRoot, process.env.HOST_STATE_DIR ?? '.state');
  const rootPart = rootPartChannel(log);
  // Where the split cannot run (the checkout is closed to its user), the host stays one process.
  const closed = splitUnavailable();
  if (closed) log(`the host runs in one process: ${closed}`);
  if (!rootPart && process.getuid?.() === 0 && !closed) {
    process.exit(
      await runRootPart({
        entry: __filename,
        cwd: projectRoot,
        stateDir,
        openvpn: findProgram('openvpn') ?? 'openvpn',
        log,
      }),
    );
  }
  const stack = await startStack({
    lab: process.env.NS_HOST_LAB === '1' ? { ports: [0, 0, 0, 0, 0] } : false,
    stateDir,
    tunnel: { connectTimeoutMs: Number(process.env.NS_HOST_CONNECT_TIMEOUT_MS ?? 60_000) },
    rootPart,
    log,
  });
  stack.engine.onStage((word) => process.stdout.write(`word ${word}\n`));
  const name = 'DATAPLANE';
  createInterface({ input: process.stdin }).on('line', (line) => {
    const [command, path] = line.split(' ');
    if (command === 'connect') {
      void readFile(path, 'utf8').then((config) =>
        stack.engine.connect({ config, name, username: '', password: '' }),
      );
    } else if (command === 'disconnect') stack.engine.disconnect();
    // A host gone wrong: raw bytes on its pipe to the root part, as a test plays it.
    else if (command === 'pipe' && rootPart) writeAll(Buffer.from(path, 'base64'));
  });
  process.on('SIGTERM', () => {
    log('SIGTERM: stopping');
    void stack.stop().then(() => process.exit(0));
  });
  const lab = stack.lab ? ` ${stack.lab.servers.map((server) => server.port).join(',')}` : '';
  process.stdout.write(`ready ${stack.port}${lab}\n`);
}

/** Every byte onto the pipe, whose descriptor does not block: the root part reads as it goes. */
function writeAll(bytes: Buffer): void {
  for (let at = 0; at < bytes.length;) {
    try {
      at += writeSync(rootPipeFd, bytes, at);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
    }
  }
}

main().catch((error: Error) => {
  log(`cannot start: ${(error as Error).message}`);
  process.exit(1);
});
