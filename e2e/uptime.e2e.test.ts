import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { stderrLog } from '../host/log';
import { startStack, type Stack } from '../host/stack';
import { processesMentioning } from '../host/testing/lab-fixture';
import { until } from '../host/testing/wait';
import { launchBrowser } from './browser';
import { ConnectionPage } from './connection-page';

// One uptime: every page shows the tunnel's own time connected, however it came to the tunnel.

let root: string;
let stack: Stack;
let browser: Browser;
const hostLines: string[] = [];
const pages: ConnectionPage[] = [];

/**
 * The page's channel, cut and mended from the test: a cut closes the open socket and sends the
 * reconnects to a path where the host opens no channel, so they fail as they would with the
 * network gone; the host and the tunnel stay up.
 */
const cuttableChannel = `(() => {
  const Real = window.WebSocket;
  const live = new Set();
  let cut = false;
  window.WebSocket = class extends Real {
    constructor(url, protocols) {
      const target = new URL(url);
      if (cut) target.pathname = '/nowhere';
      super(target.href, protocols);
      if (cut) return;
      live.add(this);
      this.addEventListener('close', () => live.delete(this));
    }
  };
  window.channelCut = {
    cut() { cut = true; for (const socket of live) socket.close(); },
    mend() { cut = false; },
  };
})();`;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'e2e-uptime-'));
  stack = await startStack({
    stateDir: path.join(root, 'state'),
    lab: { ports: [0, 0, 0, 0, 0] },
    tunnel: { runDir: root },
    log: (line) => {
      hostLines.push(line);
      if (process.env.E2E_HOST_LOG) stderrLog(line);
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const page of pages.splice(0)) await page.close();
  await browser?.close();
  await stack?.stop();
  expect(await processesMentioning(root)).toEqual([]);
  await rm(root, { recursive: true, force: true });
});

async function open(initScripts: string[] = []): Promise<ConnectionPage> {
  const page = await ConnectionPage.open(browser, stack.url, { initScripts });
  pages.push(page);
  return page;
}

/** The tunnel's own time connected, as the host counts it, in ms. */
function uptime(): number {
  const connectedForMs = stack.engine.status()?.connectedForMs;
  if (connectedForMs == null) throw new Error('no tunnel is connected');
  return connectedForMs;
}

/** MM:SS.cc in ms. */
function clockMs(text: string): number {
  const [, minutes, seconds, hundredths] = /^(\d\d):(\d\d)\.(\d\d)$/.exec(text) ?? [];
  if (minutes === undefined) throw new Error(`not a clock text: ${text}`);
  return Number(minutes) * 60_000 + Number(seconds) * 1000 + Number(hundredths) * 10;
}

/**
 * Until the page's clock is within 1 s of the tunnel's uptime; gives the two. The clock may show
 * a moment of 00:00.00 before the host's first status; a clock that counts from the page's own
 * start never comes near a tunnel older than a few seconds.
 */
async function clockNearUptime(page: ConnectionPage): Promise<{ clock: number; uptime: number }> {
  return until(
    'the clock within 1 s of the tunnel uptime',
    async () => {
      const before = uptime();
      const text = await page.clock();
      const after = uptime();
      if (text === null) return undefined;
      const clock = clockMs(text);
      return clock >= before - 1000 && clock <= after + 1000 ? { clock, uptime: after } : undefined;
    },
    15_000,
  );
}

/** Starts recording every text that the clock shows, once per change, from its first. */
async function recordClockTexts(page: ConnectionPage): Promise<() => Promise<string[]>> {
  await page.page.evaluate(() => {
    const column = document.querySelector('[data-testid="screen-column"]');
    if (!column) throw new Error('no screen column');
    const texts: string[] = [];
    (window as unknown as { clockTexts: string[] }).clockTexts = texts;
    const read = () => {
      const text = column.querySelector('[data-testid="stage-area"] > :nth-child(2)')?.textContent;
      if (text != null && text !== texts[texts.length - 1]) texts.push(text);
    };
    new MutationObserver(read).observe(column, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () =>
    page.page.evaluate(() => [...(window as unknown as { clockTexts: string[] }).clockTexts]);
}

test('a reload, a second tab and a channel that comes back show the tunnel uptime; a fresh connect starts at 00:00.00', async () => {
  const first = await open([cuttableChannel]);
  await first.waitForStageText('Bağlı Değil');
  await first.tapRow(0);
  const firstClocks = await recordClockTexts(first);
  await first.start();
  await first.waitForStageText('Bağlandı', 60_000);
  // Watched from the start: 00:00.00 at "Bağlandı", then the count from the next rebuild.
  await first.waitForClock((text) => text > '00:00.00', 'a running count');
  const watched = await firstClocks();
  expect(watched[0]).toBe('00:00.00');
  expect(clockMs(watched[1])).toBeLessThan(500);
  // Old enough that a clock counting from a page's own start would be seconds off.
  await until('a tunnel up 5 s', () => (uptime() >= 5000 ? true : undefined));

  // A reload.
  await first.page.reload();
  await first.waitForStageText('Bağlandı');
  const reloaded = await clockNearUptime(first);
  expect(reloaded.clock).toBeGreaterThanOrEqual(5000);

  // A second tab.
  const second = await open();
  await second.waitForStageText('Bağlandı');
  await clockNearUptime(second);

  // The first page's channel goes away long enough for the page to show the problem.
  const cutAt = Date.now();
  await first.page.evaluate(() =>
    (window as unknown as { channelCut: { cut(): void } }).channelCut.cut(),
  );
  await first.waitForStageText('Şuan bir problem var');
  await first.waitForNoClock();
  const back = hostLines.length;
  await first.page.evaluate(() =>
    (window as unknown as { channelCut: { mend(): void } }).channelCut.mend(),
  );
  await first.waitForStageText('Bağlandı', 30_000);
  const returned = await clockNearUptime(first);
  expect(returned.clock).toBeGreaterThan(reloaded.clock + (Date.now() - cutAt) - 2000);
  expect(hostLines.slice(back)).toContainEqual("channel: a page's channel came back (2 open)");
  // The second tab, which never lost its channel, agrees.
  await clockNearUptime(second);

  // A fresh connect, watched by both: each starts from zero.
  await first.stop();
  await first.waitForStageText('Bağlı Değil', 30_000);
  await second.waitForStageText('Bağlı Değil', 30_000);
  const again = await recordClockTexts(first);
  const secondClocks = await recordClockTexts(second);
  // The reload forgot the choice of a server.
  await first.tapRow(0);
  await first.start();
  await first.waitForStageText('Bağlandı', 60_000);
  // Both count from their next rebuild; the page that stopped shows 00:00.00 first, the other
  // its last count until then, as ever.
  const counted = (texts: () => Promise<string[]>) =>
    until('a clock that counts', async () => {
      const recorded = await texts();
      return recorded.length >= 2 ? recorded : undefined;
    });
  const [stopped, watching] = [await counted(again), await counted(secondClocks)];
  expect(stopped[0]).toBe('00:00.00');
  expect(clockMs(stopped[1])).toBeLessThan(500);
  expect(clockMs(watching[1])).toBeLessThan(500);
  for (const page of [first, second]) expect(page.errors).toEqual([]);
});
