/** The last arguments of each directive of a filtered configuration (its inline blocks left out). */
export function directivesOf(filtered: string): Map<string, string[]> {
  const directives = new Map<string, string[]>();
  let block: string | null = null;
  for (const line of filtered.split('\n')) {
    if (block !== null) {
      if (line.startsWith(`</${block}>`)) block = null;
      continue;
    }
    const tag = /^<([^/>]+)>$/.exec(line)?.[1];
    if (tag !== undefined) {
      // A connection block holds directives; every other block holds data.
      if (tag !== 'connection') block = tag;
      continue;
    }
    const words = line.split(' ').filter(Boolean);
    if (words.length > 0) directives.set(words[0], words.slice(1));
  }
  return directives;
}

/** The device that the configuration asks for; `null` (openvpn's no-device) carries nothing. */
export function deviceOf(directives: Map<string, string[]>): string | null {
  const dev = directives.get('dev')?.[0];
  return dev === undefined || dev === 'null' ? null : dev;
}

// A dead server is noticed within this many seconds of its last packet, whatever it pushes.
const maxPingRestart = 15;
const maxPing = 5;
// Outer packets (IP and UDP headers included) stay within a 1400-byte path: tunnels over
// mobile networks and PPPoE are seldom narrower, and TCP inside is clamped to fit.
const defaultMssfix = ['1400', 'mtu'];

/**
 * openvpn options that the host adds around the configuration: `before` goes ahead of
 * `--config`, `after` comes last. Of settings the last one wins, so the configuration's own
 * mssfix wins and the host's ping bounds win; of pull filters the first match wins, so the
 * host's goes ahead and a configuration's `pull-filter accept "ping"` never gets to match.
 */
export function hostOptions(directives: Map<string, string[]>): {
  before: string[];
  after: string[];
} {
  const seconds = (name: string, at: number, bound: number) => {
    const value = Number(directives.get(name)?.[at]);
    return String(Number.isInteger(value) && value > 0 ? Math.min(value, bound) : bound);
  };
  // openvpn refuses keepalive beside ping or ping-restart, so the bound takes the config's form.
  const pings = directives.has('keepalive')
    ? ['--keepalive', seconds('keepalive', 0, maxPing), seconds('keepalive', 1, maxPingRestart)]
    : [
        '--ping',
        seconds('ping', 0, maxPing),
        '--ping-restart',
        seconds('ping-restart', 0, maxPingRestart),
      ];
  return {
    // The server's own ping timers could keep a dead tunnel "connected" for minutes.
    before: ['--pull-filter', 'ignore', 'ping', '--mssfix', ...defaultMssfix],
    after: pings,
  };
}
