import { AccessibilityInfo } from 'react-native';

import type { DevicePlatform } from './device-platform';
import { whenSettled } from './settle';

const announce = whenSettled((text) => AccessibilityInfo.announceForAccessibility(text));

/**
 * Tells screen-reader users what changed, in words, once per change that stands a moment (see
 * ./settle): VoiceOver and TalkBack speak it politely. A live region on the stage line would not
 * do: the line is replaced when the stage enters or leaves `connected`, and a new region is not
 * announced.
 */
export function announceChange(platform: DevicePlatform, text: string): void {
  if (platform === 'ios' || platform === 'android') announce(text);
}
