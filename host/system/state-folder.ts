import { chmod, mkdir, mkdtemp, rmdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** The state folder cannot be used; the message says which folder and why. */
export class StateFolderError extends Error {
  constructor(path: string, why: string) {
    super(`the state folder ${path} ${why} (set HOST_STATE_DIR to another folder)`);
    this.name = 'StateFolderError';
  }
}

/**
 * Makes the private state folder: created with its parents when missing, 0700 when it exists,
 * and writable. Parents are made one by one: node's recursive mkdir never settles on some
 * pseudo file systems (/proc).
 */
export async function prepareStateFolder(path: string): Promise<void> {
  await makeFolder(path, path);
  const info = await stat(path);
  if (!info.isDirectory()) throw new StateFolderError(path, 'is not a folder');
  if ((info.mode & 0o777) !== 0o700) {
    await chmod(path, 0o700).catch((error: NodeJS.ErrnoException) => {
      throw new StateFolderError(path, `cannot be made private (0700): ${error.code}`);
    });
  }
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
