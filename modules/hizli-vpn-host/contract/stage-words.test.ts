import { readFileSync } from 'node:fs';
import path from 'node:path';

import { stageWords } from '../../../protocol/stage-words';

// The phones' hosts declare the stage words again in their own languages; each list must be the
// table's, word for word and in its order, or a phone would send a word the app does not place.
const module = path.join(__dirname, '..');
const source = (file: string) => readFileSync(path.join(module, file), 'utf8');

/** The body of the first `enum … StageWord … {` declaration in `text`. */
function enumBody(text: string): string {
  const body = /enum\s+(?:class\s+)?StageWord\b[^{]*\{([^}]*)\}/.exec(text)?.[1];
  if (body === undefined) throw new Error('no StageWord enum found');
  return body;
}

/** Kotlin: `NAME("word"),` entries. */
function kotlinWords(text: string): string[] {
  return [...enumBody(text).matchAll(/\b[A-Z_]+\("([^"]+)"\)/g)].map((match) => match[1]);
}

/** Swift: `case a = "raw", b, c` lines, where a case without a raw value is its own name. */
function swiftWords(text: string): string[] {
  return [...enumBody(text).matchAll(/^\s*case\s+(.+)$/gm)]
    .flatMap((line) => line[1].split(','))
    .map((entry) => {
      const [name, raw] = entry.split('=').map((part) => part.trim());
      return raw === undefined ? name : JSON.parse(raw);
    });
}

test.each([
  ['Kotlin', 'android/src/main/java/app/hizlivpn/host/core/StageWord.kt', kotlinWords],
  ['Swift', 'ios/Core/Tunnel.swift', swiftWords],
])("the %s host's stage words are the table's", (_language, file, words) => {
  expect(words(source(file))).toEqual([...stageWords]);
});
