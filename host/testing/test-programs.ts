import { findProgram, programSearchPath } from '../system/programs';

/**
 * The full path of a program that a test runs, found as the host finds programs (PATH, then
 * /usr/local/sbin, /usr/sbin and /sbin, which an ordinary user's PATH lacks on Debian). A test
 * that needs a missing one fails naming it.
 */
export function programPath(name: string): string {
  const found = findProgram(name);
  if (found === null) {
    throw new Error(
      `${name} is not installed: not in PATH nor in the system folders (${programSearchPath()})`,
    );
  }
  return found;
}

/**
 * The environment for a test's own tools that start further programs by name (`ip netns exec
 * NS nft …`): PATH extended by the system folders. Never for the host, which finds its own.
 */
export function toolEnv(): NodeJS.ProcessEnv {
  return { ...process.env, PATH: programSearchPath() };
}
