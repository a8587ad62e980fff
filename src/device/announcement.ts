import { AccessibilityInfo } from 'react-native';

import type { DevicePlatform } from './device-platform';

/**
 * Tells screen-reader users of a change where the system has no live regions: VoiceOver on iOS.
 * TalkBack on Android follows the live region that shows the change, as browsers' readers do.
 */
export function announceChange(platform: DevicePlatform, text: string): void {
  if (platform === 'ios') AccessibilityInfo.announceForAccessibility(text);
}
