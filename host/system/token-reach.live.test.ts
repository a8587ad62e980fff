/*
 * Follows the host's token to the places where it could leak: the environment of the programs that
 * the host runs, the command lines in `/proc`, and the page file that passes the address to a
 * browser. The first groups call the setup and page opener functions directly, with a fake `npx`
 * and an injected runner in place of real builds and installs. The last test runs the whole start
 * as a child and checks the same things together, up to the removal of the page file at its stop.
 * Tests share `root` and `runDir`, made anew for each.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

import { launchBrowser } from '../../e2e/browser';
import { removePageOpener, writePageOpener } from './page-opener';
import { ensureBundle, ensurePrograms } from './setup';
import { itUnless, splitUnavailable } from '../testing/facilities';
import { removeIdentities } from '../privileged/run-as';

jest.setTimeout(60_000);

/**
 * A distinctive text, so that finding it in a record or a command line means that the token got
 * there.
 */
const token = 'reach-test-token-8Jq2';
let root: string;
let runDir: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'token-reach-test-'));
  // As root the host runs as an unprivileged user, which must reach its state folder in here.
  await chmod(root, 0o711);
  runDir = join(root, 'run');
  await mkdir(runDir, { mode: 0o700 });
});
afterEach(async () => {
  // The users that a start as root made for its state folder.
  await removeIdentities(join(root, 'state'));
  await rm(root, { recursive: true, force: true });
});

/** A folder with an `npx` that writes its environment and arguments to `record`. */
async function fakeNpx(record: string): Promise<string> {
  const bin = join(root, 'bin');
  await mkdir(bin);
  // Its last argument is the bundle's folder (`--output-dir`), which it makes.
  const script = `#!/bin/sh\n{ env; echo "ARGS: $*"; } >"${record}"\nfor a; do out=$a; done\nmkdir -p "$out"\n`;
  // Readable and executable for everyone, since a start as root runs the build as another user.
  await writeFile(join(bin, 'npx'), script, { mode: 0o755 });
  return bin;
}

describe('the programs that the host runs', () => {
  const saved = { token: process.env.HOST_TOKEN, path: process.env.PATH };
  afterEach(() => {
    process.env.HOST_TOKEN = saved.token;
    process.env.PATH = saved.path;
    // Assigning undefined to an environment variable stores the text "undefined", so a token that
    // was not set before has to be deleted.
    if (saved.token === undefined) delete process.env.HOST_TOKEN;
  });

  it('builds the bundle without the token in its environment', async () => {
    const record = join(root, 'build.txt');
    // The fake's folder comes first, so its `npx` is the one found; the rest of the path still
    // serves the shell tools in its script.
    process.env.PATH = `${await fakeNpx(record)}${delimiter}${saved.path}`;
    process.env.HOST_TOKEN = token;
    await ensureBundle(root, () => {});
    const seen = await readFile(record, 'utf8');
    // The arguments and `EXPO_OFFLINE` show that the record really comes from the build, without
    // which the missing token would prove nothing.
    expect(seen).toContain('ARGS: expo export -p web');
    expect(seen).toContain('EXPO_OFFLINE=1');
    expect(seen).not.toContain(token);
  });

  it('installs with apt-get without the token in its environment', async () => {
    process.env.HOST_TOKEN = token;
    const envs: NodeJS.ProcessEnv[] = [];
    // `find` reports every program as missing and `run` only keeps the environment it is given, so
    // nothing is installed.
    await ensurePrograms(['openvpn'], () => {}, {
      isRoot: true,
      find: () => null,
      run: async (_, __, env) => void envs.push(env),
    });
    // The count guards the loop below, which would pass on an empty list.
    expect(envs).toHaveLength(2);
    for (const env of envs) expect(env).not.toHaveProperty('HOST_TOKEN');
  });
});

describe('the page opener', () => {
  // The extra parameter holds the characters that would break out of an HTML attribute: an
  // ampersand, quotes and angle brackets.
  const url = `http://127.0.0.1:8080/?token=${token}&x="<y>"`;

  it('is a file that only this user can read, in the run folder', async () => {
    const path = await writePageOpener(runDir, url);
    expect(path).toBe(join(runDir, `page-${process.pid}.html`));
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const text = await readFile(path, 'utf8');
    // Each special character is escaped once: `&x="<y>"` becomes `&amp;x=&quot;&lt;y&gt;&quot;`,
    // with no `&amp;quot;` from a second pass.
    const href = `http://127.0.0.1:8080/?token=${token}&amp;x=&quot;&lt;y&gt;&quot;`;
    expect(text).toContain(`<meta http-equiv="refresh" content="0;url=${href}">`);
    expect(text).toContain(`<a href="${href}">`);
    await removePageOpener(path);
    expect(await readdir(runDir)).toEqual([]);
  });

  it("replaces the openers of hosts that are gone, not a running host's, and follows no link", async () => {
    // spawnSync returns after the process has ended, which leaves a pid that no longer runs.
    const dead = spawnSync('true').pid!;
    const sleeper = spawn('sleep', ['30']);
    try {
      await writeFile(join(runDir, `page-${dead}.html`), 'old');
      await writeFile(join(runDir, `page-${sleeper.pid}.html`), 'running');
      const elsewhere = join(root, 'elsewhere');
      await writeFile(elsewhere, 'untouched');
      // The link sits at the very name this process will write. Writing through it would put the
      // address, token included, into `elsewhere`.
      await symlink(elsewhere, join(runDir, `page-${process.pid}.html`));
      const path = await writePageOpener(runDir, url);
      // The dead host's file is gone, the sleeper's stays, and this process has its own. Both
      // lists are sorted because the pids decide the order of the names.
      expect((await readdir(runDir)).sort()).toEqual(
        [`page-${process.pid}.html`, `page-${sleeper.pid}.html`].sort(),
      );
      expect(await readFile(path, 'utf8')).toContain('http-equiv="refresh"');
      expect(await readFile(elsewhere, 'utf8')).toBe('untouched');
    } finally {
      sleeper.kill('SIGKILL');
    }
  });

  it('takes a real browser to the address', async () => {
    const requests: string[] = [];
    const server: Server = createServer((request, response) => {
      requests.push(request.url ?? '');
      response.end('the page');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as { port: number };
    const browser = await launchBrowser();
    try {
      const path = await writePageOpener(runDir, `http://127.0.0.1:${port}/?token=${token}`);
      const page = await browser.newPage();
      // The test clicks nothing: the refresh tag in the file has to take the browser on to the
      // server.
      await page.goto(`file://${path}`);
      await page.waitForURL(`http://127.0.0.1:${port}/?token=${token}`);
      expect(await page.textContent('body')).toBe('the page');
      // Contains, not equals: a browser may ask for more than the page, such as an icon.
      expect(requests).toContain(`/?token=${token}`);
    } finally {
      // The browser goes first, since closing a server waits for connections that are still in
      // use.
      await browser.close();
      await new Promise((done) => server.close(done));
    }
  });
});

/** The ids of processes whose command line holds `text`. */
async function commandLinesWith(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    // A process can end between the listing and this read; it then counts as having an empty
    // command line.
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes(text)) found.push(Number(pid));
  }
  return found;
}

// As root the start splits in two, which needs a checkout that the host's user can read.
itUnless(splitUnavailable(), 'npm start as root, its opener and command lines')(
  'npm start prints the opener before the address, puts the token on no command line, and removes the opener when stopped',
  async () => {
    const tmp = join(root, 'tmp');
    await mkdir(tmp);
    // World-writable with the sticky bit, as a shared temporary folder usually is, so that the
    // host's unprivileged user can make its run folder in it. chmod sets this in full, whatever
    // the umask.
    await chmod(tmp, 0o1777);
    // The bundle, missing in a folder of this test's, is built by this `npx`, which only notes
    // what it was given.
    const record = join(root, 'build.txt');
    // As root the build runs as the host's unprivileged user, which writes the note.
    await writeFile(record, '');
    await chmod(record, 0o666);
    const bin = await fakeNpx(record);
    // Node runs the script directly, with no npm or shell between, so the signals sent below reach
    // the start itself. The token is handed over in the environment, not as an argument.
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/start.ts'], {
      cwd: resolve(__dirname, '..', '..'),
      env: {
        ...process.env,
        PATH: `${bin}${delimiter}${process.env.PATH}`,
        TMPDIR: tmp,
        HOST_TOKEN: token,
        HOST_PORT: '0',
        HOST_LAB: '0',
        HOST_STATE_DIR: join(root, 'state'),
        HOST_DIST_DIR: join(root, 'dist'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Listens from the beginning, so that the exit code is there to await however early the child
    // ends.
    const exited = new Promise<number | null>((done) => child.on('exit', done));
    try {
      await new Promise<void>((done, fail) => {
        // Output can arrive in pieces; the wait ends when the text so far closes with a newline.
        // If the child exits before that, the wait fails with its standard error.
        child.stdout.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
          if (stdout.endsWith('\n')) done();
        });
        child.once('exit', () => fail(new Error(`the start ended: ${stderr}`)));
      });

      // Anchored at both ends: standard output holds the address and nothing else.
      expect(stdout).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/\\?token=${token}\\n$`));
      // In the run folder of the host's user: as root, the unprivileged process that serves the page.
      const opens = stderr.trim().split('\n').at(-2)!;
      expect(opens).toContain('open the page with this file in a browser');
      // The file's path is the last word of that line. If there is none, the empty text fails the
      // next match.
      const opener = / (\S+)$/.exec(opens)?.[1] ?? '';
      expect(opener).toMatch(new RegExp(`^${tmp}/hizli-vpn-\\d+/page-\\d+\\.html$`));
      expect((await stat(opener)).mode & 0o777).toBe(0o600);
      // This address has a single parameter and nothing to escape, so it stands in the file
      // exactly as printed.
      expect(await readFile(opener, 'utf8')).toContain(stdout.trim());
      // Looked up while the host still runs, across the command lines of all processes that can be
      // read.
      expect(await commandLinesWith(token)).toEqual([]);
      expect(await readFile(record, 'utf8')).not.toContain(token);

      child.kill('SIGINT');
      // An interrupt counts as a normal stop: the exit code is 0, and the page file is removed by
      // the time the process has ended.
      expect(await exited).toBe(0);
      await expect(stat(opener)).rejects.toThrow('ENOENT');
    } finally {
      // Ends the child when an expectation failed midway; after a normal exit it has no effect.
      child.kill('SIGKILL');
    }
  },
);
