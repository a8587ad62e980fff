/**
 * @jest-environment node
 */
import { WebSocket, WebSocketServer } from 'ws';

import { HostError } from './host-channel';
import { channelClosedCode, WebSocketChannel, type SocketLike } from './ws-channel';

type Peer = { socket: WebSocket; received: unknown[] };

/** A real WebSocket server on loopback that records what each connection receives. */
async function startServer() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  const peers: Peer[] = [];
  server.on('connection', (socket) => {
    const peer: Peer = { socket, received: [] };
    socket.on('message', (data) => peer.received.push(JSON.parse(String(data))));
    peers.push(peer);
  });
  const { port } = server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}/host`,
    peers,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

const until = async (condition: () => boolean) => {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
};

let server: Awaited<ReturnType<typeof startServer>>;
let channels: WebSocketChannel[] = [];
const createSocket = (url: string): SocketLike => new WebSocket(url) as unknown as SocketLike;
const open = (url: string, options: { initialDelayMs?: number; maxDelayMs?: number } = {}) => {
  const channel = new WebSocketChannel(url, { createSocket, ...options });
  channels.push(channel);
  return channel;
};

beforeEach(async () => {
  server = await startServer();
  channels = [];
});
afterEach(async () => {
  channels.forEach((channel) => channel.close());
  await server.close();
});

test('messages made while the socket opens leave in order; answers and notifications come back', async () => {
  const channel = open(server.url);
  channel.notify('ads.setup');
  const initialised = channel.call('ads.initialize');
  const stage = channel.call('vpn.stage');
  const words: unknown[] = [];
  channel.subscribe('vpn.stage', (params) => words.push(params));
  await until(() => server.peers[0]?.received.length === 3);
  const [peer] = server.peers;
  expect(peer.received).toEqual([
    { jsonrpc: '2.0', method: 'ads.setup' },
    { jsonrpc: '2.0', id: 1, method: 'ads.initialize' },
    { jsonrpc: '2.0', id: 2, method: 'vpn.stage' },
  ]);
  peer.socket.send(
    JSON.stringify({ jsonrpc: '2.0', method: 'vpn.stage', params: { word: 'idle' } }),
  );
  peer.socket.send(JSON.stringify({ jsonrpc: '2.0', id: 2, result: 'connected' }));
  peer.socket.send(
    JSON.stringify({ jsonrpc: '2.0', id: 1, error: { code: -32601, message: 'unknown method' } }),
  );
  await expect(stage).resolves.toBe('connected');
  await expect(initialised).rejects.toEqual(new HostError(-32601, 'unknown method'));
  expect(words).toEqual([{ word: 'idle' }]);
});

test('a broken channel fails the calls under way, reconnects, and keeps its subscriptions', async () => {
  const channel = open(server.url, { initialDelayMs: 20, maxDelayMs: 40 });
  const words: unknown[] = [];
  channel.subscribe('vpn.stage', (params) => words.push(params));
  const underWay = channel.call('vpn.status');
  await until(() => server.peers[0]?.received.length === 1);
  server.peers[0].socket.terminate();
  await expect(underWay).rejects.toMatchObject({ code: channelClosedCode });
  const later = channel.call('vpn.stage');
  await until(() => server.peers.length === 2 && server.peers[1].received.length === 1);
  const second = server.peers[1];
  expect(second.received).toEqual([{ jsonrpc: '2.0', id: 2, method: 'vpn.stage' }]);
  second.socket.send(
    JSON.stringify({ jsonrpc: '2.0', method: 'vpn.stage', params: { word: 'disconnected' } }),
  );
  second.socket.send(JSON.stringify({ jsonrpc: '2.0', id: 2, result: null }));
  await expect(later).resolves.toBeNull();
  expect(words).toEqual([{ word: 'disconnected' }]);
});

test('a host that is not there yet is tried again until it answers', async () => {
  const url = server.url;
  await server.close();
  const channel = open(url, { initialDelayMs: 20, maxDelayMs: 40 });
  const answer = channel.call('vpn.initialize');
  await new Promise((r) => setTimeout(r, 100));
  const again = new WebSocketServer({ host: '127.0.0.1', port: Number(new URL(url).port) });
  const received: unknown[] = [];
  again.on('connection', (socket) =>
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      received.push(message);
      socket.send(JSON.stringify({ jsonrpc: '2.0', id: message.id, result: null }));
    }),
  );
  await expect(answer).resolves.toBeNull();
  expect(received).toEqual([{ jsonrpc: '2.0', id: 1, method: 'vpn.initialize' }]);
  channel.close();
  await new Promise((resolve) => again.close(resolve));
  server.close = () => Promise.resolve(undefined);
});
