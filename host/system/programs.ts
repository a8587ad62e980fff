import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// Debian keeps openvpn in /usr/sbin, which is not on every user's PATH.
const systemDirs = ['/usr/local/sbin', '/usr/sbin', '/sbin'];

/** The folders in which programs are looked up: PATH's, then the system folders. */
export function programSearchPath(path = process.env.PATH ?? ''): string {
  return [...new Set([...path.split(delimiter).filter(Boolean), ...systemDirs])].join(delimiter);
}

/**
 * The full path of an executable program, looked up in PATH and the system folders; a name with
 * a slash in it is a path already, taken as it is.
 */
export function findProgram(name: string, path = process.env.PATH ?? ''): string | null {
  if (name.includes('/')) return executable(name) ? name : null;
  for (const dir of programSearchPath(path).split(delimiter)) {
    const candidate = join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return null;
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The environment for the programs that the host starts: PATH only, so that none of the
 * host's settings (its token among them) reaches them.
 */
export function programEnv(): NodeJS.ProcessEnv {
  const path: string = process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin';
  // Expo's types make NODE_ENV required; it means nothing to these programs.
  return { NODE_ENV: 'production', PATH: path };
}
