import type { Browser, CDPSession } from 'playwright-core';

import { ConnectionPage } from '../e2e/connection-page';
import { processStats, type HostProcess, type ProcessStats } from './host-process';
import { rawConnectTime } from './raw-openvpn';

const viewport = { width: 400, height: 800 };

/** Records in the page when "BAŞLAT" is clicked and when the stage line next reads "Bağlandı". */
const connectTimerScript = `(() => {
  const timer = { clickedAt: null, connectedAt: null };
  window.connectTimer = timer;
  document.addEventListener('click', (event) => {
    if (event.target.closest('[data-testid="start-button"]')) {
      timer.clickedAt = performance.now();
      timer.connectedAt = null;
    }
  }, true);
  new MutationObserver(() => {
    if (timer.clickedAt === null || timer.connectedAt !== null) return;
    const line = document.querySelector('[data-testid="stage-text"]');
    if (line && line.textContent === 'Bağlandı') timer.connectedAt = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/** The lab server that the connect figures use: CANADA, over UDP. */
const serverIndex = 2;
const serverAsset = '/assets/vpn/canada.ovpn';

async function openOnServer(browser: Browser, host: HostProcess): Promise<ConnectionPage> {
  const screen = await ConnectionPage.open(browser, host.url, {
    viewport,
    initScripts: [connectTimerScript],
  });
  await screen.waitForStageText('Bağlı Değil');
  await screen.tapRow(serverIndex);
  await screen.waitForLine(`seçili indeximiz   :    ${serverIndex}`);
  return screen;
}

async function cycle(screen: ConnectionPage): Promise<void> {
  await screen.start();
  await screen.waitForStageText('Bağlandı', 60_000);
  await screen.stop();
  await screen.waitForStageText('Bağlı Değil', 60_000);
}

export type ConnectFigures = { app: number[]; raw: number[] };

/**
 * Tap on "BAŞLAT" to "Bağlandı" through the page and the host, against the plain openvpn client
 * on the same lab server's configuration, taken in turns.
 */
export async function connectFigures(
  browser: Browser,
  host: HostProcess,
  runs: number,
): Promise<ConnectFigures> {
  const screen = await openOnServer(browser, host);
  try {
    // A configuration read carries the page's token, as the page itself sends it.
    const token = new URL(host.url).searchParams.get('token') ?? '';
    const response = await screen.context.request.get(host.origin + serverAsset, {
      headers: { Authorization: `Bearer ${token}` },
    });
    if (!response.ok()) throw new Error(`the configuration read got ${response.status()}`);
    const config = await response.text();
    const figures: ConnectFigures = { app: [], raw: [] };
    for (let run = 0; run < runs; run++) {
      await cycle(screen);
      figures.app.push(
        await screen.page.evaluate(() => {
          const timer = (window as unknown as { connectTimer: Record<string, number> })
            .connectTimer;
          return timer.connectedAt - timer.clickedAt;
        }),
      );
      figures.raw.push(await rawConnectTime(config));
    }
    return figures;
  } finally {
    await screen.close();
  }
}

/** What the host and the page hold at one moment of the soak. */
export type SoakPoint = ProcessStats & { cycles: number; hostHeapKiB: number; pageHeapKiB: number };

async function pageHeapKiB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024;
}

/** After this many cycles the code is warm and the buffers are full; growth after it is a leak. */
export const warmCycles = 20;

/**
 * `cycles` connects and disconnects through one page; what the host and the page hold when the
 * page stands, after `warmCycles`, and at the end.
 */
export async function soakFigures(
  browser: Browser,
  host: HostProcess,
  cycles: number,
  progress: (done: number) => void,
): Promise<SoakPoint[]> {
  const screen = await openOnServer(browser, host);
  try {
    const cdp = await screen.context.newCDPSession(screen.page);
    await cdp.send('HeapProfiler.enable');
    const point = async (done: number): Promise<SoakPoint> => ({
      cycles: done,
      ...(await processStats(host.pid)),
      hostHeapKiB: await host.heapKiB(),
      pageHeapKiB: await pageHeapKiB(cdp),
    });
    const points = [await point(0)];
    for (let done = 1; done <= cycles; done++) {
      await cycle(screen);
      if (done === warmCycles || done === cycles) points.push(await point(done));
      if (done % 20 === 0) progress(done);
    }
    return points;
  } finally {
    await screen.close();
  }
}
