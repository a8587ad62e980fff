import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { readAsset } from './asset-reader';

// In the app a packaged asset is a number that Metro assigns; here each stands as its own path.
jest.mock('../../assets/vpn/usabir.ovpn', () => 'assets/vpn/usabir.ovpn');
jest.mock('../../assets/vpn/frans.ovpn', () => 'assets/vpn/frans.ovpn');
jest.mock('../../assets/vpn/canada.ovpn', () => 'assets/vpn/canada.ovpn');
jest.mock('../../assets/vpn/un.ovpn', () => 'assets/vpn/un.ovpn');
jest.mock('../../assets/vpn/japanss.ovpn', () => 'assets/vpn/japanss.ovpn');

// expo-asset and expo-file-system are native: the fakes hand out the real file behind each asset.
jest.mock('expo-asset', () => {
  const { pathToFileURL } = jest.requireActual<typeof import('node:url')>('node:url');
  const { join } = jest.requireActual<typeof import('node:path')>('node:path');
  return {
    Asset: {
      fromModule: (path: string) => ({
        downloadAsync: async () => ({
          localUri: pathToFileURL(join(__dirname, '..', '..', path)).href,
        }),
      }),
    },
  };
});
jest.mock('expo-file-system', () => {
  const { readFile } = jest.requireActual<typeof import('node:fs/promises')>('node:fs/promises');
  const { fileURLToPath } = jest.requireActual<typeof import('node:url')>('node:url');
  return {
    File: function File(this: { text(): Promise<string> }, uri: string) {
      this.text = () => readFile(fileURLToPath(uri), 'utf8');
    },
  };
});

const root = join(__dirname, '..', '..');

test.each([
  'assets/vpn/usabir.ovpn',
  'assets/vpn/frans.ovpn',
  'assets/vpn/canada.ovpn',
  'assets/vpn/un.ovpn',
  'assets/vpn/japanss.ovpn',
])('reads the packaged %s whole', async (path) => {
  await expect(readAsset(path)).resolves.toBe(readFileSync(join(root, path), 'utf8'));
});

test.each(['assets/vpn/missing.ovpn', 'assets/flag/1140047.png', 'toString'])(
  'a path that is not packaged fails naming it: %s',
  async (path) => {
    await expect(readAsset(path)).rejects.toThrow(`No packaged asset at ${path}`);
  },
);
