import { spawn, execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findProgram } from '../system/programs';
import { configText } from './client-config';
import { itUnless, namespaceUnavailable } from '../testing/facilities';
import { filterConfig } from './config-filter';
import { deviceOptions } from './host-options';

// Each real file, filled and pointed at an unused loopback port, goes through the filter and
// through openvpn's own option parser: the filtered text gets as far as the original did.
const corpusDir = join(__dirname, 'fixtures', 'corpus');
const openvpn = findProgram('openvpn') ?? 'openvpn';

let work: string;
let keys: { cert: string; key: string; staticKey: string };
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'corpus-test-'));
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
  // The samples' up script, which openvpn looks for beside the file; it never runs.
  await writeFile(join(work, 'home.up'), '#!/bin/sh\n', { mode: 0o755 });
  const read = (name: string) => readFile(join(work, name), 'utf8').then((t) => t.trim());
  keys = { cert: await read('c.pem'), key: await read('k.pem'), staticKey: await read('s.key') };
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

// Values for a template's fields, by the directive that holds them.
const fieldValues: Record<string, string> = {
  dev: 'tun',
  proto: 'udp',
  cipher: 'AES-256-GCM',
  auth: 'SHA256',
  'verify-x509-name': 'corpus',
  port: '9',
};

/**
 * A template's fields with test values, key files named by a sample inlined with keys the test
 * made, and every remote on 127.0.0.1:9, where nothing answers.
 */
function fill(text: string): string {
  const block: Record<string, string> = {
    ca: keys.cert,
    cert: keys.cert,
    key: keys.key,
    'tls-auth': keys.staticKey,
    'tls-crypt': keys.staticKey,
    secret: keys.staticKey,
  };
  const inline = (name: string) => [`<${name}>`, block[name], `</${name}>`];
  let open: string | null = null;
  return text
    .split('\n')
    .filter((line) => !/^\{\{-? *(range|end|if)\b/.test(line))
    .flatMap((line) => {
      const tag = /^<([a-z-]+)>$/.exec(line);
      if (tag) open = tag[1];
      if (/^<\/[a-z-]+>$/.test(line)) open = null;
      // A field alone on its line, or with the closing tag after it.
      const field = /^\{\{[^}]*\}\}(<\/[a-z-]+>)?$/.exec(line);
      if (open && field) {
        const value = block[open] ?? line;
        if (!field[1]) return [value];
        open = null;
        return [value, field[1]];
      }
      // The user's login comes inline, as the host's prompt would answer it.
      if (line === 'auth-user-pass')
        return ['<auth-user-pass>', 'corpus', 'corpus', '</auth-user-pass>'];
      if (line === '{{ .RedirectGateway }}') return ['redirect-gateway def1'];
      // Options a form would add; none here.
      if (/^\{\{.*\}\}$/.test(line)) return [];
      if (/^remote /.test(line)) return ['remote 127.0.0.1 9 udp'];
      const [name, file, direction] = line.split(/\s+/);
      if (block[name] && file && file !== '[inline]') {
        return [...inline(name), ...(direction ? [`key-direction ${direction}`] : [])];
      }
      return [line.replace(/\{\{[^}]*\}\}/g, fieldValues[name] ?? '{{}}')];
    })
    .join('\n');
}

/** Files kept to show that they are refused, with the reason the filter gives. */
const refused: Record<string, string> = {
  'openvpn-sample-tls-office.conf': "'tls-server': openvpn would wait for peers",
  // openvpn refuses it too: 'You must define TUN/TAP device'.
  'bnhf-openvpn-admin-plus-client.ovpn.tpl': 'names no device (no dev)',
};

const stages = ['refused options', 'parsed', 'connecting'] as const;
type Reached = (typeof stages)[number];

/** How far openvpn gets with a configuration within a few seconds; `extra` after the file, as the host adds them. */
function reach(
  config: string,
  name: string,
  extra: string[] = [],
): Promise<{ reached: Reached; output: string }> {
  return writeFile(join(work, name), config).then(
    () =>
      new Promise((resolve) => {
        // A network namespace of its own: a sample's tun device and addresses vanish with it.
        const child = spawn(
          'unshare',
          ['-n', openvpn, '--config', name, '--connect-timeout', '1', ...extra],
          {
            cwd: work,
          },
        );
        let output = '';
        let reached: Reached = 'refused options';
        const onData = (chunk: Buffer) => {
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
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        // After the last of its output, which may come after the exit.
        child.on('close', () => {
          clearTimeout(timer);
          resolve({ reached, output });
        });
      }),
  );
}

// Each run has a network namespace of its own, so that a sample's device and addresses vanish.
const itIsolated = itUnless(
  namespaceUnavailable('-n'),
  'the corpus run through openvpn (host/engine/corpus.live.test.ts)',
);

itIsolated('runs every real file at least as far as openvpn ran the original', async () => {
  const names = (await readdir(corpusDir)).filter((name) => name !== 'SOURCES.md');
  expect(names.length).toBeGreaterThan(0);
  const runs = await Promise.all(
    names
      .filter((name) => !refused[name])
      .map(async (name, index) => {
        const original = fill(await readFile(join(corpusDir, name), 'utf8'));
        const filtered = filterConfig(original);
        const [before, after] = await Promise.all([
          reach(original, `original-${index}.ovpn`),
          reach(configText(filtered), `filtered-${index}.ovpn`, deviceOptions(filtered)),
        ]);
        return { name, before: before.reached, after: after.reached, dropped: filtered.dropped };
      }),
  );
  for (const run of runs) {
    // Further only for what the filter took out, such as an up script that openvpn would
    // refuse to run at its default script security.
    const further = stages.indexOf(run.after) > stages.indexOf(run.before);
    expect({ name: run.name, reached: further ? run.before : run.after, dropped: further }).toEqual(
      {
        name: run.name,
        reached: run.before,
        dropped: further && run.dropped.length > 0,
      },
    );
  }
  expect(runs.map((run) => run.after)).toContain('connecting');
});

it.each(Object.entries(refused))('refuses %s: %s', async (name, reason) => {
  const text = fill(await readFile(join(corpusDir, name), 'utf8'));
  expect(() => filterConfig(text)).toThrow(reason);
});
