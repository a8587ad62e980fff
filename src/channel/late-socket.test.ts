/**
 * @jest-environment node
 */
import { WebSocket, WebSocketServer } from 'ws';

import { JsonRpcPeer } from './json-rpc-peer';
import { LateSocket } from './late-socket';
import { ReconnectingSocket, type SocketLike } from './reconnecting-socket';

/** A channel whose first socket is made when `go` is called, against a real ws server. */
async function lateChannel() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  const received: unknown[] = [];
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number };
      received.push(message);
      if (message.id !== undefined)
        socket.send(JSON.stringify({ jsonrpc: '2.0', id: message.id, result: 'ok' }));
    });
  });
  const { port } = server.address() as { port: number };
  let go: () => void = () => {
    throw new Error('the channel asked for no socket');
  };
  let made = 0;
  const make = () => {
    made += 1;
    return new WebSocket(`ws://127.0.0.1:${port}/host`) as unknown as SocketLike;
  };
  const channel = new JsonRpcPeer(
    new ReconnectingSocket(() => new LateSocket(make, (run) => (go = run))),
  );
  const stop = () => new Promise((resolve) => server.close(resolve));
  return { channel, received, go: () => go(), made: () => made, stop };
}

test('what is sent before the socket is made waits, and leaves in order once it is open', async () => {
  const { channel, received, go, made, stop } = await lateChannel();
  try {
    const answer = channel.call('vpn.status');
    channel.notify('ads.setup');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(made()).toBe(0);
    go();
    await expect(answer).resolves.toBe('ok');
    expect(received.map((message) => (message as { method: string }).method)).toEqual([
      'vpn.status',
      'ads.setup',
    ]);
  } finally {
    channel.close();
    await stop();
  }
});

test('a channel closed before its socket was made never makes it, and its calls fail', async () => {
  const { channel, go, made, stop } = await lateChannel();
  try {
    const answer = channel.call('vpn.status');
    channel.close();
    await expect(answer).rejects.toThrow('closed');
    go();
    expect(made()).toBe(0);
  } finally {
    await stop();
  }
});
