import type { HostLog } from '../log';

// A few lines at once, for a person's taps in a row; then one a second.
const burst = 5;
const refillMs = 1_000;

export type LineBudget = {
  /** Writes the line when the budget allows, else counts it as left out. */
  write(line: string): void;
  /** Lines left out since the last one written. */
  leftOut(): number;
};

/**
 * The lines of one source (a page's channel) in the host's log: a page that sends a command in
 * a loop costs the log a line a second, not a line a command. The line written after a gap
 * says how many were left out, as the refusals' lines do.
 */
export function lineBudget(log: HostLog, now: () => number = Date.now): LineBudget {
  let tokens = burst;
  let filledAt = now();
  let skipped = 0;
  return {
    write: (line) => {
      const time = now();
      tokens = Math.min(burst, tokens + (time - filledAt) / refillMs);
      filledAt = time;
      if (tokens < 1) {
        skipped++;
        return;
      }
      tokens -= 1;
      log(skipped > 0 ? `${line} (${skipped} more lines of this page left out)` : line);
      skipped = 0;
    },
    leftOut: () => skipped,
  };
}
