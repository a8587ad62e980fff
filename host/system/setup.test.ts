import { ensurePrograms, type ProgramSystem } from './setup';

/** A machine with `present` installed; apt-get installs whatever it is asked for. */
function machine(isRoot: boolean, present: string[]) {
  const installed = new Set(present);
  const runs: string[] = [];
  const system: ProgramSystem = {
    isRoot,
    find: (program) => (installed.has(program) ? `/usr/bin/${program}` : null),
    run: async (program, args) => {
      runs.push([program, ...args].join(' '));
      if (args[0] === 'install') for (const name of args.slice(3)) installed.add(name);
    },
  };
  return { system, runs };
}

test('as root, the missing programs are installed with apt-get and none is left', async () => {
  const { system, runs } = machine(true, ['openssl']);
  const lines: string[] = [];
  await expect(
    ensurePrograms(['openvpn', 'openssl', 'chromium'], (line) => lines.push(line), system),
  ).resolves.toEqual([]);
  expect(runs).toEqual(['apt-get update -qq', 'apt-get install -y -qq openvpn chromium']);
  expect(lines).toEqual(['installing openvpn, chromium with apt-get']);
});

test('as another user, it says exactly what to install and installs nothing', async () => {
  const { system, runs } = machine(false, ['openssl']);
  const lines: string[] = [];
  await expect(
    ensurePrograms(['openvpn', 'openssl', 'chromium'], (line) => lines.push(line), system),
  ).resolves.toEqual(['openvpn', 'chromium']);
  expect(runs).toEqual([]);
  expect(lines).toEqual([
    'missing: openvpn, chromium. Install with: sudo apt-get install openvpn chromium',
  ]);
});

test('with everything there, it does nothing', async () => {
  const { system, runs } = machine(true, ['openvpn', 'openssl']);
  await expect(ensurePrograms(['openvpn', 'openssl'], () => {}, system)).resolves.toEqual([]);
  expect(runs).toEqual([]);
});
