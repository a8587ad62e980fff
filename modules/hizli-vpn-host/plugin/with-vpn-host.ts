/**
 * Config plugin of the native host: the Android VPN service with its foreground-service type, and
 * the iOS entitlements and settings of the packet tunnel.
 */
import {
  AndroidConfig,
  withAndroidManifest,
  withEntitlementsPlist,
  withInfoPlist,
  type ConfigPlugin,
} from 'expo/config-plugins';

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

function iosSettings(bundleId: string | undefined, options: VpnHostOptions) {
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

const withVpnHost: ConfigPlugin<VpnHostOptions | void> = (config, options) => {
  const settings = options ?? {};
  config = withVpnPermissions(config);
  config = withVpnService(config);
  config = withTunnelEntitlements(config, settings);
  return withTunnelSettings(config, settings);
};

export default withVpnHost;
