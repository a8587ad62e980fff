/*
 * Checks the text that the kill switch builds for nft, as plain strings and with no nft running:
 * the comment that names a state folder, the table names taken for a guard's, and the rules of the
 * chains. The rule checks cut one chain out of a whole ruleset and look at its lines. Several
 * compare a line exactly, so a change of spacing or word order there fails a test just as a change
 * of meaning does.
 */
import {
  commentOwner,
  guardRuleset,
  isGuardTable,
  lookupUid,
  ownerComment,
  refillRuleset,
} from './kill-switch';

describe("a guard table's comment, which names its host's state folder", () => {
  // The ş is two bytes in UTF-8, c5 and 9f, and each gets its own escape. The percent sign must be
  // escaped too (`100%` gives `100%25`), or decoding would read it as the start of an escape.
  it.each([
    ['/home/ayşe/hizli-vpn/.state', '/home/ay%c5%9fe/hizli-vpn/.state'],
    ['/srv/a "quoted" folder\n', '/srv/a %22quoted%22 folder%0a'],
    ['/srv/100%', '/srv/100%25'],
  ])('%j is written as %j and read back', (folder, comment) => {
    expect(ownerComment(folder)).toBe(comment);
    expect(commentOwner(comment)).toBe(folder);
  });

  // The folder has 208 plain characters: the last 125 are kept behind three dots, which makes 128,
  // and the first 83 are lost.
  it('keeps the end of a long name within the 128 bytes that nft keeps', () => {
    const folder = `/${'a'.repeat(200)}/.state`;
    const comment = ownerComment(folder);
    expect(comment).toHaveLength(128);
    expect(comment).toBe(`...${folder.slice(-125)}`);
  });

  it.each([
    ['hizli_guard_0123456789ab', true],
    ['hizli_guard', false],
    ['hizli_guard_0123', false],
    ['hvgwatch', false],
  ])('%s is a guard table: %s', (name, expected) => {
    expect(isGuardTable(name)).toBe(expected);
  });
});

describe('what the table lets out besides the tunnel', () => {
  const output = () => {
    const ruleset = guardRuleset('hizli_guard_0123456789ab', {
      roads: [],
      devices: [],
      resolvers: ['192.0.2.53'],
    });
    // The cut runs from one chain's heading to the next one's, so it relies on the output chain
    // standing before the input chain.
    return ruleset.slice(ruleset.indexOf('chain output'), ruleset.indexOf('chain input'));
  };

  it('lets neighbour discovery out only to the link, with the hop limit no router forwards', () => {
    const discovery = output()
      .split('\n')
      .filter((line) => line.includes('icmpv6'));
    expect(discovery).toEqual([
      '    ip6 daddr { fe80::/10, ff02::/16 } ip6 hoplimit 255 icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
    ]);
  });

  it("lets the lookup user's DNS go only to the resolver file's resolvers", () => {
    const lookups = output()
      .split('\n')
      .filter((line) => line.includes(`skuid ${lookupUid}`));
    // Two lines, one per address family. The count comes first because the loop below would pass
    // on an empty list.
    expect(lookups).toHaveLength(2);
    for (const line of lookups)
      expect(line).toMatch(/ daddr @resolvers[46] .* th dport 53 accept$/);
  });
});

describe('what the table lets in, without tracking connections', () => {
  const table = 'hizli_guard_0123456789ab';
  // 2001:db8::1 is there twice, over udp and tcp: two elements of roads6, but a single one of
  // roadhosts6.
  const state = {
    roads: [
      { address: '192.0.2.1', protocol: 'udp' as const, port: 1194 },
      { address: '2001:db8::1', protocol: 'udp' as const, port: 1194 },
      { address: '2001:db8::1', protocol: 'tcp' as const, port: 443 },
    ],
    devices: [],
    resolvers: ['192.0.2.53', '2001:db8::53'],
  };
  // The chain ends at the first brace with two spaces before it; the braces inside a rule have
  // one.
  const chain = (ruleset: string, name: string) =>
    ruleset.slice(
      ruleset.indexOf(`chain ${name} {`),
      ruleset.indexOf('  }', ruleset.indexOf(`chain ${name} {`)),
    );

  it('has the kernel track nothing unless the machine forwards, and then only for answers to what it forwards', () => {
    // One ct expression anywhere has the kernel track every packet of the namespace.
    expect(guardRuleset(table, state)).not.toMatch(/\bct\b/);
    const forwarding = guardRuleset(table, state, false, null, true);
    expect(forwarding.split('\n').filter((line) => /\bct\b/.test(line))).toEqual([
      '    iifname @tunnels ct state established,related accept',
    ]);
    expect(chain(forwarding, 'forward')).toContain('iifname @tunnels ct state');
  });

  it("lets in from the link the roads' and resolvers' answers, never a TCP opening", () => {
    const input = chain(guardRuleset(table, state), 'input').split('\n');
    const answers = input.findIndex((line) => line.includes('@roads4'));
    // Before any rule that lets the link's packets in.
    expect(input.findIndex((line) => line.includes('tcp flags & (syn | ack) == syn drop'))).toBe(
      answers - 1,
    );
    // This mirrors the output rule: the road's address and port, matched there as destination, are
    // the source here.
    expect(input[answers]).toBe('    ip saddr . meta l4proto . th sport @roads4 accept');
  });

  it("keeps the IPv6 roads' addresses for the later fragments of their answers, and refills them", () => {
    const ruleset = guardRuleset(table, state);
    expect(ruleset).toContain(`add element inet ${table} roadhosts6 { 2001:db8::1 }\n`);
    // Without the flush, the addresses of earlier roads would stay in the set beside the new ones.
    expect(refillRuleset(table, state)).toContain(`flush set inet ${table} roadhosts6\n`);
    expect(refillRuleset(table, state)).toContain(
      `add element inet ${table} roadhosts6 { 2001:db8::1 }\n`,
    );
  });
});
