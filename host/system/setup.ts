import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { HostLog } from '../log';
import { findProgram } from './programs';

/**
 * What the host and its tests need from Debian, with the package that brings each: programs by
 * name (looked up on PATH and in the system folders) and files by their full path.
 */
const debianPackages: Record<string, string> = {
  openvpn: 'openvpn',
  openssl: 'openssl',
  chromium: 'chromium',
  strace: 'strace',
  nft: 'nftables',
  ip: 'iproute2',
  setfacl: 'acl',
  curl: 'curl',
  dig: 'bind9-dnsutils',
  java: 'default-jdk-headless',
  javac: 'default-jdk-headless',
  '/usr/share/java/junit4.jar': 'junit4',
  '/usr/share/java/hamcrest-core.jar': 'libhamcrest-java',
  '/usr/share/java/com.android.json.jar': 'libandroid-json-java',
  '/usr/share/java/com.android.tools.build.manifest-merger.jar': 'libgradle-android-plugin-java',
  cc: 'gcc',
};

/** The machine as `ensurePrograms` sees it; tests give a scripted one. */
export type ProgramSystem = {
  isRoot: boolean;
  /** Where a program or a file (by its full path) is, or null. */
  find(program: string): string | null;
  run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void>;
};

const thisMachine: ProgramSystem = {
  isRoot: process.getuid?.() === 0,
  find: (program) =>
    program.startsWith('/') ? (existsSync(program) ? program : null) : findProgram(program),
  run: (program, args, env) => run(program, args, env),
};

// Recommended packages bring daemons nobody asked for (chromium's avahi-daemon and upower,
// openvpn's pcscd), which a real machine would then run.
const aptInstall = ['apt-get', 'install', '-y', '-qq', '--no-install-recommends'];

/**
 * Makes sure that the programs are there: installs the missing ones with apt-get in one step
 * when running as root, and otherwise gives one line that installs them all. Returns the
 * programs still missing.
 */
export async function ensurePrograms(
  programs: string[],
  log: HostLog,
  system: ProgramSystem = thisMachine,
): Promise<string[]> {
  const missing = () => programs.filter((program) => !system.find(program));
  const packages = [...new Set(missing().map((program) => debianPackages[program] ?? program))];
  if (packages.length === 0) return [];
  if (!system.isRoot) {
    const command = [...aptInstall.filter((word) => word !== '-qq'), ...packages].join(' ');
    log(
      system.find('sudo')
        ? `missing: ${packages.join(', ')}. Install them with: sudo ${command}`
        : `missing: ${packages.join(', ')}. Install them as root with: ${command}`,
    );
    return missing();
  }
  log(`installing ${packages.join(', ')} with apt-get`);
  const env = { ...withoutToken(process.env), DEBIAN_FRONTEND: 'noninteractive' };
  await system.run('apt-get', ['update', '-qq'], env);
  await system.run(aptInstall[0], [...aptInstall.slice(1), ...packages], env);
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
  'app.config.ts',
  'package.json',
  'metro.config.js',
  'babel.config.js',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

/** The build's settings that Expo puts into the bundle: every `EXPO_PUBLIC_*` variable. */
export function bundleSettings(env: Record<string, string | undefined> = process.env): string {
  const settings = Object.entries(env)
    .filter(([name, value]) => name.startsWith('EXPO_PUBLIC_') && value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : 1));
  return `${JSON.stringify(Object.fromEntries(settings))}\n`;
}

/** Beside the bundle, the settings it was built with (a hidden name: the host never serves it). */
export const bundleSettingsFile = '.build-settings.json';

/**
 * Why the bundle in `distDir` must be built: missing, older than its sources, or built with
 * other `EXPO_PUBLIC_*` settings than `env` gives; null when it is fresh.
 */
export async function bundleStaleness(
  root: string,
  distDir: string,
  env: Record<string, string | undefined> = process.env,
): Promise<string | null> {
  const built = await mtime(join(distDir, 'index.html'));
  if (built === null) return 'building the browser bundle';
  const sources = await Promise.all(bundleSources.map((name) => newest(join(root, name))));
  if (sources.some((time) => time !== null && time > built)) {
    return 'the browser bundle is stale: building it';
  }
  const builtWith = await readFile(join(distDir, bundleSettingsFile), 'utf8').catch(() => null);
  if (builtWith !== bundleSettings(env)) {
    return 'the browser bundle was built with other EXPO_PUBLIC_ settings: building it';
  }
  return null;
}

/** Builds the browser bundle into `distDir` when `bundleStaleness` says so. */
export async function ensureBundle(
  root: string,
  log: HostLog,
  distDir = join(root, 'dist'),
): Promise<void> {
  const reason = await bundleStaleness(root, distDir);
  if (reason === null) return;
  log(reason);
  await run(
    'npx',
    ['expo', 'export', '-p', 'web', '--output-dir', distDir],
    { ...withoutToken(process.env), EXPO_OFFLINE: '1' },
    root,
  );
  await writeFile(join(distDir, bundleSettingsFile), bundleSettings());
}

/** The environment without the host's token: the programs the host runs have no use for it. */
function withoutToken(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { HOST_TOKEN: _token, ...rest } = env;
  return rest;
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
