/*
 * Checks how the build's settings choose the AdMob app ids and how those ids end up in the app's
 * configuration. The table feeds `adAppIds` plain setting objects and expects either a pair of ids
 * or a refusal; the last test runs the whole configuration function on the real `app.json`.
 */
import type { ExpoConfig } from 'expo/config';

import appConfig, { adAppIds } from '../../app.config';
import appJson from '../../app.json';

const own = {
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1111111111',
  ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456~2222222222',
};
/**
 * Each id falls back by itself: with only the iOS setting given, the Android id still comes from
 * here.
 */
const samples = {
  androidAppId: 'ca-app-pub-3940256099942544~3347511713',
  iosAppId: 'ca-app-pub-3940256099942544~1458002511',
};

// Each case: the build's settings, and the app ids it gets or the refusal.
test.each<[string, Record<string, string>, object | string]>([
  ['nothing set: the sample apps', {}, samples],
  ['empty settings: the sample apps', { ADMOB_ANDROID_APP_ID: '', ADMOB_IOS_APP_ID: '' }, samples],
  [
    'the operator ids',
    own,
    { androidAppId: own.ADMOB_ANDROID_APP_ID, iosAppId: own.ADMOB_IOS_APP_ID },
  ],
  [
    'one of them set',
    { ADMOB_IOS_APP_ID: own.ADMOB_IOS_APP_ID },
    { ...samples, iosAppId: own.ADMOB_IOS_APP_ID },
  ],
  [
    'a banner unit where the app id belongs',
    { ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456/3333333333' },
    'The ad settings stop the build: ADMOB_ANDROID_APP_ID is "ca-app-pub-1234567890123456/3333333333", not an app id (ca-app-pub-<publisher>~<app>)',
  ],
  [
    'two faults',
    { ADMOB_ANDROID_APP_ID: 'app', ADMOB_IOS_APP_ID: ' ca-app-pub-1~2' },
    'The ad settings stop the build: ADMOB_ANDROID_APP_ID is "app", not an app id (ca-app-pub-<publisher>~<app>); ADMOB_IOS_APP_ID is " ca-app-pub-1~2", not an app id (ca-app-pub-<publisher>~<app>)',
  ],
])('%s', (_title, env, expected) => {
  // A string in the table stands for a refusal. Wrapping it in an `Error` makes `toThrow` compare
  // the whole message, where a bare string would pass on any part of it.
  if (typeof expected === 'string') expect(() => adAppIds(env)).toThrow(new Error(expected));
  else expect(adAppIds(env)).toEqual(expected);
});

test("app.json's ad entry gets the ids and keeps its other options", () => {
  const config = appConfig({ config: appJson.expo as ExpoConfig } as never);
  // Plugin entries may be bare names or pairs of name and options; only a pair can carry the ids.
  const entry = config.plugins?.find(
    (p) => Array.isArray(p) && p[0] === 'react-native-google-mobile-ads',
  );
  expect(entry).toEqual([
    'react-native-google-mobile-ads',
    {
      ...(appJson.expo.plugins.find(
        (p) => p[0] === 'react-native-google-mobile-ads',
      )?.[1] as object),
      ...samples,
    },
  ]);
  // `plugins` is blanked on both sides, so this compares all the other settings.
  expect({ ...config, plugins: undefined }).toEqual({ ...appJson.expo, plugins: undefined });
});
