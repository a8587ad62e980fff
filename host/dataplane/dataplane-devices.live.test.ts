import { net, quickPings } from './dataplane-network';
import { run } from './namespace-tools';
import { dataplaneLabPerFile, expectNoWayOut, guarded } from './dataplane-checks';

const labOf = dataplaneLabPerFile();

describe('a device however the configuration spells it', () => {
  guarded(
    'guards a tun device asked for by dev-type beside dev null',
    async () => {
      const lab = labOf();
      const config = await lab.clientConfig('dev-type', [
        'dev null',
        'dev-type tun',
        ...quickPings,
      ]);
      const host = await lab.startHost();
      host.send(`connect ${config}`);
      await host.word(['connected'], 30_000);
      const tables = await run('ip', ['netns', 'exec', lab.client, 'nft', 'list', 'tables']);
      expect(tables).toContain('hizli_guard_');
      const resolvConf = await lab.inClient(['cat', '/etc/resolv.conf']);
      expect(resolvConf.stdout).toContain(`nameserver ${net.pushedDns}\n`);
      await lab.killServer();
      await host.word(['connecting', 'reconnecting', 'error'], 20_000, host.child.lines.length);
      await expectNoWayOut(lab);
      expect(await host.child.stop('SIGTERM')).toBe(0);
      await lab.startServer();
    },
    60_000,
  );

  guarded(
    'makes no device for dev null, whatever setenv opt dev says',
    async () => {
      const lab = labOf();
      const before = await lab.clientState();
      const config = await lab.clientConfig('setenv-dev', ['dev null', 'setenv opt dev tun0']);
      const host = await lab.startHost();
      host.send(`connect ${config}`);
      // openvpn's null device cannot take the mtu that this server pushes: it may end there.
      await host.word(['connected', 'error'], 30_000);
      await host.logged((line) => /dropped 'dev' .*the host sets the device itself/.test(line));
      const links = await run('ip', ['-n', lab.client, '-o', 'link']);
      expect(links).not.toMatch(/tun/);
      expect(await lab.clientState()).toBe(before);
      expect(await host.child.stop('SIGTERM')).toBe(0);
    },
    60_000,
  );
});
