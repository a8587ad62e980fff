import { TunAccess, type TunNode } from './tun-access';

/** A node of `mode` whose setfacl calls are recorded, and fail while `refuse` is set. */
function scriptedNode(mode: number, refuse = false) {
  const calls: string[] = [];
  const entries = new Set<string>();
  const node: TunNode = {
    mode: async () => mode,
    setfacl: async (args) => {
      calls.push(args.join(' '));
      if (refuse) throw new Error('setfacl is not installed');
      if (args[0] === '-m') entries.add(args[1].split(':')[1]);
      if (args[0] === '-x') entries.delete(args[1].split(':')[1]);
    },
    namesOthers: async () => entries.size > 0,
  };
  return { node, calls, entries };
}

test('a node that others may open already is left alone', async () => {
  const { node, calls } = scriptedNode(0o666);
  const release = await new TunAccess(node).grant('hizli-ovpn');
  await release();
  expect(calls).toEqual([]);
});

test("root's own node: one entry for the user while any of its openvpns runs", async () => {
  const { node, calls } = scriptedNode(0o600);
  const access = new TunAccess(node);
  const first = await access.grant('hizli-ovpn');
  const second = await access.grant('hizli-ovpn');
  await first();
  await first(); // a second release of the same grant counts once
  expect(calls).toEqual(['-m u:hizli-ovpn:rw']);
  await second();
  expect(calls).toEqual(['-m u:hizli-ovpn:rw', '-x u:hizli-ovpn', '-b']);
  // A later grant puts the entry back.
  const third = await access.grant('hizli-ovpn');
  await third();
  expect(calls.slice(3)).toEqual(['-m u:hizli-ovpn:rw', '-x u:hizli-ovpn', '-b']);
});

test("another host's entry stays, and so does the mask it needs", async () => {
  const { node, calls, entries } = scriptedNode(0o600);
  entries.add('hizli-other');
  const release = await new TunAccess(node).grant('hizli-ovpn');
  await release();
  expect(calls).toEqual(['-m u:hizli-ovpn:rw', '-x u:hizli-ovpn']);
  expect([...entries]).toEqual(['hizli-other']);
});

test('a grant that setfacl refuses does not stop the launch', async () => {
  const { node, calls } = scriptedNode(0o600, true);
  const release = await new TunAccess(node).grant('hizli-ovpn');
  await expect(release()).resolves.toBeUndefined();
  expect(calls.slice(0, 2)).toEqual(['-m u:hizli-ovpn:rw', '-x u:hizli-ovpn']);
});
