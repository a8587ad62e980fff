import { Notice } from '../../protocol/methods';
import type { FailedNotice, LoadedNotice } from '../../protocol/wire';

/** The path at which the host serves its one house advert. */
export const houseAdPath = '/house-ads/banner-320x50.png';

export type LoadOutcome =
  | { method: typeof Notice.adsLoaded; params: LoadedNotice }
  | { method: typeof Notice.adsFailed; params: FailedNotice };

// The service's own code and domain for "no advert to show".
const noFillCode = 3;
const errorDomain = 'com.google.android.gms.ads';

/**
 * The Linux host's advertising service: every banner gets the same 320 × 50 house advert, or,
 * when the host is set to fail, a load error with the configured message.
 */
export class HouseAds {
  constructor(private readonly failWith: string | null) {}

  /** The initialisation status; the app does not read it. */
  initialize(): unknown {
    return {
      adapterStatuses: {
        house: { state: 'READY', description: 'house adverts of the Linux host', latency: 0 },
      },
    };
  }

  /** What the load of banner `adId` comes to; `origin` is where the page reaches the host. */
  load(adId: number, origin: string): LoadOutcome {
    if (this.failWith !== null) {
      return {
        method: Notice.adsFailed,
        params: {
          adId,
          error: {
            code: noFillCode,
            domain: errorDomain,
            message: this.failWith,
            responseInfo: null,
          },
        },
      };
    }
    return {
      method: Notice.adsLoaded,
      params: { adId, creative: { imageUrl: `${origin}${houseAdPath}`, width: 320, height: 50 } },
    };
  }
}
