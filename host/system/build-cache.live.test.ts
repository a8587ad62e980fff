import { spawn } from 'node:child_process';
import { chmod, lchown, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { projectRoot } from '../project-root';
import { noteSkip } from '../testing/facilities';
import { addLocalUser, noLocalUsers, type LocalUser } from '../testing/local-user';

// Metro's default cache is `metro-cache` in the temporary folder: whoever makes that folder first
// owns the entries the build reads back into the bundle. Another user plants one here, in a
// temporary folder of this test's own as open as /tmp, and the build runs under strace.
// strace is no facility: without it the test fails (npm test's set-up installs it).
const unavailable = noLocalUsers;
if (unavailable) {
  noteSkip(
    'the browser build against a planted cache (host/system/build-cache.live.test.ts)',
    unavailable,
  );
}

(unavailable ? describe.skip : describe)('the browser build', () => {
  jest.setTimeout(240_000);

  let root: string;
  let user: LocalUser;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'build-cache-test-'));
    user = await addLocalUser('hvl');
  });
  afterAll(async () => {
    await user?.remove();
    await rm(root, { recursive: true, force: true });
  });

  it("reads no cache from the shared temporary folder, only the project's own", async () => {
    const tmp = join(root, 'tmp');
    await mkdir(tmp);
    await chmod(tmp, 0o1777);
    const planted = join(tmp, 'metro-cache');
    await mkdir(join(planted, 'ab'), { recursive: true });
    await writeFile(join(planted, 'ab', 'cdef'), 'globalThis.planted = true;');
    for (const path of [planted, join(planted, 'ab'), join(planted, 'ab', 'cdef')]) {
      await lchown(path, user.uid, user.gid);
    }

    const trace = join(root, 'trace');
    const code = await new Promise<number | null>((resolve, reject) => {
      const build = spawn(
        'strace',
        // The bundle goes to this test's folder: dist/ is the hosts' of other tests.
        [
          '-f',
          '-qq',
          '-e',
          'trace=%file',
          '-o',
          trace,
          'npx',
          'expo',
          'export',
          '-p',
          'web',
        ].concat(['--output-dir', join(root, 'dist')]),
        {
          cwd: projectRoot,
          env: { ...process.env, TMPDIR: tmp, EXPO_OFFLINE: '1' },
          stdio: 'ignore',
        },
      );
      build.on('error', reject);
      build.on('exit', resolve);
    });
    expect(code).toBe(0);
    const opened = await readFile(trace, 'utf8');
    expect(opened).not.toContain(planted);
    expect(opened).toContain(join(projectRoot, 'node_modules', '.cache', 'metro'));
    expect(await readdir(join(planted, 'ab'))).toEqual(['cdef']);
  });
});
