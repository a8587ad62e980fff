/** How long a stage stands before it is said: a connect passes half a dozen in a second. */
export const settleMs = 300;

/**
 * Says each text that stands for `ms` with no other after it, once: a text that gave way sooner
 * is never said, one that stands is never left unsaid, and the one said last is not said again.
 */
export function whenSettled(say: (text: string) => void, ms = settleMs): (text: string) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let said: string | null = null;
  return (text) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (text === said) return;
      said = text;
      say(text);
    }, ms);
  };
}
