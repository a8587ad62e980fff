import { requireNativeModule } from 'expo';

/** A listener's registration, as the module's events hand it back. */
export type Subscription = { remove(): void };

/** A message of one channel of the native host. */
export type NativeMessageEvent = { channel: number; text: string };
/** The native host ended one channel (its service stopped, or the channel was closed). */
export type NativeCloseEvent = { channel: number };

/**
 * The native host as the app's code sees it: channels that carry JSON-RPC texts both ways.
 * Android: `HizliVpnHostModule.kt`; iOS: `HizliVpnHostModule.swift`.
 */
export interface NativeHostModule {
  /** Opens a channel and returns its number; the host's first message follows as an event. */
  open(): number;
  send(channel: number, text: string): void;
  close(channel: number): void;
  addListener(event: 'onMessage', listener: (event: NativeMessageEvent) => void): Subscription;
  addListener(event: 'onClose', listener: (event: NativeCloseEvent) => void): Subscription;
}

/** The module of the app's native build; throws in a build without it (Expo Go, the web). */
export function nativeHostModule(): NativeHostModule {
  return requireNativeModule<NativeHostModule & object>('HizliVpnHost');
}
