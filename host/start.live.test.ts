/*
 * Runs the real `npm start` entry as a child process and judges it by its exit code, its output
 * and what it leaves on disk. The cases go from a refused second start, through a clean Ctrl-C, to
 * starts as root and with sudo variables. All of them work under one temporary `root`, which is
 * also the child's temporary folder, so the host's run folders can be inspected from here. Cases
 * that the machine cannot support are skipped with a reason.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmod,
  lchown,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { projectRoot } from './project-root';
import { startStack } from './stack';
import { bundleSettings, bundleSettingsFile } from './system/setup';
import { itUnless, noteSkip, splitUnavailable } from './testing/facilities';
import { addLocalUser, noLocalUsers, type LocalUser } from './testing/local-user';
import { recordedIdentities, removeIdentitiesUnder } from './privileged/run-as';

jest.setTimeout(120_000);

type Run = { code: number | null; stdout: string; stderr: string };

/** `npm start` as a child; `onUrl` runs once it has printed its address. */
function runStart(env: Record<string, string>, onUrl?: (kill: () => void) => void): Promise<Run> {
  // A non-zero exit still resolves, since refused starts are part of what is tested; a child that
  // could not be spawned rejects.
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
      // Tested on all output so far, because the address may arrive split over chunks; the `m`
      // flag lets it begin any line.
      if (onUrl && /^http:\/\//m.test(stdout)) {
        onUrl(() => child.kill('SIGINT'));
        // Cleared after its first use: later output still matches, and a second SIGINT would make
        // the host leave at once with code 1.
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
  // Made here because `runStart` hands it to the child as TMPDIR.
  await mkdir(join(root, 'tmp'));
  // As root the host runs as an unprivileged user, which must reach its state folder in here.
  await chmod(root, 0o711);
});
afterAll(async () => {
  // The users that the starts as root made for their state folders.
  await removeIdentitiesUnder(root);
  await rm(root, { recursive: true, force: true });
});

/** A bundle that counts as fresh, outside the checkout: the start builds nothing. */
async function freshBundle(): Promise<string> {
  const dist = join(root, 'dist');
  await mkdir(dist, { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html>');
  // The child inherits this same environment, so the settings recorded here are those its own
  // start sees.
  await writeFile(join(dist, bundleSettingsFile), bundleSettings(process.env));
  return dist;
}

test('a second start on the port of a running host says where it runs and starts nothing', async () => {
  // The child gets this host's port and state folder alike. Its port check comes before it takes
  // the folder, so the refusal names the running address rather than the folder's lock.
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
    const dist = await freshBundle();
    const run = await runStart(
      { HOST_PORT: '0', HOST_LAB: '0', HOST_STATE_DIR: join(root, 'state'), HOST_DIST_DIR: dist },
      (kill) => kill(),
    );
    expect(run.code).toBe(0);
    // Without the `m` flag the anchors span the whole output: the address is the one line on
    // standard output, and everything else goes to the log.
    expect(run.stdout).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=\S+\n$/);
    expect(lines(run.stderr).slice(-2)).toEqual(['SIGINT: stopping', 'stopped; no tunnel left']);
  },
);

/**
 * Holds the reason to skip, or null to run: a start that is not root never reaches the check of
 * the split.
 */
const asRoot = process.getuid?.() === 0 ? splitUnavailable() : 'it needs root';
itUnless(asRoot, 'npm start as root on a state folder its host cannot reach')(
  'as root, a state folder that the host cannot reach stops the start before anything is made',
  async () => {
    const closed = join(root, 'closed');
    // Mode 0700 shuts out every user but root, so the host's own user could not pass through to
    // the state folder.
    await mkdir(closed, { mode: 0o700 });
    const stateDir = join(closed, 'state');
    const run = await runStart({ HOST_PORT: '0', HOST_LAB: '0', HOST_STATE_DIR: stateDir });
    expect(run.code).toBe(1);
    // The folder appears twice: it is both the obstacle and the state folder's parent.
    expect(lines(run.stderr)).toEqual([
      `cannot start: the host's own user (made at the first start) cannot enter ${closed}, on the way to the state folder's parent ${closed}: give a folder that every user may reach`,
    ]);
    expect(await readdir(closed)).toEqual([]);
    // The host user's name would end in the first 12 hex digits of the state path's SHA-256.
    // getent exits with 2 when it finds no such entry, which shows that no user was made.
    const tag = createHash('sha256').update(stateDir).digest('hex').slice(0, 12);
    await expect(
      new Promise((resolve, reject) =>
        spawn('getent', ['passwd', `hizli-h-${tag}`]).on('exit', (code) =>
          code === 0 ? reject(new Error('a user was made')) : resolve(code),
        ),
      ),
    ).resolves.toBe(2);
  },
);

// sudo as its variables give it, for a temporary user who plays the one who runs sudo.
const sudoUnavailable = splitUnavailable() ?? noLocalUsers;
if (sudoUnavailable) noteSkip('npm start with sudo (host/start.live.test.ts)', sudoUnavailable);
(sudoUnavailable ? describe.skip : describe)('npm start with sudo', () => {
  let user: LocalUser;
  beforeAll(async () => {
    user = await addLocalUser('hvl');
  });
  afterAll(() => user?.remove());

  it('takes over the state folder of an ordinary start of the same user, and makes the page opener theirs', async () => {
    const theirs = join(root, 'theirs');
    await mkdir(join(theirs, 'lab'), { recursive: true, mode: 0o700 });
    // Root made these folders, so they are given to the user to look like the remains of a start
    // without sudo.
    for (const path of [theirs, join(theirs, 'lab')]) await lchown(path, user.uid, user.gid);
    // Has to match the run folder that the child derives from its TMPDIR and the invoking user's
    // uid.
    const runDir = join(root, 'tmp', `hizli-vpn-${user.uid}`);
    let opener: { uid: number; mode: number; text: string } | Error | null = null;
    const run = await runStart(
      {
        HOST_PORT: '0',
        HOST_LAB: '0',
        HOST_STATE_DIR: theirs,
        HOST_DIST_DIR: await freshBundle(),
        SUDO_UID: String(user.uid),
        SUDO_GID: String(user.gid),
        SUDO_USER: user.name,
      },
      (kill) => {
        // The opener is read before the signal goes out, because stopping removes it. It is
        // written before the address is printed, so it exists by now. A failed read is kept as the
        // result and the host is still stopped; otherwise the child would run on until the test
        // timed out.
        void (async () => {
          const [name] = (await readdir(runDir)).filter((entry) => entry.startsWith('page-'));
          const info = await lstat(join(runDir, name));
          const text = await readFile(join(runDir, name), 'utf8');
          // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
          return { uid: info.uid, mode: info.mode & 0o777, text };
        })()
          .then(
            (found) => (opener = found),
            (error: Error) => (opener = error),
          )
          .finally(kill);
      },
    );
    expect(run.code).toBe(0);
    expect(lines(run.stderr)).toContain(
      `the state folder ${theirs} was uid ${user.uid}'s, from a start without sudo: it is kept as ${theirs}.uid-${user.uid}, and root's start makes a fresh one`,
    );
    // The old folder was moved whole, with its `lab` inside, and the path now holds a new one
    // owned by root.
    expect(await readdir(`${theirs}.uid-${user.uid}`)).toEqual(['lab']);
    expect((await lstat(theirs)).uid).toBe(0);
    // The host ran as the state folder's own user, not as the one who ran sudo.
    const users = await recordedIdentities(theirs);
    expect(users?.host.uid).not.toBe(user.uid);
    expect(opener).toEqual({
      uid: user.uid,
      mode: 0o600,
      text: expect.stringContaining(run.stdout.trim()),
    });
    // Stopping took the page opener away and left nothing else in the user's run folder.
    expect(await readdir(runDir)).toEqual([]);
  });
});
