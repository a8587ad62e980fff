/**
 * A page's side of the channel, run inside the client's namespace where the host listens:
 * connects the tunnel of the configuration at the path given and writes each stage word on
 * standard output ("word W"); a line "disconnect" on standard input is DURDUR. Arguments: the
 * host's address with its token, the path.
 */
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';

import { TestPage } from '../testing/test-page';

async function main(): Promise<void> {
  const [url, path] = process.argv.slice(2);
  const address = new URL(url);
  const page = await TestPage.open(Number(address.port), address.searchParams.get('token') ?? '');
  page.socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { method?: string; params?: { word?: string } };
    if (message.method === 'vpn.stage') process.stdout.write(`word ${message.params?.word}\n`);
  });
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line === 'disconnect') void page.call('vpn.disconnect');
  });
  const config = await readFile(path, 'utf8');
  await page.call('vpn.connect', { config, name: 'DATAPLANE', username: '', password: '' });
}

main().catch((error: Error) => {
  process.stderr.write(`page driver: ${error.message}\n`);
  process.exit(1);
});
