/*
 * Runs four scenarios in one lab network shared by the whole file: a server reached over IPv6, a
 * pushed route that would loop the tunnel into itself, a proxy in the way, and a host without
 * CAP_NET_ADMIN. Each starts a host of its own, sends it a connect line, and judges the result by
 * its status words, its log, the lab's probes or the namespace's state. Tests that replace the
 * server end by starting the usual one, since later tests connect to it.
 */
import { net, proxyPort } from './dataplane-network';
import { get, guarded, dataplaneLabPerFile } from './dataplane-checks';
import { run } from './namespace-tools';
import { until } from '../testing/wait';

const labOf = dataplaneLabPerFile();

describe("the guard's way out: openvpn's own road, and nothing without the guard", () => {
  guarded(
    'connects to a server over IPv6 under the guard, and takes its answers in fragments',
    async () => {
      const lab = labOf();
      await lab.killServer();
      await lab.startServer(['proto udp6', `local ${net.serverLink6}`]);
      // The server's side of the link carries 1280 bytes of IPv6: its larger datagrams leave in
      // fragments, which the client puts together only after its firewall's input.
      const [, link] = /^\d+: ([^@:]+)/.exec(
        await run('ip', ['-n', lab.server, '-o', 'link', 'show', 'type', 'veth']),
      )!;
      // Sets the IPv6 MTU alone, leaving the device and its IPv4 at their own. Set in the server's
      // namespace, it limits what the server sends, not what the client sends.
      const linkMtu = (mtu: number) =>
        run('ip', [
          'netns',
          'exec',
          lab.server,
          'sysctl',
          '-q',
          '-w',
          `net.ipv6.conf.${link}.mtu=${mtu}`,
        ]);
      await linkMtu(1280);
      try {
        // Without the usual IPv4 remote, the IPv6 one is the only server to try, so "connected"
        // proves the IPv6 road.
        const config = await lab.clientConfig(
          'ipv6',
          [`remote ${net.serverLink6} ${net.vpnPort} udp6`],
          { remote: false },
        );
        const host = await lab.startHost();
        host.send(`connect ${config}`);
        await host.word(['connected'], 30_000);
        expect((await get(lab, `http://${net.http}/`)).code).toBe(0);
        // The kernel's count of IPv6 datagrams put together in the client's namespace. It only
        // grows, so the test compares two readings; a missing counter gives NaN, which fails the
        // comparison.
        const reassembled = async () =>
          Number(
            /^Ip6ReasmOKs\s+(\d+)/m.exec(
              (await lab.inClient(['cat', '/proc/net/snmp6'])).stdout,
            )?.[1],
          );
        const before = await reassembled();
        const size = 2_000_000;
        const download = await lab.inClient([
          'curl',
          '-s',
          '-m',
          '20',
          '-o',
          '/dev/null',
          '-w',
          '%{size_download}',
          `http://${net.http}/bytes/${size}`,
        ]);
        expect(download.stdout).toBe(String(size));
        expect(await reassembled()).toBeGreaterThan(before);
        expect(await host.child.stop('SIGTERM')).toBe(0);
      } finally {
        // Runs after a failure too, since the later tests share this link.
        await linkMtu(net.mtu);
      }
      await lab.killServer();
      await lab.startServer();
    },
    60_000,
  );

  guarded(
    'never says connected when a pushed route sends the way to the server into the tunnel',
    async () => {
      const lab = labOf();
      await lab.killServer();
      // A /32 is more specific than the link's subnet route, so openvpn's own packets to the
      // server would enter the tunnel they are meant to carry.
      await lab.startServer([`push "route ${net.serverLink} 255.255.255.255"`]);
      const host = await lab.startHost();
      host.send(`connect ${lab.clientConfigPath}`);
      await host.word(['error'], 30_000);
      expect(host.child.lines).not.toContain('word connected');
      await host.logged((line) =>
        line.includes(
          `a pushed route sends the way to the server (${net.serverLink}) into the tunnel itself`,
        ),
      );
      expect(await host.child.stop('SIGTERM')).toBe(0);
      await lab.killServer();
      await lab.startServer();
    },
    60_000,
  );

  guarded(
    "sends a proxy nothing of the configuration's own text",
    async () => {
      const lab = labOf();
      // The same marker word sits in both proxy options, so one search of the recorded data covers
      // both.
      const config = await lab.clientConfig('proxy', [
        'proto tcp-client',
        `http-proxy ${net.serverLink} ${proxyPort}`,
        'http-proxy-option CUSTOM-HEADER X-Injected FLUSHALL',
        'http-proxy-option AGENT FLUSHALL',
      ]);
      const from = lab.probes.length;
      const host = await lab.startHost();
      host.send(`connect ${config}`);
      // A timeout is swallowed here because the length check below reports it; without that check
      // the loop would pass on an empty list.
      await until(
        'the proxy asked',
        () => (lab.probes.slice(from).some((probe) => probe.kind === 'tcp') ? true : undefined),
        15_000,
      ).catch(() => {});
      const seen = lab.probes.slice(from).filter((probe) => probe.kind === 'tcp');
      expect(seen.length).toBeGreaterThan(0);
      for (const probe of seen) {
        expect(probe.data).toMatch(/^CONNECT /);
        expect(probe.data).not.toContain('FLUSHALL');
      }
      await host.logged((line) => line.includes("dropped 'http-proxy-option CUSTOM-HEADER'"));
      expect(await host.child.stop('SIGTERM')).toBe(0);
    },
    60_000,
  );

  guarded(
    'refuses a tunnel with a device when the guard cannot stand, with a line that says why',
    async () => {
      const lab = labOf();
      const before = await lab.clientState();
      // A capability outside the bounding set cannot be regained by running a program, even as
      // root.
      const host = await lab.startHost(
        {},
        { wrapper: ['setpriv', '--inh-caps=-net_admin', '--bounding-set=-net_admin'] },
      );
      host.send(`connect ${lab.clientConfigPath}`);
      await host.word(['error'], 10_000);
      await host.logged((line) =>
        line.includes(
          "a tunnel with a device (tun) needs the host's guard, which cannot stand: the host runs without root or CAP_NET_ADMIN",
        ),
      );
      // Compared while the host still runs, so its cleanup on stopping cannot hide a change.
      expect(await lab.clientState()).toBe(before);
      expect(await host.child.stop('SIGTERM')).toBe(0);
    },
    60_000,
  );
});
