import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { folderPerTest } from '../testing/temp-folder';
import { LineSession } from './line-session';

// A stand-in for `nft -i`: it answers each line, ends at "quit" and takes its time at "slow".
const program = [
  '#!/bin/sh',
  'while read -r line; do',
  '  case "$line" in',
  '    MARK) echo "-- end";;',
  '    quit) exit 0;;',
  '    slow) sleep 2;;',
  '    two*) echo "one of $line"; echo "two of $line";;',
  '    *) echo "got $line";;',
  '  esac',
  'done',
  '',
].join('\n');

const folder = folderPerTest('line-session-');

describe('a line session', () => {
  let dir: string;
  let session: LineSession;
  beforeEach(async () => {
    dir = folder();
    await writeFile(join(dir, 'answer'), program, { mode: 0o755 });
    const marker = { command: 'MARK', line: (text: string) => text === '-- end' };
    session = new LineSession(join(dir, 'answer'), [], marker, 300);
  });
  afterEach(() => session.close());

  it('answers each command with the lines before the marker, one command at a time', async () => {
    const answers = await Promise.all([session.ask('a'), session.ask('two b'), session.ask('c')]);
    expect(answers).toEqual([['got a'], ['one of two b', 'two of two b'], ['got c']]);
    const pid = session.pid;
    expect(await session.ask('d')).toEqual(['got d']);
    expect(session.pid).toBe(pid);
  });

  it('answers several commands together, or null when the program ends among them', async () => {
    expect(await session.askAll(['a', 'two b'])).toEqual(['got a', 'one of two b', 'two of two b']);
    const pid = session.pid;
    expect(await session.askAll(['a', 'quit', 'c'])).toBeNull();
    expect(await session.askAll(['d'])).toEqual(['got d']);
    expect(session.pid).not.toBe(pid);
  });

  it.each([[['a\nquit']], [['a', 'b\rquit']]])(
    'takes one line per command: %j',
    async (commands) => {
      await expect(session.askAll(commands)).rejects.toThrow('a command is one line');
    },
  );

  it.each([
    ['ended', 'quit'],
    ['was slow', 'slow'],
  ])('answers null when it %s, and starts afresh at the next command', async (_, command) => {
    expect(await session.ask('a')).toEqual(['got a']);
    const pid = session.pid;
    expect(await session.ask(command)).toBeNull();
    expect(await session.ask('b')).toEqual(['got b']);
    expect(session.pid).not.toBe(pid);
  });
});
