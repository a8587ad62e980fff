import { chmod, lstat } from 'node:fs/promises';

/** The user whose files the host's folders must be: the user it runs as. */
export const thisUser = (): number => process.getuid?.() ?? 0;

/**
 * Checks that `path` is a folder of this user's that no one else can write: not a link, its
 * owner's, writable by no group and no other user. A folder someone else could write may hold
 * what they planted, so it is refused rather than tightened; one that others may only read or
 * enter is made 0700. Returns what is wrong, or null when it is fit.
 */
export async function ownFolderProblem(path: string): Promise<string | null> {
  const uid = thisUser();
  const info = await lstat(path);
  if (info.isSymbolicLink()) return 'is a link';
  if (!info.isDirectory()) return 'is not a folder';
  if (info.uid !== uid) return `belongs to uid ${info.uid}, not to this user (uid ${uid})`;
  const mode = info.mode & 0o777;
  if ((mode & 0o022) !== 0) {
    return `can be written by other users (mode 0${mode.toString(8)})`;
  }
  if (mode !== 0o700) {
    const failed = await chmod(path, 0o700).then(
      () => null,
      (error: NodeJS.ErrnoException) => error.code,
    );
    if (failed) return `cannot be made private (0700): ${failed}`;
  }
  return null;
}
