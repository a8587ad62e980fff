import { readdir, readFile, readlink, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { HostLog } from '../log';

/**
 * Each tunnel's private folder holds its configuration (with the keys) until openvpn has read
 * it. The folder's name carries the host's process id, so that a later host can tell the
 * folders of a host that died before it removed them from those of a host still running.
 */
export const tunnelFolderPrefix = (pid = process.pid) => `tunnel-${pid}-`;

const tunnelFolder = /^tunnel-(\d+)-/;
// Hosts before the process id was in the name: mkdtemp's six characters only.
const unnamedTunnelFolder = /^tunnel-[A-Za-z0-9]{6}$/;
// What a tunnel folder holds, and nothing else.
const tunnelFiles = new Set(['client.ovpn', 'management.sock']);
// An earlier host still running makes its folder a few milliseconds before anything names it.
const settledMs = 60_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the tunnel folders in `runDir` whose host is gone. */
export async function removeStaleTunnels(runDir: string, log: HostLog): Promise<void> {
  const names = await readdir(runDir).catch(() => [] as string[]);
  for (const name of names) {
    const path = join(runDir, name);
    const owner = tunnelFolder.exec(name);
    const stale = owner
      ? Number(owner[1]) !== process.pid && !alive(Number(owner[1]))
      : unnamedTunnelFolder.test(name) && (await unnamedStale(path));
    if (!stale) continue;
    await rm(path, { recursive: true, force: true });
    log(`removed the folder of a tunnel that an earlier host left behind (${name})`);
  }
}

/**
 * An old folder names no owner: it counts as left behind only when it is ours, has not changed
 * for a minute, holds a tunnel's files and nothing else, and no process uses it (none works in
 * it or names it on its command line, and no one listens on its management socket).
 */
async function unnamedStale(path: string): Promise<boolean> {
  const info = await stat(path).catch(() => null);
  if (!info?.isDirectory() || info.uid !== process.getuid?.()) return false;
  if (Date.now() - info.mtimeMs < settledMs) return false;
  const entries = await readdir(path).catch(() => null);
  if (!entries || entries.length === 0 || !entries.every((entry) => tunnelFiles.has(entry))) {
    return false;
  }
  const unix = await readFile('/proc/net/unix', 'utf8').catch(() => null);
  if (unix === null || unix.includes(join(path, 'management.sock'))) return false;
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const cwd = await readlink(`/proc/${pid}/cwd`).catch(() => '');
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (cwd === path || cwd.startsWith(`${path}/`) || cmdline.includes(path)) return false;
  }
  return true;
}
