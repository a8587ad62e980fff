import { Platform } from 'react-native';

/**
 * What the screen tells assistive technology beyond what it shows: the keys of the server list,
 * a radio group (the language of its texts is in ./language). Stage changes are announced by the
 * device's announcer (src/device/announcement).
 */

type KeyEvent = { key?: string; preventDefault?: () => void; currentTarget?: unknown };

const stepOfKey: Record<string, number> = {
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
};

/** The radio that a key moves to from `index` of `count`, or null for a key that moves nothing. */
function radioAfter(key: string, index: number, count: number): number | null {
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  const step = stepOfKey[key];
  return step === undefined ? null : (index + step + count) % count;
}

/**
 * The keys of radio `index` of `count`, as the web's radio pattern has them: Space checks it (the
 * web activates a non-button control with Enter only); an arrow checks the next or the previous
 * radio, round the ends, Home the first and End the last, and takes the focus there. Elsewhere
 * there is no keyboard to serve.
 */
export function radioKeys(
  index: number,
  count: number,
  check: (index: number) => void,
): { onKeyDown?: (event: KeyEvent) => void } {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event) => {
      const key = event.key ?? '';
      const next = radioAfter(key, index, count);
      if (key !== ' ' && next === null) return;
      // Space, the arrows, Home and End would scroll the page as well.
      event.preventDefault?.();
      if (next === null) {
        check(index);
        return;
      }
      check(next);
      focusRadio(event.currentTarget, next);
    },
  };
}

/** Focuses radio `index` of the group that holds `from`, an element of the page. */
function focusRadio(from: unknown, index: number): void {
  if (typeof HTMLElement === 'undefined' || !(from instanceof HTMLElement)) return;
  const group = from.closest('[role="radiogroup"]');
  group?.querySelectorAll<HTMLElement>('[role="radio"]')[index]?.focus();
}

/** The one radio of a group that Tab reaches: the checked one, or the first while none is. */
export function isTabStop(index: number, checked: number | null): boolean {
  return checked === null ? index === 0 : index === checked;
}
