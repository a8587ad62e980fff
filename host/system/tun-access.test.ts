import { TunAccess, type TunNode } from './tun-access';

/**
 * A node of `mode` whose setfacl calls are recorded (and fail while `refuse` is set), with
 * `running` openvpns of each user on the machine.
 */
function scriptedNode(mode: number, refuse = false) {
  const calls: string[] = [];
  const entries = new Set<string>();
  const running = new Map<string, number>();
  const node: TunNode = {
    mode: async () => mode,
    setfacl: async (args) => {
      calls.push(args.join(' '));
      if (refuse) throw new Error('setfacl is not installed');
      if (args[0] === '-m') entries.add(args[1].split(':')[1]);
      if (args[0] === '-x') entries.delete(args[1].split(':')[1]);
    },
    namesOthers: async () => entries.size > 0,
    openvpnsOf: async (user) => running.get(user) ?? 0,
  };
  return { node, calls, entries, running };
}

test('a node that others may open already is left alone', async () => {
  const { node, calls } = scriptedNode(0o666);
  const release = await new TunAccess(node).grant('hizli-ovpn');
  await release();
  expect(calls).toEqual([]);
});

test("root's own node: the entry stays while an openvpn of the user runs, whoever started it", async () => {
  const { node, calls, running } = scriptedNode(0o600);
  const access = new TunAccess(node);
  const release = await access.grant('hizli-ovpn');
  expect(calls).toEqual(['-m u:hizli-ovpn:rw']);
  running.set('hizli-ovpn', 1); // another host's openvpn, changing to the same user
  await release();
  expect(calls).toEqual(['-m u:hizli-ovpn:rw']);

  running.set('hizli-ovpn', 0);
  const again = await access.grant('hizli-ovpn');
  await again();
  await again(); // a second release of the same grant does nothing more
  expect(calls.slice(1)).toEqual(['-m u:hizli-ovpn:rw', '-x u:hizli-ovpn', '-b']);
});

test("another user's entry stays, and so does the mask it needs", async () => {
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
  expect(calls).toEqual(['-m u:hizli-ovpn:rw', '-x u:hizli-ovpn']);
});
