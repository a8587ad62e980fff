/**
 * The first step of `npm test`: the programs that the suites drive (openvpn, openssl for the
 * lab's keys, strace, nft, chromium for the browser suites), installed with apt-get as `npm start` does when
 * running as root; otherwise it says what to install and stops the run. The Java side (JDK, JUnit,
 * Android's manifest merger) is `scripts/jvm-tests.sh --setup`'s.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { ensurePrograms } from '../host/system/setup';

const log = (line: string) => process.stderr.write(`${line}\n`);
// A chromium named by CHROMIUM_PATH is the one the browser suites use.
// strace watches openvpn in the live run of hostile configurations; nft is the data-plane suite's
// firewall, which only root may change.
const programs = [
  'openvpn',
  'openssl',
  'strace',
  ...(process.getuid?.() === 0 ? ['nft'] : []),
  ...(process.env.CHROMIUM_PATH ? [] : ['chromium']),
];

ensurePrograms(programs, log).then(
  (missing) => {
    // The native host's JVM tests and the config plugin's manifest merge need Java libraries.
    const jvm = spawnSync('bash', [join(__dirname, 'jvm-tests.sh'), '--setup'], {
      stdio: 'inherit',
    });
    if (jvm.status !== 0) process.exit(1);
    if (missing.length === 0) return;
    log(`npm test needs ${missing.join(', ')}`);
    process.exit(1);
  },
  (error: Error) => {
    log(`cannot set up the tests: ${error.message}`);
    process.exit(1);
  },
);
