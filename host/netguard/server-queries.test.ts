/*
 * Plays openvpn's side of the `>REMOTE` dialogue against ServerQueries. A configuration is
 * filtered and its names are pinned from a fixed table; each test then asks by address and port,
 * and hands a `lookUp` step with made-up addresses to `follow`. The instance remembers servers
 * tried, moves held and a CONNECTED just passed, so the order of calls within a test decides the
 * answers.
 */
import { configText } from '../engine/client-config';
import { filterConfig } from '../engine/config-filter';
import { pinServerAddresses } from './server-addresses';
import { ServerQueries } from './server-queries';

const names: Record<string, string[]> = {
  'vpn.example.net': ['192.0.2.10', '192.0.2.11'],
  'proxy.example.net': ['192.0.2.30'],
};

/**
 * The table takes the place of DNS, and a name it lacks gets an empty list. `text` is the
 * configuration after pinning.
 */
async function queriesOf(config: string) {
  const pinned = await pinServerAddresses(
    filterConfig(`dev tun\n${config}`),
    async (asked) => new Map(asked.map((name) => [name, names[name] ?? []])),
  );
  return { queries: new ServerQueries(pinned.servers), text: configText(pinned.config) };
}

const query = (host: string, port = 1194) => ({
  kind: 'remote' as const,
  host,
  port,
  proto: 'udp',
});

describe('ServerQueries', () => {
  it('takes the first attempt at each server as pinned, and looks its name up at the next', async () => {
    const { queries } = await queriesOf('remote vpn.example.net 1194\nremote 192.0.2.99 1194\n');
    expect(queries.ask(query('192.0.2.10'))).toEqual({ kind: 'answer', command: 'remote ACCEPT' });
    expect(queries.ask(query('192.0.2.11'))).toEqual({ kind: 'answer', command: 'remote ACCEPT' });
    // An address of the configuration is no name.
    expect(queries.ask(query('192.0.2.99'))).toEqual({ kind: 'answer', command: 'remote ACCEPT' });
    expect(queries.ask(query('192.0.2.99'))).toEqual({ kind: 'answer', command: 'remote ACCEPT' });
    expect(queries.ask(query('192.0.2.11'))).toMatchObject({
      kind: 'lookUp',
      name: 'vpn.example.net',
    });
  });

  it.each([
    {
      title: 'the name still has the address',
      found: ['192.0.2.11', '192.0.2.10'],
      answer: { command: 'remote ACCEPT', road: null, note: null },
    },
    {
      title: 'the name moved: the same place in its new list, let out first',
      found: ['198.51.100.1', '198.51.100.2'],
      answer: {
        command: 'remote MOD 198.51.100.2 1194',
        road: { address: '198.51.100.2', protocol: 'udp', port: 1194 },
        note: 'server vpn.example.net moved to 198.51.100.2',
      },
    },
    {
      title: 'fewer addresses than before',
      found: ['2001:db8::7'],
      answer: {
        command: 'remote MOD 2001:db8::7 1194',
        road: { address: '2001:db8::7', protocol: 'udp', port: 1194 },
      },
    },
    {
      title: 'nothing found, or nothing that is an address',
      found: ['not an address'],
      answer: {
        command: 'remote ACCEPT',
        road: null,
        note: 'server vpn.example.net was not found again; 192.0.2.11 is tried',
      },
    },
  ])('$title', async ({ found, answer }) => {
    const { queries } = await queriesOf('remote vpn.example.net 1194\n');
    // Uses up the pinned attempt; without it the next question would get a plain ACCEPT and leave
    // no step to follow.
    queries.ask(query('192.0.2.11'));
    const step = queries.ask(query('192.0.2.11'));
    if (step.kind !== 'lookUp') throw new Error('no lookup');
    expect(queries.follow(query('192.0.2.11'), step, found)).toMatchObject(answer);
  });

  it('knows a server by the address it was moved to', async () => {
    const { queries } = await queriesOf('remote vpn.example.net 443 tcp\n');
    queries.ask(query('192.0.2.10', 443));
    const step = queries.ask(query('192.0.2.10', 443));
    if (step.kind !== 'lookUp') throw new Error('no lookup');
    // The query says udp, yet the road is tcp: the protocol comes from the pinned server, not from
    // the question.
    expect(queries.follow(query('192.0.2.10', 443), step, ['198.51.100.1']).road).toEqual({
      address: '198.51.100.1',
      protocol: 'tcp',
      port: 443,
    });
    // The new address leads to the same server, which already counts as tried, so it gets no fresh
    // ACCEPT.
    expect(queries.ask(query('198.51.100.1', 443))).toMatchObject({ kind: 'lookUp' });
  });

  it('skips the address that openvpn keeps after CONNECTED, and gives the move when it asks again', async () => {
    const { queries } = await queriesOf('remote vpn.example.net 1194\n');
    queries.ask(query('192.0.2.10'));
    // Has to come right before the question it concerns: the next `ask` takes the flag and clears
    // it.
    queries.connected();
    const step = queries.ask(query('192.0.2.10'));
    expect(step).toMatchObject({ kind: 'lookUp', sticky: true });
    if (step.kind !== 'lookUp') throw new Error('no lookup');
    expect(queries.follow(query('192.0.2.10'), step, ['198.51.100.1'])).toMatchObject({
      command: 'remote SKIP',
      road: { address: '198.51.100.1' },
    });
    // The old address still leads to the server, so the held move is found; giving it also drops
    // it.
    expect(queries.ask(query('192.0.2.10'))).toEqual({
      kind: 'answer',
      command: 'remote MOD 198.51.100.1 1194',
    });
    // Not again: the next attempt looks the name up anew.
    expect(queries.ask(query('198.51.100.1'))).toMatchObject({ kind: 'lookUp', sticky: false });
  });

  it('takes a server behind a proxy as it is: the proxy is the road', async () => {
    const { queries, text } = await queriesOf(
      'http-proxy proxy.example.net 3128\nremote vpn.example.net 443 tcp\n',
    );
    expect(text).toContain('remote 192.0.2.10 443 tcp');
    queries.ask(query('192.0.2.10', 443));
    // A server reached directly would be looked up at this second question.
    expect(queries.ask(query('192.0.2.10', 443))).toEqual({
      kind: 'answer',
      command: 'remote ACCEPT',
    });
  });
});
