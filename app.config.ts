import type { ConfigContext, ExpoConfig } from 'expo/config';

const adLibrary = 'react-native-google-mobile-ads';

/**
 * The ad SDK's application ids by the settings that hold them, each with its default: Google's
 * sample app of the platform, which serves test adverts only (a release build refuses it: the
 * native host's config plugin).
 */
const appIdSettings = {
  androidAppId: { name: 'ADMOB_ANDROID_APP_ID', sample: 'ca-app-pub-3940256099942544~3347511713' },
  iosAppId: { name: 'ADMOB_IOS_APP_ID', sample: 'ca-app-pub-3940256099942544~1458002511' },
} as const;

export type AdAppIds = Record<keyof typeof appIdSettings, string>;

/**
 * The app ids of a build: each setting, or the sample app when it is unset or empty. A set id
 * that is not of the form of an app id (`ca-app-pub-<publisher>~<app>`: a banner unit has a
 * slash) stops the build with a message that names the setting; the SDK would stop the app at
 * its start.
 */
export function adAppIds(env: Readonly<Record<string, string | undefined>>): AdAppIds {
  const ids = {} as AdAppIds;
  const faults: string[] = [];
  for (const [key, { name, sample }] of Object.entries(appIdSettings)) {
    const value = env[name] || sample;
    if (!/^ca-app-pub-\d+~\d+$/.test(value)) {
      faults.push(
        `${name} is ${JSON.stringify(value)}, not an app id (ca-app-pub-<publisher>~<app>)`,
      );
    }
    ids[key as keyof AdAppIds] = value;
  }
  if (faults.length > 0) throw new Error(`The ad settings stop the build: ${faults.join('; ')}`);
  return ids;
}

/**
 * The Apple developer team that signs the app and its packet-tunnel extension: APPLE_TEAM_ID,
 * ten capital letters and digits. Unset, the project names none and Xcode asks for one.
 */
export function appleTeamId(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const id = env.APPLE_TEAM_ID;
  if (!id) return undefined;
  if (!/^[A-Z0-9]{10}$/.test(id)) {
    throw new Error(
      `APPLE_TEAM_ID is ${JSON.stringify(id)}, not a team id (ten capital letters and digits)`,
    );
  }
  return id;
}

/**
 * app.json, with the ad library's entry given the app ids of the build's settings, and the
 * signing team when one is set.
 */
export default function appConfig({ config }: ConfigContext): ExpoConfig {
  const ids = adAppIds(process.env);
  let found = false;
  const plugins = (config.plugins ?? []).map((plugin) => {
    const [name, options] = Array.isArray(plugin) ? plugin : [plugin, undefined];
    if (name !== adLibrary) return plugin;
    found = true;
    return [name, { ...(options as object | undefined), ...ids }] as [string, object];
  });
  if (!found) throw new Error(`app.json lists no ${adLibrary} plugin, which gets the ad app ids`);
  const team = appleTeamId(process.env);
  return {
    ...config,
    name: config.name ?? '',
    slug: config.slug ?? '',
    plugins,
    ...(team ? { ios: { ...config.ios, appleTeamId: team } } : {}),
  };
}
