/*
 * Runs pushedDns on hand-built environments and parseEnvDump on a short dump. The table cases go
 * through `env`, which numbers the options as openvpn would, and compare the servers and domains
 * kept and the number of problems. The later cases build what the table cannot express:
 * `dns_server_N_…` entries, a shuffled map and more resolvers than are applied, with the exact
 * messages where the wording matters.
 */
import { parseEnvDump, pushedDns } from './pushed-dns';

/**
 * Numbering starts at 1 and follows the arguments, so the order written in a case is the order
 * pushed.
 */
const env = (...options: string[]) =>
  new Map(options.map((option, at) => [`foreign_option_${at + 1}`, option]));

describe('pushedDns', () => {
  const cases: {
    title: string;
    options: string[];
    servers: string[];
    domains: string[];
    problems: number;
  }[] = [
    {
      title: 'resolvers and domains in the order pushed, without repeats',
      options: [
        'dhcp-option DNS 10.8.0.1',
        'dhcp-option DOMAIN corp.example',
        'dhcp-option DNS6 fd00::53',
        'dhcp-option DNS 10.8.0.1',
        'dhcp-option DOMAIN-SEARCH lab.example.',
      ],
      servers: ['10.8.0.1', 'fd00::53'],
      domains: ['corp.example', 'lab.example.'],
      problems: 0,
    },
    {
      title: 'malformed options are left out, each with its reason',
      options: [
        'dhcp-option DNS 10.0.0.999',
        'dhcp-option DNS 10.8.0.1 10.8.0.2',
        'dhcp-option DNS',
        'dhcp-option DOMAIN bad..name',
        'dhcp-option DOMAIN -dash.example',
        'dhcp-option DNS 10.8.0.9',
      ],
      servers: ['10.8.0.9'],
      domains: [],
      problems: 5,
    },
    {
      title: "resolvers out of the tunnel's reach are left out",
      options: [
        'dhcp-option DNS 127.0.0.53',
        'dhcp-option DNS 0.0.0.0',
        'dhcp-option DNS 169.254.169.254',
        'dhcp-option DNS6 ::1',
        'dhcp-option DNS6 ::',
        'dhcp-option DNS6 fe80::1',
        'dhcp-option DNS6 ::ffff:127.0.0.1',
        'dhcp-option DNS 10.8.0.1',
      ],
      servers: ['10.8.0.1'],
      domains: [],
      problems: 7,
    },
    {
      title: 'other foreign options are none of its business',
      options: ['dhcp-option WINS 10.8.0.3', 'dhcp-option NTP 10.8.0.4', 'route-metric 5'],
      servers: [],
      domains: [],
      problems: 0,
    },
  ];
  it.each(cases)('$title', ({ options, servers, domains, problems }) => {
    const dns = pushedDns(env(...options));
    expect(dns.servers).toEqual(servers);
    expect(dns.domains).toEqual(domains);
    expect(dns.problems).toHaveLength(problems);
    // This wording belongs to refused options only. The messages for surplus resolvers and for
    // lost `dns` options read differently, so a case here must stay within three resolvers and
    // hold no `dns_server_N_…` entry.
    for (const problem of dns.problems) expect(problem).toMatch(/^pushed '.*' .*: not applied$/);
  });

  it("names what openvpn's dns options asked for that cannot be applied", () => {
    const dns = pushedDns(
      new Map([
        ['foreign_option_1', 'dhcp-option DNS 10.8.0.1'],
        ['dns_server_1_address_1', '10.8.0.1'],
        ['dns_server_1_port_1', '5353'],
        ['dns_server_1_resolve_domain_1', 'corp.example'],
        ['dns_server_2_address_1', '10.8.0.2'],
        ['dns_server_2_port_1', '53'],
        ['dns_server_2_transport', 'DoT'],
        ['dns_server_2_sni', 'dns.example'],
        ['dns_server_3_address_1', '10.8.0.3'],
        ['dns_server_3_transport', 'plain'],
      ]),
    );
    expect(dns.servers).toEqual(['10.8.0.1']);
    expect(dns.problems).toEqual([
      'pushed dns server 1 asks for port 5353, split domains, which cannot be applied: its addresses serve every lookup, on port 53',
      'pushed dns server 2 asks for transport DoT, DNS-over-TLS, which cannot be applied: its addresses serve every lookup, on port 53',
    ]);
  });

  it('takes foreign_option_10 after foreign_option_9', () => {
    const options = Array.from({ length: 10 }, (_, i) => `dhcp-option DOMAIN d${i + 1}.example`);
    // A Map iterates in insertion order, so option 10 comes first here. Comparing the indexes as
    // text would also put 10 before 2; only the numeric sort gives d1 to d10.
    const shuffled = new Map([...env(...options)].reverse());
    expect(pushedDns(shuffled).domains).toEqual(options.map((option) => option.split(' ')[2]));
  });

  it('applies the first three resolvers pushed and names the ones left out', () => {
    const options = Array.from({ length: 40 }, (_, i) => `dhcp-option DNS 10.8.0.${i + 1}`);
    const dns = pushedDns(env(...options));
    expect(dns.servers).toEqual(['10.8.0.1', '10.8.0.2', '10.8.0.3']);
    // The total in the message is rebuilt as 3 kept plus 37 dropped. The 40 addresses must differ,
    // because repeats are discarded before the cut.
    expect(dns.problems).toEqual([
      `the server pushed 40 DNS servers; only the first 3 are applied, not ${options
        .slice(3)
        .map((option) => option.split(' ')[2])
        .join(', ')}`,
    ]);
  });
});

describe('parseEnvDump', () => {
  // The dump's closing NUL leaves an empty last entry, which has no = and so adds nothing to the
  // map.
  it('splits NUL-separated entries at the first =', () => {
    expect([
      ...parseEnvDump('dev=tun0\0foreign_option_1=dhcp-option DNS 10.8.0.1\0a=b=c\0'),
    ]).toEqual([
      ['dev', 'tun0'],
      ['foreign_option_1', 'dhcp-option DNS 10.8.0.1'],
      ['a', 'b=c'],
    ]);
  });
});
