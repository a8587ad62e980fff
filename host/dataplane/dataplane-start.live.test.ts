import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, lstat, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { projectRoot } from '../project-root';
import { bundleSettings, bundleSettingsFile } from '../system/setup';
import { run } from './namespace-tools';
import type { DataplaneLab } from './dataplane-lab';
import { net } from './dataplane-network';
import { itUnless, splitUnavailable } from '../testing/facilities';
import { dataplaneLabPerFile, eventuallyEqual, get, guarded, lookUp } from './dataplane-checks';
import { programPath } from '../testing/test-programs';
import { until } from '../testing/wait';

const labOf = dataplaneLabPerFile();
// The data-plane suite's own reasons come first; npm start as root needs the split besides.
const split = guarded === it ? splitUnavailable() : null;
const checked = (title: string) =>
  split ? itUnless(split, `npm start as root ${title}`) : guarded;

/**
 * A child's standard output as lines, and a wait for the first that matches, after the one that
 * the last wait found.
 */
function linesOf(child: ChildProcess) {
  const lines: string[] = [];
  let from = 0;
  createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
  return async (test: (line: string) => boolean, timeoutMs: number): Promise<string> => {
    const at = await until(
      'the line',
      () => {
        const index = lines.findIndex((line, index) => index >= from && test(line));
        return index >= 0 ? index : undefined;
      },
      timeoutMs,
    ).catch(() => {
      throw new Error(`no such line in ${timeoutMs} ms: ${lines.slice(-5)}`);
    });
    from = at + 1;
    return lines[at];
  };
}

/** As root without sudo. */
function withoutSudo(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { SUDO_UID: _uid, SUDO_GID: _gid, SUDO_USER: _user, ...rest } = env;
  return rest;
}

/**
 * The settings of a start in the lab's folder: its own state folder, temporary folder and a
 * bundle that counts as fresh (the start builds nothing), made once per file.
 */
async function startSettings(lab: DataplaneLab): Promise<Record<string, string>> {
  const dist = join(lab.root, 'start-dist');
  const tmp = join(lab.root, 'start-tmp');
  if (!(await lstat(dist).catch(() => null))) {
    await mkdir(dist);
    await writeFile(join(dist, 'index.html'), '<!doctype html>');
    await writeFile(join(dist, bundleSettingsFile), bundleSettings(process.env));
    await mkdir(tmp);
    await chmod(tmp, 0o700);
  }
  return {
    HOST_PORT: '0',
    HOST_LAB: '0',
    HOST_STATE_DIR: join(lab.root, 'start-state'),
    HOST_DIST_DIR: dist,
    TMPDIR: tmp,
  };
}

/** `npm start` as root in the client's namespace, with its log and its exit. */
function npmStart(lab: DataplaneLab, env: Record<string, string>) {
  const child = spawn(programPath('ip'), ['netns', 'exec', lab.client, 'npm', 'start'], {
    cwd: projectRoot,
    env: { ...withoutSudo(process.env), ...env },
    // A process group of its own, as a terminal's foreground job: Ctrl-C reaches all of it.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (line) => log.push(line));
  // Once its output is read to the end too.
  const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
  const kill = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
  };
  return { child, log, exited, kill, line: linesOf(child) };
}

/** A page on the host at `url` connecting the usual configuration; "disconnect" is DURDUR. */
function pageOn(lab: DataplaneLab, url: string) {
  const page = spawn(
    programPath('ip'),
    [
      'netns',
      'exec',
      lab.client,
      process.execPath,
      '--import',
      'tsx',
      join(__dirname, 'page-driver.ts'),
      url,
      lab.clientConfigPath,
    ],
    { cwd: projectRoot, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  return { page, line: linesOf(page) };
}

/** Every entry under `path` with its owner and mode, to tell a folder left as it was. */
async function tree(path: string): Promise<string[]> {
  const info = await lstat(path);
  const entry = `${path} ${info.uid} ${(info.mode & 0o7777).toString(8)}`;
  if (!info.isDirectory()) return [entry];
  const inside = await Promise.all(
    (await readdir(path)).sort().map((name) => tree(join(path, name))),
  );
  return [entry, ...inside.flat()];
}

describe('npm start as root', () => {
  checked('ended by two Ctrl-C')(
    'ended by two Ctrl-C while a tun tunnel is up, leaves no table and the resolver file back',
    async () => {
      const lab = labOf();
      const clientBefore = await lab.clientState();
      const start = npmStart(lab, await startSettings(lab));
      const url = await start.line((line) => line.startsWith('http://'), 60_000);
      const { page, line } = pageOn(lab, url);
      try {
        await line((text) => text === 'word connected', 30_000);
        expect(await run('ip', ['netns', 'exec', lab.client, 'nft', 'list', 'tables'])).toMatch(
          /hizli_guard_/,
        );

        process.kill(-start.child.pid!, 'SIGINT');
        await new Promise((resolve) => setTimeout(resolve, 50));
        process.kill(-start.child.pid!, 'SIGINT');
        await start.exited;
        // The root part lifts the block and restores DNS whatever becomes of the host.
        await eventuallyEqual(() => lab.clientState(), clientBefore, 10_000);
        expect(start.log.join('\n')).toContain('netguard: the block is lifted');
        // The terminal's signals reach none of the guard's own programs: its watch saw nothing.
        expect(start.log.join('\n')).not.toContain('changed by another program');
      } finally {
        page.kill('SIGKILL');
        start.kill();
      }
    },
    120_000,
  );

  checked('refused on a state folder that a running start holds')(
    'refused on the state folder of a start whose tunnel is up, it leaves that start as it was',
    async () => {
      const lab = labOf();
      const clientBefore = await lab.clientState();
      const settings = await startSettings(lab);
      const first = npmStart(lab, settings);
      const url = await first.line((line) => line.startsWith('http://'), 60_000);
      const { page, line } = pageOn(lab, url);
      try {
        await line((text) => text === 'word connected', 30_000);
        const folders = [settings.HOST_STATE_DIR, settings.TMPDIR];
        const before = await Promise.all(folders.map(tree));
        const table = await lab.inClient(['nft', 'list', 'ruleset']);
        await lab.resetCounters();

        // Another port, the same state folder.
        const second = npmStart(lab, settings);
        expect(await second.exited).toBe(1);
        expect(second.log.join('\n')).toMatch(
          /cannot start: another host \(pid \d+\) runs on the state folder/,
        );
        expect(await Promise.all(folders.map(tree))).toEqual(before);
        expect((await lab.inClient(['nft', 'list', 'ruleset'])).stdout).toBe(table.stdout);

        // The first one serves its page and carries traffic, none of it outside the tunnel.
        const answer = await get(lab, url, '-w', '%{http_code}');
        expect(answer).toEqual({ code: 0, stdout: '200' });
        expect((await get(lab, `http://${net.http}/`)).code).toBe(0);
        expect(await lookUp(lab, 'probe.lab.test')).toEqual([net.http]);
        expect(await lab.clearPackets()).toBe(0);

        // DURDUR ends the tunnel and lifts the block as ever.
        page.stdin!.write('disconnect\n');
        await line((text) => text === 'word disconnected', 30_000);
        expect(await lab.clientState()).toBe(clientBefore);
        process.kill(-first.child.pid!, 'SIGINT');
        await first.exited;
        expect(first.log.at(-1)).toMatch(/stopped; no tunnel left$/);
        expect(first.log.join('\n')).not.toMatch(/EACCES|changed by another program/);
      } finally {
        page.kill('SIGKILL');
        first.kill();
      }
    },
    120_000,
  );
});
