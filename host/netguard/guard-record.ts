import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * What the guard has changed, kept in the state folder before each change, so that a start
 * after a crash can undo it.
 */
export type GuardRecord = {
  /** The nftables table is (or may be) in place. */
  table: boolean;
  /** The resolver file as it was (base64, null when there was none) and as the host wrote it. */
  resolvConf: { before: string | null; written: string } | null;
};

const fileName = 'netguard.json';

export async function readRecord(stateDir: string): Promise<GuardRecord | null> {
  const text = await readFile(join(stateDir, fileName), 'utf8').catch(() => null);
  if (text === null) return null;
  try {
    const record = JSON.parse(text) as GuardRecord;
    return { table: record.table === true, resolvConf: record.resolvConf ?? null };
  } catch {
    // A torn record still means a table may be left; the resolver file cannot be known.
    return { table: true, resolvConf: null };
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
