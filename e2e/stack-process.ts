/**
 * A host with its lab in a process of its own, for tests that freeze it (SIGSTOP stops this one
 * process; the tunnel's and the lab's openvpn run on):
 *
 *   node --import tsx e2e/stack-process.ts ROOT
 *
 * prints the address to open as one JSON line once the host stands; SIGTERM stops it all.
 */
import path from 'node:path';

import { startStack } from '../host/stack';

async function main(root: string): Promise<void> {
  const stack = await startStack({
    stateDir: path.join(root, 'state'),
    tunnel: { runDir: root },
    lab: { ports: [0, 0, 0, 0, 0] },
    log: () => {},
  });
  process.once('SIGTERM', () => {
    void stack.stop().then(() => process.exit(0));
  });
  process.stdout.write(`${JSON.stringify({ url: stack.url })}\n`);
}

main(process.argv[2]).catch((error: Error) => {
  process.stderr.write(`${error.stack ?? error.message}\n`);
  process.exit(1);
});
