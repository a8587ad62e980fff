import { inlineIdentity } from '../lab/lab-configs';
import type { LabKeys } from '../lab/lab-keys';

/**
 * A network of namespaces for the data-plane tests, all named `hvg<kind><pid>` (one network per
 * test file, so files run side by side): a server
 * namespace (the VPN server, and HTTP and DNS probes that record each request's source) and a
 * client namespace where the host runs, joined by a veth pair with a 1400-byte MTU. Nothing of
 * it lives in the machine's own namespace.
 */
export const net = {
  serverLink: '10.99.1.1',
  clientLink: '10.99.1.2',
  serverLink6: 'fd99:1::1',
  clientLink6: 'fd99:1::2',
  /** The probe HTTP server: the "internet" behind the VPN server. */
  http: '10.99.2.80',
  http6: 'fd99:2::80',
  /** The resolver that the VPN server pushes. */
  pushedDns: '10.99.3.53',
  /** The VPN server's name, as the resolver on the client's subnet answers it. */
  serverName: 'vpn.lab.test',
  /** A second address of the VPN server's link, where a server that moves goes. */
  serverLink2: '10.99.1.3',
  /** A name that the lab's resolvers answer with what `moveName` last gave (at first serverLink). */
  movingName: 'moving.lab.test',
  /** The resolver on the client's own subnet, the one its resolver file names. */
  lanDns: '10.99.1.1',
  vpnPort: 1194,
  mtu: 1400,
};

export type ProbeRecord = { kind: 'http' | 'dns' | 'tcp'; at: string; from: string; data?: string };

/** Where a listener of the lab's TCP probe waits, as a proxy on the client's own subnet would. */
export const proxyPort = 3128;

/** The VPN server of the lab's server namespace. */
export function serverConfig(keys: LabKeys): string[] {
  return [
    'tls-server',
    'dev tun',
    'proto udp',
    `local ${net.serverLink}`,
    `port ${net.vpnPort}`,
    'dh none',
    'topology subnet',
    'server 10.8.0.0 255.255.255.0',
    'push "redirect-gateway def1"',
    `push "dhcp-option DNS ${net.pushedDns}"`,
    'push "dhcp-option DOMAIN lab.test"',
    // A malformed option: the host says so and applies the rest.
    'push "dhcp-option DOMAIN bad..name"',
    // A server that expects minutes of silence before anyone notices.
    'keepalive 10 120',
    'verb 3',
    `cert ${keys.servers[0].certPath}`,
    `key ${keys.servers[0].keyPath}`,
    // Hosts of several state folders connect with the one client identity.
    'duplicate-cn',
    '<peer-fingerprint>',
    keys.client.fingerprint,
    '</peer-fingerprint>',
  ];
}

/** Ping timers that notice a dead server within 3 s (the host's bound lets them). */
export const quickPings = ['ping 1', 'ping-restart 3'];

export function clientConfig(keys: LabKeys, extra: string[], remote: boolean): string {
  return [
    'client',
    'dev tun',
    'proto udp',
    ...(remote ? [`remote ${net.serverLink} ${net.vpnPort}`] : []),
    'nobind',
    'connect-retry 1',
    // Longer than the host's bound in these tests, so the host is the one that gives up.
    'server-poll-timeout 30',
    // A configuration that would take the server's minutes of silence: the host's filter wins.
    'pull-filter accept "ping"',
    'verb 3',
    ...inlineIdentity(keys.servers[0].fingerprint, keys.client),
    ...extra,
    '',
  ].join('\n');
}
