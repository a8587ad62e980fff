/*
 * Builds one tree of real folders whose mode bits make each case stop hostReachProblem at a
 * different check, or pass them all, and compares the whole message; the cases only read the tree,
 * so they can share it.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { hostReachProblem } from './reach';

describe("the way of the host's own user to its code and folders", () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'reach-test-'));
    // mkdtemp makes the folder 0700, which would stop every case here instead of at the folder it
    // is about; 0711 gives other users the search bit.
    await chmod(root, 0o711);
    for (const path of ['home/checkout', 'open/checkout', 'open/state']) {
      await mkdir(join(root, path), { recursive: true, mode: 0o755 });
    }
    // The walk starts at home/checkout, whose 0755 passes, and stops one level up: 0o700 & 0o001
    // is 0.
    await chmod(join(root, 'home'), 0o700);
    await mkdir(join(root, 'private/checkout/host'), { recursive: true, mode: 0o755 });
    // The folders above are open, so the check gets as far as this file, where 0o600 & 0o004 is 0.
    await writeFile(join(root, 'private/checkout/package.json'), '{}', { mode: 0o600 });
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // A user of its own passes where every user may: only the bits for others count.
  const own = { uid: -1, gid: -1 };
  it.each([
    {
      title: 'a checkout in a private home',
      checkout: 'home/checkout',
      folders: [],
      // A function, because the table is built before beforeAll has set root.
      says: (at: string) =>
        `the host's user cannot enter ${at}/home, on the way to the checkout ${at}/home/checkout: put the checkout where every user may enter each folder above it (such as /srv/hizli-vpn or /opt/hizli-vpn; not under /root or a home of mode 0700)`,
    },
    {
      title: 'a checkout that only its owner may read',
      checkout: 'private/checkout',
      folders: [],
      says: (at: string) =>
        `the host's user cannot read ${at}/private/checkout/package.json: make the checkout readable by every user (chmod -R o+rX ${at}/private/checkout)`,
    },
    {
      title: 'a folder in a private home',
      checkout: 'open/checkout',
      folders: [{ path: 'home/state', what: 'the state folder' }],
      says: (at: string) =>
        `the host's user cannot enter ${at}/home, on the way to the state folder ${at}/home/state: give a folder that every user may reach`,
    },
    {
      title: 'open ways, and a folder still to be made',
      checkout: 'open/checkout',
      folders: [{ path: 'open/state/not-yet', what: 'the state folder' }],
      says: null,
    },
  ])('$title', ({ checkout, folders, says }) => {
    // open/state/not-yet does not exist, so the walk skips it and judges open/state.
    const absolute = folders.map(({ path, what }) => ({ path: join(root, path), what }));
    expect(hostReachProblem(own, "the host's user", join(root, checkout), absolute)).toBe(
      says && says(root),
    );
  });
});
