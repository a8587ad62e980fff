import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import type { LinkState } from '../../src/channel/host-channel';
import { channelClosedCode, JsonRpcPeer } from '../../src/channel/json-rpc-peer';
import { ReconnectingSocket, type SocketLike } from '../../src/channel/reconnecting-socket';
import { startStack, type Stack, type StackOptions } from '../stack';
import { channelProtocols } from '../testing/test-page';
import { until } from '../testing/wait';

// The app's own channel against the real host, as the browser build uses it: the token's
// subprotocol and the origin that a browser would send go with every socket.
let root: string;
let stack: Stack;
let options: StackOptions;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'app-channel-test-'));
  options = {
    lab: false,
    token: 'fixed-token',
    distDir: join(root, 'dist'),
    stateDir: join(root, 'state'),
    log: () => {},
  };
  stack = await startStack(options);
});
afterAll(async () => {
  await stack?.stop();
  await rm(root, { recursive: true, force: true });
});

it('talks to the host, and comes back to it after the host restarts', async () => {
  const url = `ws://127.0.0.1:${stack.port}/host`;
  const createSocket = () =>
    new WebSocket(url, channelProtocols(stack.token), {
      origin: stack.origin,
    }) as unknown as SocketLike;
  const channel = new JsonRpcPeer(new ReconnectingSocket(createSocket, { initialDelayMs: 50 }));
  const words: unknown[] = [];
  channel.subscribe('vpn.stage', (params) => words.push(params));
  expect(await channel.call('vpn.initialize', {})).toBeNull();
  expect(await channel.call('vpn.requestPermission')).toBe(true);
  expect(words).toEqual([{ word: 'disconnected' }]);

  const port = stack.port;
  const links: LinkState[] = [];
  channel.watchLink((link) => links.push(link));
  await stack.stop();
  // Once the channel has seen the break, a call fails at once rather than wait for the host.
  await until('the break seen', () => (links.includes('down') ? true : undefined));
  await expect(channel.call('vpn.stage')).rejects.toMatchObject({ code: channelClosedCode });
  stack = await startStack({ ...options, port });
  await until('the channel back', () => (links.at(-1) === 'up' ? true : undefined));
  expect(links).toEqual(['down', 'up']);
  expect(await channel.call('vpn.stage')).toBeNull();
  expect(words).toEqual([{ word: 'disconnected' }, { word: 'disconnected' }]);
  // The page does not initialise again on the new channel; its next connect is still served.
  expect(await channel.call('vpn.disconnect')).toBeNull();
  await expect(
    channel.call('vpn.connect', { config: 'client\n', name: 'USA', username: '', password: '' }),
  ).resolves.toBeNull();
  channel.close();
});
