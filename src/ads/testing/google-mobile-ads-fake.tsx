/**
 * What the unit tests load for `react-native-google-mobile-ads`, whose module needs the native
 * SDK: its banner is a plain view that carries the props, so a test fires `adLoaded` or
 * `adFailedToLoad` on it as the SDK would.
 */
import type { ReactElement } from 'react';
import { View } from 'react-native';

type BannerProps = {
  unitId: string;
  size: string;
  requestOptions?: object;
  onAdLoaded?: (dimensions: { width: number; height: number }) => void;
  onAdFailedToLoad?: (error: Error) => void;
};

export function BannerAd(props: BannerProps): ReactElement {
  return <View testID="sdk-banner" {...props} />;
}

export const BannerAdSize = { BANNER: 'BANNER' } as const;

export const AdsConsent = {
  gatherConsent: () => Promise.resolve({ canRequestAds: true }),
  getConsentInfo: () => Promise.resolve({ canRequestAds: true }),
};

export default function mobileAds() {
  return { initialize: () => Promise.resolve([]) };
}
