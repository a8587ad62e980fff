/*
 * Drives `TunAccess` over a scripted node instead of the machine's device and compares the setfacl
 * calls it makes. The node keeps its entries in a set that `-m` adds to and `-x` deletes from, so
 * `users` and `namesAny` answer from what earlier calls left. Each test awaits its grant, release
 * or sweep before it reads `calls`, since that work runs through a queue.
 */
import { TunAccess, type TunNode } from './tun-access';

/**
 * A node of `mode` whose setfacl calls are recorded (and fail while `refuse` is set), on a
 * machine of the users `ids` names, where the ids in `busy` have a process.
 */
function scriptedNode(mode: number, refuse = false) {
  const calls: string[] = [];
  const entries = new Set<number>();
  const ids = new Map([
    ['hizli-o-1', 90001],
    ['hizli-o-2', 90002],
  ]);
  const busy = new Set<number>();
  const node: TunNode = {
    mode: async () => mode,
    setfacl: async (args) => {
      calls.push(args.join(' '));
      if (refuse) throw new Error('setfacl is not installed');
      // `u:90001:rw` and `u:90001` both give 90001; `-b` comes without a second argument and
      // changes no entry here.
      const uid = Number(args[1]?.split(':')[1]);
      if (args[0] === '-m') entries.add(uid);
      if (args[0] === '-x') entries.delete(uid);
    },
    users: async () => [...entries],
    namesAny: async () => entries.size > 0,
    uidOf: async (name) => ids.get(name) ?? null,
    inUse: async (uid) => busy.has(uid),
  };
  return { node, calls, entries, busy };
}

test('a node that others may open already is left alone', async () => {
  const { node, calls } = scriptedNode(0o666);
  const release = await new TunAccess(node).grant('hizli-o-1');
  await release();
  expect(calls).toEqual([]);
});

test("root's own node: the entry, by id, stays while the user has a process, whoever started it", async () => {
  const { node, calls, busy } = scriptedNode(0o600);
  const access = new TunAccess(node);
  const release = await access.grant('hizli-o-1');
  expect(calls).toEqual(['-m u:90001:rw']);
  busy.add(90001); // another host's openvpn, changing to the same user
  await release();
  expect(calls).toEqual(['-m u:90001:rw']);

  busy.delete(90001);
  const again = await access.grant('hizli-o-1');
  await again();
  await again(); // a second release of the same grant does nothing more
  // The entry was the only one, so after `-x` the ACL names nobody and `-b` follows to drop the
  // mask.
  expect(calls.slice(1)).toEqual(['-m u:90001:rw', '-x u:90001', '-b']);
});

test("another user's entry stays, and so does the mask it needs", async () => {
  const { node, calls, entries } = scriptedNode(0o600);
  entries.add(1000);
  const release = await new TunAccess(node).grant('hizli-o-1');
  await release();
  expect(calls).toEqual(['-m u:90001:rw', '-x u:90001']);
  expect([...entries]).toEqual([1000]);
});

test('a sweep takes back the entries of our users that nothing runs as, gone or not', async () => {
  const { node, calls, entries, busy } = scriptedNode(0o600);
  for (const uid of [1000, 90001, 90002, 95555]) entries.add(uid);
  busy.add(90002);
  await new TunAccess(node).sweep((uid) => uid >= 90000 && uid <= 99999);
  // 1000 is outside the range and 90002 is busy. 95555 has no name in `ids` but goes all the same,
  // because a sweep works by id; the two entries left keep `-b` from being called.
  expect(calls).toEqual(['-x u:90001', '-x u:95555']);
  expect([...entries]).toEqual([1000, 90002]);
});

test('a grant that setfacl refuses does not stop the launch', async () => {
  const { node, calls } = scriptedNode(0o600, true);
  const release = await new TunAccess(node).grant('hizli-o-1');
  await expect(release()).resolves.toBeUndefined();
  // The release still tries `-x`, whose failure ends the step before the ACL is looked at, so no
  // `-b` comes.
  expect(calls).toEqual(['-m u:90001:rw', '-x u:90001']);
});
