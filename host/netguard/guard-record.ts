import { mkdirSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { isGuardTable } from './kill-switch';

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
  /** The nftables table that is (or may be) in place, by name; null for none. */
  table: string | null;
  /** Whether the routing rules of the guard's second layer are (or may be) in place. */
  rules: boolean;
  dns: DnsChange | null;
};

const fileName = 'netguard.json';

/** The record left in the folder; a torn one is taken to name `table`, this host's own. */
export async function readRecord(stateDir: string, table: string): Promise<GuardRecord | null> {
  const text = await readFile(join(stateDir, fileName), 'utf8').catch(() => null);
  if (text === null) return null;
  try {
    const record = JSON.parse(text) as Omit<GuardRecord, 'table' | 'rules'> & {
      table?: unknown;
      rules?: unknown;
    };
    // Only a guard's table is ever removed on the record's word.
    const left = record.table;
    const named = typeof left === 'string' && isGuardTable(left) ? left : null;
    return { table: named, rules: record.rules === true, dns: record.dns ?? null };
  } catch {
    // A torn record still means a table and rules may be left; what DNS had cannot be known.
    return { table, rules: true, dns: null };
  }
}

/**
 * Writes the record to a file made afresh, then renames it over the last one: nothing is
 * written through what was there. A link at the new file's name is unlinked (an exclusive
 * create would not follow it either), and the rename replaces a link at the record's name.
 * The few system calls run at once, not through node's thread pool: the record comes before
 * each change on a connect's way, where each round trip there costs more than all of them.
 */
export async function writeRecord(stateDir: string, record: GuardRecord): Promise<void> {
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const path = join(stateDir, fileName);
  const next = `${path}.new`;
  try {
    unlinkSync(next);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  writeFileSync(next, JSON.stringify(record), { mode: 0o600, flag: 'wx' });
  renameSync(next, path);
}

export async function removeRecord(stateDir: string): Promise<void> {
  await rm(join(stateDir, fileName), { force: true });
}
