/**
 * `npm start`: checks that its page port is free, installs what is missing, builds the browser
 * bundle when it is stale, starts the lab and the host, and prints the one URL to open. Ctrl-C
 * stops everything. As root it splits: root keeps openvpn, the firewall and DNS, and the rest
 * runs as a user of the state folder's own (host/privileged).
 */
import { dirname, join, resolve } from 'node:path';

import { stderrLog as log } from './log';
import { rootPartChannel } from './privileged/root-channel';
import { runRootPart } from './privileged/root-part';
import { hostReachProblem } from './privileged/reach';
import { invokingUser, recordedIdentities, type RunAs } from './privileged/run-as';
import { readSettings, type Settings } from './settings';
import { projectRoot } from './project-root';
import { removePageOpener, writePageOpener } from './system/page-opener';
import { bindWarning, pagePortHolder } from './system/page-port';
import { findProgram } from './system/programs';
import { defaultRunDir, prepareRunFolder } from './system/run-folder';
import { ensureBundle, ensurePrograms, handOver } from './system/setup';
import { takeOverStateFolder, takeStateFolder } from './system/state-folder';
import type { StateLock } from './system/state-lock';

const isRoot = process.getuid?.() === 0;

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const stateDir = resolve(projectRoot, settings.stateDir);
  const distDir = resolve(projectRoot, settings.distDir);
  // Started by the root part: the checks, the set-up and the build are done, the rest runs here.
  const rootPart = rootPartChannel(log);
  if (rootPart) {
    // The run folder of the user that holds the tunnels' management sockets.
    await prepareRunFolder(defaultRunDir());
    // Imported here, past the split: the root part loads only its own modules.
    const { startStack } = await import('./stack');
    const stack = await startStack({ ...stackSettings(settings, stateDir, distDir), rootPart });
    stopOnSignals(stack.stop);
    // The root part makes the page opener for the user who started the host.
    process.stdout.write(`${stack.url}\n`);
    return;
  }
  await checkPort(settings);
  const invoker = isRoot ? await invokingUser(process.env) : null;
  if (invoker) await checkSplit(invoker, stateDir, distDir);
  const stateLock = await prepare(settings, stateDir);
  // As root the build runs as the user who started it: their checkout, their bundle and caches.
  const builder = invoker && invoker.uid !== 0 ? invoker : null;
  try {
    if (builder) {
      for (const path of [join(projectRoot, '.expo'), join(projectRoot, 'node_modules', '.cache')])
        await handOver(path, builder);
    }
    await ensureBundle(projectRoot, log, distDir, builder);
  } catch (error) {
    await stateLock.release();
    throw error;
  }
  if (invoker) {
    let opener: string | null = null;
    const code = await runRootPart({
      entry: __filename,
      cwd: projectRoot,
      stateDir,
      stateLock,
      openvpn: findProgram('openvpn') ?? 'openvpn',
      reads: [distDir],
      announce: async (url) => {
        const runDir = defaultRunDir(invoker.uid);
        const owner = invoker.uid === 0 ? null : invoker;
        await prepareRunFolder(runDir, owner);
        // Again for a host that the root part started anew: its address may have changed.
        opener = await writePageOpener(runDir, url, owner);
        announce(url, opener, settings.lab);
      },
      log,
    });
    if (opener !== null) await removePageOpener(opener);
    process.exit(code);
  }
  log(
    findProgram('sudo')
      ? 'tunnels that carry traffic need root: start the host with sudo npm start'
      : 'tunnels that carry traffic need root: start the host as root',
  );
  const runDir = defaultRunDir();
  const { startStack } = await import('./stack');
  const stack = await startStack({ ...stackSettings(settings, stateDir, distDir), stateLock });
  const opener = await writePageOpener(runDir, stack.url);
  stopOnSignals(() => Promise.all([stack.stop(), removePageOpener(opener)]).then(() => {}));
  announce(stack.url, opener, settings.lab);
}

function stackSettings(settings: Settings, stateDir: string, distDir: string) {
  return {
    port: settings.port,
    bind: settings.bind,
    token: settings.token,
    lab: settings.lab ? { ports: settings.labPorts } : (false as const),
    adsFail: settings.adsFail,
    stateDir,
    distDir,
    tunnel: { runDir: defaultRunDir() },
    log,
  };
}

/** Ctrl-C (SIGINT) or SIGTERM stops the host; a second one leaves at once. */
function stopOnSignals(stopAll: () => Promise<void>): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      log(`${signal} again: leaving now`);
      process.exit(1);
    }
    stopping = true;
    log(`${signal}: stopping`);
    stopAll().then(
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
}

/** The start's last lines: the page opener, and the address on standard output. */
function announce(url: string, opener: string, lab: boolean): void {
  // In Turkish too, as the app speaks it; the address is the start's last line.
  log(
    `open the page with this file in a browser (only this user can read it) / ` +
      `sayfayı bu dosyayla bir tarayıcıda açın (yalnızca bu kullanıcı okuyabilir): ${opener}`,
  );
  log(
    `or with this address, which a browser started with it shows every local user on its command line (Ctrl-C stops the host${lab ? ' and the lab' : ''}) / ` +
      `ya da bu adresle; onunla başlatılan bir tarayıcı adresi komut satırında her yerel kullanıcıya gösterir (Ctrl-C sunucuyu${lab ? ' ve laboratuvarı' : ''} durdurur):`,
  );
  process.stdout.write(`${url}\n`);
}

/** Before the lab, whose ports a running host holds too: say what is there. */
async function checkPort(settings: Settings): Promise<void> {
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
}

/**
 * Before anything is made or installed as root: the host's user (the state folder's, or one
 * still to be made, which passes where every user may) must reach the checkout, the state folder
 * and the bundle; a state folder that an ordinary start of the user who runs sudo made is theirs,
 * and moved aside for a fresh one.
 */
async function checkSplit(invoker: RunAs, stateDir: string, distDir: string): Promise<void> {
  const recorded = await recordedIdentities(stateDir);
  const who = recorded?.host ?? { uid: -1, gid: -1 };
  const name = recorded
    ? `${recorded.host.name}, the host's user,`
    : "the host's own user (made at the first start)";
  const problem = hostReachProblem(who, name, projectRoot, [
    // The state folder itself is root's; the host's own folder in it is opened to its user.
    { path: dirname(stateDir), what: "the state folder's parent" },
    { path: distDir, what: 'the bundle' },
  ]);
  if (problem) throw new Error(problem);
  if (invoker.uid !== 0) await takeOverStateFolder(stateDir, invoker.uid, log);
}

/**
 * The state folder is taken before anything changes, so that a start refused on it leaves the
 * running host as it is; then the run folder and the programs.
 */
async function prepare(settings: Settings, stateDir: string): Promise<StateLock> {
  const lock = await takeStateFolder(stateDir);
  try {
    await prepareRunFolder(defaultRunDir());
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
  } catch (error) {
    await lock.release();
    throw error;
  }
  return lock;
}

main().catch((error: Error) => {
  log(`cannot start: ${error.message}`);
  process.exit(1);
});
