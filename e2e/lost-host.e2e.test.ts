import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { stderrLog } from '../host/log';
import { startStack, type Stack, type StackOptions } from '../host/stack';
import { processesMentioning } from '../host/testing/lab-fixture';
import { refusalLines } from '../src/vpn/vpn-engine';
import { launchBrowser } from './browser';
import { ConnectionPage } from './connection-page';
import { until } from '../host/testing/wait';

let root: string;
let browser: Browser;
let stack: Stack | null = null;

const hostLog = process.env.E2E_HOST_LOG ? stderrLog : () => {};

/** A host on `port` (0: a free one), as `npm start` would run it again after a stop. */
async function host(options: StackOptions): Promise<Stack> {
  stack = await startStack({
    stateDir: path.join(root, 'state'),
    tunnel: { runDir: root },
    log: hostLog,
    ...options,
  });
  return stack;
}

async function stopHost(): Promise<void> {
  await stack?.stop();
  stack = null;
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'e2e-lost-host-'));
  browser = await launchBrowser();
});

afterEach(stopHost);

afterAll(async () => {
  await browser?.close();
  await stopHost();
  expect(await processesMentioning(root)).toEqual([]);
  await rm(root, { recursive: true, force: true });
});

test('a host that stops says so: "Bağlı Değil"; back with its token it speaks again; with another it refuses the page', async () => {
  const first = await host({ lab: { ports: [0, 0, 0, 0, 0] } });
  const { port, token, url } = first;
  const screen = await ConnectionPage.open(browser, url, { fakeClock: true });
  try {
    await screen.waitForStageText('Bağlı Değil');
    await screen.tapRow(0);
    await screen.start();
    await screen.waitForStageText('Bağlandı', 60_000);
    await screen.waitForClock((text) => text > '00:00.00', 'a running count');

    // Ctrl-C of the host: the tunnel ends, the page hears it, then the channel closes.
    await screen.recordStageTexts();
    const from = screen.words.length;
    await stopHost();
    // The browser reports the last frames a little after the host has sent them.
    await until('the last words', () => (screen.words.length >= from + 3 ? true : undefined));
    expect(screen.words.slice(from)).toEqual(['disconnecting', 'exiting', 'disconnected']);
    await screen.waitForStageText('Bağlı Değil');
    await screen.waitForNoClock();
    // Past the grace of a lost channel (3 s on the page's clock): no problem shown, none in between.
    await screen.fastForward(4000);
    expect(await screen.stageText()).toBe('Bağlı Değil');
    expect(await screen.stageTexts()).not.toContain('Şuan bir problem var');

    await host({ port, token, lab: false });
    await until('the host back on the channel', () =>
      screen.words.length > from + 3 ? true : undefined,
    );
    expect(await screen.stageText()).toBe('Bağlı Değil');

    // Without a tunnel there is nothing more to tell.
    const again = screen.words.length;
    await stopHost();
    expect(screen.words.slice(again)).toEqual([]);
    await screen.fastForward(4000);
    expect(await screen.stageText()).toBe('Bağlı Değil');
    await host({ port, token: `${token}-another`, lab: false });
    const refusedLine = refusalLines['another token'];
    await screen.waitForLine(refusedLine);
    // However often it tries again, the page stays at the error and says so once.
    const tries = screen.sockets;
    await until('two more tries', () => (screen.sockets >= tries + 2 ? true : undefined));
    expect(await screen.stageText()).toBe('Şuan bir problem var');
    expect(screen.count(refusedLine)).toBe(1);
  } finally {
    await screen.close();
  }
  expect(screen.errors).toEqual([]);
});

test('a host that stops while a page waits for a tunnel leaves it at "Bağlı Değil"', async () => {
  const { url } = await host({ lab: { ports: [0, 0, 0, 0, 0] } });
  const screen = await ConnectionPage.open(browser, url, { fakeClock: true });
  try {
    await screen.waitForStageText('Bağlı Değil');
    const config = stack?.lab?.faultConfig('silent', 0);
    if (!config) throw new Error('the stack runs no lab');
    await screen.page.route('**/assets/vpn/usabir.ovpn', (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body: config }),
    );
    await screen.tapRow(0);
    await screen.start();
    await until('openvpn under way', () => (screen.words.includes('prepare') ? true : undefined));
    await stopHost();
    await screen.waitForStageText('Bağlı Değil');
    await screen.fastForward(4000);
    expect(await screen.stageText()).toBe('Bağlı Değil');
  } finally {
    await screen.close();
  }
  expect(screen.errors).toEqual([]);
});
