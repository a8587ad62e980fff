/*
 * Drives a VPN engine through whole tunnels against a lab's servers and checks three things: the
 * stage words it sends, the lines it logs, and what it leaves behind. One lab serves the whole
 * run, so its run folder and log array are shared state. Commands return at once, so each test
 * waits on a recorder for the word that marks the next point, and empties the recorder or the log
 * before the step it wants to judge. The first group shares one engine and depends on each test
 * ending its tunnel; the second builds a new engine per fault.
 */
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  connectOrder,
  endWords,
  processesMentioning,
  startTestLab,
  WordRecorder,
  type TestLab,
} from '../testing/lab-fixture';
import type { OpenVpnEngine } from './openvpn-engine';

// The limit holds for hooks too, so the lab's start has to fit in it as well.
jest.setTimeout(60_000);

let bench: TestLab;
beforeAll(async () => {
  bench = await startTestLab();
});
afterAll(async () => {
  // Still undefined when the lab failed to start; the `?.` keeps that first error from being
  // joined by a second one here.
  await bench?.stop();
});

/**
 * An undefined password takes the default too, so the fault table can pass on a password that it
 * leaves out.
 */
const request = (config: string, password = '') => ({
  config,
  name: 'test',
  username: '',
  password,
});

/** Nothing of the engine's tunnels is left: no process, no private folder. */
async function expectNothingLeft(): Promise<void> {
  // openvpn is found by its command line, which holds the path of its management socket.
  expect(await processesMentioning(bench.runDir)).toEqual([]);
  // The run folder itself has to outlast its tunnels: `readdir` rejects when it is missing.
  expect(await readdir(bench.runDir)).toEqual([]);
}

/** Each stage at most once, in the order of a connect (some may be skipped). */
function expectConnectOrder(words: string[]): void {
  // The filter yields the seen words once each, in connect order. A repeated word, a swapped pair
  // or a word foreign to a connect therefore makes the two lists differ.
  expect(words).toEqual(connectOrder.filter((word) => words.includes(word)));
}

describe('a tunnel to the lab', () => {
  let engine: OpenVpnEngine;
  let words: WordRecorder;
  beforeAll(() => {
    engine = bench.engine();
    words = new WordRecorder(engine);
  });

  it.each([
    { server: 0, road: 'udp' },
    { server: 4, road: 'tcp' },
  ])('walks the stages to connected and back on $road', async ({ server }) => {
    words.take();
    engine.connect(request(bench.lab.servers[server].config));
    // With the end words in the wait, a failed connect stops it at once, and the check for
    // `connected` below then shows which words came.
    await words.until(['connected', ...endWords]);
    const connecting = words.take();
    expect(connecting.slice(0, 2)).toEqual(['vpn_generate_config', 'prepare']);
    expect(connecting.at(-1)).toBe('connected');
    expectConnectOrder(connecting);
    expect(engine.stage).toBe('connected');

    const first = engine.status();
    expect(first?.connectedOn).toMatch(/^\d{4}-\d\d-\d\dT/);
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    const later = engine.status();
    // About 2.5 s after the first status the clock reads 2 or 3; 4 leaves room for a slow machine.
    expect(later?.duration).toMatch(/^00:00:0[2-4]$/);
    // The counts are strings, and as text '1000' sorts before '999', so they are compared as
    // numbers.
    expect(BigInt(later!.byteIn)).toBeGreaterThan(BigInt(first!.byteIn));
    expect(BigInt(later!.byteOut)).toBeGreaterThan(BigInt(first!.byteOut));
    expect(later).toMatchObject({ packetsIn: '0', packetsOut: '0' });

    engine.disconnect();
    await words.until(endWords);
    // The exact list also proves that `disconnected` comes once: the engine holds back the
    // tunnel's own and sends one after the stop and the guard's release.
    expect(words.take()).toEqual(['disconnecting', 'exiting', 'disconnected']);
    expect(engine.status()).toBeNull();
    await expectNothingLeft();
  });

  it('replaces a running tunnel with the next one', async () => {
    words.take();
    engine.connect(request(bench.lab.servers[1].config));
    await words.until(['connected']);
    words.take();
    engine.connect(request(bench.lab.servers[2].config));
    // Not `endWords`: the old tunnel's `disconnected` comes first here and would end the wait
    // before the new tunnel has started.
    await words.until(['connected', 'error']);
    const replaced = words.take();
    expect(replaced.slice(0, 4)).toEqual([
      'disconnecting',
      'exiting',
      'disconnected',
      'vpn_generate_config',
    ]);
    expect(replaced.at(-1)).toBe('connected');
    engine.disconnect();
    await words.until(['disconnected']);
    await expectNothingLeft();
  });

  it('answers a disconnect without a tunnel with disconnected', async () => {
    words.take();
    engine.disconnect();
    expect(await words.until(['disconnected'])).toBe('disconnected');
    expect(engine.status()).toBeNull();
  });

  it('passes a password with quotes and a backslash to a locked key', async () => {
    words.take();
    engine.connect(request(bench.lab.faultConfig('locked'), bench.lab.keyPassword));
    expect(await words.until(['connected', ...endWords])).toBe('connected');
    engine.disconnect();
    await words.until(['disconnected']);
  });

  it('answers a user name and password prompt', async () => {
    words.take();
    // The directive is appended directly, so the server's configuration must end in a newline.
    const config = `${bench.lab.servers[0].config}auth-user-pass\n`;
    // The password as sent is pa"ss\word, with a single backslash. `username` has to follow the
    // spread, or the empty one from `request` would win.
    engine.connect({ ...request(config, 'pa"ss\\word'), username: 'user name' });
    expect(await words.until(['connected', ...endWords])).toBe('connected');
    engine.disconnect();
    await words.until(['disconnected']);
  });

  it('runs nothing that a configuration asks for', async () => {
    // Each directive that names this path would create the file: `up` and `route-up` by touch,
    // `log-append` by opening it. The process id keeps parallel runs apart.
    const marker = join(tmpdir(), `up-ran-${process.pid}`);
    const config = [
      bench.lab.servers[0].config,
      `up "/bin/touch ${marker}"`,
      `route-up "/bin/touch ${marker}"`,
      'script-security 2',
      `log-append ${marker}`,
      '',
    ].join('\n');
    words.take();
    // Emptied in place, because the engine goes on writing to this same array.
    bench.log.length = 0;
    engine.connect(request(config));
    expect(await words.until(['connected', ...endWords])).toBe('connected');
    engine.disconnect();
    await words.until(['disconnected']);
    expect(existsSync(marker)).toBe(false);
    const dropped = bench.log.filter((line) => line.includes('dropped'));
    expect(dropped.map((line) => /dropped '([^']+)'/.exec(line)?.[1])).toEqual([
      'up',
      'route-up',
      'script-security',
      'log-append',
    ]);
    // The log may name a dropped directive but not repeat its arguments.
    expect(dropped.join('\n')).not.toContain(marker);
  });
});

describe('faults end in their word, with the cause in the log', () => {
  // `config` is a function because jest builds this table while it collects the tests, before
  // `beforeAll` has set `bench`.
  const cases: {
    title: string;
    config: () => string;
    password?: string;
    username?: string;
    options?: Parameters<TestLab['engine']>[0];
    end: string;
    cause: RegExp;
  }[] = [
    {
      title: 'openvpn not installed',
      config: () => bench.lab.servers[0].config,
      options: { openvpn: '/nonexistent/openvpn' },
      end: 'error',
      cause: /openvpn is not installed/,
    },
    {
      title: 'a configuration that openvpn rejects',
      config: () => `${bench.lab.servers[0].config}verb 3 4\n`,
      end: 'error',
      cause: /Unrecognized option .*: verb/,
    },
    {
      title: 'empty text',
      config: () => '',
      end: 'error',
      cause: /configuration refused: the configuration holds no directive/,
    },
    {
      title: 'garbage',
      config: () => 'remote 127.0.0.1 1\n\u0007\u00ff\u00fe garbage ]]\n',
      end: 'error',
      cause: /dropped 'a word that is no directive' at line 2[^]*You must define TUN\/TAP device/,
    },
    {
      title: 'a server that never answers (openvpn gives up)',
      config: () => bench.lab.faultConfig('silent'),
      end: 'error',
      cause: /connect-retry-max/,
    },
    {
      title: 'a server that never answers (the host gives up)',
      // The same silent server as above, but 1,500 ms run out before openvpn's own attempts do,
      // and the message gives them as 1.5 s.
      config: () => bench.lab.faultConfig('silent'),
      options: { connectTimeoutMs: 1_500 },
      end: 'error',
      cause: /no connection within 1.5 s/,
    },
    {
      title: 'a wrong server certificate',
      config: () => bench.lab.faultConfig('wrong-server'),
      end: 'error',
      cause: /peer-fingerprint certificate hash verification failed/,
    },
    {
      title: 'a client certificate that the server refuses',
      config: () => bench.lab.faultConfig('refused'),
      end: 'error',
      cause: /openvpn restarts \(ping-restart\)/,
    },
    {
      title: 'refused credentials',
      config: () => bench.lab.faultConfig('locked'),
      password: 'not the password',
      end: 'denied',
      cause: /the credentials were refused \('Private Key'\)/,
    },
    {
      title: 'a locked key and no password',
      config: () => bench.lab.faultConfig('locked'),
      end: 'denied',
      cause: /the private key is locked, and no password was given/,
    },
    {
      title: 'a login prompt and no credentials (at once, not after the connect timeout)',
      config: () => `${bench.lab.servers[0].config}auth-user-pass\n`,
      end: 'denied',
      cause: /asks for a user name and password, and none was given/,
    },
    {
      title: "a proxy's prompt, which never gets the login",
      // Server 4 is the TCP one, which `http-proxy` needs. A login is given, yet the end is
      // `error` and not `denied`, since the prompt is not the tunnel's own.
      config: () => `${bench.lab.servers[4].config}http-proxy 127.0.0.1 9 stdin basic\n`,
      username: 'user',
      password: 'secret-password',
      end: 'error',
      cause: /openvpn asked for 'HTTP Proxy' username\/password, which the host does not answer/,
    },
    {
      title: 'a static challenge',
      config: () => `${bench.lab.servers[0].config}auth-user-pass\nstatic-challenge "PIN?" 1\n`,
      username: 'user',
      password: 'secret-password',
      end: 'error',
      cause: /asks a challenge besides the login/,
    },
  ];

  it.each(cases)('$title', async ({ config, password, username, options, end, cause }) => {
    // A new engine first clears stale tunnels from the shared run folder; its connect queues
    // behind that.
    const engine = bench.engine(options);
    const words = new WordRecorder(engine);
    bench.log.length = 0;
    engine.connect({ ...request(config(), password), username: username ?? '' });
    // `connected` is left out of the wait, so a fault that connects after all fails by timeout.
    expect(await words.until(endWords)).toBe(end);
    expect(words.words[0]).toBe('vpn_generate_config');
    expect(bench.log.join('\n')).toMatch(cause);
    // Skipped without a password, since every string contains the empty one.
    if (password) expect(bench.log.join('\n')).not.toContain(password);
    expect(bench.log.join('\n')).not.toMatch(/PRIVATE KEY|BEGIN CERTIFICATE/);
    await expectNothingLeft();
  });

  it('ends in error when openvpn is killed from outside, and serves the next connect', async () => {
    const engine = bench.engine();
    const words = new WordRecorder(engine);
    engine.connect(request(bench.lab.servers[3].config));
    await words.until(['connected']);
    bench.log.length = 0;
    // Relies on one tunnel running in the lab; a process left by an earlier test could be picked
    // instead.
    const [pid] = await processesMentioning(bench.runDir);
    process.kill(pid, 'SIGKILL');
    // Runs in the same turn as the kill, before node can report the exit, so the `error` word
    // cannot be thrown away here.
    words.take();
    expect(await words.until(endWords)).toBe('error');
    expect(bench.log.join('\n')).toMatch(/openvpn ended unasked \(signal SIGKILL\)/);
    await expectNothingLeft();

    words.take();
    // The same engine again: an unasked end must put it back to idle, not leave it stopping or
    // closed.
    engine.connect(request(bench.lab.servers[3].config));
    expect(await words.until(['connected', ...endWords], 30_000)).toBe('connected');
    engine.disconnect();
    await words.until(['disconnected']);
    await expectNothingLeft();
  });
});
