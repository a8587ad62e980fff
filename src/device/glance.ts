import type { TextProps } from 'react-native';

import type { Glance } from './stage-signals';

/** The browser's tab shows the stage at a glance; a phone has no tab to show it in. */
export function showGlance(_glance: Glance): void {}

/**
 * The props that give the stage line its accessible description, the reason for a problem:
 * the system's hint on phones.
 */
export function describedBy(reason: string | null): TextProps {
  return reason === null ? {} : { accessibilityHint: reason };
}
