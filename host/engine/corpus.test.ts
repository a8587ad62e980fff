/*
 * Runs each sample configuration through openvpn twice, as filled in and as filterConfig returns
 * it, and expects both runs to reach the same stage. beforeAll makes a temporary folder with
 * throwaway keys, which fill puts into a template's blocks; reach writes a text into that folder,
 * starts openvpn on it and reads the stage from its output. Both helpers depend on the shared
 * folder and keys, so they work only once beforeAll is done.
 */
import { spawn, execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findProgram } from '../system/programs';
import { filterConfig } from './config-filter';

// Each real file, filled and pointed at an unused loopback port, goes through the filter and
// through openvpn's own option parser: the filtered text gets as far as the original did.
const corpusDir = join(__dirname, 'fixtures', 'corpus');
const openvpn = findProgram('openvpn') ?? 'openvpn';

let work: string;
let keys: { cert: string; key: string; staticKey: string };
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'corpus-test-'));
  // One self-signed certificate serves as both `ca` and `cert`, so no separate authority has to be
  // made.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-subj',
      '/CN=corpus',
      '-days',
      '1',
      '-keyout',
      join(work, 'k.pem'),
      '-out',
      join(work, 'c.pem'),
    ],
    { stdio: 'ignore' },
  );
  execFileSync(openvpn, ['--genkey', 'secret', join(work, 's.key')], { stdio: 'ignore' });
  const read = (name: string) => readFile(join(work, name), 'utf8').then((t) => t.trim());
  keys = { cert: await read('c.pem'), key: await read('k.pem'), staticKey: await read('s.key') };
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** A template's fields with test values; every remote on 127.0.0.1:9, where nothing answers. */
function fill(text: string): string {
  // Built on each call, because the keys exist only after beforeAll.
  const block: Record<string, string> = {
    ca: keys.cert,
    cert: keys.cert,
    key: keys.key,
    'tls-auth': keys.staticKey,
    'tls-crypt': keys.staticKey,
  };
  // The block that the current line stands in, carried from one line to the next, so the lines
  // must be handled in order.
  let open: string | null = null;
  return text
    .split('\n')
    .filter((line) => !/^\{\{-? *(range|end|if)\b/.test(line))
    .map((line) => {
      const tag = /^<([a-z-]+)>$/.exec(line);
      if (tag) open = tag[1];
      if (/^<\/[a-z-]+>$/.test(line)) open = null;
      if (open && /^\{\{.*\}\}$/.test(line)) return block[open] ?? line;
      // The whole line goes, with its own port and protocol: `remote host 1194 tcp` becomes UDP to
      // port 9.
      if (/^remote /.test(line)) return 'remote 127.0.0.1 9 udp';
      return line
        .replace('{{ .Device }}', 'tun')
        .replace(/\{\{ ?\.Proto ?\}\}/g, 'udp')
        .replace('{{ .Cipher }}', 'AES-256-GCM')
        .replace('{{ .Auth }}', 'SHA256')
        .replace('{{ .RedirectGateway }}', 'redirect-gateway def1');
    })
    .join('\n');
}

type Reached = 'refused options' | 'parsed' | 'connecting';

/** How far openvpn gets with a configuration within a few seconds. */
function reach(config: string, name: string): Promise<{ reached: Reached; output: string }> {
  return writeFile(join(work, name), config).then(
    () =>
      new Promise((resolve) => {
        const child = spawn(openvpn, ['--config', name, '--connect-timeout', '1'], { cwd: work });
        let output = '';
        // Stands when openvpn ends without printing its version line.
        let reached: Reached = 'refused options';
        const onData = (chunk: Buffer) => {
          // Every chunk is judged with all the output before it, so a phrase split between two
          // chunks still matches and a late chunk cannot lower the stage.
          output += chunk.toString();
          if (/OpenVPN 2\.\d/.test(output)) reached = 'parsed';
          if (
            /link remote|UDPv4 link|TCP connection established|Attempting to establish/.test(output)
          ) {
            reached = 'connecting';
            child.kill('SIGKILL');
          }
        };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        // Ends a run that neither exits nor starts connecting; it resolves with the stage reached
        // by then.
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        child.on('exit', () => {
          clearTimeout(timer);
          resolve({ reached, output });
        });
      }),
  );
}

it('runs every real file as far as openvpn ran the original', async () => {
  const names = (await readdir(corpusDir)).filter((name) => name !== 'SOURCES.md');
  expect(names.length).toBeGreaterThan(0);
  const runs = await Promise.all(
    names.map(async (name, index) => {
      const original = fill(await readFile(join(corpusDir, name), 'utf8'));
      const filtered = filterConfig(original);
      // All runs share one folder at the same time, so the index keeps their file names apart.
      const [before, after] = await Promise.all([
        reach(original, `original-${index}.ovpn`),
        reach(filtered.text, `filtered-${index}.ovpn`),
      ]);
      return { name, before: before.reached, after: after.reached, log: after.output };
    }),
  );
  for (const run of runs)
    expect({ name: run.name, reached: run.after }).toEqual({ name: run.name, reached: run.before });
  // Equal stages alone would also pass if openvpn refused every pair.
  expect(runs.map((run) => run.after)).toContain('connecting');
});
