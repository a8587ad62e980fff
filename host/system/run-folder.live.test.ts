/*
 * Checks the run folder at two levels. The first tests call its preparation in this process, on
 * paths made by the user who runs them. The last group gives a temporary local user ownership of
 * entries in a shared folder, then starts a stack or the start script in a child process whose
 * TMPDIR is that folder, since the default run folder is derived from the temporary folder. That
 * group is skipped when `noLocalUsers` is set.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  chmod,
  lchown,
  lstat,
  mkdir,
  readdir,
  readFile,
  readlink,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { itUnless, noteSkip, splitUnavailable } from '../testing/facilities';
import { addLocalUser, noLocalUsers, type LocalUser } from '../testing/local-user';
import { folderPerTest } from '../testing/temp-folder';
import { defaultRunDir, prepareRunFolder, RunFolderError } from './run-folder';

// As root the start checks first that the host's own user gets through to its folders here.
const root = folderPerTest('run-folder-test-', 0o711);

/**
 * The mask keeps the permission bits only and drops the file type that `mode` also carries.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;
const uid = process.getuid!();

it("is one per user in the temporary folder, named by the user's id", () => {
  expect(defaultRunDir()).toBe(join(tmpdir(), `hizli-vpn-${uid}`));
});

it('is made private when missing, and tightened when others may only read it', async () => {
  const path = join(root(), 'run');
  await prepareRunFolder(path);
  expect(await modeOf(path)).toBe(0o700);
  // 0755 gives others no write bit (0755 & 022 is 0), so the folder passes as fit and is then set
  // to 0700 instead of being refused.
  await chmod(path, 0o755);
  await prepareRunFolder(path);
  expect(await modeOf(path)).toBe(0o700);
});

it.each<{ title: string; at?: string; make: (path: string) => Promise<unknown>; says: string }>([
  { title: 'a file', make: (path) => writeFile(path, 'x'), says: 'is not a folder' },
  {
    title: 'a link to a folder of this user',
    make: async (path) => {
      await mkdir(join(root(), 'elsewhere'), { mode: 0o700 });
      await symlink(join(root(), 'elsewhere'), path);
    },
    says: 'is a link',
  },
  {
    title: 'a folder that others can write',
    make: async (path) => {
      await mkdir(path);
      // A separate chmod, because the umask cuts the mode that mkdir gives: with 022 the folder
      // would be 0755 and pass.
      await chmod(path, 0o777);
    },
    says: 'can be written by other users (mode 0777)',
  },
  {
    title: 'a folder under a missing one',
    at: join('missing', 'run'),
    // Nothing is made: the parent stays missing, and the run folder's mkdir is not recursive, so
    // it fails with ENOENT rather than creating both.
    make: async () => {},
    says: 'cannot be made: ENOENT',
  },
])('refuses $title with a message naming it', async ({ at = 'run', make, says }) => {
  const path = join(root(), at);
  await make(path);
  // One call serves both expectations: its promise stays rejected, so class and message are
  // checked on the same error.
  const attempt = prepareRunFolder(path);
  await expect(attempt).rejects.toThrow(RunFolderError);
  await expect(attempt).rejects.toThrow(
    `the run folder ${path} ${says} (remove it, or set TMPDIR to a folder of this user's)`,
  );
});

const tsx = resolve(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');

/** Runs `program` (TypeScript) in a child with the temporary folder `tmp`; its exit code and log. */
function child(tmp: string, args: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number | null; stderr: string }>((done) => {
    // `env` is spread last, so a test can override the defaults set here as well as what the child
    // inherits.
    const running = spawn(tsx, args, {
      cwd: resolve(__dirname, '..', '..'),
      env: { ...process.env, TMPDIR: tmp, HOST_PORT: '0', HOST_LAB: '0', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    running.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // A child that hangs is killed after 40 seconds; its exit code is then null, which fails the
    // checks for 0 or 1.
    const timer = setTimeout(() => running.kill('SIGKILL'), 40_000);
    running.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, stderr });
    });
  });
}

// What another local user can plant in the shared temporary folder, played by a temporary user
// in a temporary folder of this test's own that is as open as /tmp (1777).
if (noLocalUsers) {
  noteSkip(
    'the run folder against another local user (host/system/run-folder.live.test.ts)',
    noLocalUsers,
  );
}
(noLocalUsers ? describe.skip : describe)('another user of the machine', () => {
  // Longer than the child's 40 seconds, so a hung child is killed and its log compared before jest
  // gives up on the test.
  jest.setTimeout(60_000);

  let user: LocalUser;
  let tmp: string;
  let secret: string;
  beforeAll(async () => {
    user = await addLocalUser('hvl');
  });
  // `user` is still undefined when adding the user failed, and the cleanup must not fail on top of
  // that.
  afterAll(() => user?.remove());
  beforeEach(async () => {
    tmp = join(root(), 'tmp');
    await mkdir(tmp);
    // Set by chmod so that the umask cannot take away the write bits that make the folder open to
    // everyone.
    await chmod(tmp, 0o1777);
    // A file of this user's that no one else may touch.
    secret = join(root(), 'secret');
    await mkdir(secret, { mode: 0o700 });
    await writeFile(join(secret, 'key'), 'root only', { mode: 0o600 });
  });

  /** A folder or link owned by the other user. */
  const planted = async (path: string, link?: string) => {
    if (link) await symlink(link, path);
    else {
      await mkdir(path, { mode: 0o755 });
      await writeFile(join(path, 'client.ovpn'), 'planted');
      await lchown(join(path, 'client.ovpn'), user.uid, user.gid);
    }
    // lchown changes the link itself; a chown that followed it would give `secret` or its key to
    // the other user and spoil the test.
    await lchown(path, user.uid, user.gid);
  };

  it('leaves what it planted as tunnel folders alone, and what they point to', async () => {
    // spawnSync returns after the program has ended, so this is the id of a process that no longer
    // runs, as in a name left by a host that is gone.
    const dead = spawnSync('true').pid!;
    await planted(join(tmp, `tunnel-${dead}-AbC123`));
    await planted(join(tmp, `tunnel-${dead}-XyZ789`), secret);
    await planted(join(tmp, `tunnel-${dead}-link`), join(secret, 'key'));
    await planted(join(tmp, 'tunnel-QwE456'));
    const before = await readdir(tmp);

    // JSON.stringify turns the paths into quoted literals, so their characters cannot break the
    // script's source.
    const stack = `
      const { startStack } = require('./host/stack');
      startStack({ lab: false, stateDir: ${JSON.stringify(join(root(), 'state'))},
        distDir: ${JSON.stringify(join(root(), 'dist'))},
        log: (line) => process.stderr.write(line + '\\n') })
        .then((stack) => stack.stop());`;
    const run = await child(tmp, ['-e', stack]);
    // The stack's log goes to standard error too, so an empty text means that it reported nothing.
    // Compared before the exit code, it shows the child's message when the run fails.
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);

    // (tsx keeps its own private cache there too.)
    expect(await readdir(tmp)).toEqual(expect.arrayContaining([...before, `hizli-vpn-${uid}`]));
    expect(await readdir(join(tmp, `tunnel-${dead}-AbC123`))).toEqual(['client.ovpn']);
    expect(await readlink(join(tmp, `tunnel-${dead}-XyZ789`))).toBe(secret);
    expect(await readFile(join(secret, 'key'), 'utf8')).toBe('root only');
    const own = await lstat(join(tmp, `hizli-vpn-${uid}`));
    expect([own.isDirectory(), own.uid, own.mode & 0o777]).toEqual([true, uid, 0o700]);
  });

  // As root the start stops first where its own user cannot reach the checkout.
  const itStarts = itUnless(
    splitUnavailable(),
    'the start on a run folder another local user planted (host/system/run-folder.live.test.ts)',
  );
  // `says` is regular expression text here, hence the escaped brackets. The uid is matched as \d+
  // because the table is built before beforeAll adds the user.
  itStarts.each<{ title: string; plant: (path: string) => Promise<unknown>; says: string }>([
    {
      title: 'a folder in the name of the run folder',
      plant: (path) => planted(path),
      says: `belongs to uid \\d+, not to this user \\(uid ${uid}\\)`,
    },
    {
      title: 'a link in the name of the run folder, to a folder of this user',
      // The target is a 0700 folder of this user, which would pass every check if the link were
      // followed; only looking at the link itself refuses it.
      plant: (path) => planted(path, secret),
      says: 'is a link',
    },
  ])('refuses $title: the start stops and names it', async ({ plant, says }) => {
    const path = join(tmp, `hizli-vpn-${uid}`);
    await plant(path);
    const run = await child(tmp, [resolve(__dirname, '..', 'start.ts')], {
      HOST_STATE_DIR: join(root(), 'state'),
    });
    expect(run.stderr).toMatch(
      new RegExp(`cannot start: the run folder ${path} ${says} \\(remove it, or set TMPDIR`),
    );
    expect(run.code).toBe(1);
    // The refused entry keeps its owner, and `secret` still holds nothing but its key: the start
    // neither took the folder over nor wrote through the link.
    expect((await lstat(path)).uid).toBe(user.uid);
    expect(await readdir(secret)).toEqual(['key']);
  });
});
