import { isIP } from 'node:net';

import {
  remotesOf,
  withRemotes,
  type ClientConfig,
  type ConfigItem,
  type Directive,
  type InlineBlock,
  type Remote,
} from './client-config';
import type { Road } from '../netguard/kill-switch';

/** The addresses of each host name; none for a name not found. */
export type Lookup = (names: string[]) => Promise<ReadonlyMap<string, string[]>>;

/**
 * What openvpn reads, with every server and proxy name replaced by addresses, the addresses
 * each name gave, and the roads.
 */
export type PinnedConfig = {
  config: ClientConfig;
  found: ReadonlyMap<string, readonly string[]>;
  roads: Road[];
};

const isProxy = (item: ConfigItem): item is Directive =>
  item.kind === 'directive' &&
  (item.name === 'http-proxy' || item.name === 'socks-proxy') &&
  item.args[0] !== undefined;

/** The proxy that a connection goes through: its block's own, or the file's last; or none. */
function proxyOf(
  items: readonly (Directive | InlineBlock)[],
  global: Directive | undefined,
): { host: string; port: number } | null {
  const proxy = items.filter(isProxy).at(-1) ?? global;
  if (!proxy) return null;
  const port = proxy.args[1] ?? (proxy.name === 'socks-proxy' ? '1080' : '');
  return { host: proxy.args[0], port: Number(port) };
}

/**
 * The configuration with each server name replaced by its addresses (a server of its own each,
 * in the order given, port and protocol kept) and each proxy name by its first address, looked
 * up before the block goes up: once it stands, openvpn's own lookups could not leave the
 * machine. With it come the roads that the block lets openvpn's marked packets take: each
 * server's address, protocol and port, or its proxy's when it goes through one.
 */
export async function pinServerAddresses(
  config: ClientConfig,
  find: Lookup,
): Promise<PinnedConfig> {
  const globalProxy = config.items.filter(isProxy).at(-1);
  const proxies = [
    ...config.items.filter(isProxy),
    ...config.items.flatMap((item) => (item.kind === 'connection' ? item.items : [])),
  ].filter(isProxy);
  const names = [
    ...new Set([
      ...remotesOf(config).map((remote) => remote.host),
      ...proxies.map((proxy) => proxy.args[0]),
    ]),
  ].filter((host) => isIP(host) === 0);
  const addresses = names.length > 0 ? await find(names) : new Map<string, string[]>();
  for (const name of names) {
    if (!addresses.get(name)?.length) {
      throw new Error(`the server name ${name} could not be resolved`);
    }
  }
  const addressesOf = (host: string) => addresses.get(host) ?? [host];
  const pinProxy = <T extends ConfigItem>(item: T): T =>
    isProxy(item) ? { ...item, args: [addressesOf(item.args[0])[0], ...item.args.slice(1)] } : item;

  const roads: Road[] = [];
  const addRoad = (road: Road) => {
    const same = (other: Road) =>
      other.address === road.address &&
      other.port === road.port &&
      other.protocol === road.protocol;
    if (!roads.some(same)) roads.push(road);
  };
  for (const item of config.items) {
    if (item.kind !== 'remote' && item.kind !== 'connection') continue;
    const proxy = proxyOf(item.kind === 'connection' ? item.items : [], globalProxy);
    if (proxy) {
      for (const address of addressesOf(proxy.host)) {
        addRoad({ address, protocol: 'tcp', port: proxy.port });
      }
      continue;
    }
    const { host, port, proto } = item.remote;
    const protocol = proto.startsWith('tcp') ? 'tcp' : 'udp';
    for (const address of addressesOf(host)) addRoad({ address, protocol, port });
  }

  const pinned = withRemotes(config, (remote): Remote[] =>
    addressesOf(remote.host).map((host) => ({ ...remote, host })),
  );
  return {
    config: {
      ...pinned,
      items: pinned.items.map((item) =>
        item.kind === 'connection' ? { ...item, items: item.items.map(pinProxy) } : pinProxy(item),
      ),
    },
    found: new Map(names.map((name) => [name, addresses.get(name) ?? []])),
    roads,
  };
}
