import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { startStack, type Stack } from '../host/stack';
import { refusalLines } from '../src/vpn/vpn-engine';
import { launchBrowser } from './browser';
import { ConnectionPage } from './connection-page';

let root: string;
let browser: Browser;
let stack: Stack | null = null;

const start = async (options: { port?: number; token?: string } = {}) => {
  stack = await startStack({
    stateDir: path.join(root, 'state'),
    tunnel: { runDir: root },
    lab: false,
    log: () => {},
    ...options,
  });
  return stack;
};

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'e2e-host-refusals-'));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  await rm(root, { recursive: true, force: true });
});

test('a page without a token and one with an old token are each told their own reason', async () => {
  const { port, token, url, origin } = await start();
  const withToken = await ConnectionPage.open(browser, url);
  // The address as the address bar shows it after load, copied into another browser.
  const withoutToken = await ConnectionPage.open(browser, `${origin}/`);
  try {
    await withToken.waitForStageText('Bağlı Değil');
    await withoutToken.waitForLine(refusalLines['no token']);
    await withoutToken.waitForStageText('Şuan bir problem var');

    await stack?.stop();
    await start({ port, token: `${token}-another` });
    await withToken.waitForLine(refusalLines['another token']);
    await withToken.waitForStageText('Şuan bir problem var');

    expect(withToken.count(refusalLines['no token'])).toBe(0);
    expect(withoutToken.count(refusalLines['another token'])).toBe(0);
    expect(withoutToken.count(refusalLines['no token'])).toBe(1);
  } finally {
    await withToken.close();
    await withoutToken.close();
  }
  expect([...withToken.errors, ...withoutToken.errors]).toEqual([]);
});
