/**
 * The words of a configuration as openvpn's own parser finds them: lines, quotes, single quotes,
 * backslash escapes, comments, and the inline blocks between `<tag>` and `</tag>`. What a word
 * means is the filter's business.
 */
import { ConfigRejected } from './config-rejected';

export type Line = { number: number; text: string };

// openvpn reads lines of at most 256 bytes with their line end; longer ones are cut or refused.
export const maxLineBytes = 254;
// parse_line keeps at most this many words of a line.
const maxWords = 16;

/** The lines of a configuration, numbered from 1; a byte order mark is dropped, a NUL refused. */
export function linesOf(source: string): Line[] {
  if (source.includes('\0')) throw new ConfigRejected('the configuration holds a NUL character');
  const body = source.startsWith('\uFEFF') ? source.slice(1) : source;
  return body.split('\n').map((text, index) => ({ number: index + 1, text }));
}

/** The tag of a line that opens an inline block (`<ca>` alone), or null. */
export function openedTag(words: string[]): string | null {
  const name = words[0];
  return words.length === 1 && name.length >= 2 && name.startsWith('<') && name.endsWith('>')
    ? name.slice(1, -1)
    : null;
}

/** The index of the line that closes `<tag>`, as openvpn finds it: the first that starts with it. */
export function closingLine(lines: Line[], from: number, tag: string): number {
  const close = `</${tag}>`;
  for (let index = from; index < lines.length; index++) {
    if (trimStartC(lines[index].text).startsWith(close)) return index;
  }
  throw new ConfigRejected(`line ${lines[from - 1].number}: <${tag}> has no ${close}`);
}

export function checkLength(line: string, number: number): void {
  if (Buffer.byteLength(line) > maxLineBytes) {
    throw new ConfigRejected(`line ${number}: longer than ${maxLineBytes} bytes`);
  }
}

const isSpace = (c: string) => c === ' ' || (c >= '\t' && c <= '\r');

function trimStartC(text: string): string {
  let at = 0;
  while (at < text.length && isSpace(text[at])) at++;
  return text.slice(at);
}

/**
 * The words of one line by openvpn's rules: quotes, single quotes, backslash escapes, comments.
 * A leading `--` of the first word goes, as it does on the command line.
 */
export function splitWords(line: Line): string[] {
  const input = `${line.text}\n`;
  const words: string[] = [];
  type State = 'initial' | 'unquoted' | 'quoted' | 'single';
  let state: State = 'initial';
  let backslash = false;
  let word = '';
  const fail = (why: string) => new ConfigRejected(`line ${line.number}: ${why}`);
  for (const c of input) {
    let out: string | null = null;
    if (!backslash && c === '\\' && state !== 'single') {
      backslash = true;
      continue;
    }
    let done = false;
    if (state === 'initial') {
      if (!isSpace(c)) {
        if (c === ';' || c === '#') break;
        if (!backslash && c === '"') state = 'quoted';
        else if (!backslash && c === "'") state = 'single';
        else {
          out = c;
          state = 'unquoted';
        }
      }
    } else if (state === 'unquoted') {
      if (!backslash && isSpace(c)) done = true;
      else out = c;
    } else if (state === 'quoted') {
      if (!backslash && c === '"') done = true;
      else out = c;
    } else if (c === "'") done = true;
    else out = c;
    if (done) {
      words.push(word);
      word = '';
      state = 'initial';
    }
    if (backslash && out !== null && !(out === '\\' || out === '"' || isSpace(out))) {
      throw fail('a backslash before a character that it cannot escape');
    }
    backslash = false;
    if (out !== null) word += out;
    if (words.length >= maxWords) break;
  }
  if (state === 'quoted') throw fail('no closing quotation (")');
  if (state === 'single') throw fail("no closing single quotation (')");
  if (state === 'unquoted') throw fail('a backslash at the end of the line');
  if (words.some((w) => /[\r\n]/.test(w))) throw fail('a backslash at the end of the line');
  if (words.length > 0 && words[0].length >= 3 && words[0].startsWith('--')) {
    words[0] = words[0].slice(2);
  }
  return words;
}
