import { CachedAssetStore } from './asset-store';

/** A raw reader whose reads the test settles by hand, in order. */
function scriptedReader() {
  const reads: { path: string; settle: (answer: string | Error) => void }[] = [];
  const read = (path: string) =>
    new Promise<string>((resolve, reject) => {
      reads.push({
        path,
        settle: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)),
      });
    });
  return { reads, read };
}

describe.each([true, false])('a store that keeps failures: %s', (keepFailures) => {
  test('a text is read once per path and shared by requests before and after it arrives', async () => {
    const reader = scriptedReader();
    const store = new CachedAssetStore(reader.read, { keepFailures });
    const first = store.loadText('assets/vpn/un.ovpn');
    const during = store.loadText('assets/vpn/un.ovpn');
    reader.reads[0].settle('client\n');
    await expect(first).resolves.toBe('client\n');
    await expect(during).resolves.toBe('client\n');
    await expect(store.loadText('assets/vpn/un.ovpn')).resolves.toBe('client\n');
    expect(reader.reads.map((read) => read.path)).toEqual(['assets/vpn/un.ovpn']);
  });

  test('a failure reaches every request made while its read was under way', async () => {
    const reader = scriptedReader();
    const store = new CachedAssetStore(reader.read, { keepFailures });
    const first = store.loadText('assets/vpn/frans.ovpn');
    const during = store.loadText('assets/vpn/frans.ovpn');
    reader.reads[0].settle(new Error('Failed to fetch'));
    await expect(first).rejects.toThrow('Failed to fetch');
    await expect(during).rejects.toThrow('Failed to fetch');
    expect(reader.reads).toHaveLength(1);
  });

  test(`after a failure the next request ${keepFailures ? 'gets it again' : 'reads anew'}`, async () => {
    const reader = scriptedReader();
    const store = new CachedAssetStore(reader.read, { keepFailures });
    const failed = store.loadText('assets/vpn/canada.ovpn');
    reader.reads[0].settle(new Error('Failed to fetch'));
    await expect(failed).rejects.toThrow('Failed to fetch');

    const again = store.loadText('assets/vpn/canada.ovpn');
    if (keepFailures) {
      await expect(again).rejects.toThrow('Failed to fetch');
      expect(reader.reads).toHaveLength(1);
    } else {
      expect(reader.reads).toHaveLength(2);
      reader.reads[1].settle('remote ca\n');
      await expect(again).resolves.toBe('remote ca\n');
      // The text that came is kept like any other.
      await expect(store.loadText('assets/vpn/canada.ovpn')).resolves.toBe('remote ca\n');
      expect(reader.reads).toHaveLength(2);
    }
  });
});
