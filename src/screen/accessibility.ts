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

/**
 * The keys of radio `index` of `count`, as the web's radio pattern has them: Space checks it (the
 * web activates a non-button control with Enter only); an arrow checks the next or the previous
 * radio, round the ends, and takes the focus there. Elsewhere there is no keyboard to serve.
 */
export function radioKeys(
  index: number,
  count: number,
  check: (index: number) => void,
): { onKeyDown?: (event: KeyEvent) => void } {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event) => {
      const step = stepOfKey[event.key ?? ''] ?? 0;
      if (event.key !== ' ' && step === 0) return;
      // Space and the arrows would scroll the page as well.
      event.preventDefault?.();
      if (step === 0) {
        check(index);
        return;
      }
      const next = (index + step + count) % count;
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
