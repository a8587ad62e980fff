/*
 * Checks the committed contract from two sides: against the text generated from the method table,
 * and against the replies of a real host started on temporary folders. One socket carries all the
 * cases in their order, and each is followed by a marker request whose answer shows where its
 * replies end.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { contractPath, contractText, type ChannelContract } from '../../scripts/channel-contract';
import { startStack, type Stack } from '../stack';
import { channelProtocols } from '../testing/test-page';

// The comparison is of the exact text, so a change that alters the generated contract fails here
// until the committed file is written again.
test('the committed channel contract is the one the method table gives', async () => {
  expect(await readFile(contractPath, 'utf8')).toBe(contractText());
});

// The contract is worked out from the method table alone; the real host must say the same.
describe('the running host keeps the contract', () => {
  let root: string;
  let stack: Stack;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'contract-test-'));
    stack = await startStack({
      lab: false,
      token: 'fixed-token',
      distDir: join(root, 'dist'),
      stateDir: join(root, 'state'),
      log: () => {},
    });
  });
  afterAll(async () => {
    await stack?.stop();
    await rm(root, { recursive: true, force: true });
  });

  test('every case, in order, on one channel', async () => {
    const contract = JSON.parse(await readFile(contractPath, 'utf8')) as ChannelContract;
    const socket = new WebSocket(
      `ws://127.0.0.1:${stack.port}/host`,
      channelProtocols(stack.token),
      { origin: stack.origin },
    );
    const inbox: string[] = [];
    // Replaced by whichever exchange is waiting; it does nothing until then.
    let arrived: () => void = () => {};
    socket.on('message', (data: Buffer) => {
      inbox.push(data.toString('utf8'));
      arrived();
    });
    await new Promise((resolve) => socket.once('open', resolve));

    // Compared as text with what arrives, so the key order has to match the host's.
    const marker = (n: number) => JSON.stringify({ jsonrpc: '2.0', id: `end-${n}`, result: true });
    // Everything the host sends up to the answer of a closing request that always says true.
    const exchange = async (text: string, n: number): Promise<string[]> => {
      socket.send(text);
      socket.send(
        JSON.stringify({ jsonrpc: '2.0', id: `end-${n}`, method: 'vpn.requestPermission' }),
      );
      // Messages can come singly, so the inbox is looked through again after each one.
      while (!inbox.includes(marker(n))) await new Promise<void>((resolve) => (arrived = resolve));
      // With `[a, b, marker]` the index is 2: three entries leave the inbox and `[a, b]` is
      // returned. Anything after the marker stays for the next exchange.
      return inbox.splice(0, inbox.indexOf(marker(n)) + 1).slice(0, -1);
    };

    // A notification has no id and so gets no answer: what precedes the marker is what the host
    // sends on opening. It uses up `end-0`, hence `n + 1` for the cases.
    const opened = await exchange('{"jsonrpc":"2.0","method":"ads.setup"}', 0);
    expect(opened).toEqual(contract.onOpen);
    const seen = [];
    for (const [n, { title, send }] of contract.cases.entries()) {
      // The tunnels that the connects start report their words whenever they come.
      const replies = (await exchange(send, n + 1)).filter((text) => !text.includes('"vpn.stage"'));
      seen.push({ title, replies });
    }
    expect(seen).toEqual(contract.cases.map(({ title, replies }) => ({ title, replies })));
    socket.close();
  });
});
