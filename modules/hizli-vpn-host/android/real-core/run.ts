/**
 * The real-core suite (`npm run test:phone-core`, part of `npm run unit`): the Android glue, the
 * service and the engine over the OpenVPN 3 core that `ovpncli/CMakeLists.txt` builds, on the
 * JVM, against real openvpn 2.6 servers in a network namespace of the suite's own. The JVM runs
 * in that namespace too, so the tun devices that the fake `establish()` makes live there. Then
 * the iOS extension's C++ session runs over the same core against the same server, and the
 * Objective-C++ bridge is compiled against GNUstep's Foundation.
 *
 * Skips, with a line saying why, where there is no core's source (OPENVPN3_SRC, or the release
 * tarball beside the checkout) or no namespace can be made (not root).
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { run, Child } from '../../../../host/dataplane/namespace-tools';
import { ensureLabKeys, type KeyPair } from '../../../../host/lab/lab-keys';
import { namespaceUnavailable, noteSkip } from '../../../../host/testing/facilities';
import { programPath } from '../../../../host/testing/test-programs';

const checkout = join(__dirname, '..', '..', '..', '..');
const android = join(checkout, 'modules', 'hizli-vpn-host', 'android');
const ios = join(checkout, 'modules', 'hizli-vpn-host', 'ios');
const what = 'the phone glue over the real OpenVPN 3 core';
const log = (line: string) => process.stderr.write(`phone-core: ${line}\n`);

/** The lab's servers: each a port, and what it pushes besides an IPv4 address. */
const servers = {
  ipv4: { port: 41941, extra: [] as string[] },
  dual: { port: 41942, extra: ['server-ipv6 fd77:1::/64', 'push "route-ipv6 2000::/3"'] },
  // Restarted by its test (SIGUSR1): its clients reconnect.
  restart: { port: 41943, extra: [] as string[] },
};
type ServerName = keyof typeof servers;

function serverConfig(
  name: ServerName,
  index: number,
  keys: { server: KeyPair; client: KeyPair },
): string {
  const { port, extra } = servers[name];
  return [
    'mode server',
    'tls-server',
    'dev tun',
    'topology subnet',
    'proto udp',
    'local 127.0.0.1',
    `port ${port}`,
    // The pool and the pushed networks exist only inside the suite's namespace.
    `server 10.7${index}.0.0 255.255.0.0`,
    'push "redirect-gateway def1"',
    `push "route 10.8${index}.0.0 255.255.0.0"`,
    `push "dhcp-option DNS 10.7${index}.0.1"`,
    'push "dhcp-option DOMAIN lab.test"',
    ...extra,
    // Every round of a test is a session of the same client, hundreds in a minute.
    'duplicate-cn',
    'connect-freq-initial 100000 10',
    'keepalive 2 10',
    'explicit-exit-notify 1',
    'persist-tun',
    'dh none',
    `cert ${keys.server.certPath}`,
    `key ${keys.server.keyPath}`,
    `ca ${keys.client.certPath}`,
    'verb 3',
    '',
  ].join('\n');
}

/** The client's profile as an operator would ship it: the server's certificate as the CA. */
function profile(name: ServerName, keys: { server: KeyPair; client: KeyPair }): string {
  return [
    'client',
    'dev tun',
    'proto udp',
    `remote 127.0.0.1 ${servers[name].port}`,
    'nobind',
    'verb 3',
    '<ca>',
    keys.server.cert.trim(),
    '</ca>',
    '<cert>',
    keys.client.cert.trim(),
    '</cert>',
    '<key>',
    keys.client.key.trim(),
    '</key>',
    '',
  ].join('\n');
}

function buildCore(): string | null {
  const built = spawnSync(
    'bash',
    [join(checkout, 'modules', 'hizli-vpn-host', 'ovpncli', 'build-linux.sh')],
    {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  if (built.status === 2) {
    noteSkip(what, built.stderr.trim());
    return null;
  }
  if (built.status !== 0) throw new Error(`the core's build failed:\n${built.stderr}`);
  return built.stdout.trim();
}

async function files(dir: string, ending: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && e.name.endsWith(ending))
    .map((e) => join(e.parentPath, e.name));
}

/** The SWIG classes, the Android fakes (not those of the core), the Kotlin core, the glue and the tests. */
async function compile(core: string, out: string): Promise<string> {
  const javaHome = join(
    spawnSync('readlink', ['-f', '/usr/bin/javac'], { encoding: 'utf8' }).stdout.trim(),
    '..',
    '..',
  );
  const stubs = join(android, 'stubs');
  const fakes = [
    ...(await files(join(core, 'java'), '.java')),
    ...(await files(join(stubs, 'android'), '.java')),
    ...(await files(join(stubs, 'fakes'), '.java')),
    ...(await files(join(stubs, 'app'), '.java')),
  ];
  await run('javac', ['-nowarn', '-encoding', 'UTF-8', '-d', join(out, 'fakes'), ...fakes]);
  const main = join(android, 'src', 'main', 'java', 'app', 'hizlivpn', 'host');
  const kotlin = [
    ...(await files(main, '.kt')),
    ...(await files(join(stubs, 'expo'), '.kt')),
    ...(await files(join(android, 'real-core', 'app'), '.kt')),
  ];
  await run(join(checkout, 'node_modules', 'kotlin-compiler', 'bin', 'kotlinc'), [
    '-nowarn',
    '-jvm-target',
    '17',
    '-cp',
    [join(out, 'fakes'), junit, json].join(':'),
    '-d',
    join(out, 'classes'),
    ...kotlin,
  ]);
  await run('cc', [
    '-shared',
    '-fPIC',
    `-I${javaHome}/include`,
    `-I${javaHome}/include/linux`,
    '-o',
    join(out, 'lib', 'libhizlidevices.so'),
    join(android, 'real-core', 'devices.c'),
  ]);
  return out;
}

/**
 * The iOS bridge (Objective-C++) compiled with clang against GNUstep's Foundation: its types and
 * calls as Foundation declares them. GNUstep's runtime on Debian is gcc's, whose blocks header
 * sits under another name.
 */
async function bridgeCompiles(work: string): Promise<boolean> {
  const shim = join(work, 'objc-shim');
  await mkdir(join(shim, 'objc'), { recursive: true });
  await writeFile(join(shim, 'objc', 'blocks_runtime.h'), '#include <Block.h>\n');
  const gcc = spawnSync('gcc', ['-print-file-name=include'], { encoding: 'utf8' }).stdout.trim();
  const flags = spawnSync('gnustep-config', ['--objc-flags'], { encoding: 'utf8' })
    .stdout.split(/\s+/)
    .filter((flag) => flag && flag !== '-MMD' && flag !== '-MP');
  const compiled = spawnSync(
    'clang++',
    [
      ...['-x', 'objective-c++', '-std=c++17', '-fblocks', '-fobjc-runtime=gcc', '-Werror'],
      ...['-I', shim, '-isystem', gcc, ...flags],
      ...[
        '-c',
        join(ios, 'TunnelExtension', 'OpenVpnSession.mm'),
        '-o',
        join(work, 'OpenVpnSession.o'),
      ],
    ],
    { encoding: 'utf8' },
  );
  process.stderr.write(compiled.stderr);
  if (compiled.status === 0) log('the iOS bridge (OpenVpnSession.mm) compiles against Foundation');
  return compiled.status === 0;
}

const junit = '/usr/share/java/junit4.jar';
const hamcrest = '/usr/share/java/hamcrest-core.jar';
const json = '/usr/share/java/com.android.json.jar';

async function main(): Promise<boolean> {
  const noNamespace =
    process.getuid?.() === 0 ? namespaceUnavailable('-n') : 'network namespaces need root';
  if (noNamespace) {
    noteSkip(what, noNamespace);
    return true;
  }
  const core = buildCore();
  if (core === null) return true;

  const work = await mkdtemp(join(tmpdir(), 'hvp-'));
  const ns = `hvp${process.pid}`;
  const children: Child[] = [];
  const cleanUp = async () => {
    await Promise.all(children.map((child) => child.stop('SIGKILL')));
    // The JVM too, if it still runs: every process of the namespace is the suite's.
    const pids = await run('ip', ['netns', 'pids', ns]).catch(() => '');
    for (const pid of pids.split('\n').filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone already
      }
    }
    await run('ip', ['netns', 'delete', ns]).catch(() => {});
    await rm(work, { recursive: true, force: true });
  };
  // A run cut short (Ctrl-C, a runner's timeout) leaves no namespace or server behind.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void cleanUp().finally(() => process.exit(1)));
  }
  try {
    await run('mkdir', ['-p', join(work, 'lib'), join(work, 'profiles')]);
    const compiled = compile(core, work);
    const lab = await ensureLabKeys(join(work, 'keys'));
    await run('ip', ['netns', 'add', ns]);
    await run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    const started = (Object.keys(servers) as ServerName[]).map(async (name, index) => {
      const keys = { server: lab.servers[index], client: lab.client };
      const config = join(work, `${name}.conf`);
      await writeFile(config, serverConfig(name, index, keys));
      await writeFile(join(work, 'profiles', `${name}.ovpn`), profile(name, keys));
      const child = new Child(
        spawn(
          programPath('ip'),
          ['netns', 'exec', ns, programPath('openvpn'), '--config', config],
          {
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        ),
      );
      children[index] = child;
      await child.line((line) => line.includes('Initialization Sequence Completed'), 30_000);
      return [name, child.process.pid] as const;
    });
    const pids = Object.fromEntries(await Promise.all(started));
    await compiled;
    log(`the core from ${core}; servers up in namespace ${ns}`);
    const tests = (await files(join(work, 'classes'), 'Test.class')).map((path) =>
      path.slice(join(work, 'classes').length + 1, -'.class'.length).replaceAll('/', '.'),
    );
    const stdlib = join(checkout, 'node_modules', 'kotlin-compiler', 'lib', 'kotlin-stdlib.jar');
    // Spawned, not run synchronously: the servers' output must keep being read, or they block on it.
    const java = new Child(
      spawn(
        programPath('ip'),
        [
          'netns',
          'exec',
          ns,
          'java',
          '-Dfile.encoding=UTF-8',
          `-Djava.library.path=${join(core, 'lib')}:${join(work, 'lib')}`,
          `-Dcore.source=${join(core, 'core')}`,
          `-Dlab.profiles=${join(work, 'profiles')}`,
          `-Dlab.restart.pid=${pids.restart}`,
          '-cp',
          [join(work, 'classes'), join(work, 'fakes'), stdlib, junit, hamcrest, json].join(':'),
          'org.junit.runner.JUnitCore',
          ...tests,
        ],
        { stdio: 'inherit' },
      ),
    );
    let code = await java.exited;
    // The iOS extension's session over the same core, against the same server.
    const session = new Child(
      spawn(
        'ip',
        [
          'netns',
          'exec',
          ns,
          join(core, 'bin', 'session-core-test'),
          join(work, 'profiles', 'ipv4.ovpn'),
          '10.70.0.1',
        ],
        { stdio: 'inherit' },
      ),
    );
    if ((await session.exited) !== 0) code = 1;
    if (!(await bridgeCompiles(work))) code = 1;
    if (code !== 0) {
      // What the servers said last tells a refused session from a lost one.
      for (const [index, child] of children.entries()) {
        log(
          `server ${Object.keys(servers)[index]}, its last lines:\n${child.lines.slice(-25).join('\n')}`,
        );
      }
    }
    return code === 0;
  } finally {
    await cleanUp();
  }
}

main().then(
  (passed) => process.exit(passed ? 0 : 1),
  (error: Error) => {
    log(error.message);
    process.exit(1);
  },
);
