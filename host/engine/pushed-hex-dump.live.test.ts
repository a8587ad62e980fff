import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { startTestLab, type TestLab } from '../testing/lab-fixture';
import { until } from '../testing/wait';
import { redactor } from './output-redaction';
import { programPath } from '../testing/test-programs';

// openvpn refuses a push that holds a control character and prints all of it as a hex dump,
// a pushed auth-token among it: the dump as the real openvpn prints it, through the redactor.

jest.setTimeout(60_000);

const token = 'SESS_ID_AT_c2VjcmV0IHRva2Vu';
let bench: TestLab;
const children: ChildProcess[] = [];
beforeAll(async () => {
  bench = await startTestLab();
});
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await bench?.stop();
});

/** A UDP port that nothing holds at this moment. */
async function freeUdpPort(): Promise<number> {
  const probe = createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

function run(args: string[], cwd: string): { child: ChildProcess; output: string[] } {
  const child = spawn(programPath('openvpn'), args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const output: string[] = [];
  child.stdout
    ?.setEncoding('utf8')
    .on('data', (chunk: string) => output.push(...chunk.split('\n')));
  return { child, output };
}

it('hides the whole dump of a refused push, the token within', async () => {
  const labDir = join(bench.runDir, '..', 'state', 'lab');
  const keys = join(labDir, 'keys');
  const port = await freeUdpPort();
  run(
    [
      '--config',
      join(labDir, 'server.conf'),
      '--proto',
      'udp',
      '--lport',
      String(port),
      '--cert',
      join(keys, 'server-0.crt'),
      '--key',
      join(keys, 'server-0.key'),
      '--push',
      `auth-token ${token}\u0007`,
    ],
    labDir,
  );
  const config = join(bench.runDir, 'pushed.ovpn');
  await writeFile(
    config,
    bench.lab.servers[0].config.replace(/remote 127\.0\.0\.1 \d+/, `remote 127.0.0.1 ${port}`),
    { mode: 0o600 },
  );
  const client = run(['--config', config], bench.runDir);
  const dump = await until('the dump of the refused push', () =>
    client.output.find((line) => line.includes('Received control with invalid characters')),
  );
  // openvpn's own groups of four bytes: the token is there, spelled in hex.
  const hex = dump.slice(dump.lastIndexOf(': ') + 2).replace(/ /g, '');
  expect(Buffer.from(hex, 'hex').toString('latin1')).toContain(`auth-token ${token}`);
  const shown = redactor([], [])(dump);
  expect(shown).toMatch(/WARNING: Received control with invalid characters: \[redacted\]$/);
  expect(shown).not.toMatch(/[0-9a-f]{8} [0-9a-f]{8}/);
});
