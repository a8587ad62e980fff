/*
 * Feeds small configuration texts to `filterConfig` and compares what comes back with what openvpn
 * should be given. An input takes one of two paths. Either it yields a `ClientConfig`, which
 * `configText` turns back into text and whose `dropped` list tells what was left out, or it ends
 * in a `ConfigRejected` whose message tells the reason. The cases go through lexer, filter, server
 * handling and writer together, so a change in any of these can show up here. Nothing is shared
 * between cases but two constant strings, and openvpn itself is not started.
 */
import { configText } from './client-config';
import { ConfigRejected, filterConfig } from './config-filter';

const base = 'client\ndev null\nremote 127.0.0.1 1194\n';
// The device goes to openvpn on its command line; each server is written out whole.
const kept = 'client\nremote 127.0.0.1 1194 udp\n';

// Two outcomes are kept apart below. `checkRefused` runs before the lookup that drops a directive,
// so `server`, `bind` or `ca` with a path ends the whole reading, while `up`, `log` or `local`
// only goes missing and the rest still stands. A directive that moves from one outcome to the
// other has to move between the two tables as well.
describe('filterConfig', () => {
  it.each([
    { title: 'a plain client', input: base, text: kept, dropped: [] },
    {
      title: 'an up script',
      input: `${base}up "/bin/touch /tmp/x"\n`,
      text: kept,
      dropped: ['up'],
    },
    {
      title: 'a quoted directive name',
      input: `${base}"up" /bin/sh\n'route-up' /bin/sh\n`,
      text: kept,
      dropped: ['up', 'route-up'],
    },
    {
      title: 'double dashes before a name',
      input: `${base}--down /bin/sh\n`,
      text: kept,
      dropped: ['down'],
    },
    {
      title: 'setenv opt around a forbidden directive',
      input: `${base}setenv opt up /bin/sh\nsetenv opt verb 3\n`,
      text: `${kept}setenv opt verb 3\n`,
      dropped: ['up'],
    },
    {
      title: 'every management directive',
      input: `${base}management 127.0.0.1 7505\nmanagement-hold\nmanagement-client-auth\n`,
      text: kept,
      dropped: ['management', 'management-hold', 'management-client-auth'],
    },
    {
      title: 'files, daemons and libraries',
      input: `${base}log /tmp/l\nstatus /tmp/s 1\nwritepid /tmp/p\ndaemon\nplugin /x.so\nscript-security 3\ncd /\nconfig /etc/other.conf\n`,
      text: kept,
      dropped: ['log', 'status', 'writepid', 'daemon', 'plugin', 'script-security', 'cd', 'config'],
    },
    {
      title: 'auth-user-pass keeps only its prompt',
      input: `${base}auth-user-pass /etc/secret\n`,
      text: `${kept}auth-user-pass\n`,
      dropped: ['auth-user-pass file'],
    },
    {
      title: 'an inline block of a forbidden directive',
      input: `${base}<up>\n/bin/sh\n</up>\n`,
      text: kept,
      dropped: ['<up>'],
    },
    {
      title: 'a connection block is checked inside',
      input: 'client\ndev tun\n<connection>\nremote 127.0.0.1 1194\nup /bin/sh\n</connection>\n',
      text: 'client\n<connection>\nremote 127.0.0.1 1194 udp\n</connection>\n',
      dropped: ['up'],
    },
    {
      title: 'inline keys stay as they are, without carriage returns',
      input: `${base}<ca>\r\n-----BEGIN CERTIFICATE-----\r\nup /bin/sh\r\n-----END CERTIFICATE-----\r\n  </ca>\r\n`,
      text: `${kept}<ca>\n-----BEGIN CERTIFICATE-----\nup /bin/sh\n-----END CERTIFICATE-----\n</ca>\n`,
      dropped: [],
    },
    {
      title: 'comments, blank lines, a byte order mark and CRLF',
      input: `\uFEFF# a comment\r\n; another\r\n\r\nclient\r\ndev null # trailing\r\nremote 127.0.0.1 1194\r\n`,
      text: kept,
      dropped: [],
    },
    {
      title: 'values are quoted again where they need it',
      input: `${base}verify-x509-name "CN=a b" name\nsetenv UV_X 'a"b\\c'\n`,
      text: `${kept}verify-x509-name "CN=a b" name\nsetenv UV_X "a\\"b\\\\c"\n`,
      dropped: [],
    },
    {
      title: 'directives no client needs, named',
      input: `${base}server-poll-timeout 4\nclient-to-client\nduplicate-cn\nlocal 10.0.0.1\n`,
      text: `${kept}server-poll-timeout 4\n`,
      dropped: ['client-to-client', 'duplicate-cn', 'local'],
    },
    {
      title: 'Windows directives, bare or behind setenv opt',
      input: `${base}block-outside-dns\nregister-dns\ndhcp-renew\nip-win32 dynamic\ntap-sleep 1\nsetenv opt block-outside-dns\nservice x\nwin-sys env\ndev-node x\n`,
      text: kept,
      dropped: [
        'block-outside-dns',
        'register-dns',
        'dhcp-renew',
        'ip-win32',
        'tap-sleep',
        'block-outside-dns',
        'service',
        'win-sys',
        'dev-node',
      ],
    },
    {
      title: 'proxy credentials files',
      input: `${base}http-proxy 127.0.0.9 8080 /etc/shadow basic\nsocks-proxy 127.0.0.9 1080 /root/creds\nhttp-proxy-user-pass /etc/shadow\n`,
      text: `${kept}http-proxy 127.0.0.9 8080\nsocks-proxy 127.0.0.9 1080\n`,
      dropped: [
        'http-proxy credentials file',
        'socks-proxy credentials file',
        'http-proxy-user-pass file',
      ],
    },
    {
      title: 'proxies without a file keep their words',
      input: `${base}http-proxy 127.0.0.9 8080 auto-nct\nhttp-proxy 127.0.0.9 8080 [inline] basic\n<http-proxy-user-pass>\nu\np\n</http-proxy-user-pass>\n`,
      text: `${kept}http-proxy 127.0.0.9 8080 auto-nct\nhttp-proxy 127.0.0.9 8080 [inline] basic\n<http-proxy-user-pass>\nu\np\n</http-proxy-user-pass>\n`,
      dropped: [],
    },
    {
      title: 'keys named inline, with a direction',
      input: `${base}ca [inline]\ntls-auth [inline] 1\nkey-direction 1\n<tls-auth>\nx\n</tls-auth>\n`,
      text: `${kept}ca [inline]\ntls-auth [inline] 1\nkey-direction 1\n<tls-auth>\nx\n</tls-auth>\n`,
      dropped: [],
    },
    {
      title: 'setenv of the environment of scripts, and a key-printing verb',
      input: `${base}setenv PATH /tmp\nsetenv LD_PRELOAD /tmp/x.so\nsetenv UV_ID 7\nsetenv FORWARD_COMPATIBLE 1\nverb 7\nverb 6\n`,
      text: `${kept}setenv UV_ID 7\nsetenv FORWARD_COMPATIBLE 1\nverb 6\n`,
      dropped: ['setenv PATH', 'setenv LD_PRELOAD', 'verb 7'],
    },
    {
      title: 'ping timers behind setenv opt, beside the ones the host bounds',
      input: `${base}setenv opt keepalive 10 60\nsetenv opt ping 1\nsetenv opt ping-restart 5\nsetenv opt ping-exit 9\nping 3\n`,
      text: `${kept}ping 3\n`,
      dropped: ['keepalive', 'ping', 'ping-restart', 'ping-exit'],
    },
    {
      title: 'peer info, in each of its spellings',
      input: `${base}push-peer-info\nsetenv opt push-peer-info\nsetenv PUSH_PEER_INFO\n`,
      text: kept,
      dropped: ['push-peer-info', 'push-peer-info', 'setenv PUSH_PEER_INFO'],
    },
    {
      title: 'proxy options that would write their own text to the proxy',
      input: `${base}http-proxy 127.0.0.1 3128\nhttp-proxy-option CUSTOM-HEADER X-A b\nsetenv opt http-proxy-option agent x\nhttp-proxy-option VERSION 1.1\n`,
      text: `${kept}http-proxy 127.0.0.1 3128\nhttp-proxy-option VERSION 1.1\n`,
      dropped: ['http-proxy-option CUSTOM-HEADER', 'http-proxy-option agent'],
    },
    {
      title: 'a key line outside its block is dropped without being named',
      input: `${base}MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7\n<mYsecretBlock>\nx\n</mYsecretBlock>\n`,
      text: kept,
      dropped: ['a word that is no directive', 'a word that is no directive'],
    },
  ])('$title', ({ input, text, dropped }) => {
    // The comparison is exact, so order, quoting and line ends count as much as which directives
    // survive. `nobind` comes from `configText` and not from the input, hence the prefix. Only
    // names are compared here; line numbers and reasons have their own test below.
    const result = filterConfig(input);
    expect(configText(result)).toBe(`nobind\n${text}`);
    expect(result.dropped.map((d) => d.name)).toEqual(dropped);
  });

  it('gives the line of each dropped directive and why', () => {
    expect(filterConfig(`${base}\nup /bin/sh\nlog /tmp/x\nblock-outside-dns\n`).dropped).toEqual([
      { line: 5, name: 'up', why: 'it would run or load a program' },
      { line: 6, name: 'log', why: 'it would write a file' },
      {
        line: 7,
        name: 'block-outside-dns',
        why: 'it is for another system; openvpn on Linux refuses or ignores it',
      },
    ]);
  });

  // `message` need only be a part of the real message. The NUL case has no line number because
  // that check comes before the text is split. In the escaped line end case the backslash takes
  // the line end into the word, so the word is still open when the line is over and `up` is not
  // reached. The binary garbage reads as one unknown word: it is dropped but counted, so the
  // refusal is about the missing remote and not about an empty configuration.
  it.each([
    { title: 'empty text', input: '', message: 'holds no directive' },
    { title: 'only comments', input: '# nothing\n\n', message: 'holds no directive' },
    { title: 'no server', input: 'client\ndev null\n', message: 'no remote' },
    { title: 'a NUL character', input: `${base}verb 3\0up x\n`, message: 'NUL' },
    { title: 'an open quote', input: `${base}verb "3\n`, message: 'line 4: no closing quotation' },
    { title: 'a bad escape', input: `${base}u\\p /bin/sh\n`, message: 'line 4: a backslash' },
    { title: 'an escaped line end', input: `${base}verb 3\\\nup /bin/sh\n`, message: 'line 4' },
    { title: 'an unclosed inline block', input: `${base}<ca>\nxx\n`, message: 'has no </ca>' },
    {
      title: 'a line openvpn would cut',
      input: `${base}<ca>\n${'A'.repeat(300)}\n</ca>\n`,
      message: 'line 5: longer than',
    },
    { title: 'binary garbage', input: '\u0001\u0002\u00ff\u00fe', message: 'no remote' },
    { title: 'tls-server', input: `${base}tls-server\n`, message: "line 4: 'tls-server'" },
    { title: 'a server', input: `${base}server 10.8.0.0 255.255.255.0\n`, message: "'server'" },
    { title: 'mode server', input: `${base}mode server\n`, message: "'mode' other than p2p" },
    { title: 'proto tcp-server', input: `${base}proto tcp6-server\n`, message: 'server protocol' },
    { title: 'a remote as server', input: 'remote 127.0.0.1 1 tcp-server\n', message: 'server' },
    { title: 'lport', input: `${base}lport 1194\n`, message: "'lport' on a fixed port" },
    { title: 'bind', input: `${base}bind\n`, message: "'bind' on a fixed port" },
    {
      title: 'capath',
      input: `${base}capath /etc/ssl/certs\n`,
      message: "'capath' names a folder",
    },
    ...['ca', 'cert', 'key', 'extra-certs', 'tls-crypt', 'tls-crypt-v2', 'secret', 'pkcs12'].map(
      (name) => ({
        title: `${name} from a file`,
        input: `${base}${name} /etc/ssl/private/x.pem\n`,
        message: `line 4: '${name}' names a file of this machine; put its content inline in a <${name}> block`,
      }),
    ),
    { title: 'tls-auth from a file', input: `${base}tls-auth ta.key 1\n`, message: '<tls-auth>' },
    { title: 'crl-verify folder', input: `${base}crl-verify /x dir\n`, message: '<crl-verify>' },
    { title: 'a file behind setenv opt', input: `${base}setenv opt key /k\n`, message: '<key>' },
    {
      title: 'inside a connection',
      input: `<connection>\nremote a\nlport 5\n</connection>\n`,
      message: 'line 3',
    },
  ])('refuses $title', ({ input, message }) => {
    // Two calls, because one `toThrow` checks either the class or the text: a stray `TypeError`
    // must not pass for a refusal, nor a refusal for the wrong reason. Calling twice changes
    // nothing, as `filterConfig` makes a new `Reading` for each call.
    expect(() => filterConfig(input)).toThrow(ConfigRejected);
    expect(() => filterConfig(input)).toThrow(message);
  });
});
