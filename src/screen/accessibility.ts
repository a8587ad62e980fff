import { Platform } from 'react-native';

/**
 * What the screen tells assistive technology beyond what it shows: the language of its texts,
 * Space on controls that the web does not treat as buttons. Stage changes are announced by
 * the device's announcer (src/device/announcement).
 */

/**
 * The texts are Turkish; the shell's locale list says nothing about them. `lang` reaches the DOM
 * on the web, `accessibilityLanguage` is read by VoiceOver.
 */
export const turkishLanguage = { lang: 'tr', accessibilityLanguage: 'tr' } as const;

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
