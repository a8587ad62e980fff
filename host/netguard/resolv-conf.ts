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
