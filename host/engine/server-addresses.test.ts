/*
 * Pins configurations against a fixed table of names in place of real DNS, and compares what comes
 * out. Each configuration is parsed by filterConfig and passed to pinServerAddresses; one table of
 * cases then compares the rewritten text, the other the roads. The last test covers a name that
 * gives no address.
 */
import { configText } from './client-config';
import { filterConfig } from './config-filter';
import { pinServerAddresses, type Lookup } from './server-addresses';

/**
 * The order within a list matters: remotes are written in it, and a proxy takes the first address.
 * One name gives two addresses, so a single remote has to become two.
 */
const names: Record<string, string[]> = {
  'vpn.example.net': ['192.0.2.10', '2001:db8::10'],
  'other.example.net': ['192.0.2.20'],
};
/**
 * A name missing from the table gives an empty list, not a missing key; pinServerAddresses throws
 * on either.
 */
const find: Lookup = async (asked) => new Map(asked.map((name) => [name, names[name] ?? []]));
/**
 * The expected texts are whole outputs: they begin with nobind, and the dev tun line put in front
 * here does not appear in them.
 */
const pinned = async (config: string) =>
  configText((await pinServerAddresses(filterConfig(`dev tun\n${config}`), find)).config);

describe('pinServerAddresses', () => {
  it.each([
    {
      title: 'a name becomes one remote per address, port and protocol kept',
      config: 'client\nremote vpn.example.net 1194 udp\n',
      expected: 'nobind\nclient\nremote 192.0.2.10 1194 udp\nremote 2001:db8::10 1194 udp\n',
    },
    {
      title: 'a name in a connection block becomes one block per address',
      config: '<connection>\nremote vpn.example.net 443\n</connection>\n',
      expected:
        'nobind\n<connection>\nremote 192.0.2.10 443 udp\n</connection>\n<connection>\nremote 2001:db8::10 443 udp\n</connection>\n',
    },
    {
      title: "a proxy's name is pinned to its first address",
      config: 'http-proxy other.example.net 3128\nremote 192.0.2.1 443 tcp\n',
      expected: 'nobind\nhttp-proxy 192.0.2.20 3128\nremote 192.0.2.1 443 tcp\n',
    },
    {
      title: 'addresses stay, and directives that start alike are left alone',
      config:
        'remote-random\nremote-cert-tls server\nremote 2001:db8::1 1194\nremote other.example.net\n',
      expected:
        'nobind\nremote-random\nremote-cert-tls server\nremote 2001:db8::1 1194 udp\nremote 192.0.2.20 1194 udp\n',
    },
  ])('$title', async ({ config, expected }) => {
    // An exact match, so the order of directives counts, as does the protocol written out: "remote
    // vpn.example.net 443" comes back with udp added.
    expect(await pinned(config)).toBe(expected);
  });

  it.each([
    {
      title: "each remote's own port and protocol, or the configuration's",
      config: 'proto tcp-client\nport 443\nremote 192.0.2.1\nremote 192.0.2.2 1194 udp\n',
      roads: ['192.0.2.1 tcp 443', '192.0.2.2 udp 1194'],
    },
    {
      title: 'the servers of connection blocks',
      config: '<connection>\nremote vpn.example.net\nproto udp6\nrport 53\n</connection>\n',
      roads: ['192.0.2.10 udp 53', '2001:db8::10 udp 53'],
    },
    { title: "openvpn's defaults", config: 'remote 192.0.2.1\n', roads: ['192.0.2.1 udp 1194'] },
    {
      title: 'only the proxy, when one is used',
      config: 'socks-proxy other.example.net\nremote 192.0.2.1 443 tcp\n',
      roads: ['192.0.2.20 tcp 1080'],
    },
    {
      title: "a block's own proxy",
      config:
        '<connection>\nremote 192.0.2.1 443 tcp\nhttp-proxy 192.0.2.30 8080\n</connection>\n<connection>\nremote 192.0.2.2 443 tcp\n</connection>\n',
      roads: ['192.0.2.30 tcp 8080', '192.0.2.2 tcp 443'],
    },
  ])('lets out $title', async ({ config, roads }) => {
    const { roads: found } = await pinServerAddresses(filterConfig(`dev tun\n${config}`), find);
    // The comparison keeps order: roads follow the configuration's items, then each name's
    // addresses.
    expect(found.map((road) => `${road.address} ${road.protocol} ${road.port}`)).toEqual(roads);
  });

  // The lookup answers with an empty list here, and the throw comes before any road or remote is
  // built.
  it('refuses a name that resolves to nothing', async () => {
    await expect(pinned('remote nowhere.example.net 1194\n')).rejects.toThrow(
      'the server name nowhere.example.net could not be resolved',
    );
  });
});
