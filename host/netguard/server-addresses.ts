import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

/** The addresses of a host name. */
export type Lookup = (name: string) => Promise<string[]>;

export const systemLookup: Lookup = async (name) => [
  ...new Set((await lookup(name, { all: true })).map((entry) => entry.address)),
];

/**
 * The configuration with each server name replaced by its addresses (one `remote` line each, in
 * the order given), looked up before the block goes up: once it stands, openvpn's own lookups
 * could not leave the machine, and only its marked packets to the server do.
 */
export async function pinServerAddresses(
  config: string,
  find: Lookup,
): Promise<{ config: string; resolved: string[] }> {
  const resolved: string[] = [];
  const lines: string[] = [];
  for (const line of config.split('\n')) {
    const remote = /^remote ([A-Za-z0-9.-]+)((?: .*)?)$/.exec(line);
    if (!remote || isIP(remote[1]) !== 0) {
      lines.push(line);
      continue;
    }
    const name = remote[1];
    const addresses = await find(name).catch(() => []);
    if (addresses.length === 0) throw new Error(`the server name ${name} could not be resolved`);
    resolved.push(`${name}: ${addresses.join(', ')}`);
    lines.push(...addresses.map((address) => `remote ${address}${remote[2]}`));
  }
  return { config: lines.join('\n'), resolved };
}
