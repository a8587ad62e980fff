import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Who asks to pass: a user and its group. */
export type Passer = { uid: number; gid: number };

/**
 * The first folder, from `path` itself up to `/`, that `who` may not enter (no search bit for
 * it as owner, group or other), or null when the whole way is open. Folders still to be made
 * are skipped: the way to them is that of the first one there.
 */
export function closedOnTheWay(path: string, who: Passer): string | null {
  for (let folder = path; ; folder = dirname(folder)) {
    const info = statSync(folder, { throwIfNoEntry: false });
    if (!info) continue;
    const bit = info.uid === who.uid ? 0o100 : info.gid === who.gid ? 0o010 : 0o001;
    if ((info.mode & bit) === 0) return folder;
    if (dirname(folder) === folder) return null;
  }
}

/**
 * Why the host's user `who` (named in `name`) cannot run the host's code in `checkout` or reach
 * the other folders it needs, in one line that says what to do; null when it can.
 */
export function hostReachProblem(
  who: Passer,
  name: string,
  checkout: string,
  folders: { path: string; what: string }[] = [],
): string | null {
  const closed = closedOnTheWay(checkout, who);
  if (closed !== null) {
    return `${name} cannot enter ${closed}, on the way to the checkout ${checkout}: put the checkout where every user may enter each folder above it (such as /srv/hizli-vpn or /opt/hizli-vpn; not under /root or a home of mode 0700)`;
  }
  // A checkout cloned under umask 077 lets that user through but not read its files.
  for (const file of ['package.json', join('host', 'start.ts')]) {
    const info = statSync(join(checkout, file), { throwIfNoEntry: false });
    const bit = info?.uid === who.uid ? 0o400 : info?.gid === who.gid ? 0o040 : 0o004;
    if (info && (info.mode & bit) === 0) {
      return `${name} cannot read ${join(checkout, file)}: make the checkout readable by every user (chmod -R o+rX ${checkout})`;
    }
  }
  for (const { path, what } of folders) {
    const at = closedOnTheWay(path, who);
    if (at !== null) {
      return `${name} cannot enter ${at}, on the way to ${what} ${path}: give a folder that every user may reach`;
    }
  }
  return null;
}
