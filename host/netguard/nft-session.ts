import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { LineSession } from './line-session';

// nft's echo of a transaction that it committed.
const committed = /^# new generation \d+ by process \d+/;
// A command with one fixed line of output, which ends the answer before it.
const marker = {
  command: 'describe meta mark',
  line: (text: string) => text.startsWith('meta expression, datatype mark '),
};

/**
 * One `nft --echo --interactive` for the guard's life: a script is one transaction, as with
 * `nft -f`, given as its one line or, when it has more, as an include of it written to the
 * guard's own folder (one at a time, removed after). It says only whether nft confirmed the
 * commit: without the echo (nft refused the script, nothing changed, the session failed) the
 * caller's own `nft -f` run tells which.
 */
export class NftSession {
  private readonly session: LineSession;
  private includes: Promise<unknown> = Promise.resolve();

  constructor(
    nftProgram: string,
    /** A folder that only this process writes (the guard's state folder). */
    private readonly folder: string,
  ) {
    this.session = new LineSession(nftProgram, ['--echo', '--interactive'], marker);
  }

  /** The running nft's pid: the watch's monitor names it for the transactions it makes. */
  get pid(): number | null {
    return this.session.pid;
  }

  start(): void {
    this.session.start();
  }

  close(): void {
    this.session.close();
  }

  /** The lines that one command (a listing) printed, or null when the session failed. */
  ask(command: string): Promise<string[] | null> {
    return this.session.ask(command).catch(() => null);
  }

  async run(script: string): Promise<boolean> {
    if (/^[^\n]+\n?$/.test(script)) return this.confirmed(script.trimEnd());
    const run = this.includes.then(() => this.included(script));
    this.includes = run.catch(() => {});
    return run;
  }

  private async included(script: string): Promise<boolean> {
    // A file made afresh (one a killed host left goes first), never written through a link.
    const path = join(this.folder, 'netguard.nft');
    // A name that nft's include cannot quote as it is goes the one-process way.
    if (/["\\\r\n]/.test(path)) return false;
    await unlink(path).catch(() => {});
    await writeFile(path, script, { mode: 0o600, flag: 'wx' });
    try {
      return await this.confirmed(`include "${path}"`);
    } finally {
      await unlink(path).catch(() => {});
    }
  }

  private async confirmed(line: string): Promise<boolean> {
    const answer = await this.session.ask(line).catch(() => null);
    return answer?.some((text) => committed.test(text)) ?? false;
  }
}
