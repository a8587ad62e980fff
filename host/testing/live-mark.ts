/**
 * Set up in every jest file: one that starts a program of the machine (openvpn, the lab, nft, a
 * build) is a live test, whose name says so (`*.live.test.ts`) so that `npm run test:quick` can
 * leave it out; unnamed, it fails here, naming what it started. Fakes that a test writes into a
 * temporary folder of its own may run anywhere.
 */
import childProcess from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, relative } from 'node:path';
import { promisify } from 'node:util';

type Starter = ((...args: unknown[]) => unknown) & { [promisify.custom]?: Starter };
type Watched = Record<string, Starter> & { [started]?: string[] };

const started = Symbol.for('hizli.live-mark.started');
const starters = ['spawn', 'spawnSync', 'execFile', 'execFileSync', 'exec', 'execSync', 'fork'];

/** Whether `program` is the test's own: a script under the temporary folder, or nothing at all. */
function ownFake(program: string): boolean {
  if (!isAbsolute(program)) return false;
  return !existsSync(program) || !relative(tmpdir(), program).startsWith('..');
}

// The module is one per worker, shared by the files it runs: watched once, its list per file.
const watched = childProcess as unknown as Watched;
if (!watched[started]) {
  const watch = (real: Starter): Starter =>
    function (this: unknown, ...args: unknown[]) {
      const program = String(args[0]);
      if (!ownFake(program)) watched[started]?.push(program);
      return real.apply(this, args);
    };
  for (const name of starters) {
    const real = watched[name];
    const starter = watch(real);
    // promisify(execFile) keeps its { stdout, stderr } result.
    const custom = real[promisify.custom];
    if (custom) starter[promisify.custom] = watch(custom);
    watched[name] = starter;
  }
}
const live = /\.live\.test\.tsx?$/.test(expect.getState().testPath ?? '');
watched[started] = [];

afterAll(() => {
  const programs = [...new Set(watched[started])];
  if (live || programs.length === 0) return;
  throw new Error(
    `this file starts ${programs.join(', ')}: a test that starts a program of the machine is a ` +
      'live one; name its file *.live.test.ts (npm run test:quick leaves those out)',
  );
});
