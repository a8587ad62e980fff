import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { projectRoot, startStack } from './stack';
import { bundleSettings, bundleSettingsFile } from './system/setup';
import { itUnless, splitUnavailable } from './testing/facilities';

jest.setTimeout(120_000);

type Run = { code: number | null; stdout: string; stderr: string };

/** `npm start` as a child; `onUrl` runs once it has printed its address. */
function runStart(env: Record<string, string>, onUrl?: (kill: () => void) => void): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join('host', 'start.ts')], {
      cwd: projectRoot,
      // A temporary folder of its own: the host tidies what dead hosts left in it.
      env: { ...process.env, TMPDIR: join(root, 'tmp'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (onUrl && /^http:\/\//m.test(stdout)) {
        onUrl(() => child.kill('SIGINT'));
        onUrl = undefined;
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** The log's lines without their time stamps. */
const lines = (stderr: string) =>
  stderr
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.replace(/^\S+ /, ''));

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'start-test-'));
  await mkdir(join(root, 'tmp'));
  // As root the host runs as an unprivileged user, which must reach its state folder in here.
  await chmod(root, 0o711);
});
afterAll(() => rm(root, { recursive: true, force: true }));

test('a second start on the port of a running host says where it runs and starts nothing', async () => {
  const running = await startStack({
    lab: false,
    stateDir: join(root, 'state'),
    distDir: join(root, 'dist'),
    log: () => {},
  });
  try {
    const run = await runStart({
      HOST_PORT: String(running.port),
      HOST_LAB_PORTS: '0',
      HOST_STATE_DIR: join(root, 'state'),
    });
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(lines(run.stderr)).toEqual([
      `cannot start: a host already runs at http://127.0.0.1:${running.port}/ (open the address that it printed)`,
    ]);
  } finally {
    await running.stop();
  }
});

// As root the start splits in two, which needs a checkout that the host's user can read.
itUnless(splitUnavailable(), 'npm start as root, stopped by Ctrl-C')(
  'Ctrl-C ends with a closing line',
  async () => {
    // A bundle that counts as fresh, outside the checkout: the start builds nothing.
    const dist = join(root, 'dist');
    await mkdir(dist);
    await writeFile(join(dist, 'index.html'), '<!doctype html>');
    await writeFile(join(dist, bundleSettingsFile), bundleSettings(process.env));
    const run = await runStart(
      { HOST_PORT: '0', HOST_LAB: '0', HOST_STATE_DIR: join(root, 'state'), HOST_DIST_DIR: dist },
      (kill) => kill(),
    );
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=\S+\n$/);
    expect(lines(run.stderr).slice(-2)).toEqual(['SIGINT: stopping', 'stopped; no tunnel left']);
  },
);
