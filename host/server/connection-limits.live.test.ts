import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startStack, type Stack } from '../stack';
import { heldBytes } from '../testing/held-memory';
import { channelProtocols, get, TestPage } from '../testing/test-page';
import { until } from '../testing/wait';
import { maxConnectionsPerAddress } from './connection-cap';

// Clients that hold the host's connections without using them: each is closed, or read no more
// from, and the host keeps answering the others meanwhile.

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

// A page in a process of its own, so that its buffers are not the host's: it sends its calls as
// fast as the host reads them and reads no reply until told to on its input.
const unreadingPage = `
const WebSocket = require(process.argv[2]);
const [, , , url, protocols, origin, count] = process.argv;
const socket = new WebSocket(url, protocols.split(','), { origin });
let replies = 0;
socket.on('open', () => {
  socket.pause();
  const call = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'vpn.stage' });
  let sent = 0;
  const pump = () => {
    while (sent < Number(count) && socket.bufferedAmount < 65536) sent++, socket.send(call);
    if (sent < Number(count)) setTimeout(pump, 5);
  };
  pump();
});
socket.on('message', (data) => {
  if (String(data).includes('"id"') && ++replies === Number(count)) process.stdout.write('all\\n');
});
process.stdin.once('data', () => socket.resume());
`;

it('reads no more calls of a page that takes none of its replies, and loses none', async () => {
  const script = join(root, 'unreading-page.js');
  await writeFile(script, unreadingPage);
  const before = heldBytes();
  const calls = 200_000;
  const page = spawn(process.execPath, [
    script,
    require.resolve('ws'),
    `ws://127.0.0.1:${stack.port}/host`,
    channelProtocols(stack.token).join(','),
    stack.origin,
    String(calls),
  ]);
  let output = '';
  page.stdout.on('data', (data) => (output += String(data)));
  try {
    await until(
      'the host waiting for the page',
      () => log.some((line) => line.includes('takes its replies too slowly')) || undefined,
    );
    // Whatever the page sends meanwhile stays in its own buffers and the kernel's.
    expect((await get(stack.port, '/')).status).toBe(404);
    expect(heldBytes() - before).toBeLessThan(16 * 2 ** 20);
    page.stdin.write('read\n');
    await until('every reply taken', () => output.includes('all') || undefined, 60_000);
  } finally {
    page.kill();
  }
});
