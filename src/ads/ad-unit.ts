/** Google's published test banner unit: it serves test adverts only, for development builds. */
export const testBannerAdUnitId = 'ca-app-pub-3940256099942544/6300978111';

/**
 * The banner's ad-unit identifier, fixed when the app is built: `EXPO_PUBLIC_ADMOB_BANNER_ID`,
 * or the test unit when that is unset or empty. Read literally so that Expo inlines it.
 */
export const bannerAdUnitId: string = process.env.EXPO_PUBLIC_ADMOB_BANNER_ID || testBannerAdUnitId;
