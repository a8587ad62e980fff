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

// A user outside the consent rules; tests of the consent play their own (`scripted-consent.ts`).
const notRequired = { status: 'NOT_REQUIRED', canRequestAds: true };

export const AdsConsent = {
  gatherConsent: () => Promise.resolve(notRequired),
  getConsentInfo: () => Promise.resolve(notRequired),
};

export default function mobileAds() {
  return { initialize: () => Promise.resolve([]) };
}
