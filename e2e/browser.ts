import { existsSync } from 'node:fs';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';

import { findProgram } from '../host/system/programs';

/** The chromium on this machine: CHROMIUM_PATH, else the one on PATH. Playwright's own is never fetched. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  const found = findProgram('chromium');
  if (!found) {
    throw new Error(
      'No chromium on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH',
    );
  }
  return found;
}

/** A headless chromium that stays off the network except for the pages it is sent to. */
export function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** A fresh context (its own cache and storage) ready for functions sent into its pages. */
export async function newPageContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  // Functions compiled by tsx carry esbuild's __name(...) calls into the page; give it one there.
  await context.addInitScript('globalThis.__name ??= (target) => target;');
  return context;
}
