import { lchown, lstat, mkdir, readdir, rmdir, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ownFolderProblem, thisUser } from './own-folder';

/** The run folder cannot be used; the message says which folder and why. */
export class RunFolderError extends Error {
  constructor(path: string, why: string) {
    super(`the run folder ${path} ${why} (remove it, or set TMPDIR to a folder of this user's)`);
    this.name = 'RunFolderError';
  }
}

/**
 * The host's folder for what it keeps while it runs (each tunnel's folder with its keys,
 * management socket and up hook; the page opener). One per user, in the temporary folder,
 * where the shared folder's sticky bit keeps others from renaming or replacing it.
 */
export const defaultRunDir = (uid = thisUser()): string => join(tmpdir(), `hizli-vpn-${uid}`);

/**
 * Makes the run folder (0700), or checks that the one there is this user's and private. Anyone
 * may create a folder by that name first; such a folder, or a link, stops the host instead of
 * receiving its keys. Root may make it for another user, `owner`.
 */
export async function prepareRunFolder(
  path: string,
  owner: { uid: number; gid: number } | null = null,
): Promise<void> {
  const made = await mkdir(path, { mode: 0o700 }).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw new RunFolderError(path, `cannot be made: ${error.code}`);
      return false;
    },
  );
  if (made && owner) await lchown(path, owner.uid, owner.gid);
  const problem = await ownFolderProblem(path, owner?.uid);
  if (problem) throw new RunFolderError(path, problem);
}

/** Whether the process `pid` runs (as anyone). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether `name` carries the process id (its first run of digits after a dash) of a host that
 * is gone: another process than this one that no longer runs.
 */
export function leftBehind(name: string, pattern: RegExp): boolean {
  const owner = pattern.exec(name);
  if (!owner) return false;
  const pid = Number(owner[1]);
  return pid !== process.pid && !alive(pid);
}

/**
 * Removes an entry of the run folder that a host left: a file, or a folder of files. Nothing is
 * followed: a link is removed as a link, and only what this user owns is touched; a folder that
 * holds a folder stays, since a host makes none. Returns why it stays, or null once it is gone.
 */
export async function removeLeftover(path: string): Promise<string | null> {
  const info = await lstat(path).catch(() => null);
  if (!info) return null;
  if (info.uid !== thisUser()) return `it belongs to uid ${info.uid}`;
  if (!info.isDirectory()) {
    await unlink(path);
    return null;
  }
  for (const name of await readdir(path)) {
    const entry = await lstat(join(path, name));
    if (entry.isDirectory()) return `it holds a folder (${name})`;
    if (entry.uid !== info.uid) return `it holds ${name} of uid ${entry.uid}`;
    await unlink(join(path, name));
  }
  await rmdir(path);
  return null;
}
