/*
 * Looks up real files with a given PATH, so the nft case passes only where that program is in
 * /usr/sbin.
 */
import { findProgram } from './programs';

test.each([
  ['a name on PATH', 'sh', '/bin', '/bin/sh'],
  ['a program of the system folders, off PATH', 'nft', '/nowhere', '/usr/sbin/nft'],
  ['a name that no folder holds', 'no-such-program', '/bin', null],
  ['a path, taken as it is', '/bin/sh', '/nowhere', '/bin/sh'],
  ['a path to nothing', '/bin/no-such-program', '/bin', null],
])('%s', (_case, name, path, found) => {
  expect(findProgram(name, path)).toBe(found);
});
