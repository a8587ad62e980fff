import { readFileSync } from 'node:fs';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The folder is held by a host that runs. */
export class StateFolderTaken extends Error {
  constructor(stateDir: string, pid: number) {
    super(
      `another host (pid ${pid}) runs on the state folder ${stateDir}; stop it, or give this one a folder of its own with HOST_STATE_DIR`,
    );
    this.name = 'StateFolderTaken';
  }
}

export type StateLock = {
  /** Lets the folder go; only while it is still this host's. */
  release(): Promise<void>;
};

const fileName = 'host.pid';

/**
 * A process's start time in clock ticks since boot, which tells it from a later process that
 * got its pid; null where /proc does not say.
 */
function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold blanks; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function alive(pid: number, started: string | undefined): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const now = startTime(pid);
  return now === null || started === undefined || now === started;
}

/**
 * Takes the state folder for this process, before the host changes anything that the folder
 * records (the guard's table and record, the lab's keys). A folder held by a live host is
 * refused; the lock of a host that died is taken over, and what it left is then this host's to
 * undo.
 */
export async function lockStateFolder(stateDir: string): Promise<StateLock> {
  const path = join(stateDir, fileName);
  const mine = `${process.pid} ${startTime(process.pid) ?? ''}\n`;
  try {
    // Exclusive create: of two hosts starting at once, one gets the file.
    await writeFile(path, mine, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const [pid, started] = (await readFile(path, 'utf8').catch(() => '')).trim().split(' ');
    if (Number(pid) > 0 && alive(Number(pid), started)) {
      throw new StateFolderTaken(stateDir, Number(pid));
    }
    const fresh = `${path}.${process.pid}`;
    await writeFile(fresh, mine, { flag: 'wx', mode: 0o600 });
    await rename(fresh, path);
    // Two hosts that took over the same dead lock at once: the later rename won.
    if ((await readFile(path, 'utf8')) !== mine) {
      throw new StateFolderTaken(stateDir, Number((await readFile(path, 'utf8')).split(' ')[0]));
    }
  }
  let released = false;
  return {
    release: async () => {
      if (released) return;
      released = true;
      if ((await readFile(path, 'utf8').catch(() => null)) === mine) {
        await unlink(path).catch(() => {});
      }
    },
  };
}
