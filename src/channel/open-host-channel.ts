import { openNativeChannel } from '../../modules/hizli-vpn-host';
import type { HostChannel } from './host-channel';
import { phoneAds } from '../ads/phone-ads';
import { JsonRpcPeer } from './json-rpc-peer';
import { PhoneChannel } from './phone-channel';
import { ReconnectingSocket, type SocketLike } from './reconnecting-socket';

/**
 * Phones: the app's native host with the ad SDK, or, when `EXPO_PUBLIC_HOST_URL` is set at build time, a Linux
 * development host at that address (a build without the native module, such as Expo Go).
 */
export function openHostChannel(): HostChannel {
  const developmentHost = process.env.EXPO_PUBLIC_HOST_URL;
  return developmentHost
    ? new JsonRpcPeer(new ReconnectingSocket(() => new WebSocket(developmentHost) as SocketLike))
    : new PhoneChannel(openNativeChannel(), phoneAds);
}
