import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A folder of its own for each test of the block it is called in (under the suite's TMPDIR),
 * made before the test and removed after it, once the hooks of nested blocks have run. Returns
 * the current test's folder. `mode` is the folder's own, where the test needs more than 0700.
 */
export function folderPerTest(prefix: string, mode?: number): () => string {
  let folder: string | null = null;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), prefix));
    if (mode !== undefined) await chmod(folder, mode);
  });
  afterEach(async () => {
    if (folder !== null) await rm(folder, { recursive: true, force: true });
    folder = null;
  });
  return () => {
    if (folder === null) throw new Error('the folder is made for each test, and only then');
    return folder;
  };
}
