import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { projectRoot } from '../stack';
import { bundleSettings, bundleSettingsFile } from '../system/setup';
import { run } from './namespace-tools';
import { itUnless, splitUnavailable } from '../testing/facilities';
import { dataplaneLabPerFile, eventuallyEqual, guarded } from './dataplane-checks';

const labOf = dataplaneLabPerFile();
// The data-plane suite's own reasons come first; npm start as root needs the split besides.
const split = guarded === it ? splitUnavailable() : null;
const checked = split ? itUnless(split, 'npm start as root ended by two Ctrl-C') : guarded;

/** A child's standard output as lines, and a wait for the first that matches. */
function linesOf(child: ChildProcess) {
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
  return async (test: (line: string) => boolean, timeoutMs: number): Promise<string> => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = lines.find(test);
      if (found !== undefined) return found;
      if (Date.now() > until)
        throw new Error(`no such line in ${timeoutMs} ms: ${lines.slice(-5)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
}

/** As root without sudo, the host runs as hizli-vpn. */
function withoutSudo(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { SUDO_UID: _uid, SUDO_GID: _gid, SUDO_USER: _user, ...rest } = env;
  return rest;
}

describe('npm start as root', () => {
  checked(
    'ended by two Ctrl-C while a tun tunnel is up, leaves no table and the resolver file back',
    async () => {
      const lab = labOf();
      const clientBefore = await lab.clientState();
      // A bundle that counts as fresh, of the host's user (hizli-vpn without sudo, made by the
      // first start as root): the start builds nothing.
      const dist = join(lab.root, 'start-dist');
      await mkdir(dist);
      await writeFile(join(dist, 'index.html'), '<!doctype html>');
      await writeFile(join(dist, bundleSettingsFile), bundleSettings(process.env));
      const user = await run('id', ['-u', 'hizli-vpn']).catch(() => '');
      if (user !== '') await run('chown', ['-R', user.trim(), dist]);
      const tmp = join(lab.root, 'start-tmp');
      await mkdir(tmp);
      await chmod(tmp, 0o700);
      const start = spawn('ip', ['netns', 'exec', lab.client, 'npm', 'start'], {
        cwd: projectRoot,
        env: {
          ...withoutSudo(process.env),
          HOST_PORT: '0',
          HOST_LAB: '0',
          HOST_STATE_DIR: join(lab.root, 'start-state'),
          HOST_DIST_DIR: dist,
          TMPDIR: tmp,
        },
        // A process group of its own, as a terminal's foreground job: Ctrl-C reaches all of it.
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const log: string[] = [];
      createInterface({ input: start.stderr! }).on('line', (line) => log.push(line));
      const exited = new Promise((resolve) => start.once('exit', resolve));
      const url = await linesOf(start)((line) => line.startsWith('http://'), 60_000);

      const page = spawn(
        'ip',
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
        { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      try {
        await linesOf(page)((line) => line === 'word connected', 30_000);
        expect(await run('ip', ['netns', 'exec', lab.client, 'nft', 'list', 'tables'])).toMatch(
          /hizli_guard_/,
        );

        process.kill(-start.pid!, 'SIGINT');
        await new Promise((resolve) => setTimeout(resolve, 50));
        process.kill(-start.pid!, 'SIGINT');
        await exited;
        // The root part lifts the block and restores DNS whatever becomes of the host.
        await eventuallyEqual(() => lab.clientState(), clientBefore, 10_000);
        expect(log.join('\n')).toContain('netguard: the block is lifted');
        // The terminal's signals reach none of the guard's own programs: its watch saw nothing.
        expect(log.join('\n')).not.toContain('changed by another program');
      } finally {
        page.kill('SIGKILL');
        try {
          process.kill(-start.pid!, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    },
    120_000,
  );
});
