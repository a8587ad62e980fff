import { spawn } from 'node:child_process';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { readdir, readFile } from 'node:fs/promises';
import { connect } from 'node:net';

import { eventually, startTestLab } from '../testing/lab-fixture';
import { noteSkip } from '../testing/facilities';
import { addLocalUser, noLocalUsers } from '../testing/local-user';
import { LabFront, type SessionSpawner } from './lab-front';

// What openvpn 2.6 sends first as a client: over UDP, and over TCP after its length.
const opening = Buffer.from('3846c034320cad4bad0000000000', 'hex');
const tcpOpening = Buffer.concat([Buffer.from('000e', 'hex'), opening]);

// Stand-ins for an openvpn server: the TCP one, like openvpn, says it listens a moment before it
// does; both echo what one client sends, and the UDP one ends at "bye".
const lateListener = `
const net = require('node:net');
const port = Number(process.argv[1]);
console.log('Listening for incoming TCP connection on [AF_INET]127.0.0.1:' + port);
setTimeout(() => {
  const server = net.createServer((socket) => {
    socket.pipe(socket);
    socket.on('close', () => process.exit(0));
  });
  server.listen(port, '127.0.0.1');
}, 150);
`;
const udpEcho = `
const socket = require('node:dgram').createSocket('udp4');
socket.on('message', (message, from) => {
  if (message.toString() === 'bye') process.exit(0);
  socket.send(message, from.port, from.address);
});
socket.bind(Number(process.argv[1]), '127.0.0.1', () => console.log('UDPv4 link local (bound)'));
`;

/** A front whose server processes run `script`; `spawned` counts them. */
async function front(proto: 'udp' | 'tcp', log: string[] = []) {
  const started = { count: 0 };
  const spawner: SessionSpawner = (port) => {
    started.count++;
    return spawn(process.execPath, ['-e', proto === 'udp' ? udpEcho : lateListener, String(port)]);
  };
  const opened = await LabFront.open({
    name: 'test',
    proto,
    port: 0,
    spawn: spawner,
    log: (line) => log.push(line),
  });
  return { front: opened, started };
}

/** A UDP socket on `address`, and the first answer it gets. */
async function udpClient(address = '127.0.0.1') {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, address, resolve));
  return {
    socket,
    send: (port: number, message: Buffer) => socket.send(message, port, '127.0.0.1'),
    answer: () => new Promise<Buffer>((resolve) => socket.once('message', resolve)),
  };
}

/** The openvpn processes that this process started (the lab's servers). */
async function openvpnChildren(): Promise<number[]> {
  const found: number[] = [];
  for (const pid of await readdir('/proc')) {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    // pid (comm) state ppid ...
    const fields = /^\d+ \((.*)\) \S+ (\d+)/.exec(stat);
    if (fields?.[1] === 'openvpn' && Number(fields[2]) === process.pid) found.push(Number(pid));
  }
  return found;
}

describe('a TCP front', () => {
  let tcp: Awaited<ReturnType<typeof front>>;
  beforeEach(async () => {
    tcp = await front('tcp');
  });
  afterEach(() => tcp.front.close());

  it('relays an opened session to a server that starts listening just after it says so', async () => {
    const client = connect(tcp.front.port, '127.0.0.1');
    client.write(tcpOpening);
    client.write('hello');
    let echoed = Buffer.alloc(0);
    await new Promise<void>((resolve, reject) => {
      client.on('data', (chunk: Buffer) => {
        echoed = Buffer.concat([echoed, chunk]);
        if (echoed.length >= tcpOpening.length + 5) resolve();
      });
      client.once('close', () => reject(new Error('the front closed the connection')));
    });
    expect(echoed).toEqual(Buffer.concat([tcpOpening, Buffer.from('hello')]));
    client.destroy();
    await new Promise((resolve) => client.once('close', resolve));
  });

  it('ends the server process when the client goes before the server listens', async () => {
    const client = connect(tcp.front.port, '127.0.0.1');
    client.write(tcpOpening);
    expect(await eventually(async () => tcp.front.sessions === 1, 5_000)).toBe(true);
    client.destroy();
    expect(await eventually(async () => tcp.front.sessions === 0, 5_000)).toBe(true);
  });

  it.each([
    ['text', Buffer.from('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')],
    ['a datagram without its length', Buffer.concat([opening, opening])],
    ['a few bytes, then the end', tcpOpening.subarray(0, 10)],
  ])('closes a connection that opens with %s, and starts no server', async (_, bytes) => {
    const client = connect(tcp.front.port, '127.0.0.1');
    client.on('error', () => {});
    client.end(bytes);
    await new Promise((resolve) => client.once('close', resolve));
    expect(tcp.started.count).toBe(0);
  });
});

describe('a UDP front', () => {
  let udp: Awaited<ReturnType<typeof front>>;
  let log: string[];
  const sockets: UdpSocket[] = [];
  beforeEach(async () => {
    log = [];
    udp = await front('udp', log);
  });
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.close();
    await udp.front.close();
  });

  it('starts a server for a datagram that opens a session, and relays to it', async () => {
    const client = await udpClient();
    sockets.push(client.socket);
    const answer = client.answer();
    client.send(udp.front.port, opening);
    expect(await answer).toEqual(opening);
    const second = client.answer();
    client.send(udp.front.port, Buffer.from('more'));
    expect((await second).toString()).toBe('more');
    expect(udp.started.count).toBe(1);
  });

  it('starts nothing for datagrams that open no session', async () => {
    const client = await udpClient();
    sockets.push(client.socket);
    for (const junk of [
      Buffer.alloc(0),
      Buffer.from('junk'),
      Buffer.alloc(1200, 0x41),
      Buffer.from([9 << 3, ...opening.subarray(1)]),
    ]) {
      client.send(udp.front.port, junk);
    }
    // The front reads its socket in order: once an opening sent after the junk is answered,
    // the junk has been read, and only the opening started a server.
    const answer = client.answer();
    client.send(udp.front.port, opening);
    expect(await answer).toEqual(opening);
    expect(udp.started.count).toBe(1);
    expect(udp.front.sessions).toBe(1);
  });

  it('gives one source address four sessions at most, and others theirs', async () => {
    const clients = [];
    for (let client = 0; client < 6; client++) {
      const one = await udpClient();
      sockets.push(one.socket);
      one.send(udp.front.port, opening);
      clients.push(one);
    }
    expect(await eventually(async () => udp.front.sessions === 4, 5_000)).toBe(true);

    // Read after the six (the front reads its socket in order): another address's opening.
    const other = await udpClient('127.0.0.2');
    sockets.push(other.socket);
    const answer = other.answer();
    other.send(udp.front.port, opening);
    expect(await answer).toEqual(opening);
    expect(udp.started.count).toBe(5);
    expect(log).toEqual(['lab test: 127.0.0.1 has 4 sessions; no more until one ends']);

    // A session that ends gives its place back: the first client's, which came first.
    clients[0].send(udp.front.port, Buffer.from('bye'));
    expect(await eventually(async () => udp.front.sessions === 4, 5_000)).toBe(true);
    const again = await udpClient();
    sockets.push(again.socket);
    const welcome = again.answer();
    again.send(udp.front.port, opening);
    expect(await welcome).toEqual(opening);
    expect(udp.started.count).toBe(6);
  });
});

// The real lab and real openvpn: junk from another local user, played by a temporary user.
if (noLocalUsers) {
  noteSkip(
    'the lab sent junk by another local user (host/lab/lab-front.live.test.ts)',
    noLocalUsers,
  );
}
(noLocalUsers ? describe.skip : describe)('the lab, sent junk by another user', () => {
  jest.setTimeout(60_000);

  it('starts no openvpn process for it, and one for an opening', async () => {
    const bench = await startTestLab();
    const user = await addLocalUser('hvl');
    try {
      const targets = bench.lab.servers.map(({ proto, port }) => ({ proto, port }));
      const junk = `
        const dgram = require('node:dgram'), net = require('node:net');
        const targets = ${JSON.stringify(targets)};
        const socket = dgram.createSocket('udp4');
        let left = 0;
        const done = () => { if (--left === 0) socket.close(); };
        for (const { proto, port } of targets) {
          for (const bytes of ['junk', 'x'.repeat(1400), '\\u0040' + 'A'.repeat(20)]) {
            left++;
            if (proto === 'udp') socket.send(Buffer.from(bytes), port, '127.0.0.1', done);
            else net.connect(port, '127.0.0.1').on('error', done).on('close', done).end(bytes);
          }
        }`;
      const code = await new Promise((resolve) => {
        const child = spawn(process.execPath, ['-e', junk], {
          uid: user.uid,
          gid: user.gid,
          stdio: 'inherit',
        });
        child.on('exit', resolve);
      });
      expect(code).toBe(0);
      // Its TCP junk was refused before its connections closed. The lab reads each UDP socket
      // in order: once an opening sent to each after the junk has its session, the junk has
      // been read, and each server runs one openvpn, for the opening.
      const udpServers = bench.lab.servers.filter((server) => server.proto === 'udp');
      const client = await udpClient();
      for (const server of udpServers) client.send(server.port, opening);
      expect(await eventually(async () => bench.lab.sessions() === udpServers.length, 10_000)).toBe(
        true,
      );
      expect(await openvpnChildren()).toHaveLength(udpServers.length);
      client.socket.close();
    } finally {
      await user.remove();
      await bench.stop();
    }
  });
});
