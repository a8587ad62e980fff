/*
 * Runs the build script and checks what it leaves in dist-host, first as files and then as a
 * running process. The tests share that one folder, and each calls the build itself, so none
 * depends on another having run first. The build's meta.json serves twice: its modification time
 * shows whether a build wrote anything, and its import graph shows what the entry loads. The last
 * test starts the entry under plain node, takes the address from its output, fetches the page and
 * stops it with a signal.
 */
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync, statSync, utimesSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { projectRoot } from './project-root';
import { firstAnswersElementId } from '../protocol/wire';
import { itUnless, splitUnavailable } from './testing/facilities';
import { get } from './testing/test-page';
import { removeIdentities } from './privileged/run-as';

jest.setTimeout(180_000);

const outdir = join(projectRoot, 'dist-host');
const metaFile = join(outdir, 'meta.json');
/**
 * Synchronous, and it throws when the script exits with a non-zero code, so a failed build fails
 * the test at the call.
 */
const build = () =>
  execFileSync(process.execPath, [join('scripts', 'build-host.mjs')], { cwd: projectRoot });

type Meta = {
  outputs: Record<
    string,
    {
      imports: { path: string; kind: string; external?: boolean }[];
      inputs: Record<string, unknown>;
    }
  >;
};

/** What a process that imports the host's entry loads before any dynamic import: sources and packages. */
function loadedAtStart(meta: Meta): { sources: string[]; packages: string[] } {
  // Keys lose their first folder, so that "dist-host/start.mjs" becomes "start.mjs"; the import
  // paths below are cut the same way, or the lookup would miss.
  const outputs = new Map(
    Object.entries(meta.outputs).map(([path, output]) => [path.replace(/^[^/]+\//, ''), output]),
  );
  const sources = new Set<string>();
  const packages = new Set<string>();
  // Depth first from one output file; a chunk reached along two paths adds its inputs twice, and
  // the sets keep one of each.
  const visit = (name: string) => {
    const output = outputs.get(name)!;
    Object.keys(output.inputs).forEach((input) => sources.add(input));
    for (const { path, kind, external } of output.imports) {
      // A dynamic import has another kind and is passed over, so what is reachable only through
      // one does not count as loaded at the start.
      if (kind !== 'import-statement') continue;
      if (external) packages.add(path);
      else visit(path.replace(/^[^/]+\//, ''));
    }
  };
  visit('start.mjs');
  return { sources: [...sources], packages: [...packages] };
}

describe('the compiled host', () => {
  it('is built again only when a file that went into it changed', () => {
    build();
    const builtAt = statSync(metaFile).mtimeMs;
    build();
    expect(statSync(metaFile).mtimeMs).toBe(builtAt);
    const source = join(projectRoot, 'host', 'project-root.ts');
    const now = new Date();
    // Only the times change, not the content: a newer modification time is enough for the next
    // build to write again.
    utimesSync(source, now, now);
    build();
    expect(statSync(metaFile).mtimeMs).toBeGreaterThan(builtAt);
  });

  it('keeps the page, the lab and the engine out of what the root part loads', () => {
    build();
    const { sources, packages } = loadedAtStart(JSON.parse(readFileSync(metaFile, 'utf8')) as Meta);
    // Shows that the walk reached real sources; with an empty list the absence checks below would
    // pass without proving anything.
    expect(sources).toEqual(
      expect.arrayContaining(['host/privileged/root-part.ts', 'host/netguard/net-guard.ts']),
    );
    for (const module of [
      'host/stack.ts',
      'host/server/host-server.ts',
      'host/lab/lab.ts',
      'host/engine/openvpn-engine.ts',
      'host/ads/house-ads.ts',
    ]) {
      expect(sources).not.toContain(module);
    }
    // Node's HTTP too: the start asks a taken page port over it, and loads it only then.
    for (const unused of ['ws', 'node:http']) expect(packages).not.toContain(unused);
  });

  // As root the start stops first where its own user cannot reach the checkout.
  itUnless(splitUnavailable(), 'the compiled host started as root')(
    'runs under node alone: it serves the page and stops on Ctrl-C',
    async () => {
      build();
      const root = await mkdtemp(join(tmpdir(), 'compiled-host-'));
      // As root the host splits, and its user must reach its state folder in here.
      await chmod(root, 0o711);
      await mkdir(join(root, 'tmp'));
      try {
        const child = spawn(process.execPath, [join(outdir, 'start.mjs')], {
          cwd: projectRoot,
          env: {
            ...process.env,
            HOST_PORT: '0',
            HOST_LAB: '0',
            HOST_STATE_DIR: join(root, 'state'),
            TMPDIR: join(root, 'tmp'),
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
        const url = await new Promise<string>((resolve, reject) => {
          let stdout = '';
          child.stdout.on('data', (chunk: Buffer) => {
            // Output may arrive in pieces, so the search runs over all the text so far.
            stdout += chunk.toString();
            const line = stdout.split('\n').find((text) => text.startsWith('http://'));
            if (line) resolve(line.trim());
          });
          // Once the address has resolved the promise, this late rejection has no effect.
          void exited.then(() => reject(new Error(`the host ended before it was up:\n${stderr}`)));
        });
        const { port, pathname, search } = new URL(url);
        const page = await get(Number(port), pathname + search);
        expect(page.status).toBe(200);
        expect(page.body.toString()).toContain(`id="${firstAnswersElementId}"`);
        child.kill('SIGINT');
        // A process that the signal itself ended would give null here, so 0 means that the host
        // handled SIGINT and exited by itself.
        expect(await exited).toBe(0);
        expect(stderr).toContain('stopped; no tunnel left');
      } finally {
        // The users that the start as root made for its state folder.
        await removeIdentities(join(root, 'state'));
        await rm(root, { recursive: true, force: true });
      }
    },
  );
});
