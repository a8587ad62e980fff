import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** What the host did to the machine's DNS, with what it takes to undo it. */
export type DnsChange =
  /** The resolver file as it was (base64, null when there was none) and as the host wrote it. */
  | { method: 'file'; before: string | null; written: string }
  /** Settings of the device in systemd-resolved, or its record in resolvconf. */
  | { method: 'resolved' | 'resolvconf'; device: string };

/**
 * What the guard has changed, kept in the state folder before each change, so that a start
 * after a crash can undo it.
 */
export type GuardRecord = {
  /** The nftables table is (or may be) in place. */
  table: boolean;
  dns: DnsChange | null;
};

const fileName = 'netguard.json';

export async function readRecord(stateDir: string): Promise<GuardRecord | null> {
  const text = await readFile(join(stateDir, fileName), 'utf8').catch(() => null);
  if (text === null) return null;
  try {
    const record = JSON.parse(text) as GuardRecord & {
      resolvConf?: { before: string | null; written: string };
    };
    // Records of earlier hosts name the resolver file, the one method they had.
    const dns =
      record.dns ?? (record.resolvConf ? { method: 'file' as const, ...record.resolvConf } : null);
    return { table: record.table === true, dns };
  } catch {
    // A torn record still means a table may be left; what DNS had cannot be known.
    return { table: true, dns: null };
  }
}

export async function writeRecord(stateDir: string, record: GuardRecord): Promise<void> {
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  const path = join(stateDir, fileName);
  await writeFile(`${path}.new`, JSON.stringify(record), { mode: 0o600 });
  await rename(`${path}.new`, path);
}

export async function removeRecord(stateDir: string): Promise<void> {
  await rm(join(stateDir, fileName), { force: true });
}
