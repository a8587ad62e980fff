/**
 * How a client's first packet of an OpenVPN session looks, so that a lab front starts a server
 * for that and for nothing else: the opcode byte P_CONTROL_HARD_RESET_CLIENT_V2 (opcode 7, key
 * id 0), the client's session id (8 bytes), an empty ack array and message packet id 0.
 *
 * The lab's configurations wrap no control channel (no tls-auth, tls-crypt), so these fields
 * are bare. P_CONTROL_HARD_RESET_CLIENT_V3 comes only with tls-crypt-v2, which the lab does not
 * use: from its clients it never comes.
 */
const hardResetClientV2 = (7 << 3) | 0;
const sessionIdLength = 8;
/** Opcode, session id, ack count, message packet id. */
const minimumLength = 1 + sessionIdLength + 1 + 4;

/** Whether a datagram opens an OpenVPN session (what a UDP client sends first). */
export function opensSession(packet: Buffer): boolean {
  return (
    packet.length >= minimumLength &&
    packet[0] === hardResetClientV2 &&
    packet[1 + sessionIdLength] === 0 &&
    packet.readUInt32BE(1 + sessionIdLength + 1) === 0
  );
}

/** The bytes of a TCP stream that `opensTcpSession` needs. */
export const tcpOpeningLength = 2 + minimumLength;

/**
 * Whether the start of a TCP stream opens an OpenVPN session: over TCP each packet comes after
 * its length in two bytes. `start` holds at least `tcpOpeningLength` bytes.
 */
export function opensTcpSession(start: Buffer): boolean {
  return (
    start.length >= tcpOpeningLength &&
    start.readUInt16BE(0) >= minimumLength &&
    opensSession(start.subarray(2))
  );
}
