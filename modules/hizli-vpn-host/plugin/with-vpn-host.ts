/**
 * Config plugin of the native host: the Android VPN service with its foreground-service type, and
 * on iOS the entitlements and settings of the packet tunnel and its extension target.
 */
import plist from '@expo/plist';
import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withEntitlementsPlist,
  withInfoPlist,
  withXcodeProject,
  type ConfigPlugin,
} from 'expo/config-plugins';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type VpnHostOptions = {
  /** The app group that the app and its tunnel extension share (iOS); `group.<bundle id>` if unset. */
  appGroup?: string;
  /** The bundle id of the packet-tunnel extension (iOS); `<bundle id>.tunnel` if unset. */
  tunnelBundleId?: string;
};

export const vpnServiceClass = 'app.hizlivpn.host.HizliVpnService';

const androidPermissions = [
  'android.permission.INTERNET',
  'android.permission.FOREGROUND_SERVICE',
  // "specialUse": `systemExempted` is what the platform reserves for VPNs, but some Android 14 and
  // 16 builds stop an app that starts such a service without being the always-on VPN.
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.POST_NOTIFICATIONS',
];

type Service = NonNullable<AndroidConfig.Manifest.ManifestApplication['service']>[number];

const withVpnService: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const others = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== vpnServiceClass,
    );
    application.service = [
      ...others,
      {
        $: {
          'android:name': vpnServiceClass,
          'android:permission': 'android.permission.BIND_VPN_SERVICE',
          'android:exported': 'false',
          'android:foregroundServiceType': 'specialUse',
        },
        'intent-filter': [{ action: [{ $: { 'android:name': 'android.net.VpnService' } }] }],
        property: [
          {
            $: {
              'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
              'android:value': 'vpn',
            },
          },
        ],
        // Always-on needs a tunnel the service can start by itself after boot; the app keeps no
        // configuration or credentials outside the process, so Settings must not offer it.
        'meta-data': [
          {
            $: {
              'android:name': 'android.net.VpnService.SUPPORTS_ALWAYS_ON',
              'android:value': 'false',
            },
          },
        ],
      } as Service,
    ];
    return mod;
  });

const withVpnPermissions: ConfigPlugin = (config) =>
  AndroidConfig.Permissions.withPermissions(config, androidPermissions);

type TunnelSettings = { appGroup: string; tunnelBundleId: string };

function iosSettings(bundleId: string | undefined, options: VpnHostOptions): TunnelSettings {
  if (!bundleId && (!options.appGroup || !options.tunnelBundleId)) {
    throw new Error(
      'hizli-vpn-host: set ios.bundleIdentifier, or both appGroup and tunnelBundleId',
    );
  }
  return {
    appGroup: options.appGroup ?? `group.${bundleId}`,
    tunnelBundleId: options.tunnelBundleId ?? `${bundleId}.tunnel`,
  };
}

const withTunnelEntitlements: ConfigPlugin<VpnHostOptions> = (config, options) =>
  withEntitlementsPlist(config, (mod) => {
    const { appGroup } = iosSettings(config.ios?.bundleIdentifier, options);
    mod.modResults['com.apple.developer.networking.networkextension'] = ['packet-tunnel-provider'];
    const groups = (mod.modResults['com.apple.security.application-groups'] as string[]) ?? [];
    mod.modResults['com.apple.security.application-groups'] = [
      ...groups.filter((group) => group !== appGroup),
      appGroup,
    ];
    return mod;
  });

/** Read by the module at start, so that one build setting names the group and the extension. */
const withTunnelSettings: ConfigPlugin<VpnHostOptions> = (config, options) =>
  withInfoPlist(config, (mod) => {
    const { appGroup, tunnelBundleId } = iosSettings(config.ios?.bundleIdentifier, options);
    mod.modResults.HizliVpnAppGroup = appGroup;
    mod.modResults.HizliVpnTunnelBundleId = tunnelBundleId;
    return mod;
  });

// The packet-tunnel extension as a target of the app's Xcode project: its folder (the provider's
// source from ios/TunnelExtension, its Info.plist and entitlements) and the target, embedded in
// the app. The OpenVPN 3 core and its bridge are not part of it yet (see the README).
export const tunnelTargetName = 'HizliVpnTunnel';

const source = 'PacketTunnelProvider.swift';
const infoPlistName = `${tunnelTargetName}-Info.plist`;
const entitlementsName = `${tunnelTargetName}.entitlements`;

const withTunnelFiles: ConfigPlugin<TunnelSettings> = (config, settings) =>
  withDangerousMod(config, [
    'ios',
    async (mod) => {
      const folder = join(mod.modRequest.platformProjectRoot, tunnelTargetName);
      await mkdir(folder, { recursive: true });
      await copyFile(join(__dirname, '..', 'ios', 'TunnelExtension', source), join(folder, source));
      const info = {
        CFBundleDevelopmentRegion: '$(DEVELOPMENT_LANGUAGE)',
        CFBundleDisplayName: config.name,
        CFBundleExecutable: '$(EXECUTABLE_NAME)',
        CFBundleIdentifier: '$(PRODUCT_BUNDLE_IDENTIFIER)',
        CFBundleInfoDictionaryVersion: '6.0',
        CFBundleName: '$(PRODUCT_NAME)',
        CFBundlePackageType: '$(PRODUCT_BUNDLE_PACKAGE_TYPE)',
        CFBundleShortVersionString: config.version ?? '1.0.0',
        CFBundleVersion: config.ios?.buildNumber ?? '1',
        NSExtension: {
          NSExtensionPointIdentifier: 'com.apple.networkextension.packet-tunnel',
          NSExtensionPrincipalClass: '$(PRODUCT_MODULE_NAME).PacketTunnelProvider',
        },
      };
      await writeFile(join(folder, infoPlistName), plist.build(info));
      const entitlements = {
        'com.apple.developer.networking.networkextension': ['packet-tunnel-provider'],
        'com.apple.security.application-groups': [settings.appGroup],
      };
      await writeFile(join(folder, entitlementsName), plist.build(entitlements));
      return mod;
    },
  ]);

type BuildConfiguration = { buildSettings: Record<string, string | string[]> };

const withTunnelXcodeTarget: ConfigPlugin<TunnelSettings> = (config, settings) =>
  withXcodeProject(config, (mod) => {
    const project = mod.modResults;
    if (project.pbxTargetByName(tunnelTargetName)) return mod;
    const group = project.addPbxGroup(
      [source, infoPlistName, entitlementsName],
      tunnelTargetName,
      tunnelTargetName,
    );
    project.addToPbxGroup(group.uuid, project.getFirstProject().firstProject.mainGroup);
    // Embedded in the app's PlugIns by a copy phase that the call adds to the app's target.
    const target = project.addTarget(
      tunnelTargetName,
      'app_extension',
      tunnelTargetName,
      settings.tunnelBundleId,
    );
    project.addBuildPhase([source], 'PBXSourcesBuildPhase', 'Sources', target.uuid);
    project.addBuildPhase([], 'PBXResourcesBuildPhase', 'Resources', target.uuid);
    project.addBuildPhase(
      ['NetworkExtension.framework'],
      'PBXFrameworksBuildPhase',
      'Frameworks',
      target.uuid,
    );
    const lists = project.pbxXCConfigurationList();
    const configurations = project.pbxXCBuildConfigurationSection() as Record<
      string,
      BuildConfiguration | string
    >;
    const listId = target.pbxNativeTarget.buildConfigurationList;
    for (const { value } of (lists[listId] as { buildConfigurations: { value: string }[] })
      .buildConfigurations) {
      const entry = configurations[value];
      if (typeof entry === 'string') continue;
      Object.assign(entry.buildSettings, {
        CODE_SIGN_ENTITLEMENTS: `${tunnelTargetName}/${entitlementsName}`,
        IPHONEOS_DEPLOYMENT_TARGET: '15.1',
        SWIFT_VERSION: '5.0',
        TARGETED_DEVICE_FAMILY: '"1,2"',
        MARKETING_VERSION: config.version ?? '1.0.0',
        CURRENT_PROJECT_VERSION: config.ios?.buildNumber ?? '1',
      });
    }
    return mod;
  });

const withTunnelTarget: ConfigPlugin<TunnelSettings> = (config, settings) =>
  withTunnelXcodeTarget(withTunnelFiles(config, settings), settings);

const withVpnHost: ConfigPlugin<VpnHostOptions | void> = (config, options) => {
  const settings = options ?? {};
  config = withVpnPermissions(config);
  config = withVpnService(config);
  config = withTunnelEntitlements(config, settings);
  config = withTunnelTarget(config, iosSettings(config.ios?.bundleIdentifier, settings));
  return withTunnelSettings(config, settings);
};

export default withVpnHost;
