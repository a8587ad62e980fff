import { openNativeChannel } from '../../modules/hizli-vpn-host';
import type { HostChannel } from './host-channel';
import { WebSocketChannel } from './ws-channel';

/**
 * Phones: the app's native host, or, when `EXPO_PUBLIC_HOST_URL` is set at build time, a Linux
 * development host at that address (a build without the native module, such as Expo Go).
 */
export function openHostChannel(): HostChannel {
  const developmentHost = process.env.EXPO_PUBLIC_HOST_URL;
  return developmentHost ? new WebSocketChannel(developmentHost) : openNativeChannel();
}
