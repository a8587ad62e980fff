/*
 * Runs a real host over a temporary folder and asks it, by plain HTTP requests and by WebSocket
 * channels, what it serves, to whom, and how it refuses. One stack without a lab is shared by
 * nearly all the tests, so the engine's stage and the log carry over from one to the next. The
 * tests that expect no stage yet must therefore run before the one that connects with an empty
 * configuration, which leaves the stage at error. The tests of the channel open a fresh page each,
 * and the failing adverts get a second host, since that setting is given at the start.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { houseAdPath } from '../ads/house-ads';
import { startStack, type Stack } from '../stack';
import { bearer, channelProtocols, get, TestPage, upgradeStatus } from '../testing/test-page';
import { maxMessageBytes } from './channels';
import { resolveStaticPath } from './static-files';

/**
 * Set in beforeAll, which runs after the tables of it.each are built: a table that needs the port
 * or the token has to use a placeholder or a function.
 */
let root: string;
let stack: Stack;
let origin: string;
/**
 * Grows over the whole run; a test that looks at its own lines notes the length first and slices
 * from there.
 */
const hostLog: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'host-server-test-'));
  const dist = join(root, 'dist');
  await mkdir(join(dist, 'assets', 'vpn'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dist, 'assets', 'vpn', 'usabir.ovpn'), 'packaged\n');
  await writeFile(join(dist, 'assets', 'vpn', 'canada.ovpn'), 'packaged canada\n');
  // A file that does exist under the served folder, so that a 404 for it shows a refusal and not a
  // mere absence.
  await writeFile(join(dist, '.hidden'), 'hidden');
  // One level above the served folder, just where a path with one step up would land if it were
  // followed.
  await writeFile(join(root, 'secret.txt'), 'SECRET');
  stack = await startStack({
    lab: false,
    distDir: dist,
    stateDir: join(root, 'state'),
    log: (line) => hostLog.push(line),
  });
  origin = `http://127.0.0.1:${stack.port}`;
});

afterAll(async () => {
  // The stack is undefined when its start failed; the temporary folder is still removed then.
  await stack?.stop();
  await rm(root, { recursive: true, force: true });
});

describe('the token', () => {
  it('is needed for a configuration, as a bearer token; the refusal says if none or another came', async () => {
    const none = 'Bearer';
    const another = 'Bearer error="invalid_token"';
    // The third case below sends the right token, but in a cookie: it is answered as if no token
    // had come, without this error part, because a cookie does not count as a bearer token.
    for (const [headers, challenge] of [
      [{}, none],
      [bearer('wrong'), another],
      [{ Cookie: `host_token_${stack.port}=${stack.token}` }, none],
    ] as const) {
      const reply = await get(stack.port, '/assets/vpn/usabir.ovpn', headers);
      expect(reply.status).toBe(401);
      expect(reply.headers['www-authenticate']).toBe(challenge);
      expect(reply.body.toString()).toContain('Open the address that the host printed');
    }
    expect((await get(stack.port, '/assets/vpn/usabir.ovpn', bearer(stack.token))).status).toBe(
      200,
    );
  });

  it('in the printed address serves the page, which keeps it; a wrong one is refused', async () => {
    const reply = await get(stack.port, `/?token=${encodeURIComponent(stack.token)}`);
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toContain('<title>app</title>');
    // The page has to keep the token by itself: the host sets no cookie for it.
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect((await get(stack.port, '/?token=wrong')).status).toBe(401);
  });

  it("in the printed address brings the page the engine's first answers, never kept", async () => {
    const reply = await get(stack.port, `/?token=${encodeURIComponent(stack.token)}`);
    expect(reply.headers['cache-control']).toBe('no-store');
    // The id is spelled out instead of imported, so a change of the shared constant shows up here.
    const block = /<script id="hizli-first-answers" type="application\/json">(.*?)<\/script>/.exec(
      reply.body.toString(),
    );
    // The stage is null, not disconnected, as long as no connect has reached this engine; this
    // holds only ahead of the test that connects.
    expect(JSON.parse(block![1])).toEqual({ stage: null, status: null });
  });

  it('is not needed for the page itself, which holds no secret', async () => {
    const reply = await get(stack.port, '/');
    expect(reply.status).toBe(200);
    // Nor the tunnel's stage: that is for the holder of the token.
    expect(reply.body.toString()).toBe('<!doctype html><title>app</title>');
  });

  it('is printed in the URL of the start', () => {
    expect(stack.url).toBe(`${origin}/?token=${encodeURIComponent(stack.token)}`);
  });
});

// Every spelling of a protected path: the check sees the path that a file read would see, so
// each either needs the token or is refused as a path that does not decode to one plain path.
const configurationSpellings = [
  { spelling: '/assets/vpn/canada.ovpn', same: true },
  { spelling: '/%61ssets/vpn/canada.ovpn', same: true },
  { spelling: '/assets/vpn/%63anada.ovpn', same: true },
  { spelling: '/assets%2Fvpn/canada.ovpn', same: true },
  { spelling: '/assets%2fvpn%2Fcanada.ovpn', same: true },
  { spelling: '/%61%73%73%65%74%73%2F%76%70%6E%2F%63anada.ovpn', same: true },
  { spelling: '//assets/vpn/canada.ovpn', same: true },
  { spelling: '/assets//vpn///canada.ovpn', same: true },
  { spelling: '/assets/vpn/canada.ovpn?x=1', same: true },
  { spelling: '/ASSETS/VPN/canada.ovpn', same: false },
  { spelling: '/Assets/vpn/canada.ovpn', same: false },
  { spelling: '/%41SSETS/vpn/canada.ovpn', same: false },
  { spelling: '/assets/VPN%2Fcanada.ovpn', same: false },
  { spelling: '/assets/vpn/', same: false },
];
/**
 * Refused whatever the token: paths that still hold an escape after one decoding (%2561 gives
 * %61), backslashes, dot segments plain or encoded, control characters, a broken escape at the
 * end, and a whole URL in place of a path.
 */
const refusedSpellings = [
  '/%2561ssets/vpn/canada.ovpn',
  '/assets%252Fvpn/canada.ovpn',
  '/assets%25252Fvpn/canada.ovpn',
  '/%252e/assets/vpn/canada.ovpn',
  '/assets\\vpn\\canada.ovpn',
  '/assets%5Cvpn%5ccanada.ovpn',
  '/assets/./vpn/canada.ovpn',
  '/assets/%2e/vpn/canada.ovpn',
  '/assets/x/../vpn/canada.ovpn',
  '/assets/x/%2E%2E/vpn/canada.ovpn',
  '/assets/x%2f..%2fvpn/canada.ovpn',
  '/assets/vpn/canada.ovpn%00',
  '/assets/vpn/canada.ovpn%0a',
  '/assets/vpn/%E0%A4%A',
  'http://127.0.0.1/assets/vpn/canada.ovpn',
];

describe('a configuration under any spelling of its path', () => {
  it.each(configurationSpellings)('$spelling needs the token', async ({ spelling, same }) => {
    const without = await get(stack.port, spelling);
    // This holds for the spellings in another case too, though they name no file here: the check
    // ignores case where the file read does not. With the token, /ASSETS/VPN/canada.ovpn gets past
    // the check and ends as a 404.
    expect(without.status).toBe(401);
    expect(without.body.toString()).not.toContain('packaged');
    const wrong = await get(stack.port, spelling, bearer('wrong'));
    expect(wrong.status).toBe(401);
    // With it, the file read is the one that the check saw (case counts in the file's name).
    const withToken = await get(stack.port, spelling, bearer(stack.token));
    expect(withToken.status).toBe(same ? 200 : 404);
    // The canada file has a text of its own, so the body tells which file was read and not only
    // that one was.
    if (same) expect(withToken.body.toString()).toBe('packaged canada\n');
  });

  it.each(refusedSpellings)('%s is refused, with the token or without', async (spelling) => {
    // The same 400 both times shows that the path is judged by itself; a 401 without the token
    // would mean that it had been taken for a protected path.
    for (const headers of [{}, bearer(stack.token)]) {
      const reply = await get(stack.port, spelling, headers);
      expect(reply.status).toBe(400);
      expect(reply.body.toString()).not.toContain('packaged');
    }
  });
});

describe('the content security policy', () => {
  it('lets the page run its own scripts and reach its own origin only', async () => {
    const policy = String((await get(stack.port, '/')).headers['content-security-policy']);
    // Split into directives and matched as a subset: their order is free and others may be added,
    // but each of these must stand word for word.
    expect(policy.split('; ')).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self'",
        "connect-src 'self'",
        "object-src 'none'",
        "frame-ancestors 'none'",
      ]),
    );
  });
});

describe('static files', () => {
  it.each([
    ['/../secret.txt', 400],
    ['/%2e%2e/secret.txt', 400],
    ['/..%2fsecret.txt', 400],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 400],
    ['/%5c..%5csecret.txt', 400],
    ['/.hidden', 404],
    ['/%2ehidden', 404],
    ['/%252ehidden', 400],
    ['/assets/%00', 400],
    ['/%E0%A4%A', 400],
  ])('never serve %s (%d)', async (path, status) => {
    // The token is sent so that a 401 cannot stand in for the answer under test. One decoding
    // turns /%2ehidden into the hidden file's name, a 404, while /%252ehidden still holds an
    // escape after it, a 400.
    const reply = await get(stack.port, path, bearer(stack.token));
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).not.toMatch(/SECRET|hidden/);
  });

  it.each([
    ['/', 'index.html'],
    ['/assets/vpn/usabir.ovpn', 'assets/vpn/usabir.ovpn'],
    ['/a//b', 'a/b'],
  ])('resolve %s to %s', (path, file) => {
    // Works on the path alone, so /srv/dist need not exist. Empty segments fall away: /a//b gives
    // a/b, and the bare slash becomes the index page.
    expect(resolveStaticPath('/srv/dist', path)).toBe(`/srv/dist/${file}`);
  });

  it('serve the packaged configurations as they are when no lab runs', async () => {
    const reply = await get(stack.port, '/assets/vpn/usabir.ovpn', bearer(stack.token));
    expect(reply.body.toString()).toBe('packaged\n');
  });

  it('refuse a name that was pointed at this machine', async () => {
    // The connection does reach this machine and the port is right; the name in the Host header
    // alone brings the refusal, as when a foreign domain resolves to a local address.
    const reply = await get(stack.port, '/', {
      Host: `evil.example:${stack.port}`,
    });
    expect(reply.status).toBe(403);
  });
});

describe('the upgrade to the channel', () => {
  // A function, because the port, the token and the origin are known only once beforeAll has run.
  // Each case below changes just the headers it names, so its status comes from that change.
  const good = () => ({
    'Sec-WebSocket-Protocol': channelProtocols(stack.token).join(', '),
    Origin: origin,
    Host: `127.0.0.1:${stack.port}`,
  });
  it.each([
    { title: 'all is right', headers: {}, status: 101 },
    {
      title: 'localhost names the host and its origin',
      headers: { Host: 'LOCALHOST:PORT', Origin: 'http://localhost:PORT' },
      status: 101,
    },
    { title: 'no token', headers: { 'Sec-WebSocket-Protocol': '' }, status: 401 },
    {
      title: 'a wrong token',
      headers: { 'Sec-WebSocket-Protocol': channelProtocols('wrong').join(', ') },
      status: 401,
    },
    {
      title: 'the token in a cookie only',
      headers: { 'Sec-WebSocket-Protocol': '', Cookie: `host_token_PORT=TOKEN` },
      status: 401,
    },
    { title: 'a wrong origin', headers: { Origin: 'http://evil.example' }, status: 403 },
    { title: 'another port in the origin', headers: { Origin: 'http://127.0.0.1:1' }, status: 403 },
    { title: 'no origin', headers: { Origin: '' }, status: 403 },
    {
      title: 'a rebound host name',
      headers: { Host: 'evil.example:PORT', Origin: 'http://evil.example:PORT' },
      status: 403,
    },
    {
      title: 'another port in the host',
      headers: { Host: '127.0.0.1:1', Origin: 'http://127.0.0.1:1' },
      status: 403,
    },
  ])('answers $status when $title', async ({ headers, status }) => {
    const merged: Record<string, string> = { ...good() };
    for (const [name, value] of Object.entries(headers)) {
      // An empty value in the table means that the header is not sent at all, which differs from
      // sending it empty.
      if (value === '') delete merged[name];
      else merged[name] = value.replace('PORT', String(stack.port)).replace('TOKEN', stack.token);
    }
    expect(await upgradeStatus(stack.port, merged)).toBe(status);
  });
  it.each([
    { path: '/host', same: true },
    { path: '/%68ost', same: true },
    { path: '/%68%6F%73%74', same: true },
    { path: '//host', same: true },
    { path: '/host?x=1', same: true },
    { path: '/HOST', same: false },
    { path: '/host/', same: false },
    { path: '/%2568ost', same: false },
    { path: '/./host', same: false },
    { path: '/x/../host', same: false },
    { path: '/host%00', same: false },
  ])('at $path opens only with the token', async ({ path, same }) => {
    // The token travels in the protocol header, so leaving that out gives an upgrade that is right
    // in all else.
    const { 'Sec-WebSocket-Protocol': _, ...tokenless } = good();
    // Without the token, 401 tells that the path was taken for the channel's, and 404 that it was
    // not. The second upgrade shows that a token does not open the other spellings: /%2568ost
    // decodes once to /%68ost and stays a 404.
    expect(await upgradeStatus(stack.port, tokenless, path)).toBe(same ? 401 : 404);
    expect(await upgradeStatus(stack.port, good(), path)).toBe(same ? 101 : 404);
  });
});

describe('the channel', () => {
  let page: TestPage;
  beforeEach(async () => {
    page = await TestPage.open(stack.port, stack.token);
  });
  afterEach(async () => {
    await page.close();
  });

  it('first tells the stage word of the moment', async () => {
    // Takes whatever message comes first, so a reply or another notice ahead of the stage word
    // would fail the test. The engine has no stage yet, and the channel says disconnected in its
    // place.
    const first = await page.next(() => true);
    expect(first).toEqual({
      jsonrpc: '2.0',
      method: 'vpn.stage',
      params: { word: 'disconnected' },
    });
    // The client offered compression; the host took none.
    expect(page.socket.extensions).toBe('');
  });

  it.each([
    { title: 'not JSON', text: '{"jsonrpc":', code: -32700, id: null },
    { title: 'a batch', text: '[]', code: -32600, id: null },
    { title: 'no version', text: '{"id":1,"method":"vpn.stage"}', code: -32600, id: 1 },
    { title: 'no method', text: '{"jsonrpc":"2.0","id":2}', code: -32600, id: 2 },
    {
      title: 'an object as id',
      text: '{"jsonrpc":"2.0","id":{},"method":"vpn.stage"}',
      code: -32600,
      id: null,
    },
    {
      title: 'an unknown method',
      text: '{"jsonrpc":"2.0","id":3,"method":"vpn.fly"}',
      code: -32601,
      id: 3,
    },
    {
      title: 'params of the wrong type',
      text: '{"jsonrpc":"2.0","id":4,"method":"vpn.stage","params":5}',
      code: -32602,
      id: 4,
    },
  ])('answers $title with $code and stays open', async ({ text, code, id }) => {
    // Sent as raw text, since a call made through the page would be well formed.
    page.send(text);
    // Found by its error and not by its id, which is null when the message gave none that can be
    // used, as with the object.
    const reply = await page.next((m) => m.error !== undefined);
    expect(reply).toMatchObject({ jsonrpc: '2.0', id, error: { code } });
    // A call answered on the same socket is the proof that the error did not close it.
    expect((await page.call('vpn.requestPermission')).result).toBe(true);
  });

  it('refuses a message above the bound with an error and stays open', async () => {
    // The configuration alone is one byte past the limit, so the whole message surely is. It stays
    // well below the 1 MiB frame limit, past which the socket would be closed instead of answered.
    const config = 'x'.repeat(maxMessageBytes + 1);
    page.send(JSON.stringify({ jsonrpc: '2.0', id: 9, method: 'vpn.connect', params: { config } }));
    const reply = await page.next((m) => m.error !== undefined);
    expect(reply).toMatchObject({
      id: null,
      error: { code: -32600, message: expect.stringContaining('too large') },
    });
    expect((await page.call('vpn.stage')).result).toBeNull();
  });

  it('checks the params of a connect', async () => {
    await page.call('vpn.initialize', {});
    // Earlier tests may have written connect lines of their own; only what comes after this point
    // counts.
    const logged = hostLog.length;
    // In turn: a configuration that is no string, a missing name, a password that holds a line
    // break, and a package list given as a string.
    const cases = [
      { config: 5, name: 'X' },
      { config: 'x' },
      { config: 'x', name: 'X', password: 'a\nsignal SIGTERM' },
      { config: 'x', name: 'X', bypassPackages: 'all' },
    ];
    for (const params of cases) {
      // Being refused by the schema, none of them reaches the engine, so the stage is still null
      // for the tests that follow.
      expect((await page.call('vpn.connect', params)).error).toMatchObject({ code: -32602 });
    }
    // A connect is written in the log once it is checked: these were not.
    expect(hostLog.slice(logged).filter((line) => line.startsWith('channel: vpn.connect'))).toEqual(
      [],
    );
  });

  it('answers the simple calls', async () => {
    expect((await page.call('vpn.initialize', { localizedDescription: 'x' })).result).toBeNull();
    expect((await page.call('vpn.status')).result).toBeNull();
    expect((await page.call('vpn.requestPermission')).result).toBe(true);
    // A notification gets no reply, so there is nothing to wait for; the next call shows that the
    // channel goes on after it.
    page.notify('ads.setup');
    expect((await page.call('ads.initialize')).result).toMatchObject({ adapterStatuses: {} });
  });

  it('loads the house advert, which it serves as a 320 × 50 PNG', async () => {
    const reply = await page.call('ads.load', {
      adId: 7,
      adUnitId: 'ca-app-pub-0000000000000000/0000000000',
      request: {},
      size: { width: 320, height: 50 },
    });
    expect(reply.result).toBeNull();
    // The load itself is answered with null; the advert comes as a notice of its own, sent after
    // that reply.
    const loaded = await page.next((m) => m.method === 'ads.loaded');
    expect(loaded.params).toEqual({
      adId: 7,
      creative: { imageUrl: `${origin}${houseAdPath}`, width: 320, height: 50 },
    });
    const png = await get(stack.port, houseAdPath, bearer(stack.token));
    expect(png.headers['content-type']).toBe('image/png');
    // A PNG starts with 8 bytes of signature, then 4 of length and 4 of type for its header chunk:
    // the width is at byte 16 and the height at byte 20.
    expect(png.body.readUInt32BE(16)).toBe(320);
    expect(png.body.readUInt32BE(20)).toBe(50);
    expect((await page.call('ads.dispose', { adId: 7 })).result).toBeNull();
  });

  it('sends the stage words of the one tunnel to every page', async () => {
    const other = await TestPage.open(stack.port, stack.token);
    await page.call('vpn.initialize');
    // Drops the word that greeted this page. It has surely arrived, as the host sends it ahead of
    // the reply just awaited; left in, it would head the list compared below.
    page.takeWords();
    await other.next((m) => m.method === 'vpn.stage');
    // An empty configuration passes the schema, which asks for a string, and fails in the engine:
    // a way to a start and an end without any server.
    await page.call('vpn.connect', { config: '', name: 'EMPTY', username: '', password: '' });
    expect(await page.untilWord('error')).toEqual(['vpn_generate_config', 'error']);
    expect(await other.untilWord('error')).toEqual(['vpn_generate_config', 'error']);
    expect((await page.call('vpn.stage')).result).toBe('error');
    const third = await TestPage.open(stack.port, stack.token);
    // A page that opens late is greeted with the stage as it stands, not with a fixed
    // disconnected.
    expect((await third.next(() => true)).params).toEqual({ word: 'error' });
    await Promise.all([other.close(), third.close()]);
  });
});

describe('failing adverts', () => {
  it('fail every load with the message set', async () => {
    // The setting belongs to the whole stack, so the shared one cannot show it; the served folder
    // can be used by both.
    const failing = await startStack({
      lab: false,
      adsFail: 'No fill',
      distDir: join(root, 'dist'),
      // A second host beside the first: a state folder of its own, as one host holds each.
      stateDir: join(root, 'failing-state'),
      log: () => {},
    });
    const page = await TestPage.open(failing.port, failing.token);
    await page.call('ads.load', {
      adId: 1,
      adUnitId: 'unit',
      request: {},
      size: { width: 320, height: 50 },
    });
    // The call to load does not fail: the failure reaches the page as a notice, with the text of
    // adsFail as its message.
    const failed = await page.next((m) => m.method === 'ads.failed');
    expect(failed.params).toEqual({
      adId: 1,
      error: {
        code: 3,
        domain: 'com.google.android.gms.ads',
        message: 'No fill',
        responseInfo: null,
      },
    });
    await page.close();
    await failing.stop();
  });
});
