import { ConfigRejected, filterConfig } from './config-filter';

const base = 'client\ndev null\nremote 127.0.0.1 1194\n';

describe('filterConfig', () => {
  it.each([
    { title: 'a plain client', input: base, text: base, dropped: [] },
    {
      title: 'an up script',
      input: `${base}up "/bin/touch /tmp/x"\n`,
      text: base,
      dropped: ['up'],
    },
    {
      title: 'a quoted directive name',
      input: `${base}"up" /bin/sh\n'route-up' /bin/sh\n`,
      text: base,
      dropped: ['up', 'route-up'],
    },
    {
      title: 'double dashes before a name',
      input: `${base}--down /bin/sh\n`,
      text: base,
      dropped: ['down'],
    },
    {
      title: 'setenv opt around a forbidden directive',
      input: `${base}setenv opt up /bin/sh\nsetenv opt verb 3\n`,
      text: `${base}setenv opt verb 3\n`,
      dropped: ['up'],
    },
    {
      title: 'every management directive',
      input: `${base}management 127.0.0.1 7505\nmanagement-hold\nmanagement-client-auth\n`,
      text: base,
      dropped: ['management', 'management-hold', 'management-client-auth'],
    },
    {
      title: 'files, daemons and libraries',
      input: `${base}log /tmp/l\nstatus /tmp/s 1\nwritepid /tmp/p\ndaemon\nplugin /x.so\nscript-security 3\ncd /\nconfig /etc/other.conf\n`,
      text: base,
      dropped: ['log', 'status', 'writepid', 'daemon', 'plugin', 'script-security', 'cd', 'config'],
    },
    {
      title: 'auth-user-pass keeps only its prompt',
      input: `${base}auth-user-pass /etc/secret\n`,
      text: `${base}auth-user-pass\n`,
      dropped: ['auth-user-pass file'],
    },
    {
      title: 'an inline block of a forbidden directive',
      input: `${base}<up>\n/bin/sh\n</up>\n`,
      text: base,
      dropped: ['<up>'],
    },
    {
      title: 'a connection block is checked inside',
      input: 'client\n<connection>\nremote 127.0.0.1 1194\nup /bin/sh\n</connection>\n',
      text: 'client\n<connection>\nremote 127.0.0.1 1194\n</connection>\n',
      dropped: ['up'],
    },
    {
      title: 'inline keys stay as they are, without carriage returns',
      input: `${base}<ca>\r\n-----BEGIN CERTIFICATE-----\r\nup /bin/sh\r\n-----END CERTIFICATE-----\r\n  </ca>\r\n`,
      text: `${base}<ca>\n-----BEGIN CERTIFICATE-----\nup /bin/sh\n-----END CERTIFICATE-----\n</ca>\n`,
      dropped: [],
    },
    {
      title: 'comments, blank lines, a byte order mark and CRLF',
      input: `\uFEFF# a comment\r\n; another\r\n\r\nclient\r\ndev null # trailing\r\nremote 127.0.0.1 1194\r\n`,
      text: base,
      dropped: [],
    },
    {
      title: 'values are quoted again where they need it',
      input: `${base}verify-x509-name "CN=a b" name\nsetenv X 'a"b\\c'\n`,
      text: `${base}verify-x509-name "CN=a b" name\nsetenv X "a\\"b\\\\c"\n`,
      dropped: [],
    },
  ])('$title', ({ input, text, dropped }) => {
    const result = filterConfig(input);
    expect(result.text).toBe(text);
    expect(result.dropped.map((d) => d.name)).toEqual(dropped);
  });

  it('gives the line of each dropped directive and why', () => {
    expect(filterConfig(`${base}\nup /bin/sh\nlog /tmp/x\n`).dropped).toEqual([
      { line: 5, name: 'up', why: 'it would run or load a program' },
      { line: 6, name: 'log', why: 'it would write a file' },
    ]);
  });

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
  ])('refuses $title', ({ input, message }) => {
    expect(() => filterConfig(input)).toThrow(ConfigRejected);
    expect(() => filterConfig(input)).toThrow(message);
  });
});
