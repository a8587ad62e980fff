/*
 * Runs a small configuration through filterConfig, pinServerAddresses and configText, and compares
 * the resulting text. Names are resolved from a fixed table, so no case needs the network, and the
 * order of the addresses in that table decides the order of the remotes expected.
 */
import { configText } from '../engine/client-config';
import { filterConfig } from '../engine/config-filter';
import { pinServerAddresses, type Lookup } from './server-addresses';

const names: Record<string, string[]> = {
  'vpn.example.net': ['192.0.2.10', '2001:db8::10'],
  'other.example.net': ['192.0.2.20'],
};
/**
 * An unknown name gives an empty list, which pinServerAddresses treats just like a lookup that
 * rejects.
 */
const find: Lookup = async (name) => names[name] ?? [];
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
      title: 'addresses stay, and directives that start alike are left alone',
      config:
        'remote-random\nremote-cert-tls server\nremote 2001:db8::1 1194\nremote other.example.net\n',
      expected:
        'nobind\nremote-random\nremote-cert-tls server\nremote 2001:db8::1 1194 udp\nremote 192.0.2.20 1194 udp\n',
    },
  ])('$title', async ({ config, expected }) => {
    expect(await pinned(config)).toBe(expected);
  });

  it('refuses a name that resolves to nothing', async () => {
    // The error is thrown before any remote is rewritten, so one name without addresses fails the
    // whole configuration.
    await expect(pinned('remote nowhere.example.net 1194\n')).rejects.toThrow(
      'the server name nowhere.example.net could not be resolved',
    );
  });
});
