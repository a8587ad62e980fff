import type { HostChannel, LinkState } from './host-channel';
import type { SdkAdsService } from '../ads/sdk-ads';

const isAds = (method: string) => method.startsWith('ads.');

/**
 * The host channel of a phone build: `ads.*` goes to the ad SDK's service in the app, everything
 * else to the native host.
 */
export class PhoneChannel implements HostChannel {
  constructor(
    private readonly native: HostChannel,
    private readonly ads: SdkAdsService,
  ) {}

  call(method: string, params?: unknown): Promise<unknown> {
    return isAds(method) ? this.ads.call(method, params) : this.native.call(method, params);
  }

  notify(method: string, params?: unknown): void {
    if (isAds(method)) this.ads.call(method, params).catch(() => {});
    else this.native.notify(method, params);
  }

  subscribe(method: string, handler: (params: unknown) => void): () => void {
    return isAds(method) ? this.ads.on(method, handler) : this.native.subscribe(method, handler);
  }

  // The ad service lives in the app; only the native host can be lost.
  watchLink(handler: (link: LinkState) => void): () => void {
    return this.native.watchLink(handler);
  }
}
