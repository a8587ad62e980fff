import { currentPlatform, type DevicePlatform } from '../device/device-platform';

/** Google's published test banner units, one per platform: they serve test adverts only. */
export const testBannerAdUnitIds = {
  android: 'ca-app-pub-3940256099942544/6300978111',
  ios: 'ca-app-pub-3940256099942544/2934735716',
} as const;

/** The Android unit, also the default of the browser build (whose host ignores the unit). */
export const testBannerAdUnitId = testBannerAdUnitIds.android;

/**
 * The banner's ad-unit identifier of a platform: its build setting (`EXPO_PUBLIC_ADMOB_BANNER_ID`,
 * on iOS `EXPO_PUBLIC_ADMOB_IOS_BANNER_ID`), or the platform's test unit when that is unset or
 * empty. The settings are read literally so that Expo inlines them.
 */
export function bannerAdUnitIdFor(platform: DevicePlatform): string {
  if (platform === 'ios') {
    return process.env.EXPO_PUBLIC_ADMOB_IOS_BANNER_ID || testBannerAdUnitIds.ios;
  }
  return process.env.EXPO_PUBLIC_ADMOB_BANNER_ID || testBannerAdUnitId;
}

/** The identifier of this build's platform, fixed when the app is built. */
export const bannerAdUnitId: string = bannerAdUnitIdFor(currentPlatform());
