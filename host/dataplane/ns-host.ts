/**
 * The host as the data-plane tests run it inside the client's namespace: `startStack` as
 * `npm start` runs it (no lab), driven by lines on standard input ("connect PATH",
 * "disconnect"), its stage words on standard output ("word W"), stopped by SIGTERM.
 */
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';

import { stderrLog as log } from '../log';
import { startStack } from '../stack';

async function main(): Promise<void> {
  const stack = await startStack({
    lab: false,
    stateDir: process.env.HOST_STATE_DIR,
    tunnel: { connectTimeoutMs: Number(process.env.NS_HOST_CONNECT_TIMEOUT_MS ?? 60_000) },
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
  });
  process.on('SIGTERM', () => {
    log('SIGTERM: stopping');
    void stack.stop().then(() => process.exit(0));
  });
  process.stdout.write('ready\n');
}

main().catch((error: Error) => {
  log(`cannot start: ${(error as Error).message}`);
  process.exit(1);
});
