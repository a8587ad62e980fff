import type { NoticeOf, ParamsOf, ResultOf } from '../../protocol/method-table';
import { Method, type MethodName, type NoticeName } from '../../protocol/methods';
import type { HouseAds } from '../ads/house-ads';
import type { OpenVpnEngine } from '../engine/openvpn-engine';

/** One page's channel, as the methods see it. */
export type ChannelSession = {
  /** The origin that the page reached the host by, for the URLs handed to it. */
  origin: string;
  /** Sends a notification to this page once the reply to the current call has left. */
  afterReply<N extends NoticeName>(notice: N, params: NoticeOf<N>): void;
};

export type HostServices = { engine: OpenVpnEngine; ads: HouseAds };

/** Each method's handler, given params that its schema has checked, giving the method's result. */
export type HostMethods = {
  [M in MethodName]: (params: ParamsOf<M>, session: ChannelSession) => ResultOf<M>;
};

/** The methods of the host channel. Handlers throw `RpcError` for what they refuse. */
export function hostMethods({ engine, ads }: HostServices): HostMethods {
  return {
    [Method.vpnInitialize]: () => null,
    [Method.vpnStage]: () => engine.stage,
    [Method.vpnStatus]: () => engine.status(),
    // A page whose channel came back after a restart of the host does not initialise again, so
    // a connect is served on any channel.
    [Method.vpnConnect]: ({ config, name, username, password }) => {
      engine.connect({ config, name, username: username ?? '', password: password ?? '' });
      return null;
    },
    [Method.vpnDisconnect]: () => {
      engine.disconnect();
      return null;
    },
    [Method.vpnRequestPermission]: () => true,
    [Method.adsSetup]: () => null,
    [Method.adsInitialize]: () => ads.initialize(),
    [Method.adsLoad]: ({ adId }, session) => {
      const outcome = ads.load(adId, session.origin);
      session.afterReply(outcome.method, outcome.params);
      return null;
    },
    [Method.adsDispose]: () => null,
  };
}
