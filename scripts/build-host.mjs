/**
 * Compiles the Linux host (host/start.ts and all that it loads) to JavaScript in dist-host/, so
 * that `npm start` runs node on it with no TypeScript loader; again only when a file that went
 * into the build, or this script, is newer than it. ES modules in chunks: the part that stays
 * root when the host splits loads the chunks of its own modules only.
 */
import { spawnSync } from 'node:child_process';

import { buildSync } from 'esbuild';
import { existsSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(import.meta.url);
const root = dirname(dirname(script));
const outdir = join(root, 'dist-host');
const metaFile = join(outdir, 'meta.json');

// What the host's modules take from CommonJS, under the names they use.
const banner = [
  "import { dirname as __hostDirname } from 'node:path';",
  "import { fileURLToPath as __hostFilePath } from 'node:url';",
  'const __filename = __hostFilePath(import.meta.url);',
  'const __dirname = __hostDirname(__filename);',
].join('\n');

function stale() {
  if (!existsSync(metaFile)) return true;
  const builtAt = statSync(metaFile).mtimeMs;
  const inputs = Object.keys(JSON.parse(readFileSync(metaFile, 'utf8')).inputs);
  return [relative(root, script), ...inputs].some((input) => {
    try {
      return statSync(join(root, input)).mtimeMs > builtAt;
    } catch {
      return true;
    }
  });
}

/**
 * Started with sudo in a checkout of the user who ran sudo, the build is theirs: root's build
 * there would stand in their way at their next plain start, which cannot replace it.
 */
function asCheckoutOwner() {
  const uid = Number(process.env.SUDO_UID);
  const gid = Number(process.env.SUDO_GID);
  if (process.getuid?.() !== 0 || !Number.isInteger(uid) || !Number.isInteger(gid) || uid === 0)
    return null;
  if (statSync(root).uid !== uid) return null;
  const run = spawnSync(
    'setpriv',
    [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--', process.execPath, script],
    { stdio: 'inherit', env: { ...process.env, SUDO_UID: '', SUDO_GID: '' } },
  );
  if (run.error) throw run.error;
  return run.status ?? 1;
}

const owned = asCheckoutOwner();
if (owned !== null) process.exit(owned);

if (stale()) {
  // Built beside the old build and put in its place whole.
  const building = `${outdir}.${process.pid}`;
  const { metafile } = buildSync({
    absWorkingDir: root,
    entryPoints: ['host/start.ts'],
    outdir: building,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outExtension: { '.js': '.mjs' },
    banner: { js: banner },
    metafile: true,
    logLevel: 'warning',
  });
  writeFileSync(join(building, 'meta.json'), JSON.stringify(metafile));
  rmSync(outdir, { recursive: true, force: true });
  renameSync(building, outdir);
}
