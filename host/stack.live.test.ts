/*
 * Runs a real lab and host in this process and drives them the way a browser page would, from
 * fetching a configuration to closing the tunnel. Both tests share one stack, started once before
 * them, and their order matters: the second stops the stack that the first needs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startStack, type Stack } from './stack';
import { processesMentioning } from './testing/lab-fixture';
import { bearer, get, TestPage } from './testing/test-page';

jest.setTimeout(60_000);

let root: string;
let stack: Stack;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'stack-test-'));
  // Every port is 0, so free ones are taken, and the state and run folders lie under this run's
  // own `root`, whose path the process check searches for.
  stack = await startStack({
    stateDir: join(root, 'state'),
    distDir: join(root, 'dist'),
    lab: { ports: [0, 0, 0, 0, 0] },
    tunnel: { runDir: root },
    log: () => {},
  });
});
afterAll(async () => {
  // After the last test this is a second stop, which returns the promise of the first; `?.` covers
  // a start that failed.
  await stack?.stop();
  await rm(root, { recursive: true, force: true });
});

it('runs the whole road: the lab configuration from the host, then a tunnel through the channel', async () => {
  const served = await get(stack.port, '/assets/vpn/canada.ovpn', bearer(stack.token));
  expect(served.body.toString()).toBe(stack.lab?.servers[2].config);

  const page = await TestPage.open(stack.port, stack.token);
  expect(await page.untilWord('disconnected')).toEqual(['disconnected']);
  await page.call('vpn.initialize', {});
  const accepted = await page.call('vpn.connect', {
    config: served.body.toString(),
    name: 'CANADA',
    username: '',
    password: '',
    bypassPackages: [],
  });
  expect(accepted.result).toBeNull();
  const words = await page.untilWord('connected');
  expect(words[0]).toBe('vpn_generate_config');
  expect((await page.call('vpn.stage')).result).toBe('connected');
  const status = (await page.call('vpn.status')).result as Record<string, string>;
  expect(status).toMatchObject({ duration: '00:00:00', packetsIn: '0', packetsOut: '0' });
  expect(Number(status.byteIn)).toBeGreaterThan(0);

  await page.call('vpn.disconnect');
  expect(await page.untilWord('disconnected')).toEqual([
    'disconnecting',
    'exiting',
    'disconnected',
  ]);
  await page.close();
});

it('leaves no process behind when it stops', async () => {
  await stack.stop();
  expect(await processesMentioning(root)).toEqual([]);
});
