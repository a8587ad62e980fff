import { readAsset } from './asset-reader.web';

type Answer = { ok: boolean; status: number; text(): Promise<string> } | Error;

const requests: { url: string; init?: RequestInit }[] = [];

function serve(answer: Answer): void {
  globalThis.fetch = async (url: RequestInfo | URL, init?: RequestInit) => {
    requests.push({ url: String(url), init });
    if (answer instanceof Error) {
      throw answer;
    }
    return answer as Response;
  };
}

// The page as the Linux host serves it, opened at the printed address with its token.
const stored = new Map<string, string>();
const replaced: string[] = [];
beforeAll(() => {
  Object.defineProperty(globalThis, 'document', {
    value: { baseURI: 'http://127.0.0.1:8080/app/index.html' },
    configurable: true,
  });
  Object.defineProperty(globalThis, 'window', {
    value: {
      location: { href: 'http://127.0.0.1:8080/app/index.html?token=t%2Bk' },
      localStorage: {
        getItem: (key: string) => stored.get(key) ?? null,
        setItem: (key: string, value: string) => stored.set(key, value),
      },
      history: {
        state: null,
        replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url),
      },
    },
    configurable: true,
  });
});
afterAll(() => {
  Reflect.deleteProperty(globalThis, 'document');
  Reflect.deleteProperty(globalThis, 'window');
});

const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
  requests.length = 0;
});

test('fetches the path beside the page, revalidated, with the token, and gives the text', async () => {
  const text = 'client\nremote vpn-uk.example.net 1194 udp\n';
  serve({ ok: true, status: 200, text: async () => text });

  await expect(readAsset('assets/vpn/un.ovpn')).resolves.toBe(text);
  expect(requests).toEqual([
    {
      url: 'http://127.0.0.1:8080/app/assets/vpn/un.ovpn',
      init: { cache: 'no-cache', headers: { Authorization: 'Bearer t+k' } },
    },
  ]);
  // The token left the address bar for this origin's storage.
  expect(replaced).toEqual(['/app/index.html']);
  expect([...stored.values()]).toEqual(['t+k']);
});

test.each<[string, Answer, string]>([
  ['not found', { ok: false, status: 404, text: async () => 'missing' }, 'HTTP 404'],
  ['refused by the host', { ok: false, status: 401, text: async () => '' }, 'HTTP 401'],
  ['unreachable', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
])('a read that fails (%s) names the path and the cause', async (_title, answer, cause) => {
  serve(answer);
  await expect(readAsset('assets/vpn/canada.ovpn')).rejects.toThrow(
    `Reading assets/vpn/canada.ovpn failed: ${cause}`,
  );
});
