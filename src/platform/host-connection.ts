import type { HostChannel } from './host-channel';
import { WebSocketChannel } from './ws-channel';

/**
 * Phones have no native bridge yet: in development they reach a Linux host whose address is
 * set at build time.
 */
export function openHostChannel(): HostChannel {
  return new WebSocketChannel(process.env.EXPO_PUBLIC_HOST_URL ?? 'ws://127.0.0.1:8080/host');
}
