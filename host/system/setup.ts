import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { lchown, lstat, mkdir, readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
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
  'g++': 'g++',
  cmake: 'cmake',
  swig: 'swig',
  '/usr/include/asio.hpp': 'libasio-dev',
  '/usr/include/mbedtls/ssl.h': 'libmbedtls-dev',
  '/usr/include/lz4.h': 'liblz4-dev',
  'clang++': 'clang',
  'gnustep-config': 'gnustep-make',
  '/usr/include/GNUstep/Foundation/Foundation.h': 'libgnustep-base-dev',
  '/usr/include/Block.h': 'libblocksruntime-dev',
  '/usr/lib/gcc/x86_64-linux-gnu/12/include/objc/objc.h': 'libobjc-12-dev',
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

/** Who builds the bundle when root starts the host: the user who started it, in their checkout. */
export type Builder = { uid: number; gid: number; name: string; home: string | null };

/**
 * Builds the browser bundle into `distDir` when `bundleStaleness` says so; as `builder` when
 * root gives one, so that the build runs none of the checkout's code as root and what it writes
 * is that user's.
 */
export async function ensureBundle(
  root: string,
  log: HostLog,
  distDir = join(root, 'dist'),
  builder: Builder | null = null,
): Promise<void> {
  const reason = await bundleStaleness(root, distDir);
  if (reason === null) return;
  log(reason);
  const env = { ...withoutToken(process.env), EXPO_OFFLINE: '1' };
  const as = builder && {
    uid: builder.uid,
    gid: builder.gid,
    env: {
      ...env,
      HOME: builder.home ?? '/nonexistent',
      USER: builder.name,
      LOGNAME: builder.name,
    },
  };
  await run('npx', ['expo', 'export', '-p', 'web', '--output-dir', distDir], env, root, as);
  const settings = join(distDir, bundleSettingsFile);
  if (builder) {
    // In the builder's folder: whatever name is there goes, and the new file follows no link.
    await unlink(settings).catch(() => {});
    await writeFile(settings, bundleSettings(), { flag: 'wx', mode: 0o644 });
    await lchown(settings, builder.uid, builder.gid);
  } else {
    await writeFile(settings, bundleSettings());
  }
}

/**
 * A folder that the build writes (its caches), made for the builder when missing, and given to
 * it when root made it before. Only root-owned folders are walked, and links are never followed.
 */
export async function handOver(path: string, builder: Builder, top = true): Promise<void> {
  const info = await lstat(path).catch(() => null);
  if (!info) {
    if (!top) return;
    await mkdir(path, { mode: 0o755 });
    await lchown(path, builder.uid, builder.gid);
    return;
  }
  if (info.uid !== 0) return;
  // Inside first: until its own turn a folder stays root's, so nothing in it can be swapped.
  if (info.isDirectory()) {
    for (const name of await readdir(path)) await handOver(join(path, name), builder, false);
  }
  await lchown(path, builder.uid, builder.gid);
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

/**
 * Runs a program with its output on standard error, so that standard output keeps the URL; `as`
 * runs it as another user (node drops the supplementary groups with it).
 */
function run(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  cwd?: string,
  as?: { uid: number; gid: number; env: NodeJS.ProcessEnv } | null,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, env, stdio: ['ignore', 2, 2], ...as });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(new Error(`${program} ${args.join(' ')} failed (${signal ?? `exit code ${code}`})`));
    });
  });
}
