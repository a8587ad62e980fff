import { openNativeChannel } from '../../modules/hizli-vpn-host';
import type { HostChannel } from './host-channel';
import { phoneAds } from '../ads/phone-ads';
import { PhoneChannel } from './phone-channel';
import { WebSocketChannel } from './websocket-channel';

/**
 * Phones: the app's native host with the ad SDK, or, when `EXPO_PUBLIC_HOST_URL` is set at build time, a Linux
 * development host at that address (a build without the native module, such as Expo Go).
 */
export function openHostChannel(): HostChannel {
  const developmentHost = process.env.EXPO_PUBLIC_HOST_URL;
  return developmentHost
    ? new WebSocketChannel(developmentHost)
    : new PhoneChannel(openNativeChannel(), phoneAds);
}
