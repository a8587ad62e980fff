/*
 * Connects to lab servers with configurations that ask for a key password, a login or the running
 * of commands, and checks that the first two are answered and the last is dropped. The tests share
 * one engine and one word recorder, so each disconnects and waits for `disconnected` before the
 * next begins.
 */
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { endWords, testLabPerFile, WordRecorder } from '../testing/lab-fixture';
import { request } from '../testing/engine-checks';
import type { OpenVpnEngine } from './openvpn-engine';

jest.setTimeout(60_000);

const labOf = testLabPerFile();

describe('what a configuration asks for', () => {
  let engine: OpenVpnEngine;
  let words: WordRecorder;
  beforeAll(() => {
    engine = labOf().engine();
    words = new WordRecorder(engine);
  });

  it('passes a password with quotes and a backslash to a locked key', async () => {
    words.take();
    engine.connect(request(labOf().lab.faultConfig('locked'), labOf().lab.keyPassword));
    expect(await words.until(['connected', ...endWords])).toBe('connected');
    engine.disconnect();
    await words.until(['disconnected']);
  });

  it('answers a user name and password prompt', async () => {
    words.take();
    const config = `${labOf().lab.servers[0].config}auth-user-pass\n`;
    // The literal's doubled backslash is one in the password: `pa"ss\word`. The space in the user
    // name tests quoting as well.
    engine.connect({ ...request(config, 'pa"ss\\word'), username: 'user name' });
    expect(await words.until(['connected', ...endWords])).toBe('connected');
    engine.disconnect();
    await words.until(['disconnected']);
  });

  it('runs nothing that a configuration asks for', async () => {
    // The process id keeps parallel runs from sharing a marker.
    const marker = join(tmpdir(), `up-ran-${process.pid}`);
    // Both scripts and `log-append` would create the same marker file, so its absence covers all
    // three.
    const config = [
      labOf().lab.servers[0].config,
      `up "/bin/touch ${marker}"`,
      `route-up "/bin/touch ${marker}"`,
      'script-security 2',
      `log-append ${marker}`,
      '',
    ].join('\n');
    words.take();
    labOf().log.length = 0;
    engine.connect(request(config));
    expect(await words.until(['connected', ...endWords])).toBe('connected');
    engine.disconnect();
    await words.until(['disconnected']);
    expect(existsSync(marker)).toBe(false);
    const dropped = labOf().log.filter((line) => line.includes('dropped'));
    // Exact equality also fails on a reordered, repeated or additional drop.
    expect(dropped.map((line) => /dropped '([^']+)'/.exec(line)?.[1])).toEqual([
      'up',
      'route-up',
      'script-security',
      'log-append',
    ]);
    // The log may name a dropped option but not show its arguments.
    expect(dropped.join('\n')).not.toContain(marker);
  });
});
