import { execFile, execFileSync, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';

import { findProgram } from '../system/programs';
import { namespaceUnavailable } from '../testing/facilities';
import { programPath, toolEnv } from '../testing/test-programs';

/** A program's output, or its error with what it said. */
export async function run(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const options = { maxBuffer: 64 * 1024 * 1024, env: toolEnv() };
    execFile(programPath(program), args, options, (error, stdout, stderr) => {
      if (error) reject(new Error(`${program} ${args.join(' ')}: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

/** Why this machine does not let the tests build namespaces, or null when it does. */
export function dataplaneUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'network namespaces and nftables need root';
  // A missing program is no missing facility: the suite fails on it (startDataplaneLab).
  const [ip, nft] = [findProgram('ip'), findProgram('nft')];
  if (!ip || !nft) return null;
  try {
    execFileSync(ip, ['netns', 'list'], { stdio: 'ignore' });
    execFileSync(nft, ['--version'], { stdio: 'ignore' });
  } catch (error) {
    return `ip netns or nft unavailable (${(error as Error).message.split('\n')[0]})`;
  }
  // `ip netns exec` enters a mount namespace of its own, which a chroot whose / is no mount
  // point cannot give.
  return namespaceUnavailable('-m');
}

/** The parts of the machine's own namespace that no test may change. */
export async function rootNetworkState(): Promise<string> {
  return [
    await run('nft', ['list', 'ruleset']),
    await run('ip', ['route']),
    await run('ip', ['-6', 'route']),
    await run('ip', ['rule']),
    await run('ip', ['-6', 'rule']),
    await readFile('/etc/resolv.conf', 'utf8').catch(() => ''),
  ].join('\n--\n');
}

/** A line-reading child process, ended by `stop`. */
export class Child {
  readonly lines: string[] = [];
  private waiters: (() => void)[] = [];
  readonly exited: Promise<number | null>;

  constructor(readonly process: ChildProcess) {
    if (process.stdout) {
      createInterface({ input: process.stdout }).on('line', (line) => {
        this.lines.push(line);
        for (const waiter of this.waiters.splice(0)) waiter();
      });
    }
    this.exited = new Promise((resolve) => process.once('exit', (code) => resolve(code)));
  }

  /** Waits for a line from `from` on that matches; fails after `timeoutMs`. */
  async line(test: (line: string) => boolean, timeoutMs: number, from = 0): Promise<string> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = this.lines.slice(from).find(test);
      if (found !== undefined) return found;
      const left = until - Date.now();
      if (left <= 0)
        throw new Error(`no such line within ${timeoutMs} ms: ${this.lines.slice(-8)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 500));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    if (this.process.exitCode === null && this.process.signalCode === null)
      this.process.kill(signal);
    return this.exited;
  }
}
