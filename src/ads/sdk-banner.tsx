import { createContext, useContext, useSyncExternalStore, type ReactElement } from 'react';
import { BannerAd } from 'react-native-google-mobile-ads';

import { phoneAds } from './phone-ads';
import type { SdkAdsService } from './sdk-ads';

export type SdkBannerProps = { adId: number | null };

/** The service that knows the banners: the app's own unless a test provides another. */
export const SdkAdsContext = createContext<SdkAdsService>(phoneAds);

/**
 * The ad SDK's own banner view, for a banner that the SDK serves: it loads the advert and draws
 * it (the SDK hands out no picture). Nothing for a banner that the SDK does not know, such as one
 * of a development host or one released after its failure.
 */
export function SdkBanner({ adId }: SdkBannerProps): ReactElement | null {
  const ads = useContext(SdkAdsContext);
  const entry = useSyncExternalStore(ads.subscribe, () =>
    adId === null ? undefined : ads.bannerOf(adId),
  );
  if (!entry) return null;
  const { width, height } = entry.size;
  return (
    <BannerAd
      unitId={entry.adUnitId}
      size={`${width}x${height}`}
      requestOptions={entry.request}
      onAdLoaded={() => ads.loaded(entry.adId)}
      onAdFailedToLoad={(error) => ads.failed(entry.adId, error)}
    />
  );
}
