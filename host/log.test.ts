import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { OpenVpnEngine } from './engine/openvpn-engine';
import { printable, stderrLog } from './log';
import { endWords, WordRecorder } from './testing/lab-fixture';

describe('printable', () => {
  it.each([
    {
      what: 'a plain line',
      line: 'lab: USA on udp 127.0.0.1:11941',
      shown: 'lab: USA on udp 127.0.0.1:11941',
    },
    { what: 'Turkish letters', line: 'Bağlı Değil: UNİTED', shown: 'Bağlı Değil: UNİTED' },
    { what: 'an escape sequence', line: 'a\u001b[2J\u001b[1;1Hb', shown: 'a\\x1b[2J\\x1b[1;1Hb' },
    { what: 'a line break and a carriage return', line: 'one\r\ntwo', shown: 'one\\x0d\\x0atwo' },
    { what: 'a C1 control and DEL', line: '\u009b31m\u007f', shown: '\\x9b31m\\x7f' },
    { what: 'a mark that reverses the text', line: 'abc\u202edef', shown: 'abc\\u202edef' },
  ])('$what', ({ line, shown }) => {
    expect(printable(line)).toBe(shown);
  });
});

describe('the terminal', () => {
  let root: string;
  let written: string[];
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'host-log-'));
    written = [];
    jest.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await rm(root, { recursive: true, force: true });
  });

  it('gets what openvpn echoes of a configuration with its escape sequence written out', async () => {
    const engine = new OpenVpnEngine({ runDir: root, log: stderrLog });
    const words = new WordRecorder(engine);
    const fake = '\u001b[2J\u001b[1;1HFAKE: stopped; no tunnel left';
    engine.connect({
      config: `client\ndev null\nremote 127.0.0.1 9\ndata-ciphers "${fake}"\n`,
      name: 'USA',
      username: '',
      password: '',
    });
    await words.until(endWords);
    await engine.close();
    const text = written.join('');
    expect(text).not.toContain('\u001b');
    // openvpn quotes the argument back, cut at the colon that separates ciphers.
    expect(text).toContain('Unsupported cipher in --data-ciphers: \\x1b[2J\\x1b[1;1HFAKE\n');
  });
});
