/**
 * `npm test`: the set-up, then the type check, lint, the unit suites (jest and the JVM tests)
 * and the browser suites, stopping at the first that fails. It ends with a summary: each
 * step's time, and every suite that was skipped with the reason it gave (no root, no
 * namespaces), so that a green run never hides what it did not test.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setUpTests } from './test-setup';

const log = (line: string) => process.stderr.write(`${line}\n`);

/** The npm scripts that make up the run, in order. */
const steps = ['typecheck', 'lint', 'unit', 'e2e'];

function npmRun(script: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script], { env, stdio: 'inherit' });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
  });
}

async function main(): Promise<boolean> {
  const work = await mkdtemp(join(tmpdir(), 'npm-test-'));
  const skipsFile = join(work, 'skipped');
  const env = { ...process.env, HIZLI_TEST_SKIPS: skipsFile };
  const done: string[] = [];
  let passed = true;
  try {
    const started = Date.now();
    passed = await setUpTests(log);
    done.push(`set-up ${seconds(started)}${passed ? '' : ' FAILED'}`);
    for (const step of steps) {
      if (!passed) break;
      const stepStarted = Date.now();
      passed = await npmRun(step, env);
      done.push(`${step} ${seconds(stepStarted)}${passed ? '' : ' FAILED'}`);
    }
    const skips = [...new Set((await readFile(skipsFile, 'utf8').catch(() => '')).split('\n'))];
    log('');
    log(`npm test ${passed ? 'passed' : 'failed'}: ${done.join(', ')}`);
    for (const skip of skips.filter(Boolean)) log(skip);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return passed;
}

const seconds = (since: number) => `${Math.round((Date.now() - since) / 1000)} s`;

main().then(
  (passed) => process.exit(passed ? 0 : 1),
  (error: Error) => {
    log(`npm test: ${error.message}`);
    process.exit(1);
  },
);
