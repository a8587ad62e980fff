import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { findProgram } from '../system/programs';
import { programPath } from './test-programs';

const run = promisify(execFile);

/** A temporary unprivileged user, for tests that play another local user of the machine. */
export type LocalUser = { name: string; uid: number; gid: number; remove(): Promise<void> };

/** Why such tests cannot run here, or null: they need root and useradd. */
export const noLocalUsers: string | null =
  process.getuid?.() !== 0
    ? 'they need root'
    : !findProgram('useradd')
      ? 'useradd is missing'
      : null;

/**
 * Adds the system user `<prefix>-<pid>` (no home, no shell). Tools of other tests may hold the
 * password file's lock for a moment, so a failed try is repeated.
 */
export async function addLocalUser(prefix: string): Promise<LocalUser> {
  const name = `${prefix}-${process.pid}`;
  await retried(() =>
    run(programPath('useradd'), [
      '--system',
      '--no-create-home',
      '--shell',
      '/usr/sbin/nologin',
      name,
    ]),
  );
  const id = async (flag: string) => Number((await run('id', [flag, name])).stdout.trim());
  return {
    name,
    uid: await id('-u'),
    gid: await id('-g'),
    remove: () => retried(() => run(programPath('userdel'), [name])).then(() => undefined),
  };
}

async function retried<T>(attempt: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      if (tries === 10) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
