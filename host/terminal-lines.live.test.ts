import { spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { OpenVpnEngine } from './engine/openvpn-engine';
import { startLab } from './lab/lab';
import { stderrLog } from './log';
import { returningProtocol } from '../protocol/channel-protocols';
import { channelProtocol, tokenProtocol } from './server/access';
import { startStack, type Stack } from './stack';
import { endWords, WordRecorder } from './testing/lab-fixture';
import { get } from './testing/test-page';
import { until } from './testing/wait';

// The host's terminal, line by line: what an operator reads beside the page.

jest.setTimeout(60_000);

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'terminal-lines-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Starts a host without a lab whose lines land in `log`. `runDir` is given only by the clean-up
 * test, which has to put a leftover there before the start.
 */
async function stack(log: string[], runDir?: string): Promise<Stack> {
  return startStack({
    stateDir: join(root, 'state'),
    distDir: join(root, 'dist'),
    lab: false,
    tunnel: runDir ? { runDir } : undefined,
    log: (line) => log.push(line),
  });
}

/** Opens a channel as a page would, with `protocols`; settles with the status of a refusal. */
function refusedChannel(port: number, protocols: string[], origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/host`, protocols, { origin });
    // The handshake was answered with a plain HTTP status instead of an upgrade; that status is
    // what the caller compares.
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('open', () => reject(new Error('the channel opened')));
    // Ending a socket that never opened makes it emit an error, which Node would throw if nothing
    // listened for it.
    socket.on('error', () => {});
  });
}

it('says what the clean-up at the start removed before the address is printed', async () => {
  const runDir = join(root, 'run');
  await mkdir(runDir, { mode: 0o700 });
  // `spawnSync` returns once the program has ended, so this id belongs to a finished process and
  // the folder named after it looks like one that a dead run left.
  const dead = spawnSync('true').pid!;
  const leftover = join(runDir, `tunnel-${dead}-AbC123`);
  await mkdir(leftover, { mode: 0o700 });
  await writeFile(join(leftover, 'client.ovpn'), 'client\n', { mode: 0o600 });
  const log: string[] = [];
  const started = await stack(log, runDir);
  try {
    // Everything is said by the time the start gives its address.
    expect(log).toContainEqual(expect.stringMatching(/^removed the folder of a tunnel .*AbC123/));
  } finally {
    await started.stop();
  }
});

it('names each page that it refuses, and why, once a minute at most', async () => {
  const log: string[] = [];
  const started = await stack(log);
  const { port, token } = started;
  const origin = `http://127.0.0.1:${port}`;
  try {
    expect(await refusedChannel(port, [channelProtocol], origin)).toBe(401);
    expect(await refusedChannel(port, [channelProtocol], origin)).toBe(401);
    expect(await refusedChannel(port, [channelProtocol, tokenProtocol(`${token}x`)], origin)).toBe(
      401,
    );
    // The token is right here, so the foreign origin alone causes the refusal: 403, where a
    // missing or wrong token gets 401.
    expect(
      await refusedChannel(port, [channelProtocol, tokenProtocol(token)], 'http://evil.example'),
    ).toBe(403);
    expect((await get(port, `/?token=${token}x`)).status).toBe(401);
    expect((await get(port, '/', { Host: `rebound.example:${port}` })).status).toBe(403);
    // Six refusals give five lines: the second channel without a token was answered 401 like the
    // first but not told again. A wrong token has a line of its own for a channel and for an
    // address, so neither hides the other.
    expect(log.filter((line) => line.startsWith('refused '))).toEqual([
      'refused a channel without the token (a page opened without the printed address)',
      'refused a channel with another token (a page of an earlier run of the host)',
      'refused a channel from the page of "http://evil.example"',
      'refused an address with another token (a page of an earlier run of the host)',
      `refused a request for the name "rebound.example:${port}"`,
    ]);
  } finally {
    await started.stop();
  }
});

it("says when a page's channel drops and when it comes back, once a minute at most", async () => {
  const log: string[] = [];
  const started = await stack(log);
  const { port, token } = started;
  // `returning` adds the protocol by which a page says that it had a channel before; the host then
  // logs "came back" instead of "connected".
  const page = (returning: boolean) =>
    new Promise<WebSocket>((resolve, reject) => {
      const protocols = [channelProtocol, tokenProtocol(token)];
      if (returning) protocols.push(returningProtocol);
      const socket = new WebSocket(`ws://127.0.0.1:${port}/host`, protocols, {
        origin: `http://127.0.0.1:${port}`,
      });
      socket.on('open', () => resolve(socket));
      socket.on('error', reject);
    });
  const channelLines = () => log.filter((line) => line.startsWith('channel: a page'));
  // Waits for at least `count` lines, because the host hears of a close some time after the page's
  // side has acted. The exact list is compared once, at the end.
  const said = (count: number) =>
    until(`${count} lines about channels`, () =>
      channelLines().length >= count ? true : undefined,
    );
  try {
    // A page that closes says goodbye; one whose network goes ends without it (1006).
    (await page(false)).close();
    // The goodbye has to be logged before the next page opens, or that page would be counted as
    // the second one open.
    await said(2);
    (await page(false)).terminate();
    await said(4);
    // The same network flaps: its returns and drops are told once.
    for (let i = 0; i < 3; i++) (await page(true)).terminate();
    const kept = await page(false);
    // Five lines stand before the last page's own. Its line can say 1 open only when the host has
    // heard all three drops of the loop, two of which left no line to wait for. The length check
    // is needed because the third line has the same words.
    await until('every drop heard before the last page', () =>
      channelLines().at(-1) === 'channel: a page connected (1 open)' && channelLines().length > 5
        ? true
        : undefined,
    );
    expect(channelLines()).toEqual([
      'channel: a page connected (1 open)',
      'channel: a page left (0 open)',
      'channel: a page connected (1 open)',
      "channel: a page's channel dropped (0 open)",
      "channel: a page's channel came back (1 open)",
      'channel: a page connected (1 open)',
    ]);
    kept.close();
  } finally {
    await started.stop();
  }
});

it('tells a refused page what to open, in Turkish first, readable on a phone', async () => {
  const started = await stack([]);
  try {
    const reply = await get(started.port, `/?token=${started.token}x`);
    const page = reply.body.toString();
    expect(page).toContain('<html lang="tr">');
    expect(page).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    // Turkish first, then English marked as such.
    const turkish = page.indexOf('<p>Sunucunun başlarken yazdığı adresi açın');
    const english = page.indexOf('<p lang="en">Open the address that the host printed');
    // `indexOf` gives -1 for a missing text, so this also proves that the Turkish line is there,
    // and the next comparison does the same for the English one.
    expect(turkish).toBeGreaterThan(0);
    expect(english).toBeGreaterThan(turkish);
  } finally {
    await started.stop();
  }
});

describe('a lab port that another program holds is named with its setting', () => {
  it.each([
    { proto: 'udp', server: 0 },
    { proto: 'tcp', server: 4 },
  ])('$proto', async ({ proto, server }) => {
    let port: number;
    let release: () => void;
    if (proto === 'udp') {
      const socket = createSocket('udp4');
      // Port 0 lets the system pick a free port, and the socket stays bound to it until `release`,
      // so the lab is sure to find it taken.
      await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
      port = socket.address().port;
      release = () => socket.close();
    } else {
      const holder = createServer();
      await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
      port = (holder.address() as { port: number }).port;
      release = () => holder.close();
    }
    try {
      const ports = [0, 0, 0, 0, 0];
      // Only the server under test gets the held port: for tcp the list becomes [0, 0, 0, 0,
      // port], for udp [port, 0, 0, 0, 0]. The zeros let the other servers take free ports.
      ports[server] = port;
      await expect(
        startLab({ stateDir: join(root, 'state'), ports, log: () => {} }),
      ).rejects.toThrow(
        new RegExp(
          `${proto} port ${port} on 127.0.0.1: another program holds it; set HOST_LAB_PORTS`,
        ),
      );
    } finally {
      release();
    }
  });
});

describe('what openvpn echoes', () => {
  let written: string[];
  beforeEach(() => {
    written = [];
    // Keeps the lines from the real terminal and collects them. A chunk may be a string or bytes,
    // hence `String`; returning true tells the writer that it need not wait for a drain.
    jest.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it('gets what openvpn echoes of a configuration with its escape sequence written out', async () => {
    const engine = new OpenVpnEngine({ runDir: root, log: stderrLog });
    const words = new WordRecorder(engine);
    // On a terminal these sequences clear the screen and move the cursor to its top left corner,
    // so the text after them, echoed raw, would stand there like a line of the host's own.
    const fake = '\u001b[2J\u001b[1;1HFAKE: stopped; no tunnel left';
    engine.connect({
      config: `client\ndev null\nremote 127.0.0.1 9\ndata-ciphers "${fake}"\n`,
      name: 'USA',
      username: '',
      password: '',
    });
    await words.until(endWords);
    // Closed before the text is read, so that the engine is done when the lines are compared.
    await engine.close();
    const text = written.join('');
    // This alone would also pass on an empty log; the expectation after it shows that the echo did
    // arrive, with the escape character as the four characters `\x1b`.
    expect(text).not.toContain('\u001b');
    // openvpn quotes the argument back, cut at the colon that separates ciphers.
    expect(text).toContain('Unsupported cipher in --data-ciphers: \\x1b[2J\\x1b[1;1HFAKE\n');
  });
});
