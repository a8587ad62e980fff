/** Types of the host channel's messages that both ends name, derived from the method table. */
import type { NoticeOf, ResultOf } from './method-table';
import type { Method, Notice } from './methods';

/** `vpn.status`'s answer while a tunnel is up. */
export type WireStatus = NonNullable<ResultOf<typeof Method.vpnStatus>>;

export type LoadedNotice = NoticeOf<typeof Notice.adsLoaded>;
export type FailedNotice = NoticeOf<typeof Notice.adsFailed>;

/** What a banner view shows for a loaded advert (the Linux host's house adverts). */
export type BannerCreative = NonNullable<LoadedNotice['creative']>;

/** Why a banner did not load, in the form of the mobile ads service's load errors. */
export type LoadFailure = FailedNotice['error'];

/**
 * What a host writes into the page that it serves: its answers to `vpn.stage` and `vpn.status`
 * at that moment, so that the screen starts from them without a round trip of the channel.
 */
export type FirstAnswers = {
  stage: ResultOf<typeof Method.vpnStage>;
  status: ResultOf<typeof Method.vpnStatus>;
};

/** The id of the page's JSON block (`type="application/json"`, never run) that holds them. */
export const firstAnswersElementId = 'hizli-first-answers';
