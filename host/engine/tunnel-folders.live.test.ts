/*
 * Runs removeStaleTunnels on real folders, links, processes and users, and checks what is deleted
 * and what stays. Each case makes one entry in a fresh run folder, lets the clearing run, and
 * counts what is left. A folder outside the run folder is the target of the links, and its content
 * is checked after every case. Two more tests cover a run folder that is missing and the clearing
 * done by a starting engine.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  lchown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { noteSkip } from '../testing/facilities';
import { addLocalUser, noLocalUsers, type LocalUser } from '../testing/local-user';
import { OpenVpnEngine } from './openvpn-engine';
import { removeStaleTunnels, tunnelFolderPrefix } from './tunnel-folders';

// A host killed between writing a configuration and openvpn reading it is a race of a few
// milliseconds; its leftover is made here as it would be: a folder with the keys, a dead owner.

let root: string;
let runDir: string;
/**
 * Beside the run folder, not in it, so it does not add to the count of entries left.
 */
let outside: string;
let sleeper: ReturnType<typeof spawn> | null = null;
let user: LocalUser | null = null;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tunnel-folders-test-'));
  runDir = join(root, 'run');
  await mkdir(runDir, { mode: 0o700 });
  // What a link in a leftover points to; it must come through untouched.
  outside = join(root, 'outside');
  await mkdir(outside, { mode: 0o700 });
  await writeFile(join(outside, 'keep'), 'keep', { mode: 0o600 });
});
// The process and the user are set only by the cases that need them, and are reset so that the
// next test does not end them twice.
afterEach(async () => {
  sleeper?.kill('SIGKILL');
  sleeper = null;
  await user?.remove();
  user = null;
  await rm(root, { recursive: true, force: true });
});

/** The id of a process that has ended. */
function deadPid(): number {
  // spawnSync returns after the process has ended and been waited for, so the id no longer belongs
  // to it.
  return spawnSync('true').pid!;
}

/** A tunnel folder named `name` in the run folder, holding `files`. */
async function folder(name: string, files = ['client.ovpn']): Promise<string> {
  const path = join(runDir, name);
  await mkdir(path, { mode: 0o700 });
  for (const file of files) await writeFile(join(path, file), '<key>\nsecret\n</key>\n');
  return path;
}

/**
 * A function, so that each case takes the id of a process that ended just before, which leaves
 * little time for the system to give the id out again.
 */
const dead = () => `${tunnelFolderPrefix(deadPid())}AbC123`;

it.each<{ title: string; make: () => Promise<unknown>; removed: boolean; asRoot?: true }>([
  {
    title: 'a folder of a host that is gone',
    make: () => folder(dead(), ['client.ovpn', 'management.sock', 'up.sh', 'up.env']),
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
      // Stands in for a running host. It sleeps far longer than the case takes, and afterEach
      // kills it.
      sleeper = spawn('sleep', ['30']);
      return folder(`${tunnelFolderPrefix(sleeper.pid)}AbC123`);
    },
    removed: false,
  },
  {
    title: 'a folder of a host that is gone, holding a link to a folder elsewhere',
    // The folder is real and only the entry inside is a link: the link has to go with the folder,
    // while its target keeps its file.
    make: async () => symlink(outside, join(await folder(dead()), 'client.ovpn.d')),
    removed: true,
  },
  {
    title: 'a link in the name of a tunnel folder, to a folder elsewhere',
    // Here the entry in the run folder is itself the link, and it is the link that must go.
    make: () => symlink(outside, join(runDir, dead())),
    removed: true,
  },
  {
    title: 'a folder of a host that is gone, holding a folder',
    // A folder inside keeps the whole leftover in place, though its owner is dead.
    make: async () => mkdir(join(await folder(dead()), 'sub')),
    removed: false,
  },
  {
    title: 'a folder of a host that is gone, owned by another user',
    make: async () => {
      // Stored before the change of owner, so that afterEach removes the user even when lchown
      // fails.
      user = await addLocalUser('hvl');
      await lchown(await folder(dead()), user.uid, user.gid);
    },
    removed: false,
    asRoot: true,
  },
  {
    title: "someone else's folder",
    make: () => folder('tunnels-of-another-program'),
    removed: false,
  },
])('$title: removed $removed', async ({ make, removed, asRoot }) => {
  // noLocalUsers doubles as the reason for the skip: when it is set, no user can be added, and the
  // case is noted instead of run.
  if (asRoot && noLocalUsers) {
    return noteSkip(
      'a tunnel folder of another local user (host/engine/tunnel-folders.live.test.ts)',
      noLocalUsers,
    );
  }
  await make();
  const log: string[] = [];
  await removeStaleTunnels(runDir, (line) => log.push(line));
  // The case made exactly one entry, so 0 means removed and 1 means kept.
  expect((await readdir(runDir)).length).toBe(removed ? 0 : 1);
  if (removed) {
    expect(log).toEqual([
      expect.stringMatching(/^removed the folder of a tunnel that an earlier host left behind/),
    ]);
  }
  // Checked for every case, with or without a link: nothing outside the run folder may change.
  expect(await readdir(outside)).toEqual(['keep']);
  expect(await readFile(join(outside, 'keep'), 'utf8')).toBe('keep');
});

it('makes a run folder that does not exist, private', async () => {
  await removeStaleTunnels(join(root, 'missing'), () => {});
  expect(await readdir(join(root, 'missing'))).toEqual([]);
  // The mask drops the file type bits from the mode and leaves the permissions, 0o700 being access
  // for the owner alone.
  expect((await stat(join(root, 'missing'))).mode & 0o777).toBe(0o700);
});

it('clears the leftover when an engine starts', async () => {
  await folder(dead());
  const log: string[] = [];
  const engine = new OpenVpnEngine({ runDir, log: (line) => log.push(line) });
  // The engine is closed before the folder is read, as the check needs the clearing to be over by
  // then.
  await engine.close();
  expect(await readdir(runDir)).toEqual([]);
  expect(log).toEqual([expect.stringMatching(/removed the folder of a tunnel/)]);
});
