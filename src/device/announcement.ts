import { AccessibilityInfo } from 'react-native';

import type { DevicePlatform } from './device-platform';
import { whenSettled } from './settle';
import type { Announcement, Urgency } from './stage-signals';

const announce = whenSettled<Announcement>(
  ({ text, urgency }) =>
    // iOS can interrupt what VoiceOver reads; TalkBack has no such choice.
    urgency === 'assertive'
      ? AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: false })
      : AccessibilityInfo.announceForAccessibility(text),
  undefined,
  ({ text }) => text,
);

/**
 * Tells screen-reader users what changed, in words, once per change that stands a moment (see
 * ./settle). A live region on the stage line would not do: the line is replaced when the stage
 * enters or leaves `connected`, and a new region is not announced.
 */
export function announceChange(
  platform: DevicePlatform,
  text: string,
  urgency: Urgency = 'polite',
): void {
  if (platform === 'ios' || platform === 'android') announce({ text, urgency });
}
