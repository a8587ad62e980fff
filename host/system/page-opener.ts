import { lchown, lstat, readdir, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { leftBehind } from './run-folder';

const openerName = /^page-(\d+)\.html$/;

/**
 * Writes the page opener: a file that sends a browser on to `url`, the address with the token.
 * Handing the address itself to a browser puts the token on its command line, which every local
 * user can read; a file of its user's (0600, in that user's private run folder) reaches only
 * them: this user's, or `owner`'s when root writes it for the user who started the host.
 * Openers of hosts that are gone are removed first. Returns the file's path.
 */
export async function writePageOpener(
  runDir: string,
  url: string,
  owner: { uid: number; gid: number } | null = null,
): Promise<string> {
  for (const name of await readdir(runDir)) {
    if (!leftBehind(name, openerName)) continue;
    // Unlinked, never walked: a name is removed as it is, link or file.
    const info = await lstat(join(runDir, name)).catch(() => null);
    if (info && !info.isDirectory()) await unlink(join(runDir, name)).catch(() => {});
  }
  const path = join(runDir, `page-${process.pid}.html`);
  // One that an earlier process with this id left: the run folder is its user's alone.
  await unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  // An exclusive create follows no link that the folder's user put there.
  await writeFile(path, openerPage(url), { mode: 0o600, flag: 'wx' });
  if (owner) await lchown(path, owner.uid, owner.gid);
  return path;
}

export async function removePageOpener(path: string): Promise<void> {
  await rm(path, { force: true });
}

/** The opener's text: a refresh at once, and a link for a browser that does not follow it. */
function openerPage(url: string): string {
  const href = url.replace(/[&"<>]/g, (char) => `&${entities[char]};`);
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${href}">`,
    '<title>Hızlı VPN</title>',
    '</head>',
    `<body><p><a href="${href}">Hızlı VPN</a></p></body>`,
    '</html>',
    '',
  ].join('\n');
}

const entities: Record<string, string> = { '&': 'amp', '"': 'quot', '<': 'lt', '>': 'gt' };
