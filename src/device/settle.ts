/** How long a stage stands before it is said: a connect passes half a dozen in a second. */
export const settleMs = 300;

/**
 * Says each item that stands for `ms` with no other after it, once: an item that gave way sooner
 * is never said, one that stands is never left unsaid, and the one said last (by `key`) is not
 * said again.
 */
export function whenSettled<T>(
  say: (item: T) => void,
  ms = settleMs,
  key: (item: T) => string = String,
): (item: T) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let said: string | null = null;
  return (item) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (key(item) === said) return;
      said = key(item);
      say(item);
    }, ms);
  };
}
