import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  realpath,
  rename,
  rmdir,
  stat,
  unlink,
} from 'node:fs/promises';
import { dirname, join } from 'node:path';

import type { HostLog } from '../log';
import { foreignFolderProblem, makePrivate, thisUser } from './own-folder';
import { lockStateFolder, type StateLock } from './state-lock';

/** The state folder cannot be used; the message says which folder and why. */
export class StateFolderError extends Error {
  constructor(path: string, why: string) {
    super(`the state folder ${path} ${why} (set HOST_STATE_DIR to another folder)`);
    this.name = 'StateFolderError';
  }
}

/**
 * Makes the private state folder when it is missing (with its parents), and checks one that
 * exists without changing it: it must be this user's and writable by no one else, or the start
 * stops: another user could have planted its records (which the host acts on as root) or links
 * in it. Parents are made one by one: node's recursive mkdir never settles on some pseudo file
 * systems (/proc).
 */
export async function prepareStateFolder(path: string): Promise<void> {
  await makeFolder(path, path);
  const uid = thisUser();
  // A link is followed when it is this user's or root's: no one else can turn it elsewhere.
  const link = await lstat(path);
  if (link.isSymbolicLink() && link.uid !== uid && link.uid !== 0) {
    throw new StateFolderError(path, `is a link of uid ${link.uid}, not of this user (uid ${uid})`);
  }
  const problem = await foreignFolderProblem(await realpath(path));
  if (problem) throw new StateFolderError(path, problem);
}

/**
 * Takes the state folder for this process: checked, then locked, and only then made 0700 and
 * tried for writing. A host that runs on it keeps it as it is: the lock refuses this one before
 * anything changes (a second start must not close the running host's way to its folder).
 */
export async function takeStateFolder(path: string): Promise<StateLock> {
  await prepareStateFolder(path);
  // A folder of this user's that it may not write (0500, say) serves no running host either:
  // it gets its owner's bits back, so that the lock can be made.
  const info = await stat(path);
  if ((info.mode & 0o300) !== 0o300 && info.uid === thisUser()) {
    await chmod(path, (info.mode & 0o777) | 0o700).catch(() => {});
  }
  const lock = await lockStateFolder(path).catch((error: NodeJS.ErrnoException) => {
    // Permission bits do not stop root; a read-only mount does.
    if (error.code === 'EROFS' || error.code === 'EACCES' || error.code === 'EPERM') {
      throw new StateFolderError(path, `cannot be written: ${error.code}`);
    }
    throw error;
  });
  try {
    const problem = await makePrivate(await realpath(path));
    if (problem) throw new StateFolderError(path, problem);
    const probe = await mkdtemp(join(path, '.probe-')).catch((error: NodeJS.ErrnoException) => {
      throw new StateFolderError(path, `cannot be written: ${error.code}`);
    });
    await rmdir(probe);
    return lock;
  } catch (error) {
    await lock.release();
    throw error;
  }
}

/**
 * A state folder that a start without root made for `uid` (the user who now starts the host
 * with sudo) is theirs, not root's: root never acts on what it holds, which any program of
 * theirs could have planted. Unless a host of theirs runs on it, it is moved aside whole (to
 * `PATH.uid-UID`) and root's start makes a fresh one in its place.
 */
export async function takeOverStateFolder(path: string, uid: number, log: HostLog): Promise<void> {
  const info = await lstat(path).catch(() => null);
  if (!info?.isDirectory() || info.uid !== uid) return;
  const lock = await lockStateFolder(path);
  const aside = `${path}.uid-${uid}`;
  try {
    await rename(path, aside);
  } catch (error) {
    await lock.release();
    throw new StateFolderError(
      path,
      `is uid ${uid}'s, from a start without sudo, and cannot be moved aside to ${aside} (${(error as NodeJS.ErrnoException).code}): remove one of them`,
    );
  }
  await unlink(join(aside, 'host.pid')).catch(() => {});
  log(
    `the state folder ${path} was uid ${uid}'s, from a start without sudo: it is kept as ${aside}, and root's start makes a fresh one`,
  );
}

async function makeFolder(path: string, wanted: string): Promise<void> {
  try {
    await mkdir(path, { mode: path === wanted ? 0o700 : 0o711 });
    return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return;
    if (code !== 'ENOENT' || dirname(path) === path) {
      throw new StateFolderError(wanted, `cannot be made: ${code} at ${path}`);
    }
  }
  await makeFolder(dirname(path), wanted);
  // A parent lets others through (not list it): the split host's user reaches its folder in it.
  await mkdir(path, { mode: path === wanted ? 0o700 : 0o711 }).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST')
        throw new StateFolderError(wanted, `cannot be made: ${error.code} at ${path}`);
    },
  );
}
