import { isIP } from 'node:net';

import { lookupUid, openvpnMark, type Road } from './kill-switch';

/**
 * The guard's second layer, in policy routing, which no change of nftables touches (a flush of
 * the whole ruleset included): what this machine sends itself, unless openvpn marked it, is
 * routed only where the main table sends it through a tunnel's device, and is unreachable
 * elsewhere. Either layer alone keeps it off the physical link.
 *
 * The rules carry a protocol number of their own (`ip rule … protocol`), by which they are found
 * and lifted; a tunnel's device is put into a group of its own, the one group whose routes are
 * not suppressed (every other device is in group 0, the default).
 */
export const ruleProtocol = 86;

/** The group of the tunnel's devices while they are up. */
export const tunnelGroup = openvpnMark;

// Early, so that no rule of another program routes the traffic first.
const prefs = { exempt: 110, tunnels: 111, refuse: 112, end: 113 };

/**
 * `ip -4/-6 -batch -` lines that replace the guard's rules of one family. Traffic that the
 * layer leaves alone goes on to the rule after the guard's (a `nop`), routed as before: packets
 * that openvpn marked, what the machine forwards for others (the table's forward chain guards
 * it), the lookup user's DNS and DHCP, as the table lets them, and root's to the addresses of
 * the roads: openvpn, still root while it sets its routes up, asks the kernel for the way to
 * its server with no mark (a route query carries none). For the same reason root keeps the
 * main table's routes but its default: the kernel checks the gateway of each route openvpn
 * adds as root's, unmarked, before the device is in the tunnels' group. Without the `nop` the
 * jumps go nowhere and the rest blocks: it fails closed.
 */
export function routeRules(
  family: 4 | 6,
  roads: readonly Road[],
  /** Whom openvpn runs as while it sets its routes up: root, or a host with CAP_NET_ADMIN. */
  setupUid = 0,
): string[] {
  const rule = (pref: number, what: string) =>
    `rule add pref ${pref} ${what} protocol ${ruleProtocol}`;
  const exempt = (selector: string) => rule(prefs.exempt, `${selector} goto ${prefs.end}`);
  const dhcp = family === 4 ? 'sport 68 dport 67' : 'sport 546 dport 547';
  return [
    ...liftRules,
    rule(prefs.end, 'nop'),
    exempt(`fwmark ${openvpnMark}`),
    exempt('not iif lo'),
    // The machine's own (`iif lo`, as every rule after the one before sees it anyway): a rule
    // that names ports but no such device has the kernel take apart every packet that comes in
    // for its way, the tunnel's included.
    exempt(`iif lo uidrange ${lookupUid}-${lookupUid} ipproto udp dport 53`),
    exempt(`iif lo uidrange ${lookupUid}-${lookupUid} ipproto tcp dport 53`),
    exempt(`iif lo ipproto udp ${dhcp}`),
    ...[...new Set(roads.map((road) => road.address))]
      .filter((address) => isIP(address) === family)
      .map((address) => exempt(`uidrange ${setupUid}-${setupUid} to ${address}`)),
    rule(prefs.tunnels, 'uidrange 0-0 lookup main suppress_prefixlength 0'),
    rule(prefs.tunnels, 'lookup main suppress_ifgroup 0'),
    rule(prefs.refuse, 'unreachable'),
  ];
}

/** Lines that remove the guard's rules of one family; harmless when there are none. */
export const liftRules = [`rule flush protocol ${ruleProtocol}`];
