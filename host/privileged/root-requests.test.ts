/*
 * Sends raw messages to RootRequests, as the unprivileged host would over the pipe, and checks the
 * replies, the log and the steps the guard was asked for. Around it are a real listening socket in
 * a private folder, a shell script in openvpn's place and a guard that only records. Replies and
 * process events gather in `sent`, where `ask` finds a reply by its id and `until` waits for
 * events that come later. The folder, the socket and the recording arrays are made anew for each
 * test.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { configText } from '../engine/client-config';
import { filterConfig } from '../engine/config-filter';
import type { GuardSteps } from '../engine/openvpn-engine';
import type { NetGuard } from '../netguard/net-guard';
import type { RootMessage } from './messages';
import { RootRequests } from './root-requests';

// Texts as the host sends them: filtered, with their device.
const config = 'nobind\nclient\nremote 127.0.0.1 1194\ndev null\n';
/**
 * Differs from `config` only in its device: `dev tun` gives the guard something to protect, `dev
 * null` makes no device, and the launch checks depend on which of the two comes with `guarded`.
 */
const tunConfig = 'nobind\nclient\nremote 127.0.0.1 1194\ndev tun\n';

/**
 * Set anew by `beforeEach`. The helpers read these variables when they are called, so they see the
 * current test's arrays although `guard` itself is made once.
 */
let dir: string;
let socketPath: string;
let server: Server;
let sent: RootMessage[];
let logged: string[];
let guardSteps: string[];

type RootGuard = GuardSteps & Pick<NetGuard, 'close'>;

/**
 * Writes each step down in the order it was called. `lookup` leaves no entry, so it does not show
 * in the expected lists; `tunnelUp` notes a value from the environment, which shows whose
 * environment it was given.
 */
const guard: RootGuard = {
  lookup: async (names) => new Map(names.map((name) => [name, ['10.0.0.1']])),
  engage: async (roads) => void guardSteps.push(`engage ${roads[0]?.address}`),
  tunnelUp: async (device, env) =>
    void guardSteps.push(`up ${device} ${env.get('ifconfig_local')}`),
  restoreDns: async () => void guardSteps.push('restoreDns'),
  release: async () => void guardSteps.push('release'),
  close: async () => void guardSteps.push('close'),
};

/** A stand-in for openvpn: it leaves its arguments and configuration, and an up hook's dump. */
async function fakeOpenvpn(): Promise<string> {
  const program = join(dir, 'openvpn');
  // The arguments are dumped before the loop shifts them away; the loop stops at `--config`, so
  // `$2` is the file's path. Descriptor 3 gets entries that each end in a NUL, with an empty one
  // to close the dump. `exec` puts `sleep` in the shell's own process, so a signal sent to the
  // tunnel ends it directly.
  await writeFile(
    program,
    [
      '#!/bin/sh',
      `printf '%s\\n' "$@" > ${join(dir, 'args')}`,
      'while [ "$1" != --config ]; do shift; done',
      `cp "$2" ${join(dir, 'config')}`,
      // The up hook's dump, down the pipe that openvpn hands its hook.
      `printf 'dev=tun7\\0ifconfig_local=10.8.0.2\\0\\0' >&3`,
      'echo started',
      'exec sleep 30',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return program;
}

/**
 * Null for the guard means a machine that is not guarded. The default program does not exist, so a
 * test that needs a running process has to pass the fake one.
 */
function requests(withGuard: RootGuard | null, openvpn = '/nonexistent/openvpn') {
  return new RootRequests({
    uid: process.getuid!(),
    guard: withGuard,
    runDir: join(dir, 'run'),
    openvpn,
    drop: null,
    send: (message) => sent.push(message),
    log: (line) => logged.push(line),
  });
}

/**
 * Takes the first reply with this id, and `sent` is not emptied within a test: a second question
 * needs another id, or it would find the earlier answer. The reply must have been sent by the time
 * `receive` settles.
 */
async function ask(root: RootRequests, request: unknown, id = 1): Promise<RootMessage> {
  await root.receive({ id, request });
  const reply = sent.find((message) => message.kind === 'reply' && message.id === id);
  if (!reply) throw new Error(`no reply to ${id}`);
  return reply;
}

/**
 * Polls every 50 ms and throws after about five seconds, for events that arrive apart from any
 * reply.
 */
async function until(test: () => boolean): Promise<void> {
  for (let tries = 0; !test(); tries++) {
    if (tries > 100) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hvs-root-requests-'));
  await mkdir(join(dir, 'run'), { mode: 0o700 });
  // Closed to other users, as the launch check demands of the socket's folder; one test opens it
  // up to see the refusal.
  await mkdir(join(dir, 'host'), { mode: 0o700 });
  socketPath = join(dir, 'host', 'management.sock');
  server = createServer();
  // The socket file has to be there before a launch names it, so the setup waits until the server
  // listens.
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  sent = [];
  logged = [];
  guardSteps = [];
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

describe('the root part refuses', () => {
  // Each row breaks one rule, and `why` tells which check refused it. The path with `..` leads to
  // the real socket, so it is refused for its form and not for where it points. `DIR/run` exists
  // but holds no socket, which sets that row apart from a wrong name.
  it.each([
    {
      title: 'an unknown request',
      request: { kind: 'run', program: '/bin/sh' },
      why: /not a request/,
    },
    {
      title: 'a request with a field of its own',
      request: { kind: 'signal', tunnel: 1, signal: 'SIGTERM', pid: 1 },
      why: /not a request/,
    },
    {
      title: 'a road to a name rather than an address',
      request: { kind: 'engage', roads: [{ address: 'evil.example', protocol: 'udp', port: 53 }] },
      why: /not a request/,
    },
    {
      title: 'a signal other than the two it sends',
      request: { kind: 'signal', tunnel: 1, signal: 'SIGSTOP' },
      why: /not a request/,
    },
    {
      title: 'a configuration that was not filtered',
      request: {
        kind: 'launch',
        tunnel: 1,
        config: `${config}up /bin/sh\n`,
        socketPath: 'DIR/host/management.sock',
        guarded: false,
      },
      why: /not filtered/,
    },
    {
      title: 'a configuration that the filter refuses',
      request: {
        kind: 'launch',
        tunnel: 1,
        config: `${config}tls-server\n`,
        socketPath: 'DIR/host/management.sock',
        guarded: false,
      },
      why: /tls-server/,
    },
    {
      title: 'an unguarded tunnel with a device while the machine is guarded',
      request: {
        kind: 'launch',
        tunnel: 1,
        config: tunConfig,
        socketPath: 'DIR/host/management.sock',
        guarded: false,
      },
      why: /is guarded/,
    },
    {
      title: 'a guarded tunnel without a device',
      request: {
        kind: 'launch',
        tunnel: 1,
        config,
        socketPath: 'DIR/host/management.sock',
        guarded: true,
      },
      why: /nothing to guard/,
    },
    {
      title: 'a socket path with ..',
      request: {
        kind: 'launch',
        tunnel: 1,
        config,
        socketPath: 'DIR/host/../host/management.sock',
        guarded: false,
      },
      why: /not a management socket path/,
    },
    {
      title: 'a socket of another name',
      request: {
        kind: 'launch',
        tunnel: 1,
        config,
        socketPath: 'DIR/host/other.sock',
        guarded: false,
      },
      why: /not a management socket path/,
    },
    {
      title: 'a socket that is not there',
      request: {
        kind: 'launch',
        tunnel: 1,
        config,
        socketPath: 'DIR/run/management.sock',
        guarded: false,
      },
      why: /no management socket/,
    },
    {
      title: 'a signal to no tunnel',
      request: { kind: 'signal', tunnel: 9, signal: 'SIGKILL' },
      why: /no tunnel 9/,
    },
    {
      title: 'a device that no tunnel of its own is up on',
      request: { kind: 'tunnelUp', device: 'eth0' },
      why: /no tunnel/,
    },
  ])('$title', async ({ request, why }) => {
    // The table names the test's folder DIR: it is made for each test.
    const reply = await ask(
      requests(guard),
      JSON.parse(JSON.stringify(request).replaceAll('DIR', dir)),
    );
    expect(reply).toMatchObject({ kind: 'reply', error: expect.stringMatching(why) });
    expect(logged.join('\n')).toMatch(/refused/);
    // The guard is present in every row, so an empty list shows that the refusal came before any
    // step of it.
    expect(guardSteps).toEqual([]);
  });

  it('a socket in a folder that others may enter, or behind a link', async () => {
    const root = requests(null);
    await chmod(join(dir, 'host'), 0o755);
    const open = await ask(root, { kind: 'launch', tunnel: 1, config, socketPath, guarded: false });
    expect(open).toMatchObject({ error: expect.stringMatching(/private folder/) });
    // Private again, so that the link is the only thing wrong with the second path.
    await chmod(join(dir, 'host'), 0o700);
    await symlink(join(dir, 'host'), join(dir, 'link'));
    const linked = join(dir, 'link', 'management.sock');
    const link = await ask(
      root,
      { kind: 'launch', tunnel: 1, config, socketPath: linked, guarded: false },
      2,
    );
    expect(link).toMatchObject({ error: expect.stringMatching(/private folder/) });
  });

  it("the guard's steps when the machine is not guarded", async () => {
    // An empty list of roads fits the schema, so the refusal comes from the absent guard and not
    // from the message's shape.
    const reply = await ask(requests(null), { kind: 'engage', roads: [] });
    expect(reply).toMatchObject({ error: 'the host is not guarded' });
  });

  it('what is not a request at all, without a reply', async () => {
    const root = requests(guard);
    // Neither message has a usable id, a whole number, so there is nothing to address a reply to;
    // the second one's request would be valid by itself.
    await root.receive('engage');
    await root.receive({ id: 'x', request: { kind: 'engage', roads: [] } });
    expect(sent).toEqual([]);
    expect(logged).toHaveLength(2);
  });
});

describe('the root part carries out', () => {
  it('a guarded tunnel: what it checked runs, in its own folder, and the guard gets its own environment', async () => {
    const root = requests(guard, await fakeOpenvpn());
    expect(await ask(root, { kind: 'lookup', names: ['vpn.example'] }, 9)).toMatchObject({
      value: [['vpn.example', ['10.0.0.1']]],
    });
    const roads = [{ address: '10.0.0.1', protocol: 'udp', port: 1194 }];
    expect(await ask(root, { kind: 'engage', roads })).toMatchObject({ error: null });
    const launch = { kind: 'launch', tunnel: 1, config: tunConfig, socketPath, guarded: true };
    expect(await ask(root, launch, 2)).toMatchObject({ error: null });
    // The script prints this line after it has written its arguments, its configuration and the
    // dump, so the files read below are complete once it arrives.
    await until(() => sent.some((message) => message.kind === 'output'));
    expect(sent).toContainEqual({ kind: 'output', tunnel: 1, line: 'started' });

    const args = (await readFile(join(dir, 'args'), 'utf8')).split('\n');
    const configPath = args[args.indexOf('--config') + 1];
    expect(configPath.startsWith(join(dir, 'run', 'tunnel-'))).toBe(true);
    expect(args[args.indexOf('--management') + 1]).toBe(socketPath);
    // `--up` installs the hook whose dump is read back below; `--mark` is there because the tunnel
    // is guarded.
    expect(args).toEqual(expect.arrayContaining(['--mark', '--up']));
    // What runs is the root part's own filtering of what it was sent.
    expect(await readFile(join(dir, 'config'), 'utf8')).toBe(configText(filterConfig(tunConfig)));

    expect(await ask(root, { kind: 'upEnv', tunnel: 1 }, 3)).toMatchObject({
      value: [
        ['dev', 'tun7'],
        ['ifconfig_local', '10.8.0.2'],
      ],
    });
    expect(await ask(root, { kind: 'tunnelUp', device: 'tun7' }, 4)).toMatchObject({ error: null });
    expect(await ask(root, { kind: 'signal', tunnel: 1, signal: 'SIGTERM' }, 5)).toMatchObject({
      error: null,
    });
    await until(() => sent.some((message) => message.kind === 'exit'));
    // A process ended by a signal has no exit code, hence the null.
    expect(sent).toContainEqual({ kind: 'exit', tunnel: 1, code: null, signal: 'SIGTERM' });
    await root.close();
    // Checked after `close`, which adds the last entry; the order shows the roads opened before
    // the tunnel came up.
    expect(guardSteps).toEqual(['engage 10.0.0.1', 'up tun7 10.8.0.2', 'close']);
  });

  it('a program that cannot start, as a failure of that tunnel', async () => {
    const root = requests(null);
    // The launch itself is answered without an error; that the program is missing comes later, as
    // a `failed` event of tunnel 1.
    expect(
      await ask(root, { kind: 'launch', tunnel: 1, config, socketPath, guarded: false }),
    ).toMatchObject({
      error: null,
    });
    await until(() => sent.some((message) => message.kind === 'failed'));
    expect(sent).toContainEqual({
      kind: 'failed',
      tunnel: 1,
      message: expect.stringMatching(/not installed/),
    });
    await root.close();
  });
});
