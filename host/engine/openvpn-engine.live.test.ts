/*
 * Drives one engine through connecting, carrying traffic, being replaced and disconnecting against
 * the lab's servers, and judges it by the stage words it emits, its status and its log. The tests
 * share the engine and the recorder, so they empty the recorder with `take()` before the words
 * they compare, and leave no tunnel up for the next test.
 */
import { endWords, testLabPerFile, WordRecorder } from '../testing/lab-fixture';
import { expectConnectOrder, expectNothingLeft, request } from '../testing/engine-checks';
import type { OpenVpnEngine } from './openvpn-engine';
import { until } from '../testing/wait';

// The engine's live cases are spread over several files (engine-*.live.test.ts), each with a lab
// of its own, so that jest runs them side by side.
jest.setTimeout(60_000);

const labOf = testLabPerFile();

describe('a tunnel to the lab', () => {
  let engine: OpenVpnEngine;
  let words: WordRecorder;
  beforeAll(() => {
    engine = labOf().engine();
    words = new WordRecorder(engine);
  });

  it.each([
    { server: 0, road: 'udp' },
    { server: 4, road: 'tcp' },
  ])('walks the stages to connected and back on $road', async ({ server }) => {
    words.take();
    engine.connect(request(labOf().lab.servers[server].config));
    // The end words are awaited too, so a failed attempt stops the wait at once and shows up as a
    // wrong last word instead of a timeout.
    await words.until(['connected', ...endWords]);
    const connecting = words.take();
    expect(connecting.slice(0, 2)).toEqual(['vpn_generate_config', 'prepare']);
    expect(connecting.at(-1)).toBe('connected');
    expectConnectOrder(connecting);
    expect(engine.stage).toBe('connected');

    const first = engine.status()!;
    const firstAt = Date.now();
    expect(first.connectedOn).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(first.connectedForMs).toBeGreaterThanOrEqual(0);
    // Two seconds on, with traffic both ways since the first answer.
    const later = await until('two seconds connected, with traffic', () => {
      // Durations compare correctly as text because they are zero-padded to one width. Byte counts
      // are decimal strings of varying length, where '1000' sorts before '999', hence BigInt.
      const now = engine.status();
      const moved =
        now !== null &&
        now.duration >= '00:00:02' &&
        BigInt(now.byteIn) > BigInt(first.byteIn) &&
        BigInt(now.byteOut) > BigInt(first.byteOut);
      return moved ? { status: now, at: Date.now() } : undefined;
    });
    expect(later.status.duration).toMatch(/^00:00:0\d$/);
    // The time connected moves with the host's own clock between two answers.
    const elapsed = later.at - firstAt;
    // The status and the test's clock are read one after the other, so 20 ms of slack is allowed
    // each way: for 2100 ms elapsed, 2080 to 2120 passes.
    expect(later.status.connectedForMs! - first.connectedForMs!).toBeGreaterThanOrEqual(
      elapsed - 20,
    );
    expect(later.status.connectedForMs! - first.connectedForMs!).toBeLessThanOrEqual(elapsed + 20);
    expect(later.status).toMatchObject({ packetsIn: '0', packetsOut: '0' });

    engine.disconnect();
    await words.until(endWords);
    // The recorder was last emptied on connecting, so the exact list also shows that no stage word
    // came while the tunnel was up.
    expect(words.take()).toEqual(['disconnecting', 'exiting', 'disconnected']);
    expect(engine.status()).toBeNull();
    await expectNothingLeft(labOf());
  });

  it('replaces a running tunnel with the next one', async () => {
    words.take();
    engine.connect(request(labOf().lab.servers[1].config));
    await words.until(['connected']);
    words.take();
    engine.connect(request(labOf().lab.servers[2].config));
    // 'disconnected' is not awaited here: the old tunnel says it on its way out, and the wait
    // would end before the new one is up.
    await words.until(['connected', 'error']);
    const replaced = words.take();
    // The old tunnel has to finish all its closing words before the next connect says its first.
    expect(replaced.slice(0, 4)).toEqual([
      'disconnecting',
      'exiting',
      'disconnected',
      'vpn_generate_config',
    ]);
    expect(replaced.at(-1)).toBe('connected');
    engine.disconnect();
    await words.until(['disconnected']);
    await expectNothingLeft(labOf());
  });

  it('answers a disconnect without a tunnel with disconnected', async () => {
    // Without this, a 'disconnected' left over from an earlier test could satisfy the wait below.
    words.take();
    engine.disconnect();
    expect(await words.until(['disconnected'])).toBe('disconnected');
    expect(engine.status()).toBeNull();
  });

  describe('of the commands that wait, the last one counts', () => {
    const connectTo = (server: number) => {
      const { config, name } = labOf().lab.servers[server];
      engine.connect({ config, name, username: '', password: '' });
    };

    it('a connect replaces the connect that waits', async () => {
      await engine.settled();
      words.take();
      // The log is shared by the whole file, so only what is added from here on is searched for
      // names.
      const logged = labOf().log.length;
      // The first step waits for the engine's turn; the two after it take its place.
      connectTo(0);
      connectTo(1);
      connectTo(2);
      await words.until(['connected', ...endWords]);
      const connecting = words.take();
      // Each connect that gets its turn says this word once, so a single one means that the two
      // replaced connects never began.
      expect(connecting.filter((word) => word === 'vpn_generate_config')).toHaveLength(1);
      expect(connecting.at(-1)).toBe('connected');
      const names = labOf().lab.servers.map(({ name }) => JSON.stringify(name));
      const told = labOf().log.slice(logged).join('\n');
      expect(told).toContain(names[2]);
      expect(told).not.toContain(names[0]);
      expect(told).not.toContain(names[1]);
      engine.disconnect();
      await words.until(['disconnected']);
    });

    it('a connect given while the last tunnel stops replaces the one that stopped it', async () => {
      await engine.settled();
      connectTo(0);
      await words.until(['connected']);
      words.take();
      const logged = labOf().log.length;
      // The listener removes itself before connecting; otherwise the disconnect at the end of this
      // test would set off another connect to server 2.
      const stopping = engine.onStage((word) => {
        if (word !== 'disconnecting') return;
        stopping();
        connectTo(2);
      });
      // This connect makes the engine stop server 0's tunnel. While it waits for that, the
      // listener above asks for server 2, which takes its place.
      connectTo(1);
      await words.until(['connected', 'error']);
      const replaced = words.take();
      expect(replaced.filter((word) => word === 'vpn_generate_config')).toHaveLength(1);
      expect(replaced.at(-1)).toBe('connected');
      const told = labOf().log.slice(logged).join('\n');
      expect(told).not.toContain(JSON.stringify(labOf().lab.servers[1].name));
      engine.disconnect();
      await words.until(['disconnected']);
    });

    it('a disconnect cancels the connect that waits', async () => {
      await engine.settled();
      words.take();
      connectTo(3);
      engine.disconnect();
      await words.until(['disconnected']);
      // Waits for the engine to go idle, so that a cancelled connect that started late would still
      // show in the words below.
      await engine.settled();
      expect(words.take()).toEqual(['disconnected']);
      expect(engine.status()).toBeNull();
      await expectNothingLeft(labOf());
    });
  });
});
