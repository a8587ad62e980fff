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

afterAll(async () => {
  await browser?.close();
  await stopHost();
  expect(await processesMentioning(root)).toEqual([]);
  await rm(root, { recursive: true, force: true });
});

test('a host that goes away is an error; back with its token it speaks again; with another it refuses the page', async () => {
  const first = await host({ lab: { ports: [0, 0, 0, 0, 0] } });
  const { port, token, url } = first;
  const screen = await ConnectionPage.open(browser, url);
  try {
    await screen.waitForStageText('Bağlı Değil');
    await screen.tapRow(0);
    await screen.start();
    await screen.waitForStageText('Bağlandı', 60_000);
    await screen.waitForClock((text) => text > '00:00.00', 'a running count');

    // Ctrl-C of the host: its tunnel and the channel end together.
    await stopHost();
    await screen.waitForStageText('Şuan bir problem var', 15_000);
    await screen.waitForNoClock();

    await host({ port, token, lab: false });
    await screen.waitForStageText('Bağlı Değil', 30_000);

    await stopHost();
    await screen.waitForStageText('Şuan bir problem var', 15_000);
    await host({ port, token: `${token}-another`, lab: false });
    const refusedLine = refusalLines['another token'];
    await screen.waitForLine(refusedLine);
    // However often it tries again, the page stays at the error and says so once.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(await screen.stageText()).toBe('Şuan bir problem var');
    expect(screen.count(refusedLine)).toBe(1);
  } finally {
    await screen.close();
  }
  expect(screen.errors).toEqual([]);
});
