import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { OpenVpnEngine, type EngineOptions } from '../engine/openvpn-engine';
import { stageWords, type StageWord } from '../../protocol/stage-words';
import { startLab, type Lab } from '../lab/lab';
import { until } from './wait';

/** A lab on free ports with its own state folder, and a folder for the tunnels' private folders. */
export type TestLab = {
  lab: Lab;
  runDir: string;
  log: string[];
  /** An engine whose tunnels live in `runDir` and whose log lines land in `log`. */
  engine(options?: Partial<EngineOptions>): OpenVpnEngine;
  stop(): Promise<void>;
};

export async function startTestLab(): Promise<TestLab> {
  const root = await mkdtemp(join(tmpdir(), 'host-test-'));
  const log: string[] = [];
  // A lab that fails to start leaves no folder (its keys among them) behind.
  const lab = await startLab({
    stateDir: join(root, 'state'),
    ports: [0, 0, 0, 0, 0],
    log: (line) => log.push(line),
  }).catch(async (error: unknown) => {
    await rm(root, { recursive: true, force: true });
    throw error;
  });
  const runDir = await mkdtemp(join(root, 'run-'));
  const engines: OpenVpnEngine[] = [];
  return {
    lab,
    runDir,
    log,
    engine: (options = {}) => {
      const engine = new OpenVpnEngine({ runDir, log: (line) => log.push(line), ...options });
      engines.push(engine);
      return engine;
    },
    stop: async () => {
      await Promise.all(engines.map((engine) => engine.close()));
      await lab.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The ids of running processes whose command line mentions `marker`. */
/** The file's test lab, from `beforeAll` to `afterAll`; read it inside tests and hooks. */
export function testLabPerFile(): () => TestLab {
  let bench: TestLab | null = null;
  beforeAll(async () => {
    bench = await startTestLab();
  });
  afterAll(async () => {
    await bench?.stop();
  });
  return () => {
    if (!bench) throw new Error('no test lab');
    return bench;
  };
}

export async function processesMentioning(marker: string): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes(marker)) pids.push(Number(entry));
  }
  return pids;
}

/** Records an engine's stage words and waits for the ones a test expects. */
export class WordRecorder {
  readonly words: StageWord[] = [];
  private waiters: { test: (word: StageWord) => boolean; resolve: () => void }[] = [];

  constructor(engine: OpenVpnEngine) {
    engine.onStage((word) => {
      this.words.push(word);
      for (const waiter of this.waiters.filter((w) => w.test(word))) waiter.resolve();
    });
  }

  /** The words since the last call. */
  take(): StageWord[] {
    return this.words.splice(0);
  }

  /** Settles once a word among `words` has come since the last `take`; fails after `timeoutMs`. */
  until(words: StageWord[], timeoutMs = 20_000): Promise<StageWord> {
    const seen = this.words.find((word) => words.includes(word));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`none of ${words.join(', ')} within ${timeoutMs} ms: ${this.words}`));
      }, timeoutMs);
      const waiter = {
        test: (word: StageWord) => words.includes(word),
        resolve: () => {
          clearTimeout(timer);
          this.waiters = this.waiters.filter((w) => w !== waiter);
          resolve(this.words[this.words.length - 1]);
        },
      };
      this.waiters.push(waiter);
    });
  }
}

/** The order in which a connect passes its stages; any of them may be skipped. */
export const connectOrder: readonly StageWord[] = stageWords.slice(
  0,
  stageWords.indexOf('connected') + 1,
);

export const endWords: StageWord[] = ['disconnected', 'denied', 'error'];

/** Whether `check` holds within `timeoutMs`. */
export async function eventually(
  check: () => Promise<boolean>,
  timeoutMs: number,
): Promise<boolean> {
  const held = await until(
    'a check',
    async () => ((await check()) ? true : undefined),
    timeoutMs,
  ).catch(() => false);
  return held || check();
}
