import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  bundleSettings,
  bundleSettingsFile,
  bundleStaleness,
  ensurePrograms,
  type ProgramSystem,
} from './setup';

/** A machine with `present` installed; apt-get installs whatever it is asked for. */
function machine(isRoot: boolean, present: string[]) {
  const installed = new Set(present);
  const runs: string[] = [];
  const system: ProgramSystem = {
    isRoot,
    find: (program) => (installed.has(program) ? `/usr/bin/${program}` : null),
    run: async (program, args) => {
      runs.push([program, ...args].join(' '));
      if (args[0] === 'install') {
        for (const name of args.filter((arg) => !arg.startsWith('-')).slice(1)) {
          installed.add(name === 'default-jdk-headless' ? 'java' : name);
          if (name === 'default-jdk-headless') installed.add('javac');
        }
      }
    },
  };
  return { system, runs };
}

test('as root, the missing programs are installed in one apt-get step without recommends', async () => {
  const { system, runs } = machine(true, ['openssl']);
  const lines: string[] = [];
  await expect(
    ensurePrograms(['openvpn', 'openssl', 'chromium'], (line) => lines.push(line), system),
  ).resolves.toEqual([]);
  expect(runs).toEqual([
    'apt-get update -qq',
    'apt-get install -y -qq --no-install-recommends openvpn chromium',
  ]);
  expect(lines).toEqual(['installing openvpn, chromium with apt-get']);
});

test('a package that brings two programs is asked for once', async () => {
  const { system, runs } = machine(true, []);
  await ensurePrograms(['java', 'javac', 'dig'], () => {}, system);
  expect(runs.at(-1)).toBe(
    'apt-get install -y -qq --no-install-recommends default-jdk-headless bind9-dnsutils',
  );
});

test.each([
  {
    machine: 'with sudo',
    present: ['openssl', 'sudo'],
    says: 'missing: openvpn, chromium, junit4. Install them with: sudo apt-get install -y --no-install-recommends openvpn chromium junit4',
  },
  {
    machine: 'without sudo',
    present: ['openssl'],
    says: 'missing: openvpn, chromium, junit4. Install them as root with: apt-get install -y --no-install-recommends openvpn chromium junit4',
  },
])(
  'as another user $machine, one line says how to install everything missing, and nothing is installed',
  async ({ present, says }) => {
    const { system, runs } = machine(false, present);
    const lines: string[] = [];
    const wanted = ['openvpn', 'openssl', 'chromium', '/usr/share/java/junit4.jar'];
    await expect(ensurePrograms(wanted, (line) => lines.push(line), system)).resolves.toEqual([
      'openvpn',
      'chromium',
      '/usr/share/java/junit4.jar',
    ]);
    expect(runs).toEqual([]);
    expect(lines).toEqual([says]);
  },
);

test('with everything there, it does nothing', async () => {
  const { system, runs } = machine(true, ['openvpn', 'openssl']);
  await expect(ensurePrograms(['openvpn', 'openssl'], () => {}, system)).resolves.toEqual([]);
  expect(runs).toEqual([]);
});

describe('whether the bundle is built again', () => {
  let root: string;
  let dist: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'bundle-test-'));
    dist = join(root, 'dist');
    await writeFile(join(root, 'index.ts'), '');
    const past = new Date(Date.now() - 60_000);
    await utimes(join(root, 'index.ts'), past, past);
    await rm(dist, { recursive: true, force: true });
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  const build = async (env: Record<string, string | undefined>) => {
    await mkdir(dist, { recursive: true });
    await writeFile(join(dist, 'index.html'), '');
    await writeFile(join(dist, bundleSettingsFile), bundleSettings(env));
  };

  test.each([
    { title: 'missing: built', built: null, now: {}, says: 'building the browser bundle' },
    {
      title: 'an EXPO_PUBLIC_ setting changed: built',
      built: { EXPO_PUBLIC_A: '1' },
      now: { EXPO_PUBLIC_A: '2' },
      says: 'the browser bundle was built with other EXPO_PUBLIC_ settings: building it',
    },
    {
      title: 'an EXPO_PUBLIC_ setting is new: built',
      built: {},
      now: { EXPO_PUBLIC_B: 'x' },
      says: 'the browser bundle was built with other EXPO_PUBLIC_ settings: building it',
    },
    {
      title: 'nothing changed, other variables aside: not built',
      built: { EXPO_PUBLIC_A: '1' },
      now: { EXPO_PUBLIC_A: '1', OTHER: 'y' },
      says: null,
    },
  ])('$title', async ({ built, now, says }) => {
    if (built) await build(built);
    await expect(bundleStaleness(root, dist, now)).resolves.toBe(says);
  });

  test('a source newer than the bundle: built', async () => {
    await build({});
    const later = new Date(Date.now() + 60_000);
    await utimes(join(root, 'index.ts'), later, later);
    await expect(bundleStaleness(root, dist, {})).resolves.toBe(
      'the browser bundle is stale: building it',
    );
  });
});
