/*
 * Runs both ends of the root pipe in one process, joined by a real socket pair, and drives an
 * engine through them. A launch goes from the engine to rootChannel's launcher and over the pipe
 * to RootRequests; openvpn's output and management dialogue come back the same way. The tests
 * follow the engine's words, and let the root side end its tunnels before they look for leftover
 * processes.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findProgram } from '../system/programs';
import { expectNothingLeft, request } from '../testing/engine-checks';
import { processesMentioning, testLabPerFile, WordRecorder } from '../testing/lab-fixture';
import { until } from '../testing/wait';
import { rootChannel } from './root-channel';
import { RootRequests } from './root-requests';

// Single waits below run up to 30 s, far past Jest's default limit of 5 s.
jest.setTimeout(60_000);

const labOf = testLabPerFile();

let dir: string;
let sockets: Socket[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hvs-root-pipe-'));
  sockets = [];
});

afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  await rm(dir, { recursive: true, force: true });
});

/** Both ends of the root pipe in this process, over a socket pair of their own. */
async function split() {
  const path = join(dir, 'pipe.sock');
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(path, resolve));
  // Listens for the connection before connecting, so that the event cannot be missed.
  const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
  const hostSide = connect(path);
  const rootSide = await accepted;
  server.close();
  sockets.push(hostSide, rootSide);
  const runDir = await mkdtemp(join(dir, 'root-run-'));
  const root = new RootRequests({
    guard: null,
    runDir,
    openvpn: findProgram('openvpn') ?? 'openvpn',
    drop: null,
    log: (line) => labOf().log.push(line),
  });
  root.attach(rootSide);
  let gone = false;
  const part = rootChannel(
    hostSide,
    'no guard in this test',
    labOf().log.push.bind(labOf().log),
    () => {
      // For a real host this callback exits the process; a flag lets the test go on and see the
      // call.
      gone = true;
    },
  );
  // gone is a function, since a plain boolean would be copied while still false.
  return { root, part, runDir, rootSide, gone: () => gone };
}

it.each([
  { title: 'a tunnel', config: () => labOf().lab.servers[0].config, password: '' },
  {
    title: 'a tunnel whose key asks for its password',
    config: () => labOf().lab.faultConfig('locked'),
    password: () => labOf().lab.keyPassword,
  },
])('$title connects and stops with the dialogue relayed through the root part', async (test) => {
  const { root, part, runDir } = await split();
  const engine = labOf().engine({ launcher: part.launcher, guard: part.guard });
  const words = new WordRecorder(engine);
  const password = typeof test.password === 'string' ? test.password : test.password();
  engine.connect(request(test.config(), password));
  await words.until(['connected', 'error'], 30_000);
  // Other words may come between these: arrayContaining ignores them, and the order too.
  expect(words.take()).toEqual(expect.arrayContaining(['prepare', 'connected']));
  engine.disconnect();
  await words.until(['disconnected']);
  await root.close();
  await expectNothingLeft(labOf());
  expect(await processesMentioning(runDir)).toEqual([]);
  expect(await readdir(runDir)).toEqual([]);
});

it("a password refused through the pipe ends in its word, openvpn's last lines relayed to the end", async () => {
  const { root, part, runDir } = await split();
  const engine = labOf().engine({ launcher: part.launcher, guard: part.guard });
  const words = new WordRecorder(engine);
  engine.connect(request(labOf().lab.faultConfig('locked'), 'not the password'));
  // rootChannel holds back openvpn's exit until the relay has closed or 1 s has passed; otherwise
  // the exit could overtake the lines that tell of the refusal. Waiting for the other two words as
  // well makes a wrong outcome fail without running into the time limit.
  expect(await words.until(['connected', 'denied', 'error'], 30_000)).toBe('denied');
  await root.close();
  expect(await processesMentioning(runDir)).toEqual([]);
});

it("the root part's end of the pipe closing ends the tunnel and tells the host", async () => {
  const { root, part, runDir, rootSide, gone } = await split();
  const engine = labOf().engine({ launcher: part.launcher, guard: part.guard });
  const words = new WordRecorder(engine);
  engine.connect(request(labOf().lab.servers[0].config));
  await words.until(['connected'], 30_000);
  // The close handler on the host's side gives each open tunnel an exit with null code and signal,
  // then calls gone.
  rootSide.destroy();
  await root.hostEnded();
  await until('the host hears it', () => (gone() ? true : undefined));
  expect(await processesMentioning(runDir)).toEqual([]);
  await words.until(['disconnected', 'error'], 20_000);
  await root.close();
});
