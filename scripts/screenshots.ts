/**
 * Saves the README's pictures of the screen, disconnected and connected, to docs/. They come
 * from the real stack (host and lab); without openvpn, from the scripted host.
 * Run with `npm run screenshots`.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startStack } from '../host/stack';
import { findProgram } from '../host/system/programs';
import { launchBrowser } from '../e2e/browser';
import { ConnectionPage } from '../e2e/connection-page';
import { ScriptedHost } from '../e2e/scripted-host';
import { until } from '../host/testing/wait';
import { ensureWebBundle, projectRoot } from '../e2e/web-bundle';

const docs = path.join(projectRoot, 'docs');
// A common Android phone's page (412 × 915), tall enough for the banner at the foot, drawn at
// twice its size so that the pictures stay sharp on dense screens.
const shot = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 };

type Source = { url: string; stop(): Promise<void> };

async function realStack(workDir: string): Promise<Source> {
  const stack = await startStack({
    stateDir: path.join(workDir, 'state'),
    lab: { ports: [0, 0, 0, 0, 0] },
    tunnel: { runDir: workDir },
    log: () => {},
  });
  return { url: stack.url, stop: () => stack.stop() };
}

async function scriptedHost(dist: string): Promise<Source> {
  const host = await ScriptedHost.start({ root: dist, greeting: 'disconnected' });
  // The words that the Linux host sends for a connect, up to the tunnel.
  host.answer('vpn.connect', () => {
    const words = ['vpn_generate_config', 'prepare', 'connecting', 'wait_connection'];
    words.push('authenticating', 'get_config', 'assign_ip', 'connected');
    words.forEach((word, i) => setTimeout(() => host.pushStage(word), 50 * (i + 1)));
    return null;
  });
  return { url: host.url, stop: () => host.close() };
}

/** The banner in view (the page is a little taller than the phone), and most of the tagline. */
async function framed(screen: ConnectionPage): Promise<void> {
  await screen.scrollIntoView('banner-slot');
  await until(
    'the tagline in view',
    async () => {
      const x = await screen.titleOffset();
      return x <= 0 && x > -30 ? true : undefined;
    },
    30_000,
  );
}

async function main(): Promise<void> {
  const dist = await ensureWebBundle();
  mkdirSync(docs, { recursive: true });
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'screenshots-'));
  const source = findProgram('openvpn') ? await realStack(workDir) : await scriptedHost(dist);
  const browser = await launchBrowser();
  try {
    const screen = await ConnectionPage.open(browser, source.url, shot);
    await screen.waitForStageText('Bağlı Değil');
    await framed(screen);
    await screen.page.screenshot({ path: path.join(docs, 'screen-disconnected.png') });

    await screen.tapRow(2);
    await screen.start();
    await screen.waitForStageText('Bağlandı', 60_000);
    await screen.waitForClock((text) => text >= '00:03.00', 'three seconds');
    await framed(screen);
    await screen.page.screenshot({ path: path.join(docs, 'screen-connected.png') });
    await screen.stop();
    await screen.waitForStageText('Bağlı Değil', 30_000);
    await screen.close();
  } finally {
    await browser.close();
    await source.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
