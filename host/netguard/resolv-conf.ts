import { isIP } from 'node:net';

import type { PushedDns } from './pushed-dns';

/**
 * The resolver file while the tunnel is up: the pushed resolvers and domains, and the `options`
 * lines of the file it replaces, which say how to ask rather than whom.
 */
export function resolvConfFor(dns: PushedDns, previous: Buffer | null): Buffer {
  const options = (previous?.toString('utf8') ?? '')
    .split('\n')
    .filter((line) => /^options\s/.test(line));
  const lines = [
    '# Set by the VPN host while its tunnel is up; the previous file comes back when it ends.',
    ...dns.servers.map((server) => `nameserver ${server}`),
    ...(dns.domains.length > 0 ? [`search ${dns.domains.join(' ')}`] : []),
    ...options,
    '',
  ];
  return Buffer.from(lines.join('\n'));
}

/** The resolvers that a resolver file names; a scoped one (`fe80::1%eth0`) no set can hold. */
export function resolversIn(content: Buffer | null): string[] {
  const found = (content?.toString('utf8') ?? '')
    .split('\n')
    .map((line) => /^\s*nameserver\s+(\S+)/.exec(line)?.[1] ?? '')
    .filter((address) => isIP(address) !== 0 && !address.includes('%'));
  return [...new Set(found)];
}
