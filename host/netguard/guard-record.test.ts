import { lstat, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { folderPerTest } from '../testing/temp-folder';
import { readRecord, writeRecord, type GuardRecord } from './guard-record';

const folder = folderPerTest('guard-record-test-');
let root: string;
let canary: string;
beforeEach(async () => {
  root = folder();
  canary = join(root, 'canary');
  await writeFile(canary, 'untouched', { mode: 0o600 });
});

const record: GuardRecord = {
  table: 'hizli_guard_0123456789ab',
  rules: true,
  dns: { method: 'resolved', device: 'tun0' },
};

it.each([
  { title: 'nothing there', plant: async () => {} },
  {
    title: 'a link at the new file',
    plant: () => symlink(canary, join(root, 'netguard.json.new')),
  },
  { title: 'a link at the record', plant: () => symlink(canary, join(root, 'netguard.json')) },
  {
    title: 'a file left at the new file',
    plant: () => writeFile(join(root, 'netguard.json.new'), '{"table": fa'),
  },
])('writes the record as a file of its own over $title', async ({ plant }) => {
  await plant();
  await writeRecord(root, record);
  expect(await readRecord(root, 'hizli_guard_0123456789ab')).toEqual(record);
  const written = await lstat(join(root, 'netguard.json'));
  expect([written.isFile(), written.mode & 0o777]).toEqual([true, 0o600]);
  await expect(stat(join(root, 'netguard.json.new'))).rejects.toThrow('ENOENT');
  expect(await readFile(canary, 'utf8')).toBe('untouched');
});
