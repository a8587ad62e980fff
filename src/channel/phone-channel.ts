import type { CallName, NoticeOf, ParamsArgs, ResultOf } from '../../protocol/method-table';
import type { MethodName, NoticeName } from '../../protocol/methods';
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

  call<M extends CallName>(method: M, ...params: ParamsArgs<M>): Promise<ResultOf<M>> {
    return isAds(method)
      ? (this.ads.call(method, params[0]) as Promise<ResultOf<M>>)
      : this.native.call(method, ...params);
  }

  notify<M extends MethodName>(method: M, ...params: ParamsArgs<M>): void {
    if (isAds(method)) this.ads.call(method, params[0]).catch(() => {});
    else this.native.notify(method, ...params);
  }

  subscribe<N extends NoticeName>(notice: N, handler: (params: NoticeOf<N>) => void): () => void {
    return isAds(notice)
      ? this.ads.on(notice, handler as (params: unknown) => void)
      : this.native.subscribe(notice, handler);
  }

  // The ad service lives in the app; only the native host can be lost.
  watchLink(handler: (link: LinkState) => void): () => void {
    return this.native.watchLink(handler);
  }
}
