import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { HostLog } from '../log';

/**
 * Each tunnel's private folder holds its configuration (with the keys) until openvpn has read
 * it. The folder's name carries the host's process id, so that a later host can tell the
 * folders of a host that died before it removed them from those of a host still running.
 */
export const tunnelFolderPrefix = (pid = process.pid) => `tunnel-${pid}-`;

const tunnelFolder = /^tunnel-(\d+)-/;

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
    const owner = tunnelFolder.exec(name);
    if (!owner || Number(owner[1]) === process.pid || alive(Number(owner[1]))) continue;
    await rm(join(runDir, name), { recursive: true, force: true });
    log(`removed the folder of a tunnel that an earlier host left behind (${name})`);
  }
}
