import { execFile } from 'node:child_process';

import type { HostLog } from '../log';
import { findProgram } from '../system/programs';

/** The user that the unprivileged host runs as. */
export type RunAs = { uid: number; gid: number; name: string; home: string | null };

/** The system user that the host runs as when root starts it without sudo. */
export const systemUser = 'hizli-vpn';

function run(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, (error, stdout, stderr) => {
      if (error)
        reject(new Error(`${program} ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

async function passwdEntry(key: string): Promise<RunAs | null> {
  const line = await run('getent', ['passwd', key]).catch(() => null);
  const [name, , uid, gid, , home] = line?.trim().split(':') ?? [];
  if (name === undefined || !/^\d+$/.test(uid ?? '') || !/^\d+$/.test(gid ?? '')) return null;
  return { name, uid: Number(uid), gid: Number(gid), home: home || null };
}

/**
 * The invoking user under sudo (`SUDO_UID`, `SUDO_GID`); otherwise the system user
 * `hizli-vpn`, made here when missing (no home, no login shell).
 */
export async function unprivilegedUser(env: NodeJS.ProcessEnv, log: HostLog): Promise<RunAs> {
  const uid = Number(env.SUDO_UID);
  const gid = Number(env.SUDO_GID);
  if (Number.isInteger(uid) && uid > 0 && Number.isInteger(gid) && gid > 0) {
    const entry = await passwdEntry(String(uid));
    return { uid, gid, name: entry?.name ?? String(uid), home: entry?.home ?? null };
  }
  let entry = await passwdEntry(systemUser);
  if (!entry) {
    const useradd = findProgram('useradd');
    if (!useradd) throw new Error(`no user ${systemUser} and no useradd to make it`);
    await run(useradd, [
      '--system',
      '--user-group',
      '--no-create-home',
      '--home-dir',
      '/nonexistent',
      '--shell',
      '/usr/sbin/nologin',
      systemUser,
    ]);
    log(`made the system user ${systemUser}, which the host runs as`);
    entry = await passwdEntry(systemUser);
    if (!entry) throw new Error(`the user ${systemUser} was made but cannot be found`);
  }
  if (entry.uid === 0) throw new Error(`the user ${systemUser} is root`);
  return { ...entry, home: null };
}
