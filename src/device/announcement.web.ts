import type { DevicePlatform } from './device-platform';

/** Browsers' readers follow the live region that shows the change: nothing more to say here. */
export function announceChange(_platform: DevicePlatform, _text: string): void {}
