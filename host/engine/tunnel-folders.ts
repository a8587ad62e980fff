import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { HostLog } from '../log';
import { leftBehind, prepareRunFolder, removeLeftover } from '../system/run-folder';

/**
 * Each tunnel's private folder holds its configuration (with the keys) until openvpn has read
 * it. The folder's name carries the host's process id, so that a later host can tell the
 * folders of a host that died before it removed them from those of a host still running.
 */
export const tunnelFolderPrefix = (pid = process.pid) => `tunnel-${pid}-`;

const tunnelFolder = /^tunnel-(\d+)-/;

/**
 * Removes the tunnel folders in the run folder `runDir` whose host is gone, after making sure
 * that `runDir` is this user's private folder: only then is what it holds the host's own.
 */
export async function removeStaleTunnels(runDir: string, log: HostLog): Promise<void> {
  await prepareRunFolder(runDir);
  for (const name of await readdir(runDir)) {
    if (!leftBehind(name, tunnelFolder)) continue;
    const kept = await removeLeftover(join(runDir, name));
    log(
      kept === null
        ? `removed the folder of a tunnel that an earlier host left behind (${name})`
        : `left ${name} in ${runDir} as it is: ${kept}`,
    );
  }
}
