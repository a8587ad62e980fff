/**
 * `npm run test:quick`: the app, its browser views and the host's tests that start no openvpn,
 * no lab, no namespace and no `npm start`, in seconds. `npm test` runs everything.
 */
const full = require('./jest.config');

// The host's live tests: real openvpn, the lab, network namespaces, or `npm start` as a child.
const live = [
  '/host/dataplane/',
  '/host/engine/(corpus|engine-[^/]*|hostile-configs|openvpn-engine)\\.test\\.ts$',
  '/host/(start|stack)\\.test\\.ts$',
  '/host/system/state-folder\\.test\\.ts$',
];

/** @type {import('jest').Config} */
module.exports = {
  ...full,
  projects: full.projects
    .filter((project) => project.displayName !== 'plugin')
    .map((project) =>
      project.displayName === 'host'
        ? { ...project, testPathIgnorePatterns: [...project.testPathIgnorePatterns, ...live] }
        : project,
    ),
};
