import type { ReactElement } from 'react';

export type SdkBannerProps = { adId: number | null };

/** The browser build's adverts are the host's pictures; no ad SDK, and none in its bundle. */
export function SdkBanner(_props: SdkBannerProps): ReactElement | null {
  return null;
}
