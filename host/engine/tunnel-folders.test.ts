/*
 * Checks which leftover tunnel folders removeStaleTunnels deletes, both those whose name carries a
 * process id and older ones named without an owner. For the first kind the process decides. For
 * the second, the cases vary one sign of use at a time: a listener on the socket, a process
 * working in the folder or naming it, a recent change, or unexpected content. Helpers build the
 * folder and set its age, and afterEach ends whatever process or listener a case started.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { OpenVpnEngine } from './openvpn-engine';
import { removeStaleTunnels, tunnelFolderPrefix } from './tunnel-folders';

// A host killed between writing a configuration and openvpn reading it is a race of a few
// milliseconds; its leftover is made here as it would be: a folder with the keys, a dead owner.

let runDir: string;
let sleeper: ReturnType<typeof spawn> | null = null;
let listener: Server | null = null;
beforeEach(async () => {
  runDir = await mkdtemp(join(tmpdir(), 'tunnel-folders-test-'));
});
afterEach(async () => {
  sleeper?.kill('SIGKILL');
  sleeper = null;
  // Waits until the listener has closed, or goes on at once when the case had none, before the
  // folder that holds its socket is deleted.
  await new Promise((resolve) => (listener ? listener.close(resolve) : resolve(null)));
  listener = null;
  await rm(runDir, { recursive: true, force: true });
});

/** The id of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only after the process has ended, so its id has no running owner.
  return spawnSync('true').pid!;
}

/** A tunnel folder named `name` holding `files`, last changed `ageMs` ago. */
async function folder(name: string, files = ['client.ovpn'], ageMs = 120_000): Promise<string> {
  const path = join(runDir, name);
  await mkdir(path, { mode: 0o700 });
  for (const file of files) await writeFile(join(path, file), '<key>\nsecret\n</key>\n');
  const then = new Date(Date.now() - ageMs);
  // Set last, because each file written into the folder renews its time of change.
  await utimes(path, then, then);
  return path;
}

it.each<{ title: string; make: () => Promise<unknown>; removed: boolean }>([
  {
    title: 'a folder of a host that is gone',
    make: () => folder(`${tunnelFolderPrefix(deadPid())}AbC123`),
    removed: true,
  },
  {
    title: 'a folder of this host',
    make: () => folder(`${tunnelFolderPrefix()}AbC123`),
    removed: false,
  },
  {
    title: 'a folder of a host still running',
    make: async () => {
      // The id is there as soon as spawn returns, so the folder can be named after the process
      // without waiting.
      sleeper = spawn('sleep', ['30']);
      return folder(`${tunnelFolderPrefix(sleeper.pid)}AbC123`);
    },
    removed: false,
  },
  {
    title: 'an old folder without an owner, with a configuration and a socket file',
    // The socket here is a plain file with nothing listening behind it, so it does not keep the
    // folder.
    make: () => folder('tunnel-AbC123', ['client.ovpn', 'management.sock']),
    removed: true,
  },
  {
    title: 'an old folder whose management socket is listened on',
    make: async () => {
      const path = await folder('tunnel-AbC123');
      const server = createServer();
      listener = server;
      // Listening on a path creates the socket file in the folder, which renews the folder's time;
      // hence the second utimes below.
      await new Promise<void>((resolve) => server.listen(join(path, 'management.sock'), resolve));
      // Settled, so that only the listener keeps it.
      const then = new Date(Date.now() - 120_000);
      await utimes(path, then, then);
    },
    removed: false,
  },
  {
    title: 'an old folder that a process works in',
    make: async () => {
      const path = await folder('tunnel-AbC123');
      // The process has the folder as its working directory and does not name it in its arguments,
      // so this sign is tested alone.
      sleeper = spawn('sleep', ['30'], { cwd: path });
      // Waits until the process has started, so that it is there to be found when the clearing
      // looks.
      await new Promise((resolve) => sleeper!.once('spawn', resolve));
    },
    removed: false,
  },
  {
    title: 'an old folder that a process names',
    make: async () => {
      const path = await folder('tunnel-AbC123');
      // The reverse of the case above: the path is among the arguments, while the working
      // directory is elsewhere. The script ignores the path and merely stays alive for 30 seconds.
      sleeper = spawn(process.execPath, [
        '-e',
        'setTimeout(() => {}, 30000)',
        join(path, 'client.ovpn'),
      ]);
      await new Promise((resolve) => sleeper!.once('spawn', resolve));
    },
    removed: false,
  },
  {
    title: 'an old folder made a moment ago, which a running host may be about to use',
    // An age of 0 is the one difference from a folder that would be removed.
    make: () => folder('tunnel-AbC123', ['client.ovpn'], 0),
    removed: false,
  },
  {
    title: 'an old-looking folder with other files',
    // One file that does not belong to a tunnel is enough to keep the folder, configuration
    // included.
    make: () => folder('tunnel-AbC123', ['client.ovpn', 'notes.txt']),
    removed: false,
  },
  { title: 'an empty old-looking folder', make: () => folder('tunnel-AbC123', []), removed: false },
  {
    title: "someone else's folder",
    // The name begins with "tunnel" too, but without the hyphen after it, so a looser match on
    // names would fail here.
    make: () => folder('tunnels-of-another-program'),
    removed: false,
  },
])('$title: removed $removed', async ({ make, removed }) => {
  await make();
  const log: string[] = [];
  await removeStaleTunnels(runDir, (line) => log.push(line));
  expect((await readdir(runDir)).length).toBe(removed ? 0 : 1);
  // A kept folder must leave the log empty, and a removed one gives exactly one line.
  expect(log).toEqual(
    removed ? [expect.stringMatching(/^removed the folder of a tunnel that an earlier host/)] : [],
  );
});

// A missing run folder must not make the call reject, as there is nothing to clear.
it('leaves a run folder that does not exist alone', async () => {
  await expect(removeStaleTunnels(join(runDir, 'missing'), () => {})).resolves.toBeUndefined();
});

// The same clearing reached through the engine, whose own log receives the line; close is awaited
// before the folder is read.
it('clears the leftover when an engine starts', async () => {
  await folder(`${tunnelFolderPrefix(deadPid())}AbC123`);
  const log: string[] = [];
  const engine = new OpenVpnEngine({ runDir, log: (line) => log.push(line) });
  await engine.close();
  expect(await readdir(runDir)).toEqual([]);
  expect(log).toEqual([expect.stringMatching(/removed the folder of a tunnel/)]);
});
