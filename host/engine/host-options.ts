import { isIP } from 'node:net';

import { lastArgs, remotesOf, type ClientConfig } from './client-config';
import { firstHopMtu } from './path-mtu';

// A dead server is noticed within this many seconds of its last packet, whatever it pushes.
const maxPingRestart = 15;
const maxPing = 5;
// openvpn 2.6 clamps TCP inside so that outer packets (IP and UDP headers included) stay within
// 1492 bytes, a PPPoE link's, unless told otherwise.
const openvpnMssfixMtu = 1492;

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
 * The clamp for a way to the servers narrower than openvpn's own: the least first-hop MTU of the
 * servers given by address. On a wider way openvpn's default stands, so a 1500-byte path carries
 * full-size packets; a server given by name is looked up by openvpn, and its way is not known here.
 */
function mssfixOptions(
  config: ClientConfig,
  pathMtu: (address: string) => number | null,
): string[] {
  const mtus = remotesOf(config).flatMap(({ host }) => {
    const mtu = isIP(host) ? pathMtu(host) : null;
    return mtu === null ? [] : [mtu];
  });
  const narrowest = Math.min(...mtus);
  return narrowest < openvpnMssfixMtu ? ['--mssfix', String(narrowest), 'mtu'] : [];
}

/**
 * openvpn options that the host adds around the configuration: `before` goes ahead of
 * `--config`, `after` comes last. Of settings the last one wins, so the configuration's own
 * mssfix wins and the host's ping bounds and device win; of pull filters the first match wins,
 * so the host's goes ahead and a configuration's `pull-filter accept "ping"` never gets to match.
 */
export function hostOptions(
  config: ClientConfig,
  pathMtu: (address: string) => number | null = firstHopMtu,
): { before: string[]; after: string[] } {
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
  // Writes that the system refuses are told at verb 1: silence would hide a tunnel that carries
  // nothing.
  const verb = lastArgs(config, 'verb')?.[0];
  return {
    // The server's own ping timers could keep a dead tunnel "connected" for minutes.
    before: ['--pull-filter', 'ignore', 'ping', ...mssfixOptions(config, pathMtu)],
    after: [
      ...pings,
      ...deviceOptions(config),
      ...(verb !== undefined && Number(verb) < 1 ? ['--verb', '1'] : []),
    ],
  };
}
