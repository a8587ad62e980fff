import { opensSession, opensTcpSession } from './session-opening';

// What openvpn 2.6 sent first as a lab client (captured): opcode 7 and key id 0, its session id,
// no acks, message packet id 0.
const captured = Buffer.from('3846c034320cad4bad0000000000', 'hex');
const withOpcode = (byte: number) => Buffer.from([byte, ...captured.subarray(1)]);

it.each<{ title: string; packet: Buffer; opens: boolean }>([
  { title: "a client's hard reset (v2)", packet: captured, opens: true },
  {
    title: 'a hard reset with early negotiation after it',
    packet: Buffer.concat([captured, Buffer.from('000f00020001', 'hex')]),
    opens: true,
  },
  { title: 'nothing', packet: Buffer.alloc(0), opens: false },
  { title: 'a cut hard reset', packet: captured.subarray(0, 13), opens: false },
  { title: 'the same with key id 1', packet: withOpcode(0x39), opens: false },
  { title: "a server's hard reset (v2)", packet: withOpcode(8 << 3), opens: false },
  { title: 'a hard reset v1', packet: withOpcode(1 << 3), opens: false },
  {
    title: 'a hard reset v3 (tls-crypt-v2, not used by the lab)',
    packet: withOpcode(10 << 3),
    opens: false,
  },
  { title: 'a control packet', packet: withOpcode(4 << 3), opens: false },
  { title: 'a data packet (v2)', packet: withOpcode(9 << 3), opens: false },
  {
    title: 'a hard reset that acknowledges something',
    packet: Buffer.from('3846c034320cad4bad0100000000', 'hex'),
    opens: false,
  },
  {
    title: 'a hard reset with a later packet id',
    packet: Buffer.from('3846c034320cad4bad0000000001', 'hex'),
    opens: false,
  },
  { title: 'zeros', packet: Buffer.alloc(64), opens: false },
  { title: 'text', packet: Buffer.from('GET / HTTP/1.1\r\nHost: x\r\n\r\n'), opens: false },
])('$title: opens $opens', ({ packet, opens }) => {
  expect(opensSession(packet)).toBe(opens);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(packet.length);
  expect(opensTcpSession(Buffer.concat([length, packet]))).toBe(opens);
});

it.each([
  ['a length below a packet', '000d3846c034320cad4bad0000000000'],
  ['text', Buffer.from('GET / HTTP/1.1\r\n').toString('hex')],
  ['a datagram without its length', '3846c034320cad4bad0000000000'],
])('over TCP, %s opens nothing', (_, hex) => {
  expect(opensTcpSession(Buffer.from(hex, 'hex'))).toBe(false);
});
