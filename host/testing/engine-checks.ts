import { readdir } from 'node:fs/promises';

import type { StageWord } from '../../protocol/stage-words';
import type { EngineOptions } from '../engine/openvpn-engine';
import {
  connectOrder,
  endWords,
  eventually,
  processesMentioning,
  WordRecorder,
  type TestLab,
} from './lab-fixture';

/** A connect request for `config` with no user name. */
export const request = (config: string, password = '') => ({
  config,
  name: 'test',
  username: '',
  password,
});

/** Nothing of the engine's tunnels is left: no process, no private folder. */
export async function expectNothingLeft(bench: TestLab): Promise<void> {
  expect(await processesMentioning(bench.runDir)).toEqual([]);
  expect(await readdir(bench.runDir)).toEqual([]);
}

/** Each stage at most once, in the order of a connect (some may be skipped). */
export function expectConnectOrder(words: string[]): void {
  expect(words).toEqual(connectOrder.filter((word) => words.includes(word)));
}

/** A connect that must fail: what it sends, the word it ends in and the cause the log gives. */
export type FaultCase = {
  title: string;
  config: (bench: TestLab) => string;
  password?: string;
  username?: string;
  options?: Partial<EngineOptions>;
  end: StageWord;
  cause: RegExp;
};

/** Runs one fault: it ends in its word, the log says why and holds no secret, nothing is left. */
export async function expectFault(bench: TestLab, fault: FaultCase): Promise<void> {
  const engine = bench.engine(fault.options);
  const words = new WordRecorder(engine);
  bench.log.length = 0;
  engine.connect({
    ...request(fault.config(bench), fault.password),
    username: fault.username ?? '',
  });
  expect(await words.until(endWords)).toBe(fault.end);
  expect(words.words[0]).toBe('vpn_generate_config');
  const log = bench.log.join('\n');
  expect(log).toMatch(fault.cause);
  if (fault.password) expect(log).not.toContain(fault.password);
  expect(log).not.toMatch(/PRIVATE KEY|BEGIN CERTIFICATE/);
  await expectNothingLeft(bench);
}

/**
 * Connects and disconnects `cycles` times over the lab's servers, stopping each cycle at the
 * next word of `stopAt`, then checks that no process, file or server session is left.
 */
export async function cycleTunnels(
  bench: TestLab,
  stopAt: StageWord[],
  cycles: number,
): Promise<void> {
  const engine = bench.engine();
  const words = new WordRecorder(engine);
  for (let cycle = 0; cycle < cycles; cycle++) {
    const server = bench.lab.servers[cycle % bench.lab.servers.length];
    words.take();
    engine.connect({ config: server.config, name: server.name, username: '', password: '' });
    const target = stopAt[cycle % stopAt.length];
    expect(await words.until([target, ...endWords])).toBe(target);
    engine.disconnect();
    expect(await words.until(endWords)).toBe('disconnected');
    expect(words.words.slice(-1)).toEqual(['disconnected']);
  }
  await expectNothingLeft(bench);
  // The lab's server processes end with their sessions.
  expect(await eventually(async () => bench.lab.sessions() === 0, 15_000)).toBe(true);
}
