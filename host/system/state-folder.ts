import { lstat, mkdir, mkdtemp, realpath, rmdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { ownFolderProblem, thisUser } from './own-folder';

/** The state folder cannot be used; the message says which folder and why. */
export class StateFolderError extends Error {
  constructor(path: string, why: string) {
    super(`the state folder ${path} ${why} (set HOST_STATE_DIR to another folder)`);
    this.name = 'StateFolderError';
  }
}

/**
 * Makes the private state folder: created with its parents when missing, and writable. One that
 * exists must be this user's and writable by no one else, or the start stops: another
 * user could have planted its records (which the host acts on as root) or links in it. A folder
 * of this user's that others may only read is made 0700. Parents are made one by one: node's
 * recursive mkdir never settles on some pseudo file systems (/proc).
 */
export async function prepareStateFolder(path: string): Promise<void> {
  await makeFolder(path, path);
  const uid = thisUser();
  // A link is followed when it is this user's or root's: no one else can turn it elsewhere.
  const link = await lstat(path);
  if (link.isSymbolicLink() && link.uid !== uid && link.uid !== 0) {
    throw new StateFolderError(path, `is a link of uid ${link.uid}, not of this user (uid ${uid})`);
  }
  const problem = await ownFolderProblem(await realpath(path));
  if (problem) throw new StateFolderError(path, problem);
  // Permission bits do not stop root; a read-only mount does: try it.
  const probe = await mkdtemp(join(path, '.probe-')).catch((error: NodeJS.ErrnoException) => {
    throw new StateFolderError(path, `cannot be written: ${error.code}`);
  });
  await rmdir(probe);
}

async function makeFolder(path: string, wanted: string): Promise<void> {
  try {
    await mkdir(path, { mode: 0o700 });
    return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return;
    if (code !== 'ENOENT' || dirname(path) === path) {
      throw new StateFolderError(wanted, `cannot be made: ${code} at ${path}`);
    }
  }
  await makeFolder(dirname(path), wanted);
  await mkdir(path, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST')
      throw new StateFolderError(wanted, `cannot be made: ${error.code} at ${path}`);
  });
}
