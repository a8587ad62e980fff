/**
 * `npm run test:quick`: every jest test but the live ones, in seconds. A live test starts a
 * program of the machine (openvpn, the lab, a namespace's tools, a build, a browser) and says so
 * in its name, `*.live.test.ts`: in every run a file that starts one unnamed fails, naming what
 * it started (host/testing/live-mark.ts). `npm test` runs everything.
 */
const full = require('./jest.config');

/** @type {import('jest').Config} */
module.exports = {
  ...full,
  // jest-expo's default preset is iOS's (its platform, its files, its transform): the app's suite
  // runs here under it and Android's, `npm test` under the iOS preset as well.
  projects: full.projects
    .filter((project) => project.displayName !== 'ios')
    .map((project) => ({
      ...project,
      testPathIgnorePatterns: [
        ...(project.testPathIgnorePatterns ?? ['/node_modules/']),
        '\\.live\\.test\\.tsx?$',
      ],
    })),
};
