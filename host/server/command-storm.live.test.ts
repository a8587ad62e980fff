import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import type { StageWord } from '../../protocol/stage-words';
import { startStack, type Stack } from '../stack';
import { heldBytes } from '../testing/held-memory';
import { endWords } from '../testing/lab-fixture';
import { channelProtocols, TestPage } from '../testing/test-page';
import { until } from '../testing/wait';

// One page that loops connect and disconnect as fast as its channel takes them, against the
// real host and lab: another page's connect is still served at once, and the host keeps
// neither the commands nor a line per command.

jest.setTimeout(180_000);

const pairs = 100_000;
// Pairs in flight at once: the storm's client waits for their replies before sending on, as a
// looping page does, so that its own send buffer is not what is measured.
const batch = 500;

let root: string;
let stack: Stack;
const log: { at: number; line: string }[] = [];
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'command-storm-test-'));
  stack = await startStack({
    lab: { ports: [0, 0, 0, 0, 0] },
    distDir: join(root, 'dist'),
    stateDir: join(root, 'state'),
    tunnel: { runDir: join(root, 'run') },
    log: (line) => log.push({ at: Date.now(), line }),
  });
});
afterAll(async () => {
  await stack?.stop();
  await rm(root, { recursive: true, force: true });
});

/** A channel that counts its replies and keeps none of them. */
async function stormChannel(): Promise<{ socket: WebSocket; replies: () => number }> {
  const socket = new WebSocket(`ws://127.0.0.1:${stack.port}/host`, channelProtocols(stack.token), {
    origin: stack.origin,
  });
  let replies = 0;
  socket.on('message', (data) => {
    if (String(data).includes('"id"')) replies++;
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { socket, replies: () => replies };
}

/** A connect of the page that waits for its tunnel; its times from the call to its start and to `connected`. */
async function connectedAfter(
  page: TestPage,
  server: number,
): Promise<{ started: number; connected: number }> {
  const { config, name } = stack.lab!.servers[server];
  page.takeWords();
  const from = Date.now();
  await page.call('vpn.connect', { config, name, username: '', password: '' });
  await page.untilWord('vpn_generate_config');
  const started = Date.now() - from;
  await page.untilWord('connected');
  return { started, connected: Date.now() - from };
}

async function disconnected(page: TestPage): Promise<void> {
  await page.call('vpn.disconnect');
  await page.untilWord('disconnected');
}

/** Words that tell whole tunnels: a start, its stages, an end; ends alone between them. */
function expectWholeTunnels(words: string[]): void {
  let running = false;
  for (const word of words) {
    const end = endWords.includes(word as StageWord);
    if (!running) expect(end || word === 'vpn_generate_config').toBe(true);
    else expect(word).not.toBe('vpn_generate_config');
    running = !end;
  }
  expect(words.at(-1)).toBe('disconnected');
}

it('leaves the memory where it was and serves the next page at once', async () => {
  const page = await TestPage.open(stack.port, stack.token);
  const storm = await stormChannel();
  const { config, name } = stack.lab!.servers[0];
  const connect = JSON.stringify({
    jsonrpc: '2.0',
    id: 1,
    method: 'vpn.connect',
    params: { config, name, username: '', password: '' },
  });
  const disconnect = JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'vpn.disconnect' });
  /** Pairs of connect and disconnect, sent as fast as their replies come. */
  const loop = async (count: number) => {
    const from = storm.replies();
    for (let sent = 0; sent < count;) {
      for (const end = Math.min(sent + batch, count); sent < end; sent++) {
        storm.socket.send(connect);
        storm.socket.send(disconnect);
      }
      const expected = from + 2 * sent;
      await until('the replies of the storm', () => storm.replies() >= expected || undefined);
    }
  };

  // A tunnel and a short storm before anything is measured: the code of the whole road is
  // loaded and compiled, and a connect on this machine, now, is timed.
  await loop(batch);
  await page.untilWord('disconnected');
  const quiet = (await connectedAfter(page, 1)).connected;
  await disconnected(page);
  const before = heldBytes();
  const logBefore = log.length;

  const started = Date.now();
  await loop(pairs);
  const stormEnd = Date.now();
  storm.socket.close();

  // The other page heard whole tunnels, each from its start to its end, and last the end that
  // the storm's last command asked for.
  await until(
    "the storm's last command done",
    () => stack.engine.stage === 'disconnected' || undefined,
  );
  const heard = page.takeWords();
  expectWholeTunnels(heard);

  // What waited behind the storm was its last disconnect at most; the page's connect runs next.
  const after = await connectedAfter(page, 2);
  const served = Date.now() - stormEnd;
  await disconnected(page);
  const held = heldBytes();

  const seconds = Math.max(1, (stormEnd - started) / 1000);
  const channelLines = log.slice(logBefore).filter(({ line }) => line.startsWith('channel:'));
  console.log(
    `storm of ${pairs} pairs in ${seconds.toFixed(1)} s; the next connect in ${served} ms ` +
      `(started ${after.started} ms, connected ${after.connected} ms after its call, ${quiet} ms on a quiet host); memory held ` +
      `${(before / 2 ** 20).toFixed(1)} -> ${(held / 2 ** 20).toFixed(1)} MiB; ` +
      `${log.length - logBefore} log lines, ${channelLines.length} of channels; ` +
      `${heard.length} stage words`,
  );
  expect(held).toBeLessThan(before * 1.1);
  // A connect on a quiet host bounds how long one takes here; the storm adds a stop at most.
  expect(served).toBeLessThan(2_000 + quiet);
  // The storm's page: a few lines at once, then one a second (the other page's four too).
  expect(channelLines.length).toBeLessThan(5 + seconds + 4 + 1);
  await page.close();
});
