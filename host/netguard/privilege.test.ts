/*
 * Gives networkPrivilege a made-up status text and a stub finder, so the verdicts depend on
 * neither the test process's capabilities nor an installed nft.
 */
import { networkPrivilege } from './privilege';

describe('networkPrivilege', () => {
  const status = (capEff: string) => () => `Name:\tnode\nCapEff:\t${capEff}\n`;
  // Bit 12 is 0x1000, so the second row sets the tested bit alone.
  it.each([
    ['000001ffffffffff', '/usr/sbin/nft', { kind: 'allowed', nft: '/usr/sbin/nft' }],
    ['0000000000001000', '/usr/sbin/nft', { kind: 'allowed', nft: '/usr/sbin/nft' }],
    [
      '0000000000000000',
      '/usr/sbin/nft',
      { kind: 'denied', why: 'the host runs without root or CAP_NET_ADMIN' },
    ],
    [
      '000001ffffffffff',
      null,
      { kind: 'denied', why: 'nft is not installed (apt-get install nftables)' },
    ],
  ])('CapEff %s, nft %s', (capEff, nft, expected) => {
    expect(networkPrivilege(status(capEff), () => nft)).toEqual(expected);
  });
});
