import path from 'node:path';

import { ensureBundle } from '../host/system/setup';

export const projectRoot = path.resolve(__dirname, '..');

/** The browser bundle, which the hosts serve. */
export const distDir = path.join(projectRoot, 'dist');

/** Builds dist/ when it is missing or older than its sources, as `npm start` does; gives its path. */
export async function ensureWebBundle(): Promise<string> {
  await ensureBundle(projectRoot, (line) => process.stderr.write(`${line}\n`));
  return distDir;
}
