import { Platform } from 'react-native';

/**
 * What the screen tells assistive technology beyond what it shows: Space on controls that the
 * web does not treat as buttons (the language of its texts is in ./language). Stage changes are announced by
 * the device's announcer (src/device/announcement).
 */

type KeyEvent = { key?: string; preventDefault?: () => void };

/**
 * The web activates a non-button control with Enter only; a radio is checked with Space too.
 * Elsewhere there is no keyboard to serve.
 */
export function activatedBySpace(activate: () => void): { onKeyDown?: (event: KeyEvent) => void } {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event) => {
      if (event.key !== ' ') return;
      // Space would scroll the page as well.
      event.preventDefault?.();
      activate();
    },
  };
}
