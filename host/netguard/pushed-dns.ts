import { BlockList, isIP } from 'node:net';

/** What the server asked for DNS, with a reason for each option that was left out. */
export type PushedDns = { servers: string[]; domains: string[]; problems: string[] };

// Resolvers that a lookup through the tunnel never reaches: this machine, nowhere, another link.
const outOfReach = new BlockList();
outOfReach.addSubnet('127.0.0.0', 8, 'ipv4');
outOfReach.addSubnet('0.0.0.0', 8, 'ipv4');
outOfReach.addSubnet('169.254.0.0', 16, 'ipv4');
outOfReach.addAddress('::1', 'ipv6');
outOfReach.addAddress('::', 'ipv6');
outOfReach.addSubnet('fe80::', 10, 'ipv6');
outOfReach.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');

// The machine's resolver asks no more than three (glibc's MAXNS); more would be written for nothing.
const maxServers = 3;

const label = /^(?!-)[A-Za-z0-9_-]{1,63}(?<!-)$/;

function isDomain(text: string): boolean {
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  return name.length > 0 && name.length <= 253 && name.split('.').every((part) => label.test(part));
}

/**
 * The resolvers and search domains in the environment that openvpn hands to an up hook. It
 * lists every pushed `dhcp-option` as `foreign_option_N`, and 2.6 writes its `dns` options
 * there too (they win over `dhcp-option DNS`), so these names cover both forms.
 */
export function pushedDns(env: ReadonlyMap<string, string>): PushedDns {
  const result: PushedDns = { servers: [], domains: [], problems: [] };
  const options = [...env]
    .map(([name, value]) => ({ index: /^foreign_option_(\d+)$/.exec(name)?.[1], value }))
    .filter((option): option is { index: string; value: string } => option.index !== undefined)
    .sort((a, b) => Number(a.index) - Number(b.index));
  for (const { value } of options) {
    const words = value.trim().split(/\s+/);
    if (words[0] !== 'dhcp-option') continue;
    const kind = words[1]?.toUpperCase();
    const argument = words[2] ?? '';
    const refuse = (why: string) =>
      result.problems.push(`pushed '${value.slice(0, 120)}' ${why}: not applied`);
    if (kind === 'DNS' || kind === 'DNS6') {
      if (words.length !== 3 || isIP(argument) === 0) refuse('is not one IP address');
      else if (outOfReach.check(argument, isIP(argument) === 4 ? 'ipv4' : 'ipv6')) {
        refuse("is a loopback, unspecified or link-local address, out of the tunnel's reach");
      } else if (!result.servers.includes(argument)) result.servers.push(argument);
    } else if (kind === 'DOMAIN' || kind === 'DOMAIN-SEARCH') {
      if (words.length !== 3 || !isDomain(argument)) refuse('is not one domain name');
      else if (!result.domains.includes(argument)) result.domains.push(argument);
    }
  }
  const dropped = result.servers.splice(maxServers);
  if (dropped.length > 0) {
    result.problems.push(
      `the server pushed ${maxServers + dropped.length} DNS servers; only the first ${maxServers} are applied, not ${dropped.join(', ')}`,
    );
  }
  result.problems.push(...dnsOptionsLost(env));
  return result;
}

/**
 * What openvpn 2.6's `dns` options asked for beyond addresses (it hands them to hooks as
 * `dns_server_N_…`), which the machine's resolver gets no word of: another port, an encrypted
 * transport, DNSSEC, domains of their own. The addresses alone are applied, for every lookup.
 */
function dnsOptionsLost(env: ReadonlyMap<string, string>): string[] {
  const lost = new Map<string, Set<string>>();
  const note = (server: string, what: string) =>
    lost.set(server, (lost.get(server) ?? new Set()).add(what));
  for (const [name, value] of env) {
    const option = /^dns_server_(\d+)_(port|transport|resolve_domain|dnssec|sni)(?:_\d+)?$/.exec(
      name,
    );
    if (!option) continue;
    const [, server, kind] = option;
    if (kind === 'port' && value !== '53') note(server, `port ${value.slice(0, 8)}`);
    else if (kind === 'transport' && value !== 'plain')
      note(server, `transport ${value.slice(0, 8)}`);
    else if (kind === 'resolve_domain') note(server, 'split domains');
    else if (kind === 'dnssec' && value !== 'no') note(server, 'DNSSEC');
    else if (kind === 'sni') note(server, 'DNS-over-TLS');
  }
  return [...lost].map(
    ([server, what]) =>
      `pushed dns server ${server} asks for ${[...what].join(', ')}, which cannot be applied: its addresses serve every lookup, on port 53`,
  );
}

/** An `env -0` dump: NUL-separated NAME=VALUE entries. */
export function parseEnvDump(dump: string): Map<string, string> {
  const env = new Map<string, string>();
  for (const entry of dump.split('\0')) {
    const at = entry.indexOf('=');
    if (at > 0) env.set(entry.slice(0, at), entry.slice(at + 1));
  }
  return env;
}
