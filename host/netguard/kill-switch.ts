import { createHash } from 'node:crypto';
import { isIP } from 'node:net';

/** The firewall mark on openvpn's own sockets (`--mark`), the one way out besides the tunnel. */
export const openvpnMark = 0x4856;

/**
 * The user id of the host's own server-name lookups (no account has it): under the block, its
 * DNS questions alone may leave, so that names are found again after an error or for another
 * server while the block stands. Only root can take it on.
 */
export const lookupUid = 296292;

/** One way openvpn reaches its server (or the proxy in between): the only marked way out. */
export type Road = { address: string; protocol: 'udp' | 'tcp'; port: number };

/**
 * What the table lets out: openvpn's roads, the tunnel's devices once they are up, and the
 * resolvers of the machine's resolver file, the only ones that the lookup user may ask.
 */
export type GuardState = {
  roads: readonly Road[];
  devices: readonly string[];
  resolvers: readonly string[];
};

/**
 * The host's own nftables table, named for its state folder: two hosts never share a table
 * (each host holds its folder alone), and the next start on the folder finds what a killed
 * host left. Nothing else on the machine is touched.
 */
export function guardTableName(stateDir: string): string {
  return `hizli_guard_${createHash('sha256').update(stateDir).digest('hex').slice(0, 12)}`;
}

/** Whether a table is a guard's, of any host (this one's or another's). */
export const isGuardTable = (name: string) => /^hizli_guard_[0-9a-f]{12}$/.test(name);

// nft keeps at most 128 bytes of a comment, and quotes none.
const maxComment = 128;
const plain = /[A-Za-z0-9/._,:@+=~ -]/;

/**
 * The state folder, as the table's comment names it to another host that finds the table:
 * any other character percent-encoded, the start cut off when it is too long.
 */
export function ownerComment(stateDir: string): string {
  const encoded = [...Buffer.from(stateDir, 'utf8')]
    .map((byte) => {
      const char = String.fromCharCode(byte);
      return byte < 0x80 && plain.test(char) ? char : `%${byte.toString(16).padStart(2, '0')}`;
    })
    .join('');
  return encoded.length <= maxComment ? encoded : `...${encoded.slice(-(maxComment - 3))}`;
}

/** The state folder that a guard table's comment names, as well as it can be told. */
export function commentOwner(comment: string): string {
  try {
    return decodeURIComponent(comment);
  } catch {
    return comment;
  }
}

const deviceName = /^[A-Za-z0-9_.-]{1,15}$/;

function element(road: Road): string {
  if (isIP(road.address) === 0) throw new Error(`not an address: ${JSON.stringify(road.address)}`);
  if (!Number.isInteger(road.port) || road.port < 1 || road.port > 65535) {
    throw new Error(`not a port: ${road.port}`);
  }
  return `${road.address} . ${road.protocol} . ${road.port}`;
}

function deviceElement(device: string): string {
  if (!deviceName.test(device)) throw new Error(`not a device name: ${JSON.stringify(device)}`);
  return `"${device}"`;
}

/** The statements that fill the table's sets with `state`. */
function elements(table: string, state: GuardState): string[] {
  const family = (version: 4 | 6) =>
    state.roads.filter((road) => isIP(road.address) === version).map(element);
  const resolvers = (version: 4 | 6) =>
    state.resolvers.filter((address) => isIP(address) === version);
  const add = (set: string, items: string[]) =>
    items.length === 0 ? [] : [`add element inet ${table} ${set} { ${items.join(', ')} }`];
  return [
    ...add('roads4', family(4)),
    ...add('roads6', family(6)),
    ...add('roadhosts6', [
      ...new Set(state.roads.map((road) => road.address).filter((address) => isIP(address) === 6)),
    ]),
    ...add('tunnels', state.devices.map(deviceElement)),
    ...add('resolvers4', resolvers(4)),
    ...add('resolvers6', resolvers(6)),
  ];
}

/**
 * The table that lets out only loopback, openvpn's marked packets to its own roads (address,
 * protocol and port) and, once it is up, the tunnel's device; besides them only what keeps the
 * machine on its network: IPv6 neighbour and router discovery, DHCP. Everything else, IPv6
 * included, is dropped. With `replace`, the table that stands is swapped for it in the same
 * transaction, so there is no moment without a block; without, the table is created, and the
 * transaction fails when one stands.
 *
 * What comes in is matched without connection tracking: a single `ct` expression would have the
 * kernel track every packet of the namespace, the tunnel's and its encrypted roads' alike, which
 * costs the tunnel about a tenth of its throughput. Only a machine that forwards (`forwarding`,
 * as it was when the table was made) gets the tracked rule that lets answers to what it forwards
 * back from the tunnel; there the tracking is paid anyway by the address translation that such
 * forwarding needs.
 */
export function guardRuleset(
  table: string,
  state: GuardState,
  replace = false,
  /** The state folder of the host whose table it is, for another host that finds it. */
  owner: string | null = null,
  /** Whether the machine forwards packets for others (either family). */
  forwarding = false,
): string {
  return [
    // Created, not added to: a table that stands already (one left behind, with whatever
    // elements it had) makes the transaction fail rather than gain a second set of rules.
    ...(replace ? [`table inet ${table}`, `delete table inet ${table}`] : []),
    // A table's comment is taken when it is made, not by a table that stands.
    `${replace ? 'table' : 'create table'} inet ${table}${owner === null ? '' : ` { comment "${ownerComment(owner)}"; }`}`,
    `table inet ${table} {`,
    '  set roads4 { type ipv4_addr . inet_proto . inet_service; }',
    '  set roads6 { type ipv6_addr . inet_proto . inet_service; }',
    '  set tunnels { type ifname; }',
    '  set resolvers4 { type ipv4_addr; }',
    '  set resolvers6 { type ipv6_addr; }',
    // The roads' IPv6 addresses alone, for their answers' later fragments.
    '  set roadhosts6 { type ipv6_addr; }',
    '  chain output {',
    '    type filter hook output priority 0; policy drop;',
    '    oifname "lo" accept',
    '    oifname @tunnels accept',
    `    meta mark ${openvpnMark} ip daddr . meta l4proto . th dport @roads4 accept`,
    `    meta mark ${openvpnMark} ip6 daddr . meta l4proto . th dport @roads6 accept`,
    `    meta skuid ${lookupUid} ip daddr @resolvers4 meta l4proto { udp, tcp } th dport 53 accept`,
    `    meta skuid ${lookupUid} ip6 daddr @resolvers6 meta l4proto { udp, tcp } th dport 53 accept`,
    // Neighbour discovery as the kernel sends it: to the link only, never to a routed address
    // (an advert can carry data), and with the hop limit that no router forwards.
    '    ip6 daddr { fe80::/10, ff02::/16 } ip6 hoplimit 255 icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
    '    udp sport 68 udp dport 67 accept',
    '    udp sport 546 udp dport 547 accept',
    '  }',
    '  chain input {',
    '    type filter hook input priority 0; policy drop;',
    '    iifname "lo" accept',
    '    iifname @tunnels accept',
    // Answers to what was let out, told apart without tracking: what comes from a road's
    // address, protocol and port, and DNS from a resolver that the lookup user may ask; never
    // the opening of a TCP connection.
    '    tcp flags & (syn | ack) == syn drop',
    '    ip saddr . meta l4proto . th sport @roads4 accept',
    '    ip6 saddr . meta l4proto . th sport @roads6 accept',
    '    ip saddr @resolvers4 meta l4proto { udp, tcp } th sport 53 accept',
    '    ip6 saddr @resolvers6 meta l4proto { udp, tcp } th sport 53 accept',
    // IPv6 puts fragments together only after this chain, and the later ones carry no ports:
    // a datagram whose first fragment did not pass is never whole.
    '    ip6 saddr @roadhosts6 exthdr frag exists accept',
    '    ip6 saddr @resolvers6 exthdr frag exists accept',
    // What the way says of them: too narrow (the path MTU), unreachable, too long.
    '    icmp type { destination-unreachable, time-exceeded, parameter-problem } accept',
    '    icmpv6 type { destination-unreachable, packet-too-big, time-exceeded, parameter-problem } accept',
    '    icmpv6 type { nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect } accept',
    '    udp sport 67 udp dport 68 accept',
    '    udp sport 547 udp dport 546 accept',
    '  }',
    // Whatever this machine routes for others leaves through the tunnel too, or not at all.
    '  chain forward {',
    '    type filter hook forward priority 0; policy drop;',
    '    oifname @tunnels accept',
    ...(forwarding ? ['    iifname @tunnels ct state established,related accept'] : []),
    '  }',
    '}',
    ...elements(table, state),
    '',
  ].join('\n');
}

const sets = ['roads4', 'roads6', 'tunnels', 'resolvers4', 'resolvers6', 'roadhosts6'];

/** The standing table's sets emptied and filled with `state`, in one transaction. */
export function refillRuleset(table: string, state: GuardState): string {
  return [
    ...sets.map((set) => `flush set inet ${table} ${set}`),
    ...elements(table, state),
    '',
  ].join('\n');
}

/** The standing table's resolvers of the lookup user replaced, in one transaction. */
export function resolversRuleset(table: string, resolvers: readonly string[]): string {
  return [
    `flush set inet ${table} resolvers4`,
    `flush set inet ${table} resolvers6`,
    ...elements(table, { roads: [], devices: [], resolvers }),
    '',
  ].join('\n');
}

/** One more device let through the standing table. */
export function deviceRuleset(table: string, device: string): string {
  return `add element inet ${table} tunnels { ${deviceElement(device)} }\n`;
}

/** Removes the table; harmless when it is not there. */
export function liftRuleset(table: string): string {
  return [`table inet ${table}`, `delete table inet ${table}`, ''].join('\n');
}
