import { firstHopMtu } from './path-mtu';

// A machine with a 1500-byte eth0 (default route), a 1400-byte veth0 for 10.20.0.0/16, a route
// with an MTU of its own inside it, a down route, and IPv6 on both.
const files: Record<string, string> = {
  '/proc/net/route': [
    'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
    'eth0\t00000000\t010200C0\t0003\t0\t0\t100\t00000000\t0\t0\t0',
    'eth0\t00000000\t010200C0\t0003\t0\t0\t50\t00000000\t0\t0\t0',
    'veth0\t0000140A\t00000000\t0001\t0\t0\t0\t0000FFFF\t0\t0\t0',
    'veth0\t0005140A\t00000000\t0001\t0\t0\t0\t00FFFFFF\t1300\t0\t0',
    'eth1\t0009140A\t00000000\t0000\t0\t0\t0\t00FFFFFF\t0\t0\t0',
  ].join('\n'),
  '/proc/net/ipv6_route': [
    '00000000000000000000000000000000 00 00000000000000000000000000000000 00 fd000000000000000000000000000001 00000400 00000010 00000000 00000003     eth0',
    'fd000000000000000000000000000000 40 00000000000000000000000000000000 00 00000000000000000000000000000000 00000100 00000001 00000000 00000001    veth0',
    'fd010000000000000000000000000000 40 00000000000000000000000000000000 00 00000000000000000000000000000000 00000100 00000001 00000000 00200201    veth0',
  ].join('\n'),
  '/sys/class/net/eth0/mtu': '1500\n',
  '/sys/class/net/veth0/mtu': '1400\n',
  '/sys/class/net/eth1/mtu': '9000\n',
};
const read = (path: string) => files[path] ?? null;

describe('the first-hop MTU towards a server', () => {
  it.each([
    ['the default route', '198.51.100.7', 1500],
    ['the longest prefix', '10.20.3.4', 1400],
    ["a route's own MTU", '10.20.5.6', 1300],
    ['a route that is down, passed over', '10.20.9.1', 1400],
    ['the IPv6 default route', '2001:db8::1', 1500],
    ['an IPv6 prefix', 'fd00::1:2', 1400],
    ['an IPv6 route that rejects, passed over', 'fd01::1', 1500],
    ['a name', 'vpn.example', null],
  ])('is read from %s', (_case, address, mtu) => {
    expect(firstHopMtu(address, read)).toBe(mtu);
  });

  it('is unknown when the tables cannot be read or take no route', () => {
    expect(firstHopMtu('10.20.3.4', () => null)).toBeNull();
    expect(
      firstHopMtu('10.20.3.4', (path) => (path === '/proc/net/route' ? files[path] : null)),
    ).toBeNull();
  });
});
