import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startStack, type Stack } from '../stack';
import { get, TestPage } from '../testing/test-page';
import { until } from '../testing/wait';
import { maxConnectionsPerAddress } from './connection-cap';

// Clients that hold the host's connections without using them: each is closed, and the host
// keeps answering the others meanwhile.

jest.setTimeout(60_000);

let root: string;
let stack: Stack;
const log: string[] = [];
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'connection-limits-test-'));
  stack = await startStack({
    lab: false,
    distDir: join(root, 'dist'),
    stateDir: join(root, 'state'),
    log: (line) => log.push(line),
  });
});
afterAll(async () => {
  await stack?.stop();
  await rm(root, { recursive: true, force: true });
});

type Held = { socket: Socket; closed: boolean; answer: string };

function hold(): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = connect(stack.port, '127.0.0.1');
    const held: Held = { socket, closed: false, answer: '' };
    socket.on('data', (data) => (held.answer += String(data)));
    socket.on('close', () => (held.closed = true));
    socket.once('connect', () => resolve(held));
    socket.once('error', reject);
  });
}

it('closes requests that come too slowly, and silent connections', async () => {
  const slow = await Promise.all(Array.from({ length: 50 }, hold));
  const silent = await Promise.all(Array.from({ length: 50 }, hold));
  for (const { socket } of slow)
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${stack.port}\r\n`);
  // A header line a second: each one comes in time, the request as a whole never.
  let line = 0;
  const drip = setInterval(() => {
    line++;
    for (const { socket, closed } of slow) if (!closed) socket.write(`X-Line-${line}: 1\r\n`);
  }, 1_000);
  try {
    expect((await get(stack.port, '/')).status).toBe(404);
    const all = [...slow, ...silent];
    await until(
      'every slow request closed',
      () => (all.every((held) => held.closed) ? true : undefined),
      15_000,
    );
    for (const { answer } of slow) expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  } finally {
    clearInterval(drip);
  }
});

it(`lets one address hold ${maxConnectionsPerAddress} connections, channels among them`, async () => {
  const pages = await Promise.all(
    Array.from({ length: maxConnectionsPerAddress }, () => TestPage.open(stack.port, stack.token)),
  );
  try {
    await expect(get(stack.port, '/')).rejects.toThrow();
    await expect(TestPage.open(stack.port, stack.token)).rejects.toThrow();
    expect(log.filter((line) => line.includes('holds 128 open already'))).toHaveLength(1);
    await pages.pop()!.close();
    // Once the server has seen that one go, the next connection is served.
    await until('a connection served again', async () =>
      (await get(stack.port, '/').catch(() => null))?.status === 404 ? true : undefined,
    );
  } finally {
    await Promise.all(pages.map((page) => page.close()));
  }
});
