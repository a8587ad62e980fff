import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser';
import { ConnectionPage, type Viewport } from './connection-page';
import { ScriptedHost } from './scripted-host';
import { distDir } from './web-bundle';

export type ScriptedSuite = {
  readonly host: ScriptedHost;
  readonly browser: Browser;
  /** A fresh page on the scripted host, closed after the case; `initScripts` run before the app. */
  open(viewport?: Viewport, initScripts?: string[], fakeClock?: boolean): Promise<ConnectionPage>;
  /**
   * As `open`, then until the start-up exchange is over and the screen shows "Bağlı Değil";
   * `fakeClock` puts the page's timers on Playwright's clock (see `OpenOptions`).
   */
  openSettled(viewport?: Viewport, options?: { fakeClock?: boolean }): Promise<ConnectionPage>;
};

/** One scripted host and one chromium per suite file; a fresh page and fresh answers per case. */
export function scriptedHostSuite(): ScriptedSuite {
  let host: ScriptedHost | undefined;
  let browser: Browser | undefined;
  const pages: ConnectionPage[] = [];

  beforeAll(async () => {
    host = await ScriptedHost.start({ root: distDir });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });
  beforeEach(() => host?.reset());
  afterEach(async () => {
    for (const page of pages.splice(0)) {
      const errors = page.errors;
      await page.close();
      if (errors.length > 0) throw new Error(`The page had errors:\n${errors.join('\n')}`);
    }
  });

  const suite: ScriptedSuite = {
    get host() {
      if (!host) throw new Error('the scripted host is not up yet');
      return host;
    },
    get browser() {
      if (!browser) throw new Error('chromium is not up yet');
      return browser;
    },
    async open(viewport, initScripts, fakeClock = false) {
      const page = await ConnectionPage.open(suite.browser, suite.host.url, {
        viewport,
        initScripts,
        fakeClock,
      });
      pages.push(page);
      return page;
    },
    async openSettled(viewport, options = {}) {
      const page = await suite.open(viewport, undefined, options.fakeClock);
      await suite.host.waitForMessage('vpn.status');
      await suite.host.waitForMessage('vpn.stage');
      await page.waitForStageText('Bağlı Değil');
      return page;
    },
  };
  return suite;
}
