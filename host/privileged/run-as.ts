import { execFile } from 'node:child_process';
import { createHash, randomInt } from 'node:crypto';
import { lstat, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as v from 'valibot';

import type { HostLog } from '../log';
import { findProgram } from '../system/programs';

/** A user that a part of the host runs as. */
export type RunAs = { uid: number; gid: number; name: string; home: string | null };

/**
 * The users of one state folder's split host, which no other process of the machine has: the
 * host's (the page, the channel, the lab) and its tunnels' openvpn's once its device is up.
 * Neither is the sudo user, `nobody` or another checkout's, so no process but root's may signal,
 * trace or take a descriptor from either.
 */
export type Identities = { host: RunAs; openvpn: RunAs & { group: string } };

/**
 * Their user ids come from this range: above the 16-bit ids that accounts, systemd's dynamic
 * users and `nobody` take, below the subordinate ids (100000 on, /etc/subuid) that useradd gives
 * each account for its containers, whose processes would otherwise share them.
 */
export const identityUids = { first: 90000, last: 99999 } as const;

/** The state folder's record of its two users' names. */
export const identitiesRecord = 'users.json';

const identityName = /^hizli-[ho]-[0-9a-f]{12}$/;
const recordSchema = v.strictObject({
  host: v.pipe(v.string(), v.regex(identityName)),
  openvpn: v.pipe(v.string(), v.regex(identityName)),
});
type IdentityRecord = v.InferOutput<typeof recordSchema>;

/** The user that started the host: the sudo user (`SUDO_UID`, `SUDO_GID`), else root. */
export async function invokingUser(env: NodeJS.ProcessEnv): Promise<RunAs> {
  const uid = Number(env.SUDO_UID);
  const gid = Number(env.SUDO_GID);
  const sudo = Number.isInteger(uid) && uid > 0 && Number.isInteger(gid) && gid > 0;
  const entry = await passwdEntry(String(sudo ? uid : 0));
  if (!sudo) return { uid: 0, gid: 0, name: 'root', home: entry?.home ?? null };
  return { uid, gid, name: entry?.name ?? String(uid), home: entry?.home ?? null };
}

/**
 * The users that the state folder's record names, as the machine has them; null when there is
 * no record or one of them is missing. Makes nothing: the start checks with it first.
 */
export async function recordedIdentities(stateDir: string): Promise<Identities | null> {
  const record = await readRecord(stateDir).catch(() => null);
  if (!record) return null;
  const [host, openvpn] = await Promise.all([record.host, record.openvpn].map(passwdEntry));
  const group = openvpn && (await groupName(openvpn.gid));
  return host && openvpn && group ? { host: own(host), openvpn: { ...own(openvpn), group } } : null;
}

/**
 * The state folder's two users: those of its record, made again when one is missing, or two new
 * ones named for the folder (`hizli-h-…`, `hizli-o-…`, the 12 hex digits of its guard table),
 * recorded. Each is a system user with a group of its own, no home and no login shell, with a
 * user id of `identityUids` that neither an account nor a running process has (its group's id
 * from the range too). Only root calls this, after it took the folder.
 */
export async function stateIdentities(stateDir: string, log: HostLog): Promise<Identities> {
  const tag = createHash('sha256').update(stateDir).digest('hex').slice(0, 12);
  const record = (await readRecord(stateDir)) ?? {
    host: `hizli-h-${tag}`,
    openvpn: `hizli-o-${tag}`,
  };
  const [host, openvpn] = [
    await identity(record.host, 'the host', log),
    await identity(record.openvpn, 'its openvpn', log),
  ];
  const fresh = `${join(stateDir, identitiesRecord)}.${process.pid}`;
  await writeFile(fresh, `${JSON.stringify(record)}\n`, { flag: 'wx', mode: 0o600 });
  await rename(fresh, join(stateDir, identitiesRecord));
  const group = await groupName(openvpn.gid);
  if (!group) throw new Error(`the group of ${openvpn.name} (gid ${openvpn.gid}) has no name`);
  return { host: own(host), openvpn: { ...own(openvpn), group } };
}

/** Removes the users that the state folder records, and the record: what a test made. */
export async function removeIdentities(stateDir: string): Promise<void> {
  const record = await readRecord(stateDir).catch(() => null);
  if (!record) return;
  const userdel = findProgram('userdel') ?? 'userdel';
  for (const name of [record.host, record.openvpn]) {
    if (!(await passwdEntry(name))) continue;
    // The user's last processes may still be ending, or another tool holds the password file.
    await retried(() => run(userdel, [name]));
  }
  await unlink(join(stateDir, identitiesRecord)).catch(() => {});
}

/** The state folders among the entries of `root` whose users are recorded: a test's folders. */
export async function removeIdentitiesUnder(root: string): Promise<void> {
  for (const name of await readdir(root).catch(() => [])) await removeIdentities(join(root, name));
}

async function readRecord(stateDir: string): Promise<IdentityRecord | null> {
  const text = await readFile(join(stateDir, identitiesRecord), 'utf8').catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    },
  );
  if (text === null) return null;
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // Refused below, as any other record that is not the host's.
  }
  const parsed = v.safeParse(recordSchema, json);
  if (!parsed.success) {
    throw new Error(`${join(stateDir, identitiesRecord)} names no users of the host's; remove it`);
  }
  return parsed.output;
}

/** The user `name`, made when missing; one outside the host's range is refused. */
async function identity(name: string, of: string, log: HostLog): Promise<RunAs> {
  let entry = await passwdEntry(name);
  if (!entry) {
    const useradd = findProgram('useradd');
    if (!useradd) throw new Error(`no user ${name} for ${of}, and no useradd to make it`);
    // Another tool may hold the password file a moment, or another start take the same id.
    await retried(async () => {
      if (await passwdEntry(name)) return;
      const range = [identityUids.first, identityUids.last];
      await run(useradd, [
        '--system',
        '--uid',
        String(await freeUid()),
        '--user-group',
        // Its group's id from the same range (the user's own number where it is free), not
        // one of the few that Debian keeps for its system groups.
        ...['-K', `SYS_UID_MIN=${range[0]}`, '-K', `SYS_UID_MAX=${range[1]}`],
        ...['-K', `SYS_GID_MIN=${range[0]}`, '-K', `SYS_GID_MAX=${range[1]}`],
        '--no-create-home',
        '--home-dir',
        '/nonexistent',
        '--shell',
        '/usr/sbin/nologin',
        name,
      ]);
    });
    entry = await passwdEntry(name);
    if (!entry) throw new Error(`the user ${name} was made but cannot be found`);
    log(`made the system user ${name} (uid ${entry.uid}), which ${of} runs as`);
  }
  if (entry.uid < identityUids.first || entry.uid > identityUids.last || entry.gid === 0) {
    throw new Error(
      `the user ${name} has uid ${entry.uid}, outside the host's range ${identityUids.first}-${identityUids.last}; remove it (userdel ${name})`,
    );
  }
  return entry;
}

/**
 * A uid of the range that no account, no running process and nothing in the shared temporary
 * folders has (what a removed user left there would be the new one's), picked at random.
 */
async function freeUid(): Promise<number> {
  const taken = new Set<number>();
  for (const line of (await run('getent', ['passwd'])).split('\n')) {
    taken.add(Number(line.split(':')[2]));
  }
  for (const shared of new Set([tmpdir(), '/tmp', '/var/tmp', '/dev/shm'])) {
    for (const name of await readdir(shared).catch(() => [])) {
      const info = await lstat(join(shared, name)).catch(() => null);
      if (info) taken.add(info.uid);
    }
  }
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    for (const uid of /^Uid:\s*(.*)$/m.exec(status)?.[1].split(/\s+/) ?? []) taken.add(Number(uid));
  }
  const size = identityUids.last - identityUids.first + 1;
  const start = randomInt(size);
  for (let step = 0; step < size; step++) {
    const uid = identityUids.first + ((start + step) % size);
    if (!taken.has(uid)) return uid;
  }
  throw new Error(`no free uid left in ${identityUids.first}-${identityUids.last}`);
}

/** The host's users have no home: its state folder serves as one. */
const own = (entry: RunAs): RunAs => ({ ...entry, home: null });

async function passwdEntry(key: string): Promise<RunAs | null> {
  const line = await run('getent', ['passwd', key]).catch(() => null);
  const [name, , uid, gid, , home] = line?.trim().split(':') ?? [];
  if (name === undefined || !/^\d+$/.test(uid ?? '') || !/^\d+$/.test(gid ?? '')) return null;
  return { name, uid: Number(uid), gid: Number(gid), home: home || null };
}

async function groupName(gid: number): Promise<string | null> {
  const line = await run('getent', ['group', String(gid)]).catch(() => null);
  return line?.split(':')[0] || null;
}

function run(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, (error, stdout, stderr) => {
      if (error)
        reject(new Error(`${program} ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

async function retried(attempt: () => Promise<unknown>): Promise<void> {
  for (let tries = 1; ; tries++) {
    try {
      await attempt();
      return;
    } catch (error) {
      if (tries === 10) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100 + randomInt(200)));
    }
  }
}
