/**
 * The first step of `npm test`: every program and file that a suite drives, installed with
 * apt-get in one step when running as root, as `npm start` does; otherwise one line says what
 * to install, and the run stops. Run on its own: `npx tsx scripts/test-setup.ts`.
 */
import { ensurePrograms } from '../host/system/setup';

/** What the suites run, by the suite that needs it. */
export const testPrograms = [
  // The engine's and the lab's real tunnels; the lab's keys.
  'openvpn',
  'openssl',
  // Watches openvpn in the live run of hostile configurations.
  'strace',
  // The data-plane suite: namespaces, the guard's firewall, and its probes through the tunnel.
  'ip',
  'nft',
  'setfacl',
  'curl',
  'dig',
  // The JVM tests of the native host (scripts/jvm-tests.sh, which checks the same list), and
  // Android's manifest merger for the config plugin's test.
  'java',
  'javac',
  'cc',
  '/usr/share/java/junit4.jar',
  '/usr/share/java/hamcrest-core.jar',
  '/usr/share/java/com.android.json.jar',
  '/usr/share/java/com.android.tools.build.manifest-merger.jar',
  // The real-core suite: the OpenVPN 3 core built by its CMake project, with SWIG and Debian's
  // asio, mbedTLS and lz4.
  'cmake',
  'swig',
  'g++',
  '/usr/include/asio.hpp',
  '/usr/include/mbedtls/ssl.h',
  '/usr/include/lz4.h',
  // The iOS bridge, compiled with clang against GNUstep's Foundation (gcc's runtime, a blocks
  // runtime).
  'clang++',
  'gnustep-config',
  '/usr/include/GNUstep/Foundation/Foundation.h',
  '/usr/include/Block.h',
  '/usr/lib/gcc/x86_64-linux-gnu/12/include/objc/objc.h',
  // The browser suites, unless CHROMIUM_PATH names the chromium to use.
  ...(process.env.CHROMIUM_PATH ? [] : ['chromium']),
];

/** Installs or names what is missing; false when something still is. */
export async function setUpTests(log: (line: string) => void): Promise<boolean> {
  const missing = await ensurePrograms(testPrograms, log);
  if (missing.length > 0) log(`npm test needs ${missing.join(', ')}`);
  return missing.length === 0;
}

if (require.main === module) {
  const log = (line: string) => process.stderr.write(`${line}\n`);
  setUpTests(log).then(
    (ready) => process.exit(ready ? 0 : 1),
    (error: Error) => {
      log(`cannot set up the tests: ${error.message}`);
      process.exit(1);
    },
  );
}
