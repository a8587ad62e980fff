/**
 * `npm start`: checks that its page port is free, installs what is missing, builds the browser
 * bundle when it is stale, starts the lab and the host, and prints the one URL to open. Ctrl-C
 * stops everything. As root it splits: root keeps openvpn, the firewall and DNS, and the rest
 * runs as an unprivileged user (host/privileged).
 */
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

import { stderrLog as log } from './log';
import { rootPartChannel } from './privileged/root-channel';
import { runRootPart } from './privileged/root-part';
import { readSettings, type Settings } from './settings';
import { projectRoot } from './project-root';
import { removePageOpener, writePageOpener } from './system/page-opener';
import { bindWarning, pagePortHolder } from './system/page-port';
import { findProgram } from './system/programs';
import { defaultRunDir, prepareRunFolder } from './system/run-folder';
import { bundleStaleness, ensureBundle, ensurePrograms } from './system/setup';
import { takeStateFolder } from './system/state-folder';
import type { StateLock } from './system/state-lock';

const isRoot = process.getuid?.() === 0;

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const stateDir = resolve(projectRoot, settings.stateDir);
  const runDir = defaultRunDir();
  // Started by the root part: the checks and the set-up are done, the rest runs here.
  const rootPart = rootPartChannel(log);
  const stateLock = rootPart ? undefined : await prepare(settings, stateDir, runDir);
  if (!rootPart && isRoot) {
    process.exit(
      await runRootPart({
        entry: __filename,
        cwd: projectRoot,
        stateDir,
        stateLock,
        openvpn: findProgram('openvpn') ?? 'openvpn',
        // The build runs as the host's user, with caches that a root run may have made.
        handOver: [join(projectRoot, '.expo'), join(projectRoot, 'node_modules', '.cache')],
        log,
      }),
    );
  }
  if (!rootPart) log('tunnels that carry traffic need root: start the host with sudo npm start');
  // The run folder of the user that holds the tunnels' management sockets and the opener.
  if (rootPart) await prepareRunFolder(runDir);
  const wanted = resolve(projectRoot, settings.distDir);
  // A fresh bundle is served where it is, which takes reading only; one to build, where this user
  // may not write (the system user in root's checkout), is built into its own state folder.
  const mustBuild = (await bundleStaleness(projectRoot, wanted)) !== null;
  const distDir =
    rootPart && mustBuild && !(await writable(dirname(wanted))) ? join(stateDir, 'dist') : wanted;
  await ensureBundle(projectRoot, log, distDir).catch(async (error: unknown) => {
    await stateLock?.release();
    throw error;
  });
  // Loaded here, past the split: the root part keeps only its own modules.
  const { startStack } = await import('./stack');
  const stack = await startStack({
    port: settings.port,
    bind: settings.bind,
    token: settings.token,
    lab: settings.lab ? { ports: settings.labPorts } : false,
    adsFail: settings.adsFail,
    stateDir,
    stateLock,
    distDir,
    tunnel: { runDir },
    rootPart,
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

/**
 * The checks and installs before anything starts; as root, before the split. The state folder is
 * taken before anything changes, so that a start refused on it leaves the running host as it is.
 */
async function prepare(settings: Settings, stateDir: string, runDir: string): Promise<StateLock> {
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
  // Before installing or building anything: a folder that cannot be used stops the start.
  const lock = await takeStateFolder(stateDir);
  try {
    await prepareRunFolder(runDir);
    await installPrograms(settings);
  } catch (error) {
    await lock.release();
    throw error;
  }
  return lock;
}

async function installPrograms(settings: Settings): Promise<void> {
  // As root, nft too: the guard of a tunnel that makes a device stands on it; and setfacl, by
  // which openvpn's own user may open the device's node again where it is root's alone.
  const programs = [
    'openvpn',
    ...(settings.lab ? ['openssl'] : []),
    ...(isRoot ? ['nft', 'setfacl'] : []),
  ];
  const missing = await ensurePrograms(programs, log);
  if (missing.includes('openvpn')) throw new Error('the host needs openvpn');
  // Only the lab makes keys with openssl; without it the packaged configurations still connect.
  if (missing.includes('openssl')) {
    throw new Error('the lab needs openssl; or start with HOST_LAB=0, without the lab');
  }
}

function writable(path: string): Promise<boolean> {
  return access(path, constants.W_OK).then(
    () => true,
    () => false,
  );
}

main().catch((error: Error) => {
  log(`cannot start: ${error.message}`);
  process.exit(1);
});
