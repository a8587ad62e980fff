/*
 * Feeds `networkPrivilege` a made-up status text and a fixed nft path, so the result does not
 * depend on the rights of whoever runs the tests.
 */
import { networkPrivilege } from './privilege';

describe('networkPrivilege', () => {
  const status = (capEff: string) => () => `Name:\tnode\nCapEff:\t${capEff}\n`;
  // Hex 1000 is 1 << 12, the single bit tested, so that capability suffices without the others.
  it.each([
    ['000001ffffffffff', '/usr/sbin/nft', { nft: '/usr/sbin/nft' }],
    ['0000000000001000', '/usr/sbin/nft', { nft: '/usr/sbin/nft' }],
    ['0000000000000000', '/usr/sbin/nft', { why: 'the host runs without root or CAP_NET_ADMIN' }],
    ['000001ffffffffff', null, { why: 'nft is not installed (apt-get install nftables)' }],
  ])('CapEff %s, nft %s', (capEff, nft, expected) => {
    expect(networkPrivilege(status(capEff), () => nft)).toEqual(expected);
  });
});
