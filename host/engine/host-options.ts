import { lastArgs, type ClientConfig } from './client-config';

// A dead server is noticed within this many seconds of its last packet, whatever it pushes.
const maxPingRestart = 15;
const maxPing = 5;
// Outer packets (IP and UDP headers included) stay within a 1400-byte path: tunnels over
// mobile networks and PPPoE are seldom narrower, and TCP inside is clamped to fit.
const defaultMssfix = ['1400', 'mtu'];

/**
 * The device as the host gives it to openvpn: by its type, so that the kernel picks a free name
 * (a configuration's own name could be a device that the machine already has).
 */
export function deviceOptions(config: ClientConfig): string[] {
  return config.device === 'null'
    ? ['--dev', 'null']
    : ['--dev', config.device, '--dev-type', config.device];
}

/**
 * openvpn options that the host adds around the configuration: `before` goes ahead of
 * `--config`, `after` comes last. Of settings the last one wins, so the configuration's own
 * mssfix wins and the host's ping bounds and device win; of pull filters the first match wins,
 * so the host's goes ahead and a configuration's `pull-filter accept "ping"` never gets to match.
 */
export function hostOptions(config: ClientConfig): { before: string[]; after: string[] } {
  const seconds = (name: string, at: number, bound: number) => {
    const value = Number(lastArgs(config, name)?.[at]);
    return String(Number.isInteger(value) && value > 0 ? Math.min(value, bound) : bound);
  };
  // openvpn refuses keepalive beside ping or ping-restart, so the bound takes the config's form.
  const pings = lastArgs(config, 'keepalive')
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
    after: [...pings, ...deviceOptions(config)],
  };
}
