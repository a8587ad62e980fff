import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { stderrLog } from '../host/log';
import { startStack, type Stack } from '../host/stack';
import { processesMentioning } from '../host/testing/lab-fixture';
import { launchBrowser } from './browser';
import { ConnectionPage, type OpenOptions } from './connection-page';

export type StackFixture = {
  stack: Stack;
  /** A page of the app from the host's own address; closed after the test. */
  open(options?: OpenOptions): Promise<ConnectionPage>;
};

/**
 * One real stack for a test file (the lab on free ports; its state, its servers and the tunnels
 * under a folder of the file's own) and one browser. The pages that `open` made are closed after
 * each test, which fails when one of them had errors; after the file no process of the lab or of
 * its tunnels may be left.
 */
export function stackPerFile(name: string): () => StackFixture {
  let root: string | null = null;
  let stack: Stack | null = null;
  let browser: Browser | null = null;
  const pages: ConnectionPage[] = [];

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), `e2e-${name}-`));
    stack = await startStack({
      stateDir: path.join(root, 'state'),
      lab: { ports: [0, 0, 0, 0, 0] },
      tunnel: { runDir: root },
      // The host's own log, for a failure that the page alone does not explain.
      log: process.env.E2E_HOST_LOG ? stderrLog : () => {},
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
    if (root === null) return;
    expect(await processesMentioning(root)).toEqual([]);
    await rm(root, { recursive: true, force: true });
  });

  afterEach(async () => {
    for (const page of pages.splice(0)) {
      const errors = page.errors;
      await page.close();
      if (errors.length > 0) throw new Error(`The page had errors:\n${errors.join('\n')}`);
    }
  });

  const fixture: StackFixture = {
    get stack() {
      if (!stack) throw new Error('the stack starts before the first test');
      return stack;
    },
    async open(options = {}) {
      if (!browser) throw new Error('the browser starts before the first test');
      const page = await ConnectionPage.open(browser, fixture.stack.url, options);
      pages.push(page);
      return page;
    },
  };
  return () => fixture;
}
