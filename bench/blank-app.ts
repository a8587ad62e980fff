import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { projectRoot } from '../e2e/web-bundle';

/** The template that `create-expo-app --template blank-typescript` starts from, at our SDK. */
export const blankTemplate = 'expo-template-blank-typescript@56.0.35';

/**
 * Makes the blank Expo TypeScript app in `workDir`, reusing this project's node_modules, and
 * exports its browser bundle; gives the export's folder.
 */
export function exportBlankApp(workDir: string): string {
  mkdirSync(workDir, { recursive: true });
  const tarball = execFileSync('npm', ['pack', '--silent', blankTemplate], {
    cwd: workDir,
    encoding: 'utf8',
  }).trim();
  execFileSync('tar', ['xzf', tarball], { cwd: workDir });
  const appDir = path.join(workDir, 'package');
  symlinkSync(path.join(projectRoot, 'node_modules'), path.join(appDir, 'node_modules'));

  // The web build needs react-dom and react-native-web, at the versions this project has.
  const manifestPath = path.join(appDir, 'package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const ours = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  for (const name of ['react-dom', 'react-native-web']) {
    manifest.dependencies[name] = ours.dependencies[name];
  }
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));

  const outDir = path.join(workDir, 'dist');
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
    cwd: appDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return outDir;
}
