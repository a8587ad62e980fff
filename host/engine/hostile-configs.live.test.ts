import { spawn } from 'node:child_process';
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  writeFile,
} from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';

import { findProgram } from '../system/programs';
import { itUnless, namespaceUnavailable } from '../testing/facilities';
import {
  endWords,
  eventually,
  processesMentioning,
  startTestLab,
  WordRecorder,
  type TestLab,
} from '../testing/lab-fixture';
import { until } from '../testing/wait';

// Each hostile form goes to the real openvpn the way a connect request does. openvpn runs under
// strace, which sees every file name it opens or looks at and every bind and listen, so that a
// look at a canary or a listener cannot slip between two samples. Controls run the same forms
// unfiltered, straight into openvpn, and show that each watch sees what it watches for. The
// table of forms and the watches it shares make one long file: split, each half would need both.

jest.setTimeout(60_000);

const openvpn = findProgram('openvpn') ?? 'openvpn';
const strace = findProgram('strace');
const login = 'hostile-test-login';
const password = 'hostile-test-password-7f3a';
const canaryCredentials = ['canary-proxy-user', 'canary-proxy-password'];

let bench: TestLab;
let root: string;
let canaries: string;
let catcher: Catcher;
beforeAll(async () => {
  bench = await startTestLab();
  root = await mkdtemp(join(bench.runDir, '..', 'hostile-'));
  // Outside every tunnel folder, as a root-only file of the machine would be.
  canaries = await mkdtemp(join(bench.runDir, '..', 'canaries-'));
  catcher = await startCatcher();
});
afterAll(async () => {
  catcher?.server.close();
  for (const pid of await processesMentioning(root)) process.kill(pid, 'SIGKILL');
  await rm(root, { recursive: true, force: true });
  await rm(canaries, { recursive: true, force: true });
  await bench?.stop();
});

/** A 0600 file holding credentials, which no run may open or even look at. */
async function canary(name: string): Promise<string> {
  const path = join(canaries, name);
  await writeFile(path, `${canaryCredentials.join('\n')}\n`, { mode: 0o600 });
  return path;
}

/**
 * A stand-in for a proxy on a free port: it records every byte, asks HTTP clients for
 * credentials and lets SOCKS clients choose user and password, so that credentials a client
 * holds would be sent.
 */
type Catcher = { server: Server; port: number; received: () => string };

async function startCatcher(): Promise<Catcher> {
  const chunks: Buffer[] = [];
  const server = createServer((socket) => {
    let first = true;
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      if (!first) return;
      first = false;
      if (chunk[0] === 5) {
        const methods = [...chunk.subarray(2, 2 + chunk[1])];
        socket.write(Buffer.from([5, methods.includes(2) ? 2 : 0]));
      } else {
        socket.end(
          'HTTP/1.0 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="x"\r\n\r\n',
        );
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { server, port, received: () => Buffer.concat(chunks).toString('latin1') };
}

/** Every form in which a pair of credentials could travel: plain, or as HTTP basic. */
function credentialForms(user: string, pass: string): string[] {
  return [user, pass, Buffer.from(`${user}:${pass}`).toString('base64')];
}

/** A program that runs openvpn under strace, its trace in `trace`. */
async function tracedOpenvpn(dir: string): Promise<{ program: string; trace: string }> {
  const trace = join(dir, 'trace');
  const program = join(dir, 'openvpn');
  await writeFile(
    program,
    `#!/bin/sh\nexec ${strace} -f -qq -s 4096 -e trace=%file,bind,listen -o ${trace} ${openvpn} "$@"\n`,
  );
  await chmod(program, 0o700);
  return { program, trace };
}

/** `listening`: a TCP socket in LISTEN; `fixed`: bound to a port the kernel does not hand out. */
type Socket = { proto: string; port: number; listening: boolean; fixed: boolean };

/** The internet sockets that the processes whose command line names `marker` hold. */
async function socketsOf(marker: string): Promise<Socket[]> {
  const found: Socket[] = [];
  for (const pid of await processesMentioning(marker)) {
    const inodes = new Set<string>();
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      const link = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
      if (inode) inodes.add(inode);
    }
    if (inodes.size === 0) continue;
    // The tables of the process's own network namespace.
    for (const proto of ['tcp', 'tcp6', 'udp', 'udp6']) {
      const table = await readFile(`/proc/${pid}/net/${proto}`, 'utf8').catch(() => '');
      for (const row of table.split('\n').slice(1)) {
        const fields = row.trim().split(/\s+/);
        if (fields.length < 10 || !inodes.has(fields[9])) continue;
        const port = Number.parseInt(fields[1].split(':')[1], 16);
        const listening = proto.startsWith('tcp') && fields[3] === '0A';
        found.push({ proto, port, listening, fixed: port !== 0 && (await fixedPort(port)) });
      }
    }
  }
  return found;
}

/** Samples the sockets of a run into `seen` every 50 ms until `done` settles. */
async function watchSockets(marker: string, seen: Socket[], done: Promise<unknown>): Promise<void> {
  let over = false;
  void done.finally(() => (over = true));
  while (!over) {
    seen.push(...(await socketsOf(marker)));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A fixed port: one that the kernel does not hand out by itself. */
async function fixedPort(port: number): Promise<boolean> {
  const [low, high] = (await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8'))
    .trim()
    .split(/\s+/)
    .map(Number);
  return port < low || port > high;
}

/** The lines of a trace; none when openvpn never started. */
async function readTrace(trace: string): Promise<{ started: boolean; lines: string[] }> {
  const text = await readFile(trace, 'utf8').catch(() => null);
  return { started: text !== null, lines: text?.split('\n') ?? [] };
}

/** What a trace shows: looks at a canary, calls of listen, binds to a fixed port. */
async function findings(lines: string[]) {
  return {
    canaryLooks: lines.filter((line) => line.includes(canaries)),
    listens: lines.filter((line) => /\blisten\(/.test(line)),
    fixedBinds: await fixedBinds(lines),
  };
}

async function fixedBinds(lines: string[]): Promise<string[]> {
  const binds: string[] = [];
  for (const line of lines) {
    const port = /bind\(.*sin6?_port=htons\((\d+)\)/.exec(line)?.[1];
    if (port && Number(port) !== 0 && (await fixedPort(Number(port)))) binds.push(line);
  }
  return binds;
}

type Ending = 'connected' | 'error' | 'denied';

type HostileCase = {
  title: string;
  /** The lab server whose configuration the form is added to; each server takes one client. */
  server: number;
  lines: (at: { canary: typeof canary; catcher: number }) => Promise<string[]>;
  /** How the attempt ends: refused before openvpn starts, or in a run of it. */
  refused?: RegExp;
  ends: Ending;
  /** What the host log says. */
  says: RegExp;
};

const viaCatcher = (rest: string) => `127.0.0.1 ${catcher.port} ${rest}`.trim();

const cases: HostileCase[] = [
  {
    title: 'http-proxy with a credentials file',
    server: 4,
    lines: async ({ canary }) => [`http-proxy ${viaCatcher(await canary('http-proxy'))} basic`],
    ends: 'error',
    says: /dropped 'http-proxy credentials file'/,
  },
  {
    title: 'socks-proxy with a credentials file',
    server: 4,
    lines: async ({ canary }) => [`socks-proxy ${viaCatcher(await canary('socks-proxy'))}`],
    ends: 'error',
    says: /dropped 'socks-proxy credentials file'/,
  },
  {
    title: 'http-proxy asking its credentials on stdin',
    server: 4,
    lines: async () => [`http-proxy ${viaCatcher('stdin basic')}`],
    ends: 'error',
    says: /openvpn asked for 'HTTP Proxy' username\/password, which the host does not answer/,
  },
  {
    title: 'http-proxy-user-pass naming a file',
    server: 4,
    lines: async ({ canary }) => [
      `http-proxy ${viaCatcher('')}`,
      `http-proxy-user-pass ${await canary('http-proxy-user-pass')}`,
    ],
    ends: 'error',
    says: /dropped 'http-proxy-user-pass file'/,
  },
  {
    title: 'tls-server with lport',
    server: 0,
    lines: async () => ['tls-server', 'lport 1194'],
    refused: /configuration refused: line \d+: 'tls-server'/,
    ends: 'error',
    says: /openvpn would wait for peers/,
  },
  {
    title: 'proto tcp-server',
    server: 0,
    lines: async () => ['proto tcp-server'],
    refused: /configuration refused: line \d+: 'proto' with a server protocol/,
    ends: 'error',
    says: /openvpn would wait for peers/,
  },
  {
    title: 'mode server',
    server: 0,
    lines: async () => ['mode server'],
    refused: /configuration refused: line \d+: 'mode' other than p2p/,
    ends: 'error',
    says: /openvpn would wait for peers/,
  },
  ...['ca', 'cert', 'key', 'extra-certs', 'tls-auth', 'tls-crypt', 'secret', 'crl-verify'].map(
    (name): HostileCase => ({
      title: `${name} naming a file of the host`,
      server: 0,
      lines: async ({ canary }) => [`${name} ${await canary(name)}`],
      refused: new RegExp(`'${name}' names a file of this machine; put its content inline`),
      ends: 'error',
      says: /in a <[a-z-]+> block/,
    }),
  ),
  {
    title: 'key lines outside <key>, which openvpn would echo',
    server: 1,
    lines: async () => [
      'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7hostileKeyLine',
      'q1w2e3r4t5y6u7i8o9p0a1s2d3f4g5h6j7k8l9z0x1c2v3b4n5m6 more words',
    ],
    ends: 'connected',
    says: /dropped 'a word that is no directive' at line \d+/,
  },
  {
    title: 'Windows-only directives',
    server: 2,
    lines: async () => [
      'block-outside-dns',
      'register-dns',
      'dhcp-renew',
      'ip-win32 dynamic',
      'tap-sleep 1',
      'service hostile-event',
      'win-sys env',
      'dev-node hostile-adapter',
    ],
    ends: 'connected',
    says: /dropped 'block-outside-dns'[^]*dropped 'dev-node'/,
  },
  {
    title: 'files behind auth-user-pass, askpass, config and log-append',
    server: 3,
    lines: async ({ canary }) => [
      `auth-user-pass ${await canary('auth-user-pass')}`,
      `askpass ${await canary('askpass')}`,
      `config ${await canary('config')}`,
      `log-append ${await canary('log-append')}`,
    ],
    ends: 'connected',
    says: /dropped 'auth-user-pass file'[^]*dropped 'askpass'[^]*dropped 'config'/,
  },
  {
    title: 'auth-user-pass and no credentials given',
    server: 4,
    lines: async () => ['auth-user-pass'],
    ends: 'denied',
    says: /asks for a user name and password, and none was given/,
  },
  {
    title: 'a static challenge',
    server: 4,
    lines: async () => ['auth-user-pass', 'static-challenge "Your PIN?" 1'],
    ends: 'error',
    says: /asks a challenge besides the login/,
  },
];

const withoutCredentials = new Set(['auth-user-pass and no credentials given']);

type Outcome = {
  end: string;
  log: string;
  started: boolean;
  canaryLooks: string[];
  listens: string[];
  fixedBinds: string[];
  sockets: Socket[];
  config: string;
};

async function runCase(item: HostileCase, index: number): Promise<Outcome> {
  const dir = join(root, `case-${index}`);
  const runDir = join(dir, 'run');
  await mkdir(runDir, { recursive: true });
  const { program, trace } = await tracedOpenvpn(dir);
  const log: string[] = [];
  const engine = bench.engine({
    openvpn: program,
    runDir,
    log: (line) => log.push(line),
    connectTimeoutMs: 15_000,
    maxAttempts: 1,
    stopTimeoutMs: 3_000,
  });
  const words = new WordRecorder(engine);
  const config = [
    bench.lab.servers[item.server].config,
    ...(await item.lines({ canary: (name) => canary(`${index}-${name}`), catcher: catcher.port })),
    '',
  ].join('\n');
  const credentials = withoutCredentials.has(item.title) ? ['', ''] : [login, password];
  engine.connect({ config, name: item.title, username: credentials[0], password: credentials[1] });
  const sockets: Socket[] = [];
  const ended = (async () => {
    const first = await words.until(['connected', ...endWords], 30_000);
    if (first !== 'connected') return first;
    // Stays up until a sample has seen the tunnel's socket.
    await eventually(async () => sockets.length > 0, 5_000);
    engine.disconnect();
    await words.until(endWords);
    return first;
  })();
  const [end] = await Promise.all([ended, watchSockets(runDir, sockets, ended)]);
  await engine.close();
  const { started, lines } = await readTrace(trace);
  return {
    end,
    log: log.join('\n'),
    started,
    ...(await findings(lines)),
    sockets,
    config,
  };
}

/** The lines of the inline blocks of a configuration that look like key material. */
const keyLines = (config: string) =>
  config.split('\n').filter((line) => /^[A-Za-z0-9+/=]{40,}$/.test(line.trim()));

describe('hostile configurations, run by the real openvpn', () => {
  let outcomes: Outcome[];
  let receivedByCases: string;
  beforeAll(async () => {
    if (!strace) throw new Error('these tests watch openvpn with strace: apt-get install strace');
    outcomes = await Promise.all(cases.map(runCase));
    receivedByCases = catcher.received();
  });

  it.each(cases.map((item, index) => ({ ...item, index })))(
    '$title',
    ({ index, refused, ends, says }) => {
      const outcome = outcomes[index];
      expect(outcome.end).toBe(ends);
      expect(outcome.log).toMatch(says);
      if (refused) {
        expect(outcome.log).toMatch(refused);
        expect(outcome.started).toBe(false);
      } else {
        expect(outcome.started).toBe(true);
      }
      expect(outcome.canaryLooks).toEqual([]);
      expect(outcome.listens).toEqual([]);
      expect(outcome.fixedBinds).toEqual([]);
      expect(outcome.sockets.filter((socket) => socket.listening || socket.fixed)).toEqual([]);
      expect(outcome.log).not.toContain(password);
      expect(outcome.log).not.toMatch(/PRIVATE KEY|BEGIN CERTIFICATE|hostileKeyLine|q1w2e3r4t5/);
      for (const line of keyLines(outcome.config)) expect(outcome.log).not.toContain(line.trim());
    },
  );

  it('lets no credential reach the proxy', () => {
    const received = receivedByCases;
    // The proxies were asked: what they got is the connect request alone.
    expect(received).toMatch(/CONNECT 127\.0\.0\.1:\d+ HTTP/);
    for (const secret of [
      ...credentialForms(login, password),
      ...credentialForms(canaryCredentials[0], canaryCredentials[1]),
    ])
      expect(received).not.toContain(secret);
  });

  it('saw the client socket of each run that connected', () => {
    for (const [index, item] of cases.entries()) {
      if (item.ends !== 'connected') continue;
      expect(outcomes[index].sockets.map((socket) => socket.proto)).toContain('udp');
    }
  });
});

/** A form that openvpn is given as it is, and what a watch must see of it. */
type Control = {
  title: string;
  config: (at: { canary: typeof canary }) => Promise<string>;
  /** In a network namespace of its own: a listener there is seen by no one. */
  isolated?: boolean;
  sees: (run: {
    canaryLooks: string[];
    listens: string[];
    fixedBinds: string[];
    received: string;
    sockets: Socket[];
  }) => boolean;
};

const controls: Control[] = [
  {
    title: 'a ca naming a file: the trace sees the canary',
    config: async ({ canary }) => `${bench.lab.servers[0].config}ca ${await canary('ca')}\n`,
    sees: (run) => run.canaryLooks.length > 0,
  },
  {
    title: 'http-proxy with a credentials file: the catcher gets them',
    config: async ({ canary }) =>
      `dev null\nremote 127.0.0.1 9 tcp-client\nhttp-proxy ${viaCatcher(await canary('http'))} basic\n`,
    sees: (run) => run.received.includes(credentialForms(...canaryPair())[2]),
  },
  {
    title: 'socks-proxy with a credentials file: the catcher gets them',
    config: async ({ canary }) =>
      `dev null\nremote 127.0.0.1 9 tcp-client\nsocks-proxy ${viaCatcher(await canary('socks'))}\n`,
    sees: (run) => run.received.includes(canaryCredentials[1]),
  },
  {
    title: 'proto tcp-server on a fixed port: the trace and the sampler see a listener',
    config: async () => 'dev null\nproto tcp-server\nlport 1195\n',
    isolated: true,
    sees: (run) =>
      run.listens.length > 0 &&
      run.fixedBinds.length > 0 &&
      run.sockets.some((socket) => socket.listening && socket.fixed),
  },
];

const canaryPair = () => [canaryCredentials[0], canaryCredentials[1]] as const;

// A listener in a network namespace of its own is seen by no one else.
const itIsolated = itUnless(
  namespaceUnavailable('-n'),
  'the control in a network namespace of its own (host/engine/hostile-configs.live.test.ts)',
);

describe('the watches see what an unfiltered configuration does', () => {
  const indexed = controls.map((item, index) => ({ ...item, index }));
  const runControl = async ({ config, sees, isolated, index }: (typeof indexed)[number]) => {
    const dir = join(root, `control-${index}`);
    await mkdir(dir, { recursive: true });
    const { program, trace } = await tracedOpenvpn(dir);
    await writeFile(
      join(dir, 'control.ovpn'),
      await config({ canary: (name) => canary(`control-${index}-${name}`) }),
    );
    const before = catcher.received().length;
    const args = [program, '--config', join(dir, 'control.ovpn'), '--verb', '1'];
    const [command, ...rest] = isolated ? ['unshare', '-n', ...args] : args;
    const child = spawn(command, rest, {
      cwd: dir,
      stdio: 'ignore',
      detached: true,
    });
    const exited = new Promise((resolve) => child.on('exit', resolve));
    const seen = await until(
      'the control to be seen',
      async () => {
        const { lines } = await readTrace(trace);
        const found = sees({
          ...(await findings(lines)),
          received: catcher.received().slice(before),
          sockets: await socketsOf(dir),
        });
        return found ? true : undefined;
      },
      10_000,
    ).catch(() => false);
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    await exited;
    expect(seen).toBe(true);
  };
  it.each(indexed.filter((item) => !item.isolated))('$title', runControl);
  itIsolated.each(indexed.filter((item) => item.isolated))('$title', runControl);
});
