import { isIP } from 'node:net';

/** What the server asked for DNS, with a reason for each option that was left out. */
export type PushedDns = { servers: string[]; domains: string[]; problems: string[] };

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
      else if (!result.servers.includes(argument)) result.servers.push(argument);
    } else if (kind === 'DOMAIN' || kind === 'DOMAIN-SEARCH') {
      if (words.length !== 3 || !isDomain(argument)) refuse('is not one domain name');
      else if (!result.domains.includes(argument)) result.domains.push(argument);
    }
  }
  return result;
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
