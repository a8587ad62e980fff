import { net } from './dataplane-network';
import {
  eventuallyEqual,
  expectNoWayOut,
  get,
  guarded,
  dataplaneLabPerFile,
} from './dataplane-checks';

const labOf = dataplaneLabPerFile();

describe('a server that drops under a guarded tunnel', () => {
  guarded(
    'leaves "connected" within 20 s of the server dying and lets nothing out while it retries',
    async () => {
      const lab = labOf();
      const host = await lab.connectedHost();
      const from = host.child.lines.length;
      await lab.killServer();
      const died = Date.now();
      await host.word(['connecting', 'reconnecting', 'error'], 20_000, from);
      expect(Date.now() - died).toBeLessThan(20_000);
      await expectNoWayOut(lab);

      const back = host.child.lines.length;
      await lab.startServer();
      await host.word(['connected'], 30_000, back);
      expect((await get(lab, `http://${net.http}/`)).code).toBe(0);
      expect(await host.child.stop('SIGTERM')).toBe(0);
    },
    90_000,
  );

  guarded(
    'connects again to a server that comes back with another tunnel address for the client',
    async () => {
      const lab = labOf();
      const host = await lab.connectedHost({}, { config: lab.quickConfigPath });
      const from = host.child.lines.length;
      await lab.killServer();
      try {
        // Another pool: openvpn, no longer root, opens the device again and runs the up hook.
        await lab.startServer(['server 10.8.5.0 255.255.255.0']);
        await host.word(['connected'], 40_000, from);
        expect(await lab.inClient(['ip', '-4', 'addr', 'show'])).toMatchObject({
          stdout: expect.stringContaining('inet 10.8.5.'),
        });
        expect((await get(lab, `http://${net.http}/`)).code).toBe(0);
        expect(await host.child.stop('SIGTERM')).toBe(0);
      } finally {
        await lab.killServer();
        await lab.startServer();
      }
    },
    90_000,
  );

  guarded(
    'keeps the block after openvpn gives up, until "DURDUR" restores the namespace exactly',
    async () => {
      const lab = labOf();
      const clientBefore = await lab.clientState();
      // The bound from the first restart to giving up, and the pings: shorter than the usual.
      const host = await lab.connectedHost(
        { NS_HOST_CONNECT_TIMEOUT_MS: '4000' },
        { config: lab.quickConfigPath },
      );
      const from = host.child.lines.length;
      await lab.killServer();
      await host.word(['error'], 30_000, from);
      // DNS goes back at once; the block stays.
      await eventuallyEqual(
        async () => (await lab.inClient(['cat', '/etc/resolv.conf'])).stdout,
        lab.clientResolvConf,
      );
      await expectNoWayOut(lab);

      const stopping = host.child.lines.length;
      host.send('disconnect');
      await host.word(['disconnected'], 10_000, stopping);
      // "Bağlı Değil" comes once the machine is as it was, not before.
      expect(await lab.clientState()).toBe(clientBefore);
      // The way out is open again, and the probes would have seen a leak.
      const open = lab.probes.length;
      expect((await get(lab, `http://${net.http}/`)).code).toBe(0);
      expect(lab.probes.slice(open)).toEqual([
        { kind: 'http', at: net.http, from: net.clientLink },
      ]);
      expect(await host.child.stop('SIGTERM')).toBe(0);
      await lab.startServer();
    },
    90_000,
  );
});
