/**
 * Saves the README's pictures of the screen, disconnected and connected, to docs/.
 * Run with `npm run screenshots`.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { launchBrowser } from '../e2e/browser';
import { ConnectionPage } from '../e2e/connection-page';
import { ScriptedHost } from '../e2e/scripted-host';
import { until } from '../e2e/wait';
import { ensureWebBundle, projectRoot } from '../e2e/web-bundle';

const docs = path.join(projectRoot, 'docs');
// A common Android phone's page (412 × 915), tall enough for the banner at the foot, drawn at
// twice its size so that the pictures stay sharp on dense screens.
const shot = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 };

/** Until the tagline's start stands near the left edge of the title, where most of it shows. */
async function titleInView(screen: ConnectionPage): Promise<void> {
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
  const host = await ScriptedHost.start({ root: dist, greeting: 'disconnected' });
  // The words that the Linux host sends for a connect, up to the tunnel.
  host.answer('vpn.connect', () => {
    const words = ['vpn_generate_config', 'prepare', 'connecting', 'wait_connection'];
    words.push('authenticating', 'get_config', 'assign_ip', 'connected');
    words.forEach((word, i) => setTimeout(() => host.pushStage(word), 50 * (i + 1)));
    return null;
  });
  const browser = await launchBrowser();
  try {
    const screen = await ConnectionPage.open(browser, host.url, shot);
    await screen.waitForStageText('Bağlı Değil');
    await titleInView(screen);
    await screen.page.screenshot({ path: path.join(docs, 'screen-disconnected.png') });

    await screen.tapRow(2);
    await screen.start();
    await screen.waitForStageText('Bağlandı');
    await screen.waitForClock((text) => text >= '00:03.00', 'three seconds');
    await titleInView(screen);
    await screen.page.screenshot({ path: path.join(docs, 'screen-connected.png') });
    await screen.close();
  } finally {
    await browser.close();
    await host.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
