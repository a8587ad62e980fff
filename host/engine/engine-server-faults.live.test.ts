/*
 * Puts the engine in front of lab servers that fail in a set way and has `expectFault` check the
 * stage word that ends the attempt and the cause in the log. Each `config` is a function of the
 * bench, so the table can be built before `labOf()` is called inside a test.
 */
import { testLabPerFile } from '../testing/lab-fixture';
import { expectFault, type FaultCase } from '../testing/engine-checks';

jest.setTimeout(60_000);

const labOf = testLabPerFile();

describe('faults of the server end in their word, with the cause in the log', () => {
  const cases: FaultCase[] = [
    {
      title: 'a server that never answers (openvpn gives up)',
      config: (bench) => bench.lab.faultConfig('silent'),
      end: 'error',
      cause: /connect-retry-max/,
    },
    {
      title: 'a server that never answers (the host gives up)',
      // The same silent server as above: the short limit now ends the attempt first, and the log
      // gives 1_500 ms as 1.5 s.
      config: (bench) => bench.lab.faultConfig('silent'),
      options: { connectTimeoutMs: 1_500 },
      end: 'error',
      cause: /no connection within 1.5 s/,
    },
    {
      title: 'a wrong server certificate',
      config: (bench) => bench.lab.faultConfig('wrong-server'),
      end: 'error',
      cause: /peer-fingerprint certificate hash verification failed/,
    },
    {
      title: 'a client certificate that the server refuses',
      config: (bench) => bench.lab.faultConfig('refused'),
      end: 'error',
      cause: /the server stopped answering; trying again \(ping-restart\)/,
    },
  ];

  it.each(cases)('$title', (fault) => expectFault(labOf(), fault));
});
