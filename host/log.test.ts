import { printable } from './log';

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
