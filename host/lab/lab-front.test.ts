import { spawn } from 'node:child_process';
import { connect } from 'node:net';

import { eventually } from '../testing/lab-fixture';
import { LabFront } from './lab-front';

// A stand-in for an openvpn server that, like openvpn, says it listens a moment before it does,
// then echoes what one client sends.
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

describe('a TCP front', () => {
  let front: LabFront;
  beforeEach(async () => {
    front = await LabFront.open({
      name: 'test',
      proto: 'tcp',
      port: 0,
      spawn: (port) => spawn(process.execPath, ['-e', lateListener, String(port)]),
      log: () => {},
    });
  });
  afterEach(() => front.close());

  it('relays to a server that starts listening just after it says so', async () => {
    const client = connect(front.port, '127.0.0.1');
    client.setEncoding('utf8');
    client.write('hello');
    const echoed = await new Promise<string>((resolve, reject) => {
      client.once('data', resolve);
      client.once('close', () => reject(new Error('the front closed the connection')));
    });
    expect(echoed).toBe('hello');
    client.destroy();
    await new Promise((resolve) => client.once('close', resolve));
  });

  it('ends the server process when the client goes before the server listens', async () => {
    const client = connect(front.port, '127.0.0.1');
    await new Promise((resolve) => client.once('connect', resolve));
    expect(await eventually(async () => front.sessions === 1, 5_000)).toBe(true);
    client.destroy();
    expect(await eventually(async () => front.sessions === 0, 5_000)).toBe(true);
  });
});
