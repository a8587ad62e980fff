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
  type XcodeProject,
} from 'expo/config-plugins';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';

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
    // First: the keychain items that app and extension share (the profile) go to the first group.
    const keychains = (mod.modResults['keychain-access-groups'] as string[]) ?? [];
    mod.modResults['keychain-access-groups'] = [
      sharedKeychain,
      ...keychains.filter((group) => group !== sharedKeychain),
    ];
    return mod;
  });

/** The keychain group of the profile, under the team's prefix. */
const sharedKeychain = '$(AppIdentifierPrefix)app.hizlivpn.shared';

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
// the app, with the bridge to the OpenVPN 3 core (the core itself is added by hand: README).
export const tunnelTargetName = 'HizliVpnTunnel';

/** The extension's sources: the provider, the profile's keychain item, the bridge. */
const sources = [
  ['TunnelExtension', 'PacketTunnelProvider.swift'],
  ['Shared', 'ProfileKeychain.swift'],
  ['TunnelExtension', 'OpenVpnSession.mm'],
  ['TunnelExtension', 'OpenVpnSessionCore.cpp'],
];
const headers = ['OpenVpnSession.h', 'OpenVpnSessionCore.hpp'];
const bridgingHeader = `${tunnelTargetName}-Bridging-Header.h`;
const infoPlistName = `${tunnelTargetName}-Info.plist`;
const entitlementsName = `${tunnelTargetName}.entitlements`;

const withTunnelFiles: ConfigPlugin<TunnelSettings> = (config, settings) =>
  withDangerousMod(config, [
    'ios',
    async (mod) => {
      const folder = join(mod.modRequest.platformProjectRoot, tunnelTargetName);
      await mkdir(folder, { recursive: true });
      const ios = join(__dirname, '..', 'ios');
      for (const [from, name] of sources) await copyFile(join(ios, from, name), join(folder, name));
      for (const name of headers) {
        await copyFile(join(ios, 'TunnelExtension', name), join(folder, name));
      }
      await writeFile(join(folder, bridgingHeader), '#import "OpenVpnSession.h"\n');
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
        'keychain-access-groups': [sharedKeychain],
      };
      await writeFile(join(folder, entitlementsName), plist.build(entitlements));
      return mod;
    },
  ]);

type BuildConfiguration = { buildSettings: Record<string, string | string[]> };

const cppTypes: Record<string, string> = {
  '.mm': 'sourcecode.cpp.objcpp',
  '.cpp': 'sourcecode.cpp.cpp',
  '.hpp': 'sourcecode.cpp.h',
};

/**
 * The project library knows no Objective-C++ or C++ files: it types them unknown (Xcode would
 * not compile them) and names them resources. Their types and names set right.
 */
function typeCppFiles(project: XcodeProject): void {
  const references = project.pbxFileReferenceSection() as Record<
    string,
    { path?: string; lastKnownFileType?: string } | string
  >;
  for (const reference of Object.values(references)) {
    if (typeof reference === 'string') continue;
    const type = cppTypes[extname(String(reference.path).replaceAll('"', ''))];
    if (type) reference.lastKnownFileType = type;
  }
  const named = (comment: string) => comment.replace(/\.(mm|cpp) in Resources$/, '.$1 in Sources');
  const builds = project.pbxBuildFileSection() as Record<string, unknown>;
  for (const key of Object.keys(builds)) {
    if (key.endsWith('_comment')) builds[key] = named(String(builds[key]));
  }
  const phases = project.hash.project.objects.PBXSourcesBuildPhase as Record<
    string,
    { files?: { comment: string }[] } | string
  >;
  for (const phase of Object.values(phases)) {
    if (typeof phase === 'string') continue;
    for (const file of phase.files ?? []) file.comment = named(file.comment);
  }
}

const withTunnelXcodeTarget: ConfigPlugin<TunnelSettings> = (config, settings) =>
  withXcodeProject(config, (mod) => {
    const project = mod.modResults;
    if (project.pbxTargetByName(tunnelTargetName)) return mod;
    const names = sources.map(([, name]) => name);
    const group = project.addPbxGroup(
      [...names, ...headers, bridgingHeader, infoPlistName, entitlementsName],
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
    project.addBuildPhase(names, 'PBXSourcesBuildPhase', 'Sources', target.uuid);
    typeCppFiles(project);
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
        ...(config.ios?.appleTeamId ? { DEVELOPMENT_TEAM: config.ios.appleTeamId } : {}),
        SWIFT_OBJC_BRIDGING_HEADER: `${tunnelTargetName}/${bridgingHeader}`,
        CLANG_CXX_LANGUAGE_STANDARD: '"c++17"',
        // The core's build: OVPNCLI_CORE_DIR names its source (README), mbedTLS as on Android.
        GCC_PREPROCESSOR_DEFINITIONS:
          '"USE_TUN_BUILDER USE_MBEDTLS USE_ASIO ASIO_STANDALONE ASIO_NO_DEPRECATED HAVE_LZ4"',
        HEADER_SEARCH_PATHS: '"$(OVPNCLI_CORE_DIR) $(OVPNCLI_CORE_DIR)/client"',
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
