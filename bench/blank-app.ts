import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { projectRoot } from '../e2e/web-bundle';

/** The template that `create-expo-app --template blank-typescript` starts from, at our SDK. */
export const blankTemplate = 'expo-template-blank-typescript@56.0.35';

/** The settings that Expo's CLI reads for every build of this project. */
const buildSettings = '.env';

/** What the settings switch on; unset for the blank app's default export. */
const settingNames: readonly string[] = [
  'EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH',
  'EXPO_UNSTABLE_TREE_SHAKING',
];

export type BlankExports = {
  /** The export as `create-expo-app` gives it, with Expo's defaults. */
  plain: string;
  /** The export built with this project's build settings, for a like-for-like comparison. */
  alike: string;
};

/**
 * Makes the blank Expo TypeScript app in `workDir`, reusing this project's node_modules, and
 * exports its browser bundle twice: with Expo's defaults and with this project's settings.
 */
export function exportBlankApp(workDir: string): BlankExports {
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

  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  for (const name of settingNames) delete env[name];
  const exportTo = (name: string) => {
    const outDir = path.join(workDir, name);
    execFileSync('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', outDir], {
      cwd: appDir,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    return outDir;
  };
  rmSync(path.join(appDir, buildSettings), { force: true });
  const plain = exportTo('dist-plain');
  copyFileSync(path.join(projectRoot, buildSettings), path.join(appDir, buildSettings));
  const alike = exportTo('dist-alike');
  return { plain, alike };
}
