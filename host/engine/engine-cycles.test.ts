import { readdir } from 'node:fs/promises';

import type { StageWord } from '../../protocol/stage-words';
import {
  endWords,
  eventually,
  processesMentioning,
  startTestLab,
  WordRecorder,
  type TestLab,
} from '../testing/lab-fixture';

jest.setTimeout(120_000);

let bench: TestLab;
beforeAll(async () => {
  bench = await startTestLab();
});
afterAll(async () => {
  await bench?.stop();
});

it('leaves no process, socket or file behind after many connects and disconnects', async () => {
  const engine = bench.engine();
  const words = new WordRecorder(engine);
  // Every other cycle stops the tunnel before it is up, at a different stage.
  const stopAt: StageWord[] = ['connected', 'prepare', 'connected', 'authenticating'];
  for (let cycle = 0; cycle < 20; cycle++) {
    const server = bench.lab.servers[cycle % bench.lab.servers.length];
    words.take();
    engine.connect({ config: server.config, name: server.name, username: '', password: '' });
    const target = stopAt[cycle % stopAt.length];
    expect(await words.until([target, ...endWords])).toBe(target);
    engine.disconnect();
    expect(await words.until(endWords)).toBe('disconnected');
    expect(words.words.slice(-1)).toEqual(['disconnected']);
  }
  expect(await processesMentioning(bench.runDir)).toEqual([]);
  expect(await readdir(bench.runDir)).toEqual([]);
  // The lab's server processes end with their sessions.
  expect(await eventually(async () => bench.lab.sessions() === 0, 15_000)).toBe(true);
});
