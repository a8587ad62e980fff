/**
 * @jest-environment node
 */
import plist from '@expo/plist';
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig } from 'expo/config-plugins';

// What `expo prebuild` writes for the ad SDK from the build's settings, in a copy of the app, offline.
const root = join(__dirname, '..', '..');
const cli = join(root, 'node_modules', 'expo', 'bin', 'cli');
const operator = {
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1111111111',
  ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456~2222222222',
};
/**
 * These are filled in by `beforeAll` and stay undefined if it fails early, which is why the
 * clean-up tests each folder before removing it.
 */
let copy: string;
let cliTemp: string;
let manifest: AndroidConfig.Manifest.AndroidManifest;
let infoPlist: Record<string, unknown>;

/** The environment of a CLI run: this one's with `settings`. */
function cliEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  // The settings are spread last so that they win over variables of the same name in the
  // surrounding environment. `cliTemp` is read at the time of the call, so it must be assigned
  // first.
  return { ...process.env, CI: '1', EXPO_OFFLINE: '1', TMPDIR: cliTemp, ...settings };
}

beforeAll(async () => {
  copy = await mkdtemp(join(tmpdir(), 'store-build-test-'));
  // The CLI unpacks its template into a temporary folder that it leaves behind: this one goes.
  cliTemp = await mkdtemp(join(tmpdir(), 'store-build-cli-'));
  const entries = ['app.json', 'app.config.ts', 'package.json', 'index.ts', 'tsconfig.json'];
  for (const entry of [...entries, 'assets', 'modules']) {
    await cp(join(root, entry), join(copy, entry), { recursive: true, verbatimSymlinks: true });
  }
  // The packages are linked rather than copied; the config and plugins in the copy resolve their
  // imports through this link.
  await symlink(join(root, 'node_modules'), join(copy, 'node_modules'));
  // A non-zero exit rejects the promise and fails the set-up. The limit of 240 seconds is below
  // the hook's 300, so a hanging CLI is stopped before the hook itself times out.
  await promisify(execFile)(process.execPath, [cli, 'prebuild', '--no-install'], {
    cwd: copy,
    env: cliEnv(operator),
    timeout: 240_000,
  });
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  // The app's folder is named as its Xcode project.
  const project = (await readdir(join(copy, 'ios'))).find((name) => name.endsWith('.xcodeproj'))!;
  // A project folder `Shop.xcodeproj`, for example, gives `Shop`, and the file read is
  // `ios/Shop/Info.plist`.
  const iosApp = project.replace(/\.xcodeproj$/, '');
  infoPlist = plist.parse(await readFile(join(copy, 'ios', iosApp, 'Info.plist'), 'utf8'));
}, 300_000);

afterAll(async () => {
  for (const folder of [copy, cliTemp]) {
    // Recursive removal deletes the `node_modules` link itself and does not follow it into the
    // real folder.
    if (folder) await rm(folder, { recursive: true, force: true });
  }
});

test("the operator's app ids from the settings reach both apps", () => {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const appId = (application['meta-data'] ?? []).find(
    (m) => m.$['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID',
  );
  expect(appId?.$['android:value']).toBe(operator.ADMOB_ANDROID_APP_ID);
  expect(infoPlist.GADApplicationIdentifier).toBe(operator.ADMOB_IOS_APP_ID);
});

test('an app id of the wrong form stops the prebuild, naming the setting', async () => {
  // Only the iOS id is replaced, with a slash where the valid form has a tilde; the Android id
  // stays valid, so the error has to come from the iOS setting. The manifest and plist checked
  // above were read during set-up, so this second run in the same copy cannot affect them.
  const run = promisify(execFile)(process.execPath, [cli, 'prebuild', '--no-install'], {
    cwd: copy,
    env: cliEnv({ ...operator, ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456/4444444444' }),
    timeout: 60_000,
  });
  // The rejection of `execFile` carries the exit status as `code` and the captured `stderr`.
  await expect(run).rejects.toMatchObject({
    code: 1,
    stderr: expect.stringContaining(
      'ADMOB_IOS_APP_ID is "ca-app-pub-1234567890123456/4444444444", not an app id',
    ),
  });
}, 60_000);
