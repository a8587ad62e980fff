import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { stderrLog } from '../host/log';
import { startStack, type Stack } from '../host/stack';
import { processesMentioning } from '../host/testing/lab-fixture';
import { until } from '../host/testing/wait';
import { launchBrowser } from './browser';
import { clockMs, ConnectionPage } from './connection-page';

// One uptime: every page shows the tunnel's own time connected, however it came to the tunnel;
// and the stage at a glance: the tab's title and icon, and a problem's reason for assistive
// technology.

let root: string;
let stack: Stack;
let browser: Browser;
const hostLines: string[] = [];
const pages: ConnectionPage[] = [];
// The stages that a connect shows at most, each a title of its own.
const connectTexts = 9;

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
  root = await mkdtemp(path.join(os.tmpdir(), 'e2e-uptime-and-glance-'));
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

/** The tab's title and the mark of its icon ("idle" for the page's own). */
type Glance = { title: string; mark: string };

/** Starts recording each change of the tab's title or icon, from the present one. */
async function recordGlances(page: ConnectionPage): Promise<() => Promise<Glance[]>> {
  await page.page.evaluate(() => {
    const glances: { title: string; mark: string }[] = [];
    (window as unknown as { glances: typeof glances }).glances = glances;
    const read = () => {
      const icon = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
      const glance = { title: document.title, mark: icon?.dataset.mark ?? 'idle' };
      const last = glances[glances.length - 1];
      if (last?.title !== glance.title || last.mark !== glance.mark) glances.push(glance);
    };
    read();
    new MutationObserver(read).observe(document.head, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  return () => page.page.evaluate(() => [...(window as unknown as { glances: Glance[] }).glances]);
}

/** The stage line's description in chromium's accessibility tree, or null without one. */
async function stageDescription(page: ConnectionPage): Promise<string | null> {
  const session = await page.context.newCDPSession(page.page);
  try {
    const { root } = await session.send('DOM.getDocument');
    const { nodeId } = await session.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '[data-testid="stage-text"]',
    });
    const { nodes } = await session.send('Accessibility.getPartialAXTree', {
      nodeId,
      fetchRelatives: false,
    });
    const value: unknown = nodes[0]?.description?.value;
    return typeof value === 'string' && value !== '' ? value : null;
  } finally {
    await session.detach();
  }
}

/** Until the stage line's description is `text` (null: none). */
function waitForDescription(page: ConnectionPage, text: string | null): Promise<true> {
  return until(`the stage line described as ${JSON.stringify(text)}`, async () =>
    (await stageDescription(page)) === text ? true : undefined,
  );
}

test('a reload, a second tab and a channel that comes back show the tunnel uptime; a fresh connect starts at 00:00.00', async () => {
  const first = await open([cuttableChannel]);
  await first.waitForStageText('Bağlı Değil');
  await first.tapRow(0);
  const firstClocks = await first.recordClockTexts();
  const firstGlances = await recordGlances(first);
  await first.start();
  await first.waitForStageText('Bağlandı', 60_000);
  // Watched from the start: 00:00.00 at "Bağlandı", then the count from the next rebuild, which
  // shows a frame's worth at first (one that took the tunnel's start would show a second or so).
  await first.waitForClock((text) => text > '00:00.00', 'a running count');
  const watched = await firstClocks();
  expect(watched[0]).toBe('00:00.00');
  expect(clockMs(watched[1])).toBeLessThan(800);
  // The tab: grey while no tunnel, amber on the way, green when up; once per stage, however
  // often the clock has moved since.
  await until('the title of a counting clock', async () =>
    clockMs((await first.clock()) ?? '00:00.00') > 1000 ? true : undefined,
  );
  const road = await firstGlances();
  expect(road[0]).toEqual({ title: 'Bağlı Değil — Hızlı VPN', mark: 'idle' });
  expect(road.at(-1)).toEqual({ title: 'Bağlandı — Hızlı VPN', mark: 'connected' });
  expect(road.slice(1, -1).every((glance) => glance.mark === 'connecting')).toBe(true);
  expect(road.length).toBeLessThanOrEqual(connectTexts + 2);
  expect(await stageDescription(first)).toBeNull();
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

  // The first page's channel goes away for 20 s: the page shows the problem meanwhile.
  const cutAt = Date.now();
  await first.page.evaluate(() =>
    (window as unknown as { channelCut: { cut(): void } }).channelCut.cut(),
  );
  await first.waitForStageText('Şuan bir problem var');
  await first.waitForNoClock();
  await waitForDescription(first, 'Sunucuya ulaşılamıyor');
  expect(await first.page.title()).toBe('Şuan bir problem var: Sunucuya ulaşılamıyor — Hızlı VPN');
  // Said at once, over whatever the reader was reading, once the stage has stood its moment.
  await first.page.waitForFunction((text) => {
    const region = document.querySelector('[data-testid="problem-announcer"]');
    return region?.getAttribute('aria-live') === 'assertive' && region.textContent === text;
  }, 'Şuan bir problem var. Sunucuya ulaşılamıyor');
  // A drop of 20 s, as a phone's channel might have in a tunnel under a bridge: the time is the
  // case, so the test lets it pass.
  await until(
    '20 s since the cut',
    () => (Date.now() - cutAt >= 20_000 ? true : undefined),
    30_000,
  );
  const back = hostLines.length;
  await first.page.evaluate(() =>
    (window as unknown as { channelCut: { mend(): void } }).channelCut.mend(),
  );
  await first.waitForStageText('Bağlandı', 30_000);
  await waitForDescription(first, null);
  expect(await first.page.title()).toBe('Bağlandı — Hızlı VPN');
  const returned = await clockNearUptime(first);
  expect(returned.clock).toBeGreaterThan(reloaded.clock + (Date.now() - cutAt) - 2000);
  expect(hostLines.slice(back)).toContainEqual("channel: a page's channel came back (2 open)");
  // The second tab, which never lost its channel, agrees.
  await clockNearUptime(second);

  // A fresh connect, watched by both: each starts from zero.
  await first.stop();
  await first.waitForStageText('Bağlı Değil', 30_000);
  await second.waitForStageText('Bağlı Değil', 30_000);
  const again = await first.recordClockTexts();
  const secondClocks = await second.recordClockTexts();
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
  expect(clockMs(stopped[1])).toBeLessThan(800);
  expect(clockMs(watching[1])).toBeLessThan(800);
  for (const page of [first, second]) expect(page.errors).toEqual([]);
}, 150_000);

test.each([
  ['without the token', null, 'Sayfa anahtarsız açıldı; sunucunun başlarken yazdığı adresi açın'],
  [
    'holding the token of an earlier run',
    'earlier',
    'Sunucu yeniden başladı; başlarken yazdığı yeni adresi açın',
  ],
])(
  'a page %s has the reason of its problem in the accessibility tree and its title',
  async (_case, kept, reason) => {
    // The address as the address bar shows it after load: the token, if any, is the page's own.
    const seed = kept === null ? [] : [`localStorage.setItem('hizli-vpn.host-token', '${kept}');`];
    const page = await ConnectionPage.open(browser, new URL('/', stack.url).href, {
      initScripts: seed,
    });
    pages.push(page);
    await page.waitForStageText('Şuan bir problem var');
    await waitForDescription(page, reason);
    expect(await page.page.title()).toBe(`Şuan bir problem var: ${reason} — Hızlı VPN`);
    const mark = await page.page.$eval(
      'link[rel~="icon"]',
      (icon) => (icon as HTMLElement).dataset.mark,
    );
    expect(mark).toBe('problem');
    // Nothing else on the screen: the line reads its text alone.
    expect(await page.stageText()).toBe('Şuan bir problem var');
  },
);

test("a tunnel that fails has the failure as the problem's reason", async () => {
  const page = await open();
  // The tunnel of the case before may still stand: the start replaces it.
  await until('the greeting', () => (page.words.length > 0 ? true : undefined));
  const config = stack.lab?.faultConfig('refused', 2);
  if (!config) throw new Error('the stack runs no lab');
  // The page reads canada.ovpn from the host; this answer is a configuration the lab refuses.
  await page.page.route('**/assets/vpn/canada.ovpn', (route) =>
    route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body: config }),
  );
  await page.tapRow(2);
  await page.start();
  await page.waitForStageText('Şuan bir problem var', 90_000);
  await waitForDescription(page, 'VPN bağlantısı başarısız oldu');
  expect(await page.page.title()).toBe(
    'Şuan bir problem var: VPN bağlantısı başarısız oldu — Hızlı VPN',
  );
});
