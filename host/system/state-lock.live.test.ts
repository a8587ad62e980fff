/*
 * Tests the lock that keeps two hosts off one state folder, first through whole stacks started in
 * this process and then through lockStateFolder alone. The later cases write a `host.pid` by hand,
 * as a pid and an optional start time, to play hosts that run, died or had their pid reused.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startStack } from '../stack';
import { lockStateFolder } from './state-lock';

describe('the state folder lock', () => {
  let stateDir: string;
  beforeEach(async () => {
    stateDir = await mkdtemp(join(tmpdir(), 'state-lock-'));
  });
  afterEach(() => rm(stateDir, { recursive: true, force: true }));

  it('refuses a second host on the folder before it changes anything, and lets go at stop', async () => {
    // Both stacks live in this process, so the refusal names this very pid: the lock does not let
    // its own process in twice.
    const first = await startStack({ lab: false, stateDir, log: () => {} });
    // As the root part leaves its folder, so that the host's user gets through to its own.
    await chmod(stateDir, 0o711);
    const before = await readdir(stateDir);
    await expect(startStack({ lab: false, stateDir, log: () => {} })).rejects.toThrow(
      `another host (pid ${process.pid}) runs on the state folder ${stateDir}; stop it, or give this one a folder of its own with HOST_STATE_DIR`,
    );
    expect(await readdir(stateDir)).toEqual(before);
    // takeStateFolder would make the folder 0700 after locking; 0711 shows that the refusal came
    // first.
    expect((await stat(stateDir)).mode & 0o777).toBe(0o711);
    await first.stop();
    const again = await startStack({ lab: false, stateDir, log: () => {} });
    await again.stop();
    expect(await readdir(stateDir)).not.toContain('host.pid');
  });

  it('takes over the lock of a host that died, and not of one whose pid is alive', async () => {
    const child = spawn('sleep', ['30']);
    const path = join(stateDir, 'host.pid');
    await writeFile(path, `${child.pid} \n`);
    await expect(lockStateFolder(stateDir)).rejects.toThrow(`another host (pid ${child.pid})`);
    child.kill('SIGKILL');
    // A killed child keeps its pid until its exit is collected, so the lock is tried only after
    // that.
    await new Promise((resolve) => child.once('exit', resolve));
    const lock = await lockStateFolder(stateDir);
    expect(await readFile(path, 'utf8')).toMatch(new RegExp(`^${process.pid} \\d+\\n$`));
    await lock.release();
    expect(await readdir(stateDir)).toEqual([]);
  });

  it('tells a later process that got the pid of the dead host from it', async () => {
    // The pid is alive, but it did not start at tick 1, so `alive` sees another process and the
    // lock is taken over.
    await writeFile(join(stateDir, 'host.pid'), `${process.pid} 1\n`);
    const lock = await lockStateFolder(stateDir);
    await lock.release();
  });
});
