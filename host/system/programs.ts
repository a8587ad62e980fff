import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// Debian keeps openvpn in /usr/sbin, which is not on every user's PATH.
const systemDirs = ['/usr/local/sbin', '/usr/sbin', '/sbin'];

/** The full path of an executable program, looked up in PATH and the system folders. */
export function findProgram(name: string, path = process.env.PATH ?? ''): string | null {
  for (const dir of [...path.split(delimiter).filter(Boolean), ...systemDirs]) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * The environment for the programs that the host starts: PATH only, so that none of the
 * host's settings (its token among them) reaches them.
 */
export function programEnv(): NodeJS.ProcessEnv {
  // Expo's types declare NODE_ENV as always set; these programs have no use for it.
  return { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin' } as NodeJS.ProcessEnv;
}
