import { spawnSync } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { closedOnTheWay } from '../privileged/reach';

const checkout = resolve(__dirname, '..', '..');

/**
 * Why `unshare` cannot give a process a namespace of its own here (`-n` network, `-m` mount),
 * or null when it can. An ordinary user may not; in a chroot, where `/` is no mount point,
 * `unshare -m` cannot make the mounts private.
 */
export function namespaceUnavailable(flag: '-n' | '-m'): string | null {
  const kind = flag === '-n' ? 'network' : 'mount';
  const result = spawnSync('unshare', [flag, 'true'], { encoding: 'utf8' });
  if (result.error) return `no ${kind} namespace: unshare cannot run (${result.error.message})`;
  if (result.status === 0) return null;
  const said = result.stderr.trim().split('\n')[0] || `exit code ${result.status}`;
  return `no ${kind} namespace: ${said}${process.getuid?.() === 0 ? '' : ' (run as root)'}`;
}

/**
 * Says once what is skipped and why: on standard error, and in the list that `npm test` prints
 * in its closing summary (the file that HIZLI_TEST_SKIPS names).
 */
export function noteSkip(what: string, reason: string): void {
  const line = `skipped: ${what}: ${reason}\n`;
  process.stderr.write(line);
  const list = process.env.HIZLI_TEST_SKIPS;
  if (list) appendFileSync(list, line);
}

/** `it` when `reason` is null; otherwise `it.skip`, after `noteSkip` has said so. */
export function itUnless(reason: string | null, what: string): jest.It {
  if (reason === null) return it;
  noteSkip(what, reason);
  return it.skip;
}

/**
 * Why the host cannot split in two here, or null when it can: as root it runs its code as an
 * unprivileged user (host/privileged), to whom a checkout under root's own home is closed.
 */
export function splitUnavailable(): string | null {
  if (process.getuid?.() !== 0) return null;
  const closed = closedOnTheWay(checkout, { uid: -1, gid: -1 });
  return closed === null
    ? null
    : `the host's unprivileged user cannot enter ${closed}, above this checkout (clone it elsewhere to run these)`;
}
