/**
 * Probe servers of the data-plane lab, run inside the server's namespace: HTTP and DNS on the
 * addresses given as arguments, and plain TCP listeners (address:port) that answer nothing, each
 * request written to standard output as one JSON line with the address it came from (and, for
 * TCP, what was sent). `GET /bytes/N` answers N bytes. The VPN server's name has its own
 * address, and a moving name the address in the file named last, read at each question.
 */
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createTcpServer } from 'node:net';

const [httpAddresses, dnsAddresses, tcpListeners] = process.argv
  .slice(2, 5)
  .map((list) => list.split(','));
const movingPath = process.argv[5];
// Every name is the probe HTTP server's, but the VPN server's own name.
const answer = [10, 99, 2, 80];
const serverName = Buffer.from('\x03vpn\x03lab\x04test\x00', 'latin1');
const serverAnswer = [10, 99, 1, 1];
const movingName = Buffer.from('\x06moving\x03lab\x04test\x00', 'latin1');
const movingAnswer = () => readFileSync(movingPath, 'utf8').trim().split('.').map(Number);

function report(kind: 'http' | 'dns' | 'tcp', at: string, from: string, data?: string): void {
  const record = { kind, at, from: from.replace(/^::ffff:/, ''), data };
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

for (const listener of tcpListeners) {
  const [address, port] = listener.split(':');
  createTcpServer((socket) => {
    let data = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (data += chunk));
    // What arrived in the first moment is what a sender wrote before waiting for an answer.
    setTimeout(() => {
      report('tcp', listener, socket.remoteAddress ?? '', data.slice(0, 2000));
      socket.destroy();
    }, 500);
  }).listen(Number(port), address);
}

for (const address of httpAddresses) {
  createServer((request, response) => {
    report('http', address, request.socket.remoteAddress ?? '');
    const size = Number(/^\/bytes\/(\d+)$/.exec(request.url ?? '')?.[1] ?? 2);
    response.writeHead(200, { 'content-length': size });
    const chunk = Buffer.alloc(64 * 1024, 'x');
    let left = size;
    const pump = () => {
      while (left > 0) {
        const part = chunk.subarray(0, Math.min(left, chunk.length));
        left -= part.length;
        if (!response.write(part)) return void response.once('drain', pump);
      }
      response.end();
    };
    pump();
  }).listen(80, address);
}

for (const address of dnsAddresses) {
  const socket = createSocket(address.includes(':') ? 'udp6' : 'udp4');
  socket.on('message', (query, peer) => {
    report('dns', address, peer.address);
    if (query.length < 12) return;
    let end = 12;
    while (end < query.length && query[end] !== 0) end += query[end] + 1;
    const question = query.subarray(12, end + 5);
    const header = Buffer.from([query[0], query[1], 0x81, 0x80, 0, 1, 0, 1, 0, 0, 0, 0]);
    const name = question.subarray(0, -4);
    const found = name.equals(serverName)
      ? serverAnswer
      : name.equals(movingName)
        ? movingAnswer()
        : answer;
    const record = Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 0, 0, 4, ...found]);
    socket.send(Buffer.concat([header, question, record]), peer.port, peer.address);
  });
  socket.bind(53, address);
}

process.stdout.write('ready\n');
