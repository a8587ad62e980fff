import { readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

const configurations = ['usabir', 'frans', 'canada', 'un', 'japanss'].map(
  (name) => `assets/vpn/${name}.ovpn`,
);

const flags = ['1140047', '329980', '330442', '940156', '317215'].map(
  (name) => `assets/flag/${name}.png`,
);

test('the phone app and the browser build share one folder of configurations', () => {
  expect(realpathSync(join(root, 'assets/vpn'))).toBe(
    realpathSync(join(root, 'public/assets/vpn')),
  );
});

describe.each(configurations)('%s', (path) => {
  const bytes = readFileSync(join(root, path));
  const text = bytes.toString('utf8');

  test('is UTF-8 text', () => {
    // Invalid sequences decode to U+FFFD and do not survive the way back.
    expect(Buffer.from(text, 'utf8').equals(bytes)).toBe(true);
    expect(text).not.toContain('\0');
  });

  test('is an OpenVPN client configuration', () => {
    expect(text).toMatch(/^client$/m);
    expect(text).toMatch(/^remote \S+/m);
  });

  test('carries no private key and no credentials', () => {
    expect(text).not.toMatch(/-----BEGIN [A-Z ]*PRIVATE KEY-----/);
    expect(text).not.toMatch(/^\s*<key>/m);
    expect(text).not.toMatch(/^\s*<?auth-user-pass\b/m);
  });
});

test.each(flags)('%s is a 4:3 PNG of a useful size', (path) => {
  const bytes = readFileSync(join(root, path));
  expect(bytes.subarray(0, 8)).toEqual(
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  );
  // The first chunk is IHDR, whose data opens with the width and the height.
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  expect(width).toBeGreaterThanOrEqual(128);
  expect(width).toBeLessThanOrEqual(1024);
  expect(width * 3).toBe(height * 4);
});

test('the flag licence notice names every flag picture', () => {
  const notice = readFileSync(join(root, 'assets/flag/LICENSE-flag-icons.txt'), 'utf8');
  expect(notice).toContain('flag-icons');
  expect(notice).toContain('Permission is hereby granted');
  for (const path of flags) {
    expect(notice).toContain(path.slice('assets/flag/'.length));
  }
});
