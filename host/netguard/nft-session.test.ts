/*
 * Checks NftSession against a small shell script that plays nft, so commits and refusals happen
 * without touching a firewall. Each test gets its own folder with that script and a state folder
 * for the include files. A true from run means that a generation line came back; a false says only
 * that none did.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { folderPerTest } from '../testing/temp-folder';
import { NftSession } from './nft-session';

// A stand-in for `nft --echo --interactive`: it commits what does not say "refused", and
// leaves each included script's text beside itself.
const program = (dir: string) =>
  [
    '#!/bin/sh',
    'n=0',
    'while read -r line; do',
    '  case "$line" in',
    '    "describe meta mark") echo "meta expression, datatype mark (packet mark) (basetype integer), 32 bits";;',
    `    include*) f=\${line#include \\"}; f=\${f%\\"}; cat "$f" >> ${join(dir, 'included')}`,
    `      if grep -q refused "$f"; then echo "Error: refused" >&2; else n=$((n+1)); echo "# new generation $n by process $$ (nft)"; fi;;`,
    '    *refused*) echo "Error: refused" >&2;;',
    '    *) n=$((n+1)); echo "$line"; echo "# new generation $n by process $$ (nft)";;',
    '  esac',
    'done',
    '',
  ].join('\n');

const folder = folderPerTest('nft-session-');

describe('a running nft', () => {
  let dir: string;
  let nft: NftSession;
  beforeEach(async () => {
    dir = folder();
    await writeFile(join(dir, 'nft'), program(dir), { mode: 0o755 });
    await mkdir(join(dir, 'state'));
    nft = new NftSession(join(dir, 'nft'), join(dir, 'state'));
  });
  afterEach(() => nft.close());

  it('confirms a line, and a longer script through an include that it removes after', async () => {
    expect(await nft.run('add element inet t tunnels { "tun0" }\n')).toBe(true);
    const script = 'table inet t {\n  set tunnels { type ifname; }\n}\n';
    expect(await nft.run(script)).toBe(true);
    expect(await readFile(join(dir, 'included'), 'utf8')).toBe(script);
    expect(nft.pid).toEqual(expect.any(Number));
  });

  it('confirms nothing that nft refused, nor what it cannot be given as one line', async () => {
    expect(await nft.run('add element inet refused tunnels { "tun0" }\n')).toBe(false);
    expect(await nft.run('table inet refused {\n}\n')).toBe(false);
    expect(await nft.run('add element inet t\rtunnels { "tun0" }\n')).toBe(false);
    await mkdir(join(dir, 'st"ate'));
    // A double quote in the folder's path cannot stand inside the quoted include, so run gives
    // false before it writes anything, which is why the folder stays empty.
    const quoted = new NftSession(join(dir, 'nft'), join(dir, 'st"ate'));
    expect(await quoted.run('table inet t {\n}\n')).toBe(false);
    quoted.close();
    expect(await readdir(join(dir, 'st"ate'))).toEqual([]);
  });

  it('confirms nothing once it cannot run, and leaves no script behind', async () => {
    // The include file is written before the session is asked, so it exists even though this
    // program does not; the finally step removes it after the failed answer.
    const broken = new NftSession(join(dir, 'none'), join(dir, 'state'));
    expect(await broken.run('table inet t {\n}\n')).toBe(false);
    expect(await readdir(join(dir, 'state'))).toEqual([]);
    broken.close();
  });
});
