/*
 * Checks a connected host from two sides: where its traffic goes, and how the packets that carry
 * it travel. The first test pairs the lab's probes, which record what arrived and from which
 * address, with a count of packets outside the tunnel. The second moves 20 MB each way and
 * compares kernel counters from both namespaces.
 */
import { net } from './dataplane-network';
import { get, guarded, lookUp, lookUpOnce, dataplaneLabPerFile } from './dataplane-checks';

const labOf = dataplaneLabPerFile();

describe('traffic through the host on a real tunnel device', () => {
  guarded(
    'sends traffic and DNS through the tunnel and nothing outside it',
    async () => {
      const lab = labOf();
      const host = await lab.connectedHost();

      const resolvConf = await lab.inClient(['cat', '/etc/resolv.conf']);
      // The line break right after lab.test shows that the malformed second domain did not reach
      // the search list.
      expect(resolvConf.stdout).toContain(`nameserver ${net.pushedDns}\nsearch lab.test\n`);
      expect(resolvConf.stdout).not.toContain(net.lanDns);
      await host.logged((line) =>
        /pushed 'dhcp-option DOMAIN bad\.\.name' .*not applied/.test(line),
      );

      await lab.resetCounters();
      const from = lab.probes.length;
      expect((await get(lab, `http://${net.http}/`)).code).toBe(0);
      expect(await lookUp(lab, 'probe.lab.test')).toEqual([net.http]);
      const seen = lab.probes.slice(from);
      expect(seen.map(({ kind, at }) => `${kind} ${at}`)).toEqual(
        expect.arrayContaining([`http ${net.http}`, `dns ${net.pushedDns}`]),
      );
      // arrayContaining allows extra entries, so the size of the set rules out a third
      // destination, while repeated queries to the same one still count once.
      expect(new Set(seen.map(({ kind, at }) => `${kind} ${at}`)).size).toBe(2);
      // Through the tunnel, the probes see the tunnel's address, not the client's link.
      for (const probe of seen) expect(probe.from).toMatch(/^10\.8\.0\./);
      expect(await lab.clearPackets()).toBe(0);

      // The resolver of the local subnet and IPv6 outside the tunnel get nothing.
      const lanFrom = lab.probes.length;
      // Names the resolver outright, so the query goes past the resolver file and tests the block
      // itself.
      expect(await lookUpOnce(lab, 'lan.test', `@${net.lanDns}`)).toEqual([]);
      expect((await get(lab, `http://[${net.http6}]/`, '-m', '2')).code).not.toBe(0);
      expect(lab.probes.slice(lanFrom)).toEqual([]);
      // The probes show that nothing arrived; this count shows that nothing was sent in the clear
      // either.
      expect(await lab.clearPackets()).toBe(0);
      expect(await host.child.stop('SIGTERM')).toBe(0);
    },
    60_000,
  );

  guarded(
    'carries a transfer over a 1400-byte path without fragmenting outer packets, and without tracking them',
    async () => {
      const lab = labOf();
      const host = await lab.connectedHost();
      // Fragments are put together where they arrive: the upload's would show on the server, the
      // download's on the client.
      const before = [await lab.reassembled(lab.client), await lab.reassembled(lab.server)];
      const size = 20_000_000;
      // The shell returns curl's exit code, the last of the pipe, so a transfer cut off at 30 s
      // fails the check below.
      const upload = await lab.inClient([
        'sh',
        '-c',
        `head -c ${size} /dev/zero | curl -s -m 30 -o /dev/null -X POST --data-binary @- http://${net.http}/`,
      ]);
      const download = await lab.inClient([
        'curl',
        '-s',
        '-m',
        '30',
        '-o',
        '/dev/null',
        '-w',
        '%{size_download}',
        `http://${net.http}/bytes/${size}`,
      ]);
      expect(upload.code).toBe(0);
      expect(download.stdout).toBe(String(size));
      expect([await lab.reassembled(lab.client), await lab.reassembled(lab.server)]).toEqual(
        before,
      );
      // The guard's table has the kernel follow no connection: not the tunnel's, not its road's.
      const tracked = await lab.inClient(['cat', '/proc/sys/net/netfilter/nf_conntrack_count']);
      // The file is absent when the kernel has no connection tracking loaded, which counts as zero
      // tracked.
      expect(tracked.code === 0 ? Number(tracked.stdout) : 0).toBe(0);
      expect(await host.child.stop('SIGTERM')).toBe(0);
    },
    60_000,
  );
});
