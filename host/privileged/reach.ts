import { statSync } from 'node:fs';
import { dirname } from 'node:path';

/** Who asks to pass: a user and its group. */
export type Passer = { uid: number; gid: number };

/**
 * The first folder, from `path` itself up to `/`, that `who` may not enter (no search bit for
 * it as owner, group or other), or null when the whole way is open.
 */
export function closedOnTheWay(path: string, who: Passer): string | null {
  for (let folder = path; ; folder = dirname(folder)) {
    const info = statSync(folder);
    const bit = info.uid === who.uid ? 0o100 : info.gid === who.gid ? 0o010 : 0o001;
    if ((info.mode & bit) === 0) return folder;
    if (dirname(folder) === folder) return null;
  }
}
