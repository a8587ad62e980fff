import { pinServerAddresses, type Lookup } from './server-addresses';

const names: Record<string, string[]> = {
  'vpn.example.net': ['192.0.2.10', '2001:db8::10'],
  'other.example.net': ['192.0.2.20'],
};
const find: Lookup = async (name) => names[name] ?? [];

describe('pinServerAddresses', () => {
  it.each([
    {
      title: 'a name becomes one remote line per address, port and protocol kept',
      config: 'client\nremote vpn.example.net 1194 udp\nnobind\n',
      expected: 'client\nremote 192.0.2.10 1194 udp\nremote 2001:db8::10 1194 udp\nnobind\n',
    },
    {
      title: 'addresses stay, names in connection blocks are pinned too',
      config: 'remote 198.51.100.1 443\n<connection>\nremote other.example.net\n</connection>\n',
      expected: 'remote 198.51.100.1 443\n<connection>\nremote 192.0.2.20\n</connection>\n',
    },
    {
      title: 'other directives that start alike are left alone',
      config: 'remote-random\nremote-cert-tls server\nremote 2001:db8::1 1194\n',
      expected: 'remote-random\nremote-cert-tls server\nremote 2001:db8::1 1194\n',
    },
  ])('$title', async ({ config, expected }) => {
    expect((await pinServerAddresses(config, find)).config).toBe(expected);
  });

  it('refuses a name that resolves to nothing', async () => {
    await expect(pinServerAddresses('remote nowhere.example.net 1194\n', find)).rejects.toThrow(
      'the server name nowhere.example.net could not be resolved',
    );
  });
});
