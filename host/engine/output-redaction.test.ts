import { redactor } from './output-redaction';

const password = 'pa"ss w0rd!';
const inline = [
  '-----BEGIN PRIVATE KEY-----',
  'MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg3rQ7',
  '-----END PRIVATE KEY-----',
  'proxyuser',
  'hunter2',
  '6acef03f62675b4b1bbd03e53b187727',
];
const redact = redactor([password, ''], inline);

/** openvpn's hex dump of a text: four bytes a group, groups between blanks. */
function hexOf(text: string): string {
  const hex = Buffer.from(text, 'utf8').toString('hex');
  return (hex.match(/.{1,8}/g) ?? []).join(' ');
}

// Lines in openvpn's own words, with what of them reaches the host log.
describe('redactor', () => {
  it.each([
    {
      title: 'a key line read outside its block',
      line: 'Options error: Unrecognized option or missing or extra parameter(s) in /run/tunnel-1-x/client.ovpn:4: MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7 (2.6.14)',
      shown:
        'Options error: Unrecognized option or missing or extra parameter(s) in /run/tunnel-1-x/client.ovpn:4: [redacted] (2.6.14)',
    },
    {
      title: 'a line of the inline key',
      line: 'Options error: Unrecognized option or missing or extra parameter(s) in [CMD-LINE]:1: MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg3rQ7',
      shown:
        'Options error: Unrecognized option or missing or extra parameter(s) in [CMD-LINE]:1: [redacted]',
    },
    {
      title: 'a line of a static key',
      line: 'Static Encrypt: Cipher part 6acef03f62675b4b1bbd03e53b187727',
      shown: 'Static Encrypt: Cipher part [redacted]',
    },
    {
      title: 'the password, as a management command would echo it',
      line: `MANAGEMENT: CMD 'password "Private Key" ${password}'`,
      shown: `MANAGEMENT: CMD 'password "Private Key" [redacted]'`,
    },
    {
      title: 'short values of an inline credentials block',
      line: 'HTTP proxy credentials proxyuser / hunter2',
      shown: 'HTTP proxy credentials [redacted] / [redacted]',
    },
    {
      title: 'a certificate body run, unknown to the host',
      line: 'error:0480006C:PEM routines::no start line: MIIBkTCB+wIJAKHHIgKwA4jAMA0GCSqGSIb3DQEBCwUA',
      shown: 'error:0480006C:PEM routines::no start line: [redacted]',
    },
    {
      // A push with a byte that openvpn refuses, dumped as it prints it: the token within.
      title: 'a hex dump of a refused push',
      line: `WARNING: Received control with invalid characters: ${hexOf('PUSH_REPLY,route-gateway 10.8.0.1,auth-token SESS_ID_AT_c2VjcmV0IHRv\x07,ping 10')}`,
      shown: 'WARNING: Received control with invalid characters: [redacted]',
    },
    {
      title: 'a hex dump cut short',
      line: `WARNING: Received control with invalid characters: ${hexOf('PUSH_REPLY,auth-token SESS_ID')} [more...]`,
      shown: 'WARNING: Received control with invalid characters: [redacted]',
    },
    {
      title: 'a line with nothing secret',
      line: 'TCP/UDP: Preserving recently used remote address: [AF_INET]127.0.0.1:1194',
      shown: 'TCP/UDP: Preserving recently used remote address: [AF_INET]127.0.0.1:1194',
    },
    {
      title: 'a verification line',
      line: 'VERIFY ERROR: depth=0, error=certificate has expired: CN=server, serial=3',
      shown: 'VERIFY ERROR: depth=0, error=certificate has expired: CN=server, serial=3',
    },
    {
      title: 'a fingerprint, which is public',
      line: 'peer-fingerprint certificate hash verification failed: AB:CD:01:23',
      shown: 'peer-fingerprint certificate hash verification failed: AB:CD:01:23',
    },
  ])('$title', ({ line, shown }) => {
    expect(redact(line)).toBe(shown);
  });

  it('hides a secret that holds another whole', () => {
    expect(redactor(['secret', 'my-secret-longer'], [])('got my-secret-longer')).toBe(
      'got [redacted]',
    );
  });

  it('takes an empty password for nothing to hide', () => {
    expect(redactor([''], [])('Initialization Sequence Completed')).toBe(
      'Initialization Sequence Completed',
    );
  });
});
