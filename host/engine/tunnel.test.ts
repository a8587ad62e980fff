import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { StageWord } from '../../protocol/stage-words';
import type {
  LaunchEvents,
  LaunchedOpenVpn,
  LaunchRequest,
  OpenVpnLauncher,
} from './openvpn-launch';
import { folderPerTest } from '../testing/temp-folder';
import type { EndCause } from './end-causes';
import { Tunnel } from './tunnel';
import type { TunnelOptions } from './tunnel-options';
import { until } from '../testing/wait';

// The lifecycle's edges that a real openvpn seldom shows: a stop before or while openvpn is
// being started, and a process that is gone before its start has returned. The launcher is
// scripted; the folders are real.

type Scripted = {
  launcher: OpenVpnLauncher;
  launches: LaunchRequest[];
  signals: string[];
  /** Lets the pending launch return. */
  resolve: () => void;
  events: () => LaunchEvents;
};

function scriptedLauncher(): Scripted {
  const launches: LaunchRequest[] = [];
  const signals: string[] = [];
  let events: LaunchEvents | null = null;
  let resolve = () => {};
  const process: LaunchedOpenVpn = {
    configRead: () => {},
    upEnv: async () => null,
    signal: (name) => {
      signals.push(name);
      events?.exit(null, name);
    },
  };
  return {
    launches,
    signals,
    resolve: () => resolve(),
    events: () => events!,
    launcher: {
      launch: (request, given) => {
        launches.push(request);
        events = given;
        return new Promise((done) => (resolve = () => done(process)));
      },
    },
  };
}

const folder = folderPerTest('tunnel-test-');
let runDir: string;
beforeEach(() => {
  runDir = join(folder(), 'run');
});

function tunnelWith(launcher: OpenVpnLauncher) {
  const words: { word: StageWord; final: boolean }[] = [];
  const causes: EndCause[] = [];
  const log: string[] = [];
  const options: TunnelOptions = {
    openvpn: 'openvpn',
    launcher,
    runDir,
    log: (line) => log.push(line),
    connectTimeoutMs: 60_000,
    maxAttempts: 3,
    stopTimeoutMs: 8_000,
    managementTimeoutMs: 10_000,
  };
  const request = {
    config: 'dev null\nremote 127.0.0.1 9\n',
    name: 'T',
    username: '',
    password: '',
  };
  const tunnel = new Tunnel(request, options, (word, cause) => {
    words.push({ word, final: cause !== null });
    if (cause) causes.push(cause);
  });
  return { tunnel, words, log, causes };
}

describe('a tunnel that ends before its openvpn runs', () => {
  it('stopped while preparing: never launched, ends as asked, leaves no folder', async () => {
    const scripted = scriptedLauncher();
    const { tunnel, words } = tunnelWith(scripted.launcher);
    tunnel.start();
    expect(await tunnel.stop()).toBe('disconnected');
    expect(scripted.launches).toEqual([]);
    expect(words).toEqual([
      { word: 'vpn_generate_config', final: false },
      { word: 'disconnecting', final: false },
      { word: 'disconnected', final: true },
    ]);
    expect(await readdir(runDir)).toEqual([]);
  });

  it('stopped while openvpn is being started: stopped once it is, and ends as asked', async () => {
    const scripted = scriptedLauncher();
    const { tunnel, words } = tunnelWith(scripted.launcher);
    tunnel.start();
    await until('the launch', () => (scripted.launches.length > 0 ? true : undefined));
    const ended = tunnel.stop();
    expect(scripted.signals).toEqual([]);
    scripted.resolve();
    expect(await ended).toBe('disconnected');
    expect(scripted.signals).toEqual(['SIGTERM']);
    expect(words.at(-1)).toEqual({ word: 'disconnected', final: true });
  });

  it('gone before its start returned: ends as an error, and nothing is signalled after', async () => {
    const scripted = scriptedLauncher();
    const { tunnel, words, log, causes } = tunnelWith(scripted.launcher);
    tunnel.start();
    await until('the launch', () => (scripted.launches.length > 0 ? true : undefined));
    scripted.events().failed('openvpn could not start: scripted');
    scripted.resolve();
    await until('the final word', () => (words.at(-1)?.final ? true : undefined));
    expect(words.at(-1)).toEqual({ word: 'error', final: true });
    expect(causes).toEqual([
      { kind: 'launch-failed', detail: 'openvpn could not start: scripted' },
    ]);
    expect(log.join('\n')).toContain('openvpn could not start: scripted');
    expect(await tunnel.stop()).toBe('error');
    expect(scripted.signals).toEqual([]);
    expect(words.filter((w) => w.word === 'disconnecting')).toEqual([]);
  });
});
