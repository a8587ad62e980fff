import type { NetSystem } from './net-system';
import type { PushedDns } from './pushed-dns';

/**
 * How the pushed DNS reaches the machine's resolver: through systemd-resolved's per-link
 * settings, through resolvconf's record for the device, or by writing the resolver file.
 */
export type DnsMethod = 'resolved' | 'resolvconf' | 'file';

// The files that systemd-resolved keeps: its stub, its list of upstream servers, the static stub.
const resolvedFiles = [
  '/run/systemd/resolve/stub-resolv.conf',
  '/run/systemd/resolve/resolv.conf',
  '/usr/lib/systemd/resolv.conf',
  '/lib/systemd/resolv.conf',
];
// Where resolvconf writes the file that /etc/resolv.conf links to (the second links to the first).
const resolvconfDirs = ['/run/resolvconf/', '/etc/resolvconf/run/'];

/**
 * The method that the machine's resolver file asks for. A file that a resolver manager keeps
 * would be rewritten by it, so the manager is told instead; but only when it is there to be
 * told: resolved must answer about the device, resolvconf must be installed.
 */
export async function chooseDnsMethod(system: NetSystem, device: string): Promise<DnsMethod> {
  const link = await system.resolvConfLink();
  if (link === null) return 'file';
  if (resolvedFiles.includes(link)) {
    const resolvectl = system.findProgram('resolvectl');
    const answers =
      resolvectl !== null &&
      (await system.run(resolvectl, ['status', device]).then(
        () => true,
        () => false,
      ));
    if (answers) return 'resolved';
  }
  if (resolvconfDirs.some((dir) => link.startsWith(dir)) && system.findProgram('resolvconf')) {
    return 'resolvconf';
  }
  return 'file';
}

/** resolvconf's name for the device's record; its interface-order ranks `tun*` and `tap*` first. */
export const resolvconfRecord = (device: string) => `${device}.openvpn`;

/** The resolver lines handed to resolvconf for the device. */
export function resolvconfInput(dns: PushedDns): string {
  return [
    ...dns.servers.map((server) => `nameserver ${server}`),
    ...(dns.domains.length > 0 ? [`search ${dns.domains.join(' ')}`] : []),
    '',
  ].join('\n');
}

/**
 * resolvectl's settings of the device, in the order systemd recommends for VPNs: the routing
 * domain `~.` (every lookup goes to this link first) and the default route before the servers,
 * so no lookup is routed by half a configuration.
 */
export function resolvedSettings(device: string, dns: PushedDns): string[][] {
  return [
    ['domain', device, '~.', ...dns.domains],
    ['default-route', device, 'true'],
    ['dns', device, ...dns.servers],
  ];
}
