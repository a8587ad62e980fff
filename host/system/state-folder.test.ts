import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { prepareStateFolder, StateFolderError } from './state-folder';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'state-folder-test-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('prepareStateFolder', () => {
  it('makes a missing folder and its parents, private', async () => {
    const path = join(root, 'a', 'b', 'state');
    await prepareStateFolder(path);
    expect(await modeOf(path)).toBe(0o700);
    expect(await readdir(path)).toEqual([]);
  });

  it.each([
    ['0755', 0o755],
    ['0777', 0o777],
    ['0500', 0o500],
  ])('tightens an existing folder of mode %s to 0700', async (_, mode) => {
    const path = join(root, 'state');
    await prepareStateFolder(path);
    await writeFile(join(path, 'keep'), 'x');
    await chmod(path, mode);
    await prepareStateFolder(path);
    expect(await modeOf(path)).toBe(0o700);
    expect(await readdir(path)).toEqual(['keep']);
  });

  it.each([
    {
      title: 'a file',
      target: async () => {
        await writeFile(join(root, 'state'), 'x');
        return join(root, 'state');
      },
      says: 'is not a folder',
    },
    {
      title: 'a folder under a file',
      target: async () => {
        await writeFile(join(root, 'file'), 'x');
        return join(root, 'file', 'state');
      },
      says: 'cannot be made: ENOTDIR',
    },
    {
      title: 'a folder under /proc',
      target: async () => '/proc/host-state-test/state',
      says: 'cannot be made: ENOENT at /proc/host-state-test',
    },
  ])('refuses $title with a message naming it', async ({ target, says }) => {
    const path = await target();
    const attempt = prepareStateFolder(path);
    await expect(attempt).rejects.toThrow(StateFolderError);
    await expect(attempt).rejects.toThrow(`the state folder ${path} ${says}`);
  });
});

/** `npm start` as a child, with `env` and at most 30 s; its exit code and standard error. */
function start(env: Record<string, string>, wrap: string[] = []) {
  const tsx = resolve(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
  const start = resolve(__dirname, '..', 'start.ts');
  const [program, ...args] = [...wrap, tsx, start];
  return new Promise<{ code: number | null; stderr: string }>((done) => {
    const child = spawn(program, args, {
      env: { ...process.env, HOST_PORT: '0', HOST_LAB: '0', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, stderr });
    });
  });
}

describe('the start with a state folder it cannot use', () => {
  jest.setTimeout(40_000);

  it.each([
    {
      title: 'under /proc',
      dir: () => '/proc/host-state-test/state',
      says: /cannot start: the state folder \/proc\/host-state-test\/state cannot be made: ENOENT at \/proc\/host-state-test \(set HOST_STATE_DIR to another folder\)/,
    },
    {
      // A mount of its own, read-only, in a mount namespace that ends with the child.
      title: 'on a read-only file system',
      dir: () => root,
      wrap: () => [
        'unshare',
        '-m',
        'sh',
        '-c',
        `mount -t tmpfs -o ro,mode=0700,size=1m tmpfs "${root}" && exec "$@"`,
        'sh',
      ],
      says: /cannot start: the state folder \S+ cannot be written: EROFS \(set HOST_STATE_DIR/,
    },
  ])('$title: a clear message and exit code 1, no hang', async ({ dir, wrap, says }) => {
    const run = await start({ HOST_STATE_DIR: dir() }, wrap?.());
    expect(run.stderr).toMatch(says);
    expect(run.code).toBe(1);
  });
});
