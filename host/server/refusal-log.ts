import type { HostLog } from '../log';

// A page turned away tries again every few seconds: its line comes again after this at most.
const repeatAfterMs = 60_000;

/**
 * The host's line about a page or request that it turns away, and why. The same refusal is
 * written once a minute at most, with how often it came meanwhile.
 */
export function refusalLog(log: HostLog, now: () => number = Date.now): (why: string) => void {
  const seen = new Map<string, { at: number; since: number }>();
  return (why) => {
    const last = seen.get(why);
    const time = now();
    if (last && time - last.at < repeatAfterMs) {
      last.since += 1;
      return;
    }
    const again = last && last.since > 0 ? ` (${last.since} more since the last such line)` : '';
    seen.set(why, { at: time, since: 0 });
    log(`refused ${why}${again}`);
  };
}
