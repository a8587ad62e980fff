import { readFileSync } from 'node:fs';

import { findProgram } from '../system/programs';

const capNetAdmin = 12;

/** nft's path when this process may change the machine's firewall, or why it may not. */
export function networkPrivilege(
  status = () => readFileSync('/proc/self/status', 'utf8'),
  find = findProgram,
): { kind: 'allowed'; nft: string } | { kind: 'denied'; why: string } {
  const effective = /^CapEff:\s*([0-9a-f]+)$/m.exec(status())?.[1];
  if (!effective || (BigInt(`0x${effective}`) & (1n << BigInt(capNetAdmin))) === 0n) {
    return { kind: 'denied', why: 'the host runs without root or CAP_NET_ADMIN' };
  }
  const nft = find('nft');
  return nft
    ? { kind: 'allowed', nft }
    : { kind: 'denied', why: 'nft is not installed (apt-get install nftables)' };
}
