import type { KeyPair } from './lab-keys';

/** The server side of every lab server; its certificate, protocol and port come as options. */
export function serverConfig(pinnedClients: KeyPair[]): string {
  return [
    '# A lab server: one session on loopback, no tunnel device, no root needed.',
    'tls-server',
    'dev null',
    'local 127.0.0.1',
    'dh none',
    // One client per process: when the session ends, the process ends (the lab starts the next).
    'single-session',
    'remap-usr1 SIGTERM',
    'ping 1',
    'ping-exit 10',
    'hand-window 10',
    'verb 3',
    '<peer-fingerprint>',
    ...pinnedClients.map((pair) => pair.fingerprint),
    '</peer-fingerprint>',
    '',
  ].join('\n');
}

export type ClientConfigParts = {
  title: string;
  proto: 'udp' | 'tcp';
  port: number;
  /** The fingerprint that the client expects of the server. */
  serverFingerprint: string;
  client: KeyPair;
  /** Lines added before the keys. */
  extra?: string[];
};

/** A client configuration for one lab server, with its keys inline. */
export function clientConfig(parts: ClientConfigParts): string {
  const udp = parts.proto === 'udp';
  return [
    `# ${parts.title}: a lab server on this machine, made by the host.`,
    'client',
    'dev null',
    `proto ${udp ? 'udp' : 'tcp-client'}`,
    `remote 127.0.0.1 ${parts.port}`,
    'nobind',
    'connect-retry 1',
    'server-poll-timeout 10',
    ...(udp ? ['explicit-exit-notify 1'] : []),
    // Pings every second keep the byte counts moving on a tunnel without traffic.
    'ping 1',
    'ping-restart 10',
    'verb 3',
    ...(parts.extra ?? []),
    ...inlineIdentity(parts.serverFingerprint, parts.client),
    '',
  ].join('\n');
}

/** A client's lines for the server it expects and its own certificate and key, inline. */
export function inlineIdentity(serverFingerprint: string, client: KeyPair): string[] {
  return [
    `peer-fingerprint ${serverFingerprint}`,
    '<cert>',
    client.cert.trim(),
    '</cert>',
    '<key>',
    client.key.trim(),
    '</key>',
  ];
}
