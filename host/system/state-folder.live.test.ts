/*
 * Runs the state folder's code against real file systems, users and processes. The first group
 * calls the functions in this process; later ones also run the host's start as a child and judge
 * it by exit code and standard error. The last group gives folders to a temporary local user, then
 * expects the start to refuse them and takeOverStateFolder to move them aside. The test tables
 * hold functions rather than finished paths, so that `root()` is called while a test runs. Cases
 * that need a mount namespace, a split start or a local user depend on whether the machine offers
 * it.
 */
import { spawn } from 'node:child_process';
import {
  chmod,
  lchown,
  lstat,
  mkdir,
  readdir,
  readFile,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { itUnless, namespaceUnavailable, noteSkip, splitUnavailable } from '../testing/facilities';
import { addLocalUser, noLocalUsers, type LocalUser } from '../testing/local-user';
import { folderPerTest } from '../testing/temp-folder';
import {
  prepareStateFolder,
  StateFolderError,
  takeOverStateFolder,
  takeStateFolder,
} from './state-folder';

// As root the start checks first that the host's own user gets through to its folders here.
const root = folderPerTest('state-folder-test-', 0o711);

/**
 * A mode from stat also carries the file type: a folder of 0700 reads as 0o40700, and the mask
 * leaves 0o700.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('prepareStateFolder and takeStateFolder', () => {
  it('makes a missing folder and its parents, private', async () => {
    // Two parents are missing here. makeFolder fails with ENOENT on `state` and on `b`, makes `a`,
    // then makes `b` and `state` on its way back. Only the last gets 0700; parents get 0711.
    const path = join(root(), 'a', 'b', 'state');
    await prepareStateFolder(path);
    expect(await modeOf(path)).toBe(0o700);
    expect(await readdir(path)).toEqual([]);
  });

  it.each([
    ['0755', 0o755],
    ['0500', 0o500],
  ])('tightens an existing folder of mode %s to 0700 once it holds it', async (_, mode) => {
    // Mode 0500 lacks the owner's write bit (0o500 & 0o300 is 0o100), so takeStateFolder must give
    // it back before the lock file can be made. Mode 0755 goes straight to the lock.
    const path = join(root(), 'state');
    await prepareStateFolder(path);
    await writeFile(join(path, 'keep'), 'x');
    await chmod(path, mode);
    await prepareStateFolder(path);
    // Preparing alone must leave the mode as it was: the folder may belong to a running host,
    // which only the lock can tell.
    expect(await modeOf(path)).toBe(mode);
    const lock = await takeStateFolder(path);
    expect(await modeOf(path)).toBe(0o700);
    // The listing also shows that the `.probe-` folder of the write test is gone again.
    expect(await readdir(path)).toEqual(['host.pid', 'keep']);
    await lock.release();
    expect(await readdir(path)).toEqual(['keep']);
  });

  it.each([
    {
      title: 'a file',
      target: async () => {
        // makeFolder takes EEXIST as success whatever is there, so a plain file is only caught by
        // the check that follows it.
        await writeFile(join(root(), 'state'), 'x');
        return join(root(), 'state');
      },
      says: 'is not a folder',
    },
    {
      title: 'a folder under a file',
      target: async () => {
        await writeFile(join(root(), 'file'), 'x');
        return join(root(), 'file', 'state');
      },
      says: 'cannot be made: ENOTDIR',
    },
    {
      title: 'a folder that others can write',
      target: async () => {
        await mkdir(join(root(), 'state'));
        // A separate chmod, since the umask cuts the mode given to mkdir: 0777 under umask 022
        // would come out as 0755.
        await chmod(join(root(), 'state'), 0o777);
        return join(root(), 'state');
      },
      says: 'can be written by other users (mode 0777)',
    },
    {
      title: 'a folder that its group can write',
      target: async () => {
        await mkdir(join(root(), 'state'));
        await chmod(join(root(), 'state'), 0o770);
        return join(root(), 'state');
      },
      says: 'can be written by other users (mode 0770)',
    },
    {
      title: 'a folder under /proc',
      // The climb ends at `/proc`, which exists. The second try at `/proc/host-state-test` then
      // fails with ENOENT again, and that is the path the message names.
      target: async () => '/proc/host-state-test/state',
      says: 'cannot be made: ENOENT at /proc/host-state-test',
    },
  ])('refuses $title with a message naming it', async ({ target, says }) => {
    const path = await target();
    const attempt = takeStateFolder(path);
    // Both expectations await the same promise, so the folder is tried once and its one error is
    // checked for class and text.
    await expect(attempt).rejects.toThrow(StateFolderError);
    await expect(attempt).rejects.toThrow(`the state folder ${path} ${says}`);
  });
});

/** `npm start` as a child, with `env` and at most 30 s; its exit code and standard error. */
function start(env: Record<string, string>, wrap: string[] = []) {
  const tsx = resolve(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
  const start = resolve(__dirname, '..', 'start.ts');
  // With an empty `wrap` the program is tsx itself. Otherwise the first word of `wrap` is the
  // program, and tsx and the script follow as its last arguments.
  const [program, ...args] = [...wrap, tsx, start];
  return new Promise<{ code: number | null; stderr: string }>((done) => {
    const child = spawn(program, args, {
      env: { ...process.env, HOST_PORT: '0', HOST_LAB: '0', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // A start that hangs is killed, which gives the exit code null, so the test fails on its
    // expectation of 1.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, stderr });
    });
  });
}

// The read-only case mounts a file system in a mount namespace that ends with the child.
const itMounted = itUnless(
  namespaceUnavailable('-m') ?? splitUnavailable(),
  'the start on a read-only state folder (host/system/state-folder.live.test.ts)',
);

describe('the start with a state folder it cannot use', () => {
  // Longer than the 30 s after which `start` kills its child, so that a hang shows as a wrong exit
  // code and not as a test timeout.
  jest.setTimeout(40_000);

  itUnless(splitUnavailable(), 'the start on a state folder under /proc')(
    'under /proc: a clear message and exit code 1, no hang',
    async () => {
      const run = await start({ HOST_STATE_DIR: '/proc/host-state-test/state' });
      expect(run.stderr).toMatch(
        /cannot start: the state folder \/proc\/host-state-test\/state cannot be made: ENOENT at \/proc\/host-state-test \(set HOST_STATE_DIR to another folder\)/,
      );
      expect(run.code).toBe(1);
    },
  );

  itMounted('on a read-only file system: a clear message and exit code 1, no hang', async () => {
    // The read-only mount covers the test's folder for the child alone. Its mode 0700 passes the
    // permission checks, so the first failure is the lock file's EROFS. The last `sh` only fills
    // `$0`; `"$@"` is the start's command, and exec makes its exit code the child's.
    const run = await start({ HOST_STATE_DIR: root() }, [
      'unshare',
      '-m',
      'sh',
      '-c',
      `mount -t tmpfs -o ro,mode=0700,size=1m tmpfs "${root()}" && exec "$@"`,
      'sh',
    ]);
    expect(run.stderr).toMatch(
      /cannot start: the state folder \S+ cannot be written: EROFS \(set HOST_STATE_DIR/,
    );
    expect(run.code).toBe(1);
  });
});

// A state folder that another user made: played by a temporary user, in a folder of this test's.
if (noLocalUsers) {
  noteSkip(
    'a state folder of another local user (host/system/state-folder.live.test.ts)',
    noLocalUsers,
  );
}
(noLocalUsers ? describe.skip : describe)('a state folder of another user', () => {
  jest.setTimeout(40_000);

  let user: LocalUser;
  beforeAll(async () => {
    user = await addLocalUser('hvl');
  });
  // The user is undefined when adding it failed, and then there is nothing to remove.
  afterAll(() => user?.remove());

  /** A folder of the other user's, 0700, holding a guard record that it wrote. */
  async function foreignFolder(): Promise<string> {
    const path = join(root(), 'theirs');
    await mkdir(path, { mode: 0o700 });
    await writeFile(join(path, 'netguard.json'), '{"table":false,"dns":null}');
    await lchown(join(path, 'netguard.json'), user.uid, user.gid);
    // The folder stays 0700, so its owner is the only ground for refusing it.
    await lchown(path, user.uid, user.gid);
    return path;
  }

  // As root the start stops first where its own user cannot reach the checkout.
  const itStarts = itUnless(
    splitUnavailable(),
    'the start on a state folder of another local user (host/system/state-folder.live.test.ts)',
  );
  itStarts.each([
    {
      title: 'its folder',
      dir: foreignFolder,
      says: `belongs to uid \\d+, not to this user \\(uid ${process.getuid?.()}\\)`,
    },
    {
      title: 'its link to a folder of this user',
      // The folder behind the link is this user's and private; just the link has another owner.
      // prepareStateFolder must therefore look at the link itself before it resolves it.
      dir: async () => {
        await mkdir(join(root(), 'mine'), { mode: 0o700 });
        await symlink(join(root(), 'mine'), join(root(), 'link'));
        // lchown changes the link, where chown would follow it and give away the folder.
        await lchown(join(root(), 'link'), user.uid, user.gid);
        return join(root(), 'link');
      },
      says: `is a link of uid \\d+, not of this user \\(uid ${process.getuid?.()}\\)`,
    },
  ])('$title: the start stops and names the setting', async ({ dir, says }) => {
    const path = await dir();
    await expect(prepareStateFolder(path)).rejects.toThrow(StateFolderError);
    const run = await start({ HOST_STATE_DIR: path });
    expect(run.stderr).toMatch(
      new RegExp(
        `cannot start: the state folder ${path} ${says} \\(set HOST_STATE_DIR to another folder\\)`,
      ),
    );
    expect(run.code).toBe(1);
    // Nothing of theirs was changed: the start stopped first.
    expect((await lstat(path)).uid).toBe(user.uid);
  });

  it('of the user who runs sudo: moved aside whole unless a host of theirs runs on it', async () => {
    const path = await foreignFolder();
    // The sleeping process plays the running host. Its lock holds no start time, so `alive` has
    // the pid alone to go by and counts it as running.
    const running = spawn('sleep', ['30']);
    await writeFile(join(path, 'host.pid'), `${running.pid} \n`);
    const said: string[] = [];
    await expect(takeOverStateFolder(path, user.uid, (line) => said.push(line))).rejects.toThrow(
      `another host (pid ${running.pid}) runs on the state folder ${path}`,
    );
    expect(await readdir(path)).toEqual(['host.pid', 'netguard.json']);
    running.kill('SIGKILL');
    // Until the child's exit is collected its pid still answers signal 0, and the lock would look
    // held.
    await new Promise((resolve) => running.once('exit', resolve));

    // Not the user's who runs sudo: left for the start to refuse.
    await takeOverStateFolder(path, user.uid + 1, (line) => said.push(line));
    expect(await readdir(path)).toEqual(['host.pid', 'netguard.json']);
    // The pid is dead now, so the lock is taken over, the folder renamed and the lock file removed
    // from the renamed copy.
    await takeOverStateFolder(path, user.uid, (line) => said.push(line));
    await expect(lstat(path)).rejects.toThrow('ENOENT');
    // What it held is kept, never read: the dead host's lock goes.
    expect(await readdir(`${path}.uid-${user.uid}`)).toEqual(['netguard.json']);
    // One line in all: neither the refused call nor the one for another uid logged anything.
    expect(said).toEqual([
      `the state folder ${path} was uid ${user.uid}'s, from a start without sudo: it is kept as ${path}.uid-${user.uid}, and root's start makes a fresh one`,
    ]);
  });

  itStarts('leaves the record planted in it as it is', async () => {
    const path = await foreignFolder();
    const run = await start({ HOST_STATE_DIR: path });
    expect(run.code).toBe(1);
    // No `host.pid` either: in takeStateFolder the owner is checked before the lock is written.
    expect(await readdir(path)).toEqual(['netguard.json']);
    expect(await readFile(join(path, 'netguard.json'), 'utf8')).toBe('{"table":false,"dns":null}');
  });
});
