/**
 * openvpn's words for why it restarts a connection (the detail of its RECONNECTING state, its
 * signal's reason), said as the terminal says them to a person.
 */
const causeOf: Record<string, string> = {
  'ping-restart': 'the server stopped answering',
  server_poll: 'the server did not answer in time',
  'tls-error': 'the secure handshake with the server failed',
  'connection-reset': 'the server closed the connection',
  'connection-reset-inactive': 'the connection was idle too long',
  'remote-exit': 'the server ended the connection',
  'auth-failure': 'the server refused the login',
  init_instance: 'openvpn could not set the connection up',
  SIGUSR1: 'openvpn was told to restart',
  SIGHUP: 'openvpn was told to restart',
  // The host's own: openvpn stopped answering, or the system refuses its writes.
  'carries-nothing': 'the tunnel carries nothing',
};

/** "the server stopped answering; trying again (ping-restart)"; openvpn's own word kept last. */
export function restartLine(reason: string): string {
  const word = reason || 'no reason given';
  const cause = Object.hasOwn(causeOf, word) ? causeOf[word] : 'openvpn restarts';
  return `${cause}; trying again (${word})`;
}
