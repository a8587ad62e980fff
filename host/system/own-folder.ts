import { chmod, lstat } from 'node:fs/promises';

/** The user whose files the host's folders must be: the user it runs as. */
export const thisUser = (): number => process.getuid?.() ?? 0;

/**
 * What makes `path` unfit as a folder of user `uid` that no one else can write: a link, not a
 * folder, another owner, writable by its group or other users. A folder someone else could write
 * may hold what they planted, so it is refused rather than tightened. Changes nothing; null when
 * it is fit.
 */
export async function foreignFolderProblem(path: string, uid = thisUser()): Promise<string | null> {
  const info = await lstat(path);
  if (info.isSymbolicLink()) return 'is a link';
  if (!info.isDirectory()) return 'is not a folder';
  if (info.uid !== uid) return `belongs to uid ${info.uid}, not to this user (uid ${uid})`;
  const mode = info.mode & 0o777;
  if ((mode & 0o022) !== 0) {
    return `can be written by other users (mode 0${mode.toString(8)})`;
  }
  return null;
}

/** Makes a fit folder 0700: one that others may only read or enter. */
export async function makePrivate(path: string): Promise<string | null> {
  if (((await lstat(path)).mode & 0o777) === 0o700) return null;
  return chmod(path, 0o700).then(
    () => null,
    (error: NodeJS.ErrnoException) => `cannot be made private (0700): ${error.code}`,
  );
}

/**
 * Checks that `path` is a folder of user `uid` that no one else can write
 * (`foreignFolderProblem`), and makes it 0700. Returns what is wrong, or null when it is fit.
 */
export async function ownFolderProblem(path: string, uid = thisUser()): Promise<string | null> {
  return (await foreignFolderProblem(path, uid)) ?? (await makePrivate(path));
}
