/*
 * Generates the native projects once from a copy of the app and checks what the config plugins
 * wrote into them. The set-up hook copies the app, runs the prebuild and reads the results into
 * the variables below; the tests then check the manifest, plists, Gradle files and Xcode project
 * without changing them. Two tests go further and start tools of their own: the autolinking
 * resolver, and Android's manifest merger, which needs Java and its jars on the machine. A
 * prebuild that fails in the hook fails the whole suite.
 */
import plist from '@expo/plist';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig } from 'expo/config-plugins';

import { releaseAdsPhaseName } from './with-release-ads';
import { tunnelTargetName, vpnServiceClass } from './with-vpn-host';

// `expo prebuild` in a copy of the app (it writes android/ and ios/ beside app.json), offline.
const root = join(__dirname, '..', '..', '..');
/**
 * The hook fills all of these; the two folder paths come first, so that the clean-up can find them
 * when a later step fails.
 */
let copy: string;
let cliTemp: string;
/**
 * The parsed form, in which an element's attributes sit under `$` and its children in arrays;
 * `appManifestText` keeps the same file as raw text for the merger.
 */
let manifest: AndroidConfig.Manifest.AndroidManifest;
let infoPlist: Record<string, unknown>;
let entitlements: Record<string, unknown>;
let gradleProperties: string;
let appBuildGradle: string;
let pbxproj: string;
let appManifestText: string;
/**
 * Goes into the prebuild as `APPLE_TEAM_ID` and is looked for in the Xcode project as
 * `DEVELOPMENT_TEAM`.
 */
const team = 'ABCDE12345';

// The prebuild may take 240 of the hook's 300 seconds, which leaves a minute for copying and
// reading, and lets a stuck CLI be killed before the hook itself times out.
beforeAll(async () => {
  copy = await mkdtemp(join(tmpdir(), 'prebuild-test-'));
  // The CLI unpacks its template into a temporary folder that it leaves behind: this one goes.
  cliTemp = await mkdtemp(join(tmpdir(), 'prebuild-cli-'));
  for (const entry of [
    'app.json',
    'app.config.ts',
    'package.json',
    'index.ts',
    'tsconfig.json',
    'assets',
    'modules',
  ]) {
    // `verbatimSymlinks` keeps a link's target as it is written; otherwise a relative link would
    // be resolved to a path in the original tree. A folder that the filter turns down is skipped
    // with all it holds.
    await cp(join(root, entry), join(copy, entry), {
      recursive: true,
      verbatimSymlinks: true,
      // The core's build for the JVM tests, hundreds of megabytes, is no part of the app.
      filter: (source) => !source.includes(join('ovpncli', '.build')),
    });
  }
  // Linked, not copied, to save time and space; removing the copy later deletes the link and
  // leaves the real folder alone.
  await symlink(join(root, 'node_modules'), join(copy, 'node_modules'));
  // The CLI runs under the same Node as the tests. `--no-install` leaves out installing
  // dependencies, and `TMPDIR` sends its temporary files to the folder that the clean-up removes.
  await promisify(execFile)(
    process.execPath,
    [join(root, 'node_modules', 'expo', 'bin', 'cli'), 'prebuild', '--no-install'],
    {
      cwd: copy,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', TMPDIR: cliTemp, APPLE_TEAM_ID: team },
      timeout: 240_000,
    },
  );
  const appManifest = join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(appManifest);
  appManifestText = await readFile(appManifest, 'utf8');
  gradleProperties = await readFile(join(copy, 'android', 'gradle.properties'), 'utf8');
  appBuildGradle = await readFile(join(copy, 'android', 'app', 'build.gradle'), 'utf8');
  // The app's folder under `ios` is found by ruling out the others: names with a dot drop the
  // `.xcodeproj`, while `Podfile`, `Pods` and the extension's folder have no dot and need
  // conditions of their own.
  const iosApp = (await readdir(join(copy, 'ios'))).find(
    (name) =>
      !name.includes('.') &&
      name !== 'Pods' &&
      name !== tunnelTargetName &&
      !name.startsWith('Podfile'),
  )!;
  const read = async (file: string) =>
    plist.parse(await readFile(join(copy, 'ios', iosApp, file), 'utf8')) as Record<string, unknown>;
  infoPlist = await read('Info.plist');
  pbxproj = await readFile(join(copy, 'ios', `${iosApp}.xcodeproj`, 'project.pbxproj'), 'utf8');
  entitlements = await read(`${iosApp}.entitlements`);
}, 300_000);

// Jest runs this even if the set-up failed, when a path may still be undefined, hence the test
// before each removal.
afterAll(async () => {
  for (const folder of [copy, cliTemp]) {
    if (folder) await rm(folder, { recursive: true, force: true });
  }
});

test('Android: the VPN service, bound only by the system, a special-use foreground service that declines always-on', () => {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  // Filtering and counting, rather than finding the first, also catches a plugin that adds the
  // service twice.
  const services = (application.service ?? []).filter(
    (s) => s.$['android:name'] === vpnServiceClass,
  );
  expect(services).toHaveLength(1);
  const [service] = services;
  // The whole attribute set is compared, so an additional attribute on the service fails here as
  // well as a missing one.
  expect(service.$).toEqual({
    'android:name': vpnServiceClass,
    'android:permission': 'android.permission.BIND_VPN_SERVICE',
    'android:exported': 'false',
    'android:foregroundServiceType': 'specialUse',
  });
  expect(service['intent-filter']?.[0].action?.map((a) => a.$['android:name'])).toEqual([
    'android.net.VpnService',
  ]);
  // Names the two child elements read below for the type checker. If either is absent, `map` is
  // called on undefined and the test fails there.
  const extra = service as unknown as {
    property: { $: Record<string, string> }[];
    'meta-data': { $: Record<string, string> }[];
  };
  expect(extra.property.map((p) => p.$)).toEqual([
    { 'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE', 'android:value': 'vpn' },
  ]);
  expect(extra['meta-data'].map((m) => m.$)).toEqual([
    { 'android:name': 'android.net.VpnService.SUPPORTS_ALWAYS_ON', 'android:value': 'false' },
  ]);
  const permissions = (manifest.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']);
  // Only a subset is required, since the template and other libraries' plugins may add permissions
  // of their own.
  expect(permissions).toEqual(
    expect.arrayContaining([
      'android.permission.INTERNET',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
      'android.permission.POST_NOTIFICATIONS',
    ]),
  );
  // That permission belongs to the `systemExempted` service type, and this service is declared as
  // `specialUse`.
  expect(permissions).not.toContain('android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED');
  // The template's permissions that the app does not use are removed at the merge.
  const removed = (manifest.manifest['uses-permission'] ?? [])
    .filter((p) => (p.$ as Record<string, string>)['tools:node'] === 'remove')
    .map((p) => p.$['android:name']);
  // Sorted because the order in the manifest does not matter; `unusedPermissions` must therefore
  // be kept in alphabetical order. It is declared further down, which works because test bodies
  // run after the module has loaded.
  expect(removed.sort()).toEqual(unusedPermissions);
});

test('Android: the ad SDK gets its application id', () => {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const appId = (application['meta-data'] ?? []).find(
    (m) => m.$['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID',
  );
  // The same id that the release check refuses as Google's sample: a prebuild may carry it, a
  // release build may not.
  expect(appId?.$['android:value']).toBe('ca-app-pub-3940256099942544~3347511713');
});

test("iOS: the ad SDK's network ids and the tracking text", () => {
  // One known network is enough here; entries for others may stand beside it.
  expect(infoPlist.SKAdNetworkItems).toEqual(
    expect.arrayContaining([{ SKAdNetworkIdentifier: 'cstr6suwn9.skadnetwork' }]),
  );
  expect(infoPlist.NSUserTrackingUsageDescription).toMatch(/reklam/);
});

test('a release build runs the check of its advert ids, on both platforms', () => {
  // These lines look only for the hooks in the generated text: a Gradle task that precedes the
  // release build, and a named script phase in Xcode. What the script decides is tested by running
  // it in the release advert tests.
  expect(appBuildGradle).toContain("tasks.matching { it.name == 'preReleaseBuild' }");
  expect(appBuildGradle).toContain('modules/hizli-vpn-host/scripts/check-release-ads.sh');
  expect(pbxproj).toContain(releaseAdsPhaseName);
  expect(pbxproj).toContain('modules/hizli-vpn-host/scripts/check-release-ads.sh');
  expect(pbxproj).toContain('EXPO_PUBLIC_ADMOB_IOS_BANNER_ID');
});

test('iOS: the packet-tunnel extension is a target of its own, embedded in the app', async () => {
  const iosApp = (await readdir(join(copy, 'ios'))).find((name) => name.endsWith('.xcodeproj'))!;
  expect(pbxproj).toContain(`productType = "com.apple.product-type.app-extension"`);
  // The quotes are optional because a project file puts them only around values that need them.
  expect(pbxproj).toMatch(new RegExp(`PRODUCT_BUNDLE_IDENTIFIER = "?app\\.hizlivpn\\.tunnel"?;`));
  expect(pbxproj).toContain(
    `CODE_SIGN_ENTITLEMENTS = ${tunnelTargetName}/${tunnelTargetName}.entitlements;`,
  );
  for (const source of [
    'PacketTunnelProvider.swift',
    'ProfileKeychain.swift',
    'OpenVpnSession.mm',
    'OpenVpnSessionCore.cpp',
  ]) {
    // `in Sources` is the note Xcode's format puts beside a file in a compile phase, so a file
    // that is merely listed in the project does not match. Each name has a single dot, which is
    // all that `replace` escapes.
    expect(pbxproj).toMatch(new RegExp(`${source.replace('.', '\\.')} in Sources`));
  }
  // Typed so that Xcode compiles them: the bridge as Objective-C++, its session as C++.
  expect(pbxproj).toMatch(
    /OpenVpnSession\.mm"?; [^\n]*lastKnownFileType = sourcecode\.cpp\.objcpp;/,
  );
  expect(pbxproj).toMatch(
    /OpenVpnSessionCore\.cpp"?; [^\n]*lastKnownFileType = sourcecode\.cpp\.cpp;/,
  );
  expect(pbxproj).toContain(
    `SWIFT_OBJC_BRIDGING_HEADER = ${tunnelTargetName}/${tunnelTargetName}-Bridging-Header.h;`,
  );
  // Both targets signed by the team of the build's setting.
  expect(
    pbxproj.match(new RegExp(`DEVELOPMENT_TEAM = ${team};`, 'g'))?.length,
  ).toBeGreaterThanOrEqual(4);
  expect(pbxproj).toMatch(/NetworkExtension\.framework in Frameworks/);
  // An extension has to be copied into the app's bundle to be installed with it; building its
  // target alone would not do that.
  expect(pbxproj).toMatch(new RegExp(`${tunnelTargetName}\\.appex in Copy Files`));
  expect(iosApp).toBeDefined();
  const folder = join(copy, 'ios', tunnelTargetName);
  const info = plist.parse(await readFile(join(folder, `${tunnelTargetName}-Info.plist`), 'utf8'));
  // The variable stays unexpanded in the file, as Xcode fills it in at build time. The prefix is
  // needed because the system looks a Swift class up by its module and name.
  expect(info.NSExtension).toEqual({
    NSExtensionPointIdentifier: 'com.apple.networkextension.packet-tunnel',
    NSExtensionPrincipalClass: '$(PRODUCT_MODULE_NAME).PacketTunnelProvider',
  });
  const rights = plist.parse(
    await readFile(join(folder, `${tunnelTargetName}.entitlements`), 'utf8'),
  );
  // The app group and the keychain group must be the same strings as in the app's own
  // entitlements, checked in the next test; with different ones the two processes would share
  // neither container nor keychain items.
  expect(rights).toEqual({
    'com.apple.developer.networking.networkextension': ['packet-tunnel-provider'],
    'com.apple.security.application-groups': ['group.app.hizlivpn'],
    'keychain-access-groups': ['$(AppIdentifierPrefix)app.hizlivpn.shared'],
  });
  // Headers are not compiled on their own, so their presence in the target's folder is what
  // counts, beside the bridge source that includes them.
  for (const file of ['OpenVpnSession.h', 'OpenVpnSessionCore.hpp', 'OpenVpnSession.mm']) {
    expect(existsSync(join(folder, file))).toBe(true);
  }
  expect(await readFile(join(folder, `${tunnelTargetName}-Bridging-Header.h`), 'utf8')).toBe(
    '#import "OpenVpnSession.h"\n',
  );
  expect(await readFile(join(folder, 'PacketTunnelProvider.swift'), 'utf8')).toContain(
    'class PacketTunnelProvider: NEPacketTunnelProvider',
  );
});

test('iOS: packet-tunnel and app-group entitlements, the tunnel settings, the ad SDK id', () => {
  expect(entitlements['com.apple.developer.networking.networkextension']).toEqual([
    'packet-tunnel-provider',
  ]);
  expect(entitlements['com.apple.security.application-groups']).toEqual(['group.app.hizlivpn']);
  // The profile's keychain item is shared with the extension through the first group.
  expect(entitlements['keychain-access-groups']).toEqual([
    '$(AppIdentifierPrefix)app.hizlivpn.shared',
  ]);
  // Two of these values repeat settings made elsewhere and must change with them: the group in the
  // entitlements above, and the bundle id given to the extension's target.
  expect(infoPlist).toMatchObject({
    HizliVpnAppGroup: 'group.app.hizlivpn',
    HizliVpnTunnelBundleId: 'app.hizlivpn.tunnel',
    GADApplicationIdentifier: 'ca-app-pub-3940256099942544~1458002511',
  });
});

/**
 * Short names are completed by the `map`, so `VIBRATE` becomes `android.permission.VIBRATE`. Keep
 * the list sorted, since it is compared with a sorted one.
 */
const unusedPermissions = [
  'READ_EXTERNAL_STORAGE',
  'SYSTEM_ALERT_WINDOW',
  'VIBRATE',
  'WRITE_EXTERNAL_STORAGE',
].map((name) => `android.permission.${name}`);

// Android's manifest merger from Debian (libgradle-android-plugin-java), with the libraries it needs.
const mergerClassPath = [
  'com.android.tools.build.manifest-merger',
  'com.android.tools.common',
  'com.android.tools.sdk-common',
  'com.android.tools.sdklib',
  'com.android.tools.layoutlib.layoutlib-api',
  'guava',
  'kxml2',
  'gson',
].map((jar) => `/usr/share/java/${jar}.jar`);

/** The app's minimum SDK as its Gradle build reads it (gradle.properties, `android.minSdkVersion`). */
function appMinSdk(): number {
  // The `m` flag lets the anchors match at line ends, so the setting must fill a line:
  // `android.minSdkVersion=26` gives 26, and a commented-out line gives nothing.
  const value = /^android\.minSdkVersion=(\d+)$/m.exec(gradleProperties)?.[1];
  if (!value) throw new Error('gradle.properties sets no android.minSdkVersion');
  return Number(value);
}

/**
 * Merges the prebuilt app manifest with the module's, each with the `uses-sdk` that the Android
 * Gradle plugin writes into it from its Gradle file; returns the merger's errors.
 */
let merged = '';
/**
 * A merge without errors leaves its manifest text in `merged`; one with errors leaves the earlier
 * text there. The jars are checked first so that a machine without them gets a message naming what
 * to install.
 */
async function mergeManifests(appSdk: number): Promise<string[]> {
  const missing = mergerClassPath.filter((jar) => !existsSync(jar));
  if (missing.length > 0) {
    throw new Error(
      `no ${missing.join(', ')}: npm test's set-up installs libgradle-android-plugin-java`,
    );
  }
  const gradle = await readFile(
    join(root, 'modules', 'hizli-vpn-host', 'android', 'build.gradle'),
    'utf8',
  );
  // Taken from the module's own build file, so that raising its minimum there is followed here.
  // The pattern wants a literal number after `minSdkVersion`.
  const moduleSdk = /minSdkVersion (\d+)/.exec(gradle)?.[1];
  const namespace = /namespace '([\w.]+)'/.exec(gradle)?.[1];
  if (!moduleSdk || !namespace)
    throw new Error("the module's build.gradle names no minSdkVersion or namespace");
  const sdk = (min: number | string) => `<uses-sdk android:minSdkVersion="${min}"/>`;
  const folder = join(copy, 'merge');
  await mkdir(folder, { recursive: true });
  const app = join(folder, 'app.xml');
  const library = join(folder, 'module.xml');
  const out = join(folder, 'merged.xml');
  // A manifest left by an earlier merge would otherwise hide that this run wrote none.
  await rm(out, { force: true });
  // Rewrites the opening tag only: `<manifest …>` becomes `<manifest …
  // package="app.hizlivpn"><uses-sdk android:minSdkVersion="26"/>` when `appSdk` is 26.
  await writeFile(
    app,
    appManifestText.replace(
      /<manifest [^>]*>/,
      (open) => `${open.replace('>', ' package="app.hizlivpn">')}${sdk(appSdk)}`,
    ),
  );
  // The library's side is a manifest made here with just the namespace and the minimum SDK, enough
  // to test the version rule.
  await writeFile(
    library,
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${namespace}">${sdk(moduleSdk)}</manifest>`,
  );
  // A non-zero exit would reject here, so the errors returned below come from runs that exit with
  // zero and report on `stderr`.
  const { stderr } = await promisify(execFile)(
    'java',
    [
      '-cp',
      mergerClassPath.join(':'),
      'com.android.manifmerger.Merger',
      '--main',
      app,
      '--libs',
      library,
      '--out',
      out,
    ],
    { timeout: 60_000 },
  );
  // An error can go on in an indented line that starts with `uses-sdk`; keeping those lines too
  // preserves the text about the versions.
  const errors = stderr
    .split('\n')
    .filter((line) => /Error:/.test(line) || /^\s+uses-sdk/.test(line));
  // Silence on `stderr` is not taken as success: without an output file the caller still gets an
  // error.
  if (errors.length === 0 && !existsSync(out)) return ['the merger wrote no manifest'];
  if (errors.length === 0) merged = await readFile(out, 'utf8');
  return errors.map((line) => line.trim());
}

test("Android: the linked module's native build is the core's CMake project, for each of the app's ABIs, making the library the glue loads", async () => {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      join(root, 'node_modules', 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js'),
      'resolve',
      '--platform',
      'android',
      '--json',
    ],
    { cwd: copy, env: { ...process.env, EXPO_OFFLINE: '1' } },
  );
  const linked = (
    JSON.parse(stdout) as { modules: { packageName: string; projects: { sourceDir: string }[] }[] }
  ).modules.find((module) => module.packageName === 'hizli-vpn-host');
  const project = linked!.projects[0].sourceDir;
  // The path must lie in the copy, which shows that the resolver found the module there and not in
  // the original tree.
  expect(project).toBe(join(copy, 'modules', 'hizli-vpn-host', 'android'));
  const gradle = await readFile(join(project, 'build.gradle'), 'utf8');
  // The CMake file is reached through the path that Gradle names, relative to the module's Android
  // folder, so a wrong path there fails the read.
  const cmakeFile = /path '([^']+CMakeLists\.txt)'/.exec(gradle)?.[1];
  const cmake = await readFile(join(project, cmakeFile!), 'utf8');
  // One name has to agree in three places: the CMake library, the target Gradle asks for and the
  // constant in the Kotlin code. Renaming it in one alone breaks this test.
  expect(cmake).toMatch(/^add_library\(ovpncli SHARED /m);
  expect(gradle).toContain("targets 'ovpncli'");
  const glue = await readFile(
    join(project, 'src', 'main', 'java', 'app', 'hizlivpn', 'host', 'CoreLibrary.kt'),
    'utf8',
  );
  expect(glue).toContain('const val NAME = "ovpncli"');
  // The ABIs are the app's own setting; the core and its dependencies build from source for any.
  expect(gradleProperties).toMatch(/^reactNativeArchitectures=.*x86_64/m);
  expect(gradle).toContain("findProperty('reactNativeArchitectures')");
  expect(gradle).toContain('abiFilters(*abis)');
  // Consumer rules are passed on to the app that links the module, where the shrinker runs; the
  // `-keep` rule stops it from removing or renaming those classes and their members.
  expect(gradle).toContain("consumerProguardFiles 'consumer-rules.pro'");
  expect(await readFile(join(project, 'consumer-rules.pro'), 'utf8')).toContain(
    '-keep class net.openvpn.ovpn3.** { *; }',
  );
});

test('Android: the app builds for Android 8 (API 26) and up, as the module needs', () => {
  expect(appMinSdk()).toBe(26);
});

test("Android: the prebuilt app manifest merges with the module's; an older app minimum would not", async () => {
  // This run must come first, as its success is what fills `merged` for the checks that follow.
  expect(await mergeManifests(appMinSdk())).toEqual([]);
  // The command-line merger keeps the removal markers that the Android build then drops.
  const granted = [...merged.matchAll(/<uses-permission\s[^>]*>/g)]
    .map(([element]) => element)
    .filter((element) => !element.includes('tools:node="remove"'));
  for (const permission of unusedPermissions) {
    expect(granted.join('\n')).not.toContain(`"${permission}"`);
  }
  // Also shows that `granted` is not empty, in which case the loop above would pass without
  // checking anything.
  expect(granted.join('\n')).toContain('"android.permission.POST_NOTIFICATIONS"');
  // 24 is below the module's 26, so the merger must refuse. This proves that the empty result
  // above is a real pass and not a merger that reports nothing.
  expect((await mergeManifests(24)).join('\n')).toContain(
    'uses-sdk:minSdkVersion 24 cannot be smaller than version 26 declared in library',
  );
}, 120_000);
