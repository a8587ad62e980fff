import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export const projectRoot = path.resolve(__dirname, '..');

/** What the browser bundle is made from; tests beside the sources do not count. */
const bundleInputs = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
];

function newestChange(file: string): number {
  const stat = statSync(file, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(file) ? 0 : stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(file)) {
    newest = Math.max(newest, newestChange(path.join(file, entry)));
  }
  return newest;
}

/** True when `outDir` has no exported page, or an input changed after the last export. */
export function webBundleIsStale(root: string, outDir: string): boolean {
  const page = statSync(path.join(outDir, 'index.html'), { throwIfNoEntry: false });
  if (!page) return true;
  return bundleInputs.some((input) => newestChange(path.join(root, input)) > page.mtimeMs);
}

/** Exports the browser bundle to `outDir` (dist/ by default) unless it is up to date. */
export function ensureWebBundle(root = projectRoot, outDir = path.join(root, 'dist')): string {
  if (!webBundleIsStale(root, outDir)) return outDir;
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return outDir;
}
