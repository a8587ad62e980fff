import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startStack } from '../stack';
import { bindWarning, pagePortHolder } from './page-port';

test.each([
  ['127.0.0.1', false],
  ['127.0.0.2', false],
  ['localhost', false],
  ['::1', false],
  ['0.0.0.0', true],
  ['::', true],
  ['192.168.1.5', true],
])('binding %s warns: %s', (bind, warns) => {
  const warning = bindWarning(bind);
  expect(warning !== null).toBe(warns);
  if (warning) expect(warning).toContain(`HOST_BIND=${bind}`);
});

async function listening(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, so the number can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

test('a free port is free; 0 is always free', async () => {
  const server = createServer();
  const port = await listening(server);
  // The close has to finish before the probe binds, or the port would still count as taken.
  await new Promise((resolve) => server.close(resolve));
  await expect(pagePortHolder('127.0.0.1', port)).resolves.toEqual({ kind: 'free' });
  await expect(pagePortHolder('127.0.0.1', 0)).resolves.toEqual({ kind: 'free' });
});

test('a port held by our host names its address; by another program, says so', async () => {
  const root = await mkdtemp(join(tmpdir(), 'page-port-test-'));
  const stack = await startStack({
    lab: false,
    stateDir: join(root, 'state'),
    distDir: join(root, 'dist'),
    log: () => {},
  });
  // It answers HTTP but without the host's marker header, so a reply alone must not make the
  // result 'host'.
  const other = createServer((_request, response) => response.writeHead(401).end());
  try {
    await expect(pagePortHolder('127.0.0.1', stack.port)).resolves.toEqual({
      kind: 'host',
      url: `http://127.0.0.1:${stack.port}/`,
    });
    await expect(pagePortHolder('127.0.0.1', await listening(other))).resolves.toEqual({
      kind: 'other',
    });
  } finally {
    await stack.stop();
    await new Promise((resolve) => other.close(resolve));
    await rm(root, { recursive: true, force: true });
  }
});
