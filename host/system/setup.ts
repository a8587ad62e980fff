import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { HostLog } from '../log';
import { findProgram } from './programs';

/** What the host and its tests need from Debian, by program, with the package that brings it. */
const debianPackages: Record<string, string> = {
  openvpn: 'openvpn',
  openssl: 'openssl',
  chromium: 'chromium',
  strace: 'strace',
  nft: 'nftables',
};

/** The machine as `ensurePrograms` sees it; tests give a scripted one. */
export type ProgramSystem = {
  isRoot: boolean;
  find(program: string): string | null;
  run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void>;
};

const thisMachine: ProgramSystem = {
  isRoot: process.getuid?.() === 0,
  find: (program) => findProgram(program),
  run: (program, args, env) => run(program, args, env),
};

/**
 * Makes sure that the programs are there: installs the missing ones with apt-get when running
 * as root, and otherwise says what to install. Returns the programs still missing.
 */
export async function ensurePrograms(
  programs: string[],
  log: HostLog,
  system: ProgramSystem = thisMachine,
): Promise<string[]> {
  const missing = () => programs.filter((program) => !system.find(program));
  const packages = missing().map((program) => debianPackages[program] ?? program);
  if (packages.length === 0) return [];
  if (!system.isRoot) {
    log(
      `missing: ${packages.join(', ')}. Install with: sudo apt-get install ${packages.join(' ')}`,
    );
    return missing();
  }
  log(`installing ${packages.join(', ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  await system.run('apt-get', ['update', '-qq'], env);
  await system.run('apt-get', ['install', '-y', '-qq', ...packages], env);
  return missing();
}

/** What the browser bundle is made from, with the build's settings (Expo reads .env files). */
const bundleSources = [
  'src',
  'protocol',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'package.json',
  'metro.config.js',
  'babel.config.js',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

/** Builds the browser bundle into dist/ when it is missing or older than its sources. */
export async function ensureBundle(root: string, log: HostLog): Promise<void> {
  const built = await mtime(join(root, 'dist', 'index.html'));
  const sources = await Promise.all(bundleSources.map((name) => newest(join(root, name))));
  if (built !== null && sources.every((time) => time === null || time <= built)) return;
  log(built === null ? 'building the browser bundle' : 'the browser bundle is stale: building it');
  await run('npx', ['expo', 'export', '-p', 'web'], { ...process.env, EXPO_OFFLINE: '1' }, root);
}

async function mtime(path: string): Promise<number | null> {
  return stat(path).then(
    (info) => info.mtimeMs,
    () => null,
  );
}

/** The latest change time of a file, or of anything in a folder; null when it is absent. */
async function newest(path: string): Promise<number | null> {
  const info = await stat(path).catch(() => null);
  if (!info) return null;
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of await readdir(path)) {
    latest = Math.max(latest, (await newest(join(path, entry))) ?? 0);
  }
  return latest;
}

/** Runs a program with its output on standard error, so that standard output keeps the URL. */
function run(program: string, args: string[], env: NodeJS.ProcessEnv, cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, env, stdio: ['ignore', 2, 2] });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(new Error(`${program} ${args.join(' ')} failed (${signal ?? `exit code ${code}`})`));
    });
  });
}
