/**
 * `npm start`: checks that its page port is free, installs what is missing, builds the browser
 * bundle when it is stale, starts the lab and the host, and prints the one URL to open. Ctrl-C
 * stops everything.
 */
import { resolve } from 'node:path';

import { stderrLog as log } from './log';
import { readSettings } from './settings';
import { projectRoot, startStack } from './stack';
import { removePageOpener, writePageOpener } from './system/page-opener';
import { bindWarning, pagePortHolder } from './system/page-port';
import { defaultRunDir, prepareRunFolder } from './system/run-folder';
import { ensureBundle, ensurePrograms } from './system/setup';
import { prepareStateFolder } from './system/state-folder';

const isRoot = process.getuid?.() === 0;

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  // Before the lab, whose ports a running host holds too: say what is there.
  const holder = await pagePortHolder(settings.bind, settings.port);
  if (holder.kind === 'host') {
    throw new Error(`a host already runs at ${holder.url} (open the address that it printed)`);
  }
  if (holder.kind === 'other') {
    throw new Error(
      `port ${settings.port} on ${settings.bind} is taken by another program; set HOST_PORT (0 takes a free one)`,
    );
  }
  const warning = bindWarning(settings.bind);
  if (warning) log(warning);
  const stateDir = resolve(projectRoot, settings.stateDir);
  // Before installing or building anything: a folder that cannot be used stops the start.
  await prepareStateFolder(stateDir);
  const runDir = defaultRunDir();
  await prepareRunFolder(runDir);
  // As root, nft too: the guard of a tunnel that makes a device stands on it.
  const programs = ['openvpn', ...(settings.lab ? ['openssl'] : []), ...(isRoot ? ['nft'] : [])];
  const missing = await ensurePrograms(programs, log);
  if (missing.includes('openvpn')) throw new Error('the host needs openvpn');
  // Only the lab makes keys with openssl; without it the packaged configurations still connect.
  if (missing.includes('openssl')) {
    throw new Error('the lab needs openssl; or start with HOST_LAB=0, without the lab');
  }
  const distDir = resolve(projectRoot, settings.distDir);
  await ensureBundle(projectRoot, log, distDir);
  const stack = await startStack({
    port: settings.port,
    bind: settings.bind,
    token: settings.token,
    lab: settings.lab ? { ports: settings.labPorts } : false,
    adsFail: settings.adsFail,
    stateDir,
    distDir,
    tunnel: { runDir },
    log,
  });
  const opener = await writePageOpener(runDir, stack.url);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      log(`${signal} again: leaving now`);
      process.exit(1);
    }
    stopping = true;
    log(`${signal}: stopping`);
    Promise.all([stack.stop(), removePageOpener(opener)]).then(
      () => {
        log('stopped; no tunnel left');
        process.exit(0);
      },
      (error: Error) => {
        log(`stopping failed: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  // In Turkish too, as the app speaks it; the address is the start's last line.
  const lab = stack.lab !== null;
  log(
    `open the page with this file in a browser (only this user can read it) / ` +
      `sayfayı bu dosyayla bir tarayıcıda açın (yalnızca bu kullanıcı okuyabilir): ${opener}`,
  );
  log(
    `or with this address, which a browser started with it shows every local user on its command line (Ctrl-C stops the host${lab ? ' and the lab' : ''}) / ` +
      `ya da bu adresle; onunla başlatılan bir tarayıcı adresi komut satırında her yerel kullanıcıya gösterir (Ctrl-C sunucuyu${lab ? ' ve laboratuvarı' : ''} durdurur):`,
  );
  process.stdout.write(`${stack.url}\n`);
}

main().catch((error: Error) => {
  log(`cannot start: ${error.message}`);
  process.exit(1);
});
