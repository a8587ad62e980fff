/*
 * Checks that each failure ends the tunnel in the right word, `error` or `denied`, and leaves its
 * cause in the log. A table of cases feeds expectFault, each with a configuration, an optional
 * login or engine option, and the expected end. The last test kills a running openvpn instead,
 * then connects again on the same engine to show that it still serves.
 */
import {
  endWords,
  processesMentioning,
  testLabPerFile,
  WordRecorder,
} from '../testing/lab-fixture';
import { expectFault, expectNothingLeft, request, type FaultCase } from '../testing/engine-checks';
import { keyThatWrongDecrypts, withKey } from '../testing/undecodable-key';
import { labKeyPassword } from '../lab/lab-keys';

jest.setTimeout(60_000);

const labOf = testLabPerFile();

describe('faults of the program, the configuration or the login end in their word, with the cause in the log', () => {
  // The table is built while jest collects the tests, so `config` is a function: it takes its text
  // from the lab only when the case runs.
  const cases: FaultCase[] = [
    {
      title: 'openvpn not installed',
      config: (bench) => bench.lab.servers[0].config,
      options: { openvpn: '/nonexistent/openvpn' },
      end: 'error',
      cause: /openvpn is not installed/,
    },
    {
      title: 'a configuration that openvpn rejects',
      // The extra argument is left for openvpn to reject: the expected cause is openvpn's own
      // message, not a refusal by the filter.
      config: (bench) => `${bench.lab.servers[0].config}verb 3 4\n`,
      end: 'error',
      cause: /Unrecognized option .*: verb/,
    },
    {
      title: 'empty text',
      config: () => '',
      end: 'error',
      cause: /configuration refused: the configuration holds no directive/,
    },
    {
      title: 'garbage',
      // The valid `remote` line keeps this from counting as empty text, so the refusal is about
      // the missing `dev`.
      config: () => 'remote 127.0.0.1 1\n\u0007\u00ff\u00fe garbage ]]\n',
      end: 'error',
      cause: /configuration refused: the configuration names no device \(no dev\)/,
    },
    {
      title: 'refused credentials',
      config: (bench) => bench.lab.faultConfig('locked'),
      password: 'not the password',
      end: 'denied',
      cause: /the credentials were refused \('Private Key'\)/,
    },
    {
      // openvpn fails to load it before it compares it with the configuration's certificate.
      title:
        'refused credentials, the wrong password decrypting the key into bytes that are no key',
      config: (bench) =>
        withKey(
          bench.lab.faultConfig('locked'),
          keyThatWrongDecrypts(labKeyPassword, 'not the password'),
        ),
      password: 'not the password',
      end: 'denied',
      cause: /the credentials were refused \('Private Key'\)/,
    },
    {
      title: 'a locked key and no password',
      config: (bench) => bench.lab.faultConfig('locked'),
      end: 'denied',
      cause: /the private key is locked, and no password was given/,
    },
    {
      title: 'a login prompt and no credentials (at once, not after the connect timeout)',
      // `denied` rather than `error`, since what is missing is the login.
      config: (bench) => `${bench.lab.servers[0].config}auth-user-pass\n`,
      end: 'denied',
      cause: /asks for a user name and password, and none was given/,
    },
    {
      title: "a proxy's prompt, which never gets the login",
      // A login is given here, so the end cannot come from a missing one: the prompt is refused
      // because of who asks.
      config: (bench) => `${bench.lab.servers[4].config}http-proxy 127.0.0.1 9 stdin basic\n`,
      username: 'user',
      password: 'secret-password',
      end: 'error',
      cause: /openvpn asked for 'HTTP Proxy' username\/password, which the host does not answer/,
    },
    {
      title: 'a static challenge',
      // With user name and password both present, only the challenge is left to refuse.
      config: (bench) =>
        `${labOf().lab.servers[0].config}auth-user-pass\nstatic-challenge "PIN?" 1\n`,
      username: 'user',
      password: 'secret-password',
      end: 'error',
      cause: /asks a challenge besides the login/,
    },
  ];

  it.each(cases)('$title', (fault) => expectFault(labOf(), fault));

  it('ends in error when openvpn is killed from outside, and serves the next connect', async () => {
    const engine = labOf().engine();
    const words = new WordRecorder(engine);
    engine.connect(request(labOf().lab.servers[3].config));
    await words.until(['connected']);
    // Emptied so that the pattern below can match only lines written after the tunnel was up.
    labOf().log.length = 0;
    const [pid] = await processesMentioning(labOf().runDir);
    // This only sends the signal; the exit reaches the engine in a later turn of the event loop,
    // so the take() that follows still runs before the end word can come.
    process.kill(pid, 'SIGKILL');
    words.take();
    expect(await words.until(endWords)).toBe('error');
    expect(labOf().log.join('\n')).toMatch(/openvpn ended unasked \(signal SIGKILL\)/);
    // Checked before the second connect, whose own process and files would otherwise hide what the
    // killed run left.
    await expectNothingLeft(labOf());

    words.take();
    engine.connect(request(labOf().lab.servers[3].config));
    expect(await words.until(['connected', ...endWords], 30_000)).toBe('connected');
    engine.disconnect();
    await words.until(['disconnected']);
    await expectNothingLeft(labOf());
  });
});
