import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type { Browser } from 'playwright-core';

import { processesMentioning } from '../host/testing/lab-fixture';
import { launchBrowser } from './browser';
import { ConnectionPage } from './connection-page';

let root: string;
let browser: Browser;
let host: ChildProcess | null = null;

/** The host in a process of its own; settles with the address it printed. */
async function startHost(): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'stack-process.ts'), root],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  host = child;
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`the host ended (${code}) before it stood`))),
  );
  const first = new Promise<string>((resolve) =>
    createInterface({ input: child.stdout! }).once('line', resolve),
  );
  const line = await Promise.race([first, exited]);
  return (JSON.parse(line) as { url: string }).url;
}

async function stopHost(): Promise<void> {
  const child = host;
  host = null;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGCONT');
  child.kill('SIGTERM');
  await exited;
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'e2e-frozen-host-'));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stopHost();
  expect(await processesMentioning(root)).toEqual([]);
  await rm(root, { recursive: true, force: true });
});

test('a frozen host is a problem within the status bound and the grace; thawed, the page follows it again', async () => {
  const url = await startHost();
  const screen = await ConnectionPage.open(browser, url);
  try {
    await screen.waitForStageText('Bağlı Değil');
    await screen.tapRow(0);
    await screen.start();
    await screen.waitForStageText('Bağlandı', 60_000);
    await screen.waitForClock((text) => text > '00:00.00', 'a running count');

    host?.kill('SIGSTOP');
    // A query each second, 3 s for its answer, then the grace of 3 s.
    const frozenAt = Date.now();
    await screen.waitForStageText('Şuan bir problem var', 15_000);
    expect(Date.now() - frozenAt).toBeGreaterThanOrEqual(5000);
    await screen.waitForNoClock();

    host?.kill('SIGCONT');
    await screen.waitForStageText('Bağlandı', 15_000);
    await screen.waitForClock((text) => text > '00:00.00', 'a running count');
  } finally {
    await screen.close();
    await stopHost();
  }
  expect(screen.errors).toEqual([]);
});
