/**
 * @jest-environment node
 */
import { createServer, get } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';

import { HostError, type LinkState, type Refusal } from './host-channel';
import { channelClosedCode, JsonRpcPeer } from './json-rpc-peer';
import { ReconnectingSocket, type ReconnectOptions, type SocketLike } from './reconnecting-socket';
import { until as waitUntil } from '../../host/testing/wait';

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
    /** Stops listening and ends every connection, as a host that exits does. */
    close: () => {
      const closed = new Promise((resolve) => server.close(resolve));
      for (const peer of peers) peer.socket.terminate();
      return closed;
    },
  };
}

const until = (condition: () => boolean) =>
  waitUntil(String(condition), () => (condition() ? true : undefined), 2_000);

let server: Awaited<ReturnType<typeof startServer>>;
let channels: JsonRpcPeer[] = [];
const createSocket = (url: string): SocketLike => new WebSocket(url) as unknown as SocketLike;
/** How many sockets the channels of the test have made: their first and each try again. */
let attempts = 0;

const open = (url: string, options: ReconnectOptions = {}) => {
  const make = () => {
    attempts++;
    return createSocket(url);
  };
  const channel = new JsonRpcPeer(new ReconnectingSocket(make, options));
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
  const links: LinkState[] = [];
  channel.subscribe('vpn.stage', (params) => words.push(params));
  channel.watchLink((link) => links.push(link));
  const underWay = channel.call('vpn.status');
  await until(() => server.peers[0]?.received.length === 1);
  server.peers[0].socket.terminate();
  await expect(underWay).rejects.toMatchObject({ code: channelClosedCode });
  await until(() => server.peers.length === 2 && links.at(-1) === 'up');
  const later = channel.call('vpn.stage');
  await until(() => server.peers[1].received.length === 1);
  const second = server.peers[1];
  expect(second.received).toEqual([{ jsonrpc: '2.0', id: 2, method: 'vpn.stage' }]);
  second.socket.send(
    JSON.stringify({ jsonrpc: '2.0', method: 'vpn.stage', params: { word: 'disconnected' } }),
  );
  second.socket.send(JSON.stringify({ jsonrpc: '2.0', id: 2, result: null }));
  await expect(later).resolves.toBeNull();
  expect(words).toEqual([{ word: 'disconnected' }]);
  expect(links).toEqual(['up', 'down', 'up']);
});

test('a host that is not there yet is tried again until it answers', async () => {
  const url = server.url;
  await server.close();
  const channel = open(url, { initialDelayMs: 20, maxDelayMs: 40 });
  const answer = channel.call('vpn.initialize');
  // Tried and refused a few times over.
  const first = attempts;
  await until(() => attempts >= first + 3);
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

test('while the host is away calls fail at once and nothing leaves in a burst when it returns', async () => {
  const channel = open(server.url, { initialDelayMs: 20, maxDelayMs: 40 });
  const links: LinkState[] = [];
  channel.watchLink((link) => links.push(link));
  await until(() => links.includes('up'));
  const url = server.url;
  await server.close();
  server.close = () => Promise.resolve(undefined);
  await until(() => links.at(-1) === 'down');
  const during = Array.from({ length: 50 }, () => channel.call('vpn.status'));
  for (const call of during) await expect(call).rejects.toMatchObject({ code: channelClosedCode });
  channel.notify('ads.setup');

  const again = new WebSocketServer({ host: '127.0.0.1', port: Number(new URL(url).port) });
  const received: unknown[] = [];
  again.on('connection', (socket) =>
    socket.on('message', (data) => received.push(JSON.parse(String(data)))),
  );
  await until(() => links.at(-1) === 'up');
  const after = channel.call('vpn.stage');
  await until(() => received.length === 1);
  expect(received).toEqual([{ jsonrpc: '2.0', id: 51, method: 'vpn.stage' }]);
  expect(links).toEqual(['up', 'down', 'up']);
  channel.close();
  await expect(after).rejects.toMatchObject({ code: channelClosedCode });
  await new Promise((resolve) => again.close(resolve));
});

test('close settles the calls under way and those waiting for the first socket', async () => {
  const underWay = open(server.url);
  const answered = underWay.call('vpn.status');
  await until(() => server.peers[0]?.received.length === 1);
  const nobody = await startServer();
  await nobody.close();
  const waiting = open(nobody.url, { initialDelayMs: 20 });
  const queued = [waiting.call('vpn.initialize'), waiting.call('vpn.stage')];
  // Still waiting for a first socket after more than one try.
  const first = attempts;
  await until(() => attempts >= first + 2);
  underWay.close();
  waiting.close();
  for (const call of [answered, ...queued]) {
    await expect(call).rejects.toMatchObject({ code: channelClosedCode });
  }
  await expect(waiting.call('vpn.stage')).rejects.toMatchObject({ code: channelClosedCode });
});

test('a host that turns the page away is refused, not down, until it lets the page in', async () => {
  let token = 'old';
  const http = createServer((request, response) => {
    response.writeHead(request.headers.cookie === `t=${token}` ? 200 : 401).end();
  });
  const wss = new WebSocketServer({ noServer: true });
  http.on('upgrade', (request, socket, head) => {
    if (request.headers.cookie !== `t=${token}`) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, () => undefined);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as { port: number };
  const withCookie = (url: string): SocketLike =>
    new WebSocket(url, { headers: { cookie: 't=new' } }) as unknown as SocketLike;
  // The app's test environment replaces fetch; ask with node's own client. Asked at each try.
  let asked = 0;
  const refusal = () =>
    new Promise<Refusal | null>((resolve, reject) => {
      asked++;
      get(`http://127.0.0.1:${port}/`, { headers: { cookie: 't=new' } }, (response) => {
        response.resume();
        resolve(response.statusCode === 401 ? 'another token' : null);
      }).on('error', reject);
    });
  const channel = new JsonRpcPeer(
    new ReconnectingSocket(() => withCookie(`ws://127.0.0.1:${port}/host`), {
      initialDelayMs: 20,
      maxDelayMs: 40,
      refusal,
    }),
  );
  const links: LinkState[] = [];
  channel.watchLink((link) => links.push(link));
  try {
    await until(() => links.at(-1) === 'another token');
    // However often it tries again meanwhile, it stays refused.
    const tries = asked;
    await until(() => asked >= tries + 3);
    expect(links).toEqual(['down', 'another token']);
    token = 'new';
    await until(() => links.at(-1) === 'up');
    // An attempt that failed just before the host let the page in may read as down on the way.
    expect(links.slice(0, 2)).toEqual(['down', 'another token']);
  } finally {
    channel.close();
    wss.close();
    http.closeAllConnections();
    await new Promise((resolve) => http.close(resolve));
  }
});
