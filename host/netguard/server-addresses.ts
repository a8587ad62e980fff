import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

import { remotesOf, withRemotes, type ClientConfig } from '../engine/client-config';

/** The addresses of a host name. */
export type Lookup = (name: string) => Promise<string[]>;

export const systemLookup: Lookup = async (name) => [
  ...new Set((await lookup(name, { all: true })).map((entry) => entry.address)),
];

/**
 * The configuration with each server name replaced by its addresses (a server of its own each,
 * in the order given, port and protocol kept), looked up before the block goes up: once it
 * stands, openvpn's own lookups could not leave the machine, and only its marked packets to the
 * server do.
 */
export async function pinServerAddresses(
  config: ClientConfig,
  find: Lookup,
): Promise<{ config: ClientConfig; resolved: string[] }> {
  const names = [...new Set(remotesOf(config).map((remote) => remote.host))].filter(
    (host) => isIP(host) === 0,
  );
  const addresses = new Map<string, string[]>();
  for (const name of names) {
    const found = await find(name).catch(() => []);
    if (found.length === 0) throw new Error(`the server name ${name} could not be resolved`);
    addresses.set(name, found);
  }
  return {
    config: withRemotes(config, (remote) =>
      (addresses.get(remote.host) ?? [remote.host]).map((host) => ({ ...remote, host })),
    ),
    resolved: names.map((name) => `${name}: ${addresses.get(name)?.join(', ')}`),
  };
}
