import plist from '@expo/plist';
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig } from 'expo/config-plugins';

import { vpnServiceClass } from './with-vpn-host';

// `expo prebuild` in a copy of the app (it writes android/ and ios/ beside app.json), offline.
const root = join(__dirname, '..', '..', '..');
let copy: string;
let cliTemp: string;
let manifest: AndroidConfig.Manifest.AndroidManifest;
let infoPlist: Record<string, unknown>;
let entitlements: Record<string, unknown>;

beforeAll(async () => {
  copy = await mkdtemp(join(tmpdir(), 'prebuild-test-'));
  // The CLI unpacks its template into a temporary folder that it leaves behind: this one goes.
  cliTemp = await mkdtemp(join(tmpdir(), 'prebuild-cli-'));
  for (const entry of [
    'app.json',
    'package.json',
    'index.ts',
    'tsconfig.json',
    'assets',
    'modules',
  ]) {
    await cp(join(root, entry), join(copy, entry), { recursive: true, verbatimSymlinks: true });
  }
  await symlink(join(root, 'node_modules'), join(copy, 'node_modules'));
  await promisify(execFile)(
    process.execPath,
    [join(root, 'node_modules', 'expo', 'bin', 'cli'), 'prebuild', '--no-install'],
    {
      cwd: copy,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', TMPDIR: cliTemp },
      timeout: 240_000,
    },
  );
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  const iosApp = (await readdir(join(copy, 'ios'))).find(
    (name) => !name.includes('.') && name !== 'Pods' && !name.startsWith('Podfile'),
  )!;
  const read = async (file: string) =>
    plist.parse(await readFile(join(copy, 'ios', iosApp, file), 'utf8')) as Record<string, unknown>;
  infoPlist = await read('Info.plist');
  entitlements = await read(`${iosApp}.entitlements`);
}, 300_000);

afterAll(async () => {
  for (const folder of [copy, cliTemp]) {
    if (folder) await rm(folder, { recursive: true, force: true });
  }
});

test('Android: the VPN service, bound only by the system, a special-use foreground service that declines always-on', () => {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const services = (application.service ?? []).filter(
    (s) => s.$['android:name'] === vpnServiceClass,
  );
  expect(services).toHaveLength(1);
  const [service] = services;
  expect(service.$).toEqual({
    'android:name': vpnServiceClass,
    'android:permission': 'android.permission.BIND_VPN_SERVICE',
    'android:exported': 'false',
    'android:foregroundServiceType': 'specialUse',
  });
  expect(service['intent-filter']?.[0].action?.map((a) => a.$['android:name'])).toEqual([
    'android.net.VpnService',
  ]);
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
  expect(permissions).toEqual(
    expect.arrayContaining([
      'android.permission.INTERNET',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
      'android.permission.POST_NOTIFICATIONS',
    ]),
  );
  expect(permissions).not.toContain('android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED');
});

test('Android: the ad SDK gets its application id', () => {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const appId = (application['meta-data'] ?? []).find(
    (m) => m.$['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID',
  );
  expect(appId?.$['android:value']).toBe('ca-app-pub-3940256099942544~3347511713');
});

test('iOS: packet-tunnel and app-group entitlements, the tunnel settings, the ad SDK id', () => {
  expect(entitlements['com.apple.developer.networking.networkextension']).toEqual([
    'packet-tunnel-provider',
  ]);
  expect(entitlements['com.apple.security.application-groups']).toEqual(['group.app.hizlivpn']);
  expect(infoPlist).toMatchObject({
    HizliVpnAppGroup: 'group.app.hizlivpn',
    HizliVpnTunnelBundleId: 'app.hizlivpn.tunnel',
    GADApplicationIdentifier: 'ca-app-pub-3940256099942544~1458002511',
  });
});
