/**
 * `npm run test:quick`: the app's, the browser views' and the host's tests that start no
 * process, in seconds. `npm test` runs everything.
 */
const { readdirSync, readFileSync } = require('node:fs');
const path = require('node:path');

const full = require('./jest.config');

const root = path.dirname(require.resolve('./jest.config'));

// A live test starts something: a process (openvpn, `npm start`, a build, strace), the lab, or
// the data-plane's namespaces. Found by what the file calls, so that a new one stays out too.
const startsSomething =
  /\b(spawn|spawnSync|execFile|execFileSync|startLab|startTestLab|startDataplaneLab|dataplaneLabPerFile)\b|\blab: \{/;

const testFile = /\.test\.tsx?$/;
const live = ['host', 'src']
  .flatMap((folder) =>
    readdirSync(path.join(root, folder), { recursive: true })
      .filter((name) => testFile.test(name))
      .map((name) => path.join(root, folder, name)),
  )
  .filter((file) => startsSomething.test(readFileSync(file, 'utf8')))
  .map((file) => `^${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** @type {import('jest').Config} */
module.exports = {
  ...full,
  projects: full.projects
    .filter((project) => project.displayName !== 'plugin')
    .map((project) => ({
      ...project,
      testPathIgnorePatterns: [...(project.testPathIgnorePatterns ?? ['/node_modules/']), ...live],
    })),
};
