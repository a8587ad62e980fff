import type { HostLog } from '../log';

// A page turned away tries again every few seconds: its line comes again after this at most.
const repeatAfterMs = 60_000;

/**
 * Lines that a page may bring again and again (a refusal, a network that flaps): the line of each
 * `key` is written once a minute at most, followed by how often it came meanwhile.
 */
export function repeatLimited(
  log: HostLog,
  now: () => number = Date.now,
): (key: string, line: string) => void {
  const seen = new Map<string, { at: number; since: number }>();
  return (key, line) => {
    const last = seen.get(key);
    const time = now();
    if (last && time - last.at < repeatAfterMs) {
      last.since += 1;
      return;
    }
    const again = last && last.since > 0 ? ` (${last.since} more since the last such line)` : '';
    seen.set(key, { at: time, since: 0 });
    log(`${line}${again}`);
  };
}

/** The host's line about a page or request that it turns away, and why, once a minute at most. */
export function refusalLog(log: HostLog, now: () => number = Date.now): (why: string) => void {
  const limited = repeatLimited(log, now);
  return (why) => limited(why, `refused ${why}`);
}
