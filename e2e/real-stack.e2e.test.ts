import { catalogue } from '../host/lab/catalogue';
import type { ConnectionPage } from './connection-page';
import { stackPerFile } from './stack-fixture';
import { until } from '../host/testing/wait';

const bench = stackPerFile('stack');

/** The app from the host's own address, once the host has greeted it with its stage. */
async function open(): Promise<ConnectionPage> {
  const page = await bench().open();
  await until('the greeting', () => (page.words.length > 0 ? true : undefined));
  return page;
}

/** Whether `seen` is `order` with some of its entries left out (a frame can show only the last of two words). */
function followsOrder(seen: readonly string[], order: readonly string[]): boolean {
  let at = 0;
  return seen.every((text) => {
    while (at < order.length && order[at] !== text) at++;
    return at++ < order.length;
  });
}

// What the stage line shows for the host's words of a connect, in their order.
const connectTexts = [
  'VPN yapılandırılması oluşturuluyor',
  'Hazırlanıyor',
  'Bağlanıyor',
  'Çözümleniyor',
  'Hızlı ve Güvenli VPN ',
  'Bağlantı Bekleniyor',
  'Doğrulanıyor',
  'Yapılandırma alınıyor',
  'IP atanıyor',
  'Bağlandı',
];
const disconnectTexts = ['Bağlantı Kesiliyor', 'Çıkılıyor', 'Bağlı Değil'];

const green = 'rgb(76, 175, 80)';
const grey = 'rgb(158, 158, 158)';

describe('the road of one connection', () => {
  test.each(catalogue.map(({ name }, index) => [index, name] as const))(
    'row %i, %s: tap, start, connected and counting, stop, disconnected',
    async (index, name) => {
      const screen = await open();
      await screen.waitForStageText('Bağlı Değil');
      await screen.tapRow(index);
      await screen.waitForLine(`seçili indeximiz   :    ${index}`);
      const dots = [grey, grey, grey, grey, grey];
      dots[index] = green;
      await screen.waitForDotColours(dots);

      await screen.recordStageTexts();
      await screen.start();
      await screen.waitForStageText('Bağlandı', 60_000);
      const toConnected = (await screen.stageTexts()).slice(1);
      expect(followsOrder(toConnected, connectTexts)).toBe(true);
      expect(toConnected[toConnected.length - 1]).toBe('Bağlandı');
      expect(toConnected.length).toBeGreaterThan(1);

      // The first status report's rebuild starts the clock; from then on it counts.
      const first = await screen.waitForClock((text) => text > '00:00.00', 'a running count');
      await screen.waitForClock((text) => text > first, `more than ${first}`);

      await screen.recordStageTexts();
      const wordsBefore = screen.words.length;
      await screen.stop();
      await screen.waitForStageText('Bağlı Değil', 30_000);
      await screen.waitForNoClock();
      const toDisconnected = (await screen.stageTexts()).slice(1);
      expect(followsOrder(toDisconnected, disconnectTexts)).toBe(true);
      expect(screen.words.slice(wordsBefore)).toEqual(['disconnecting', 'exiting', 'disconnected']);

      expect(screen.lines).toEqual([
        `seçildi   :   ${name}`,
        `seçili indeximiz   :    ${index}`,
        `seçilmiş olan index    :   ${index}`,
      ]);
      expect(screen.sent.filter((method) => method === 'vpn.connect')).toHaveLength(1);
    },
  );
});

test('start with no selection writes two lines and starts no tunnel', async () => {
  const screen = await open();
  await screen.waitForStageText('Bağlı Değil');
  await screen.recordStageTexts();
  await screen.start();
  await screen.waitForLine('Geçersiz Seçim');
  await screen.stop();
  // The channel keeps the page's order: what went before the stop's message has gone.
  await until('the stop on the channel', () =>
    screen.sent.includes('vpn.disconnect') ? true : undefined,
  );
  expect(screen.lines).toEqual(['seçilmiş olan index    :   null', 'Geçersiz Seçim']);
  expect(screen.sent).not.toContain('vpn.connect');
  expect(await screen.stageTexts()).toEqual(['Bağlı Değil']);
});

describe('configurations that the lab refuses', () => {
  test.each([
    { fault: 'refused', text: 'Şuan bir problem var', word: 'error' },
    // The app gives no password, and this key needs one: the host reports the refusal.
    { fault: 'locked', text: 'Reddedildi', word: 'denied' },
  ] as const)('$fault ends in "$text"', async ({ fault, text, word }) => {
    const screen = await open();
    const config = bench().stack.lab?.faultConfig(fault, 2);
    if (!config) throw new Error('the stack runs no lab');
    // The page reads canada.ovpn from the host; this one answer is the lab's faulty configuration.
    await screen.page.route('**/assets/vpn/canada.ovpn', (route) =>
      route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body: config }),
    );
    await screen.tapRow(2);
    const from = screen.words.length;
    await screen.start();
    await until(
      'the end of the tunnel',
      () => (screen.words.slice(from).includes(word) ? true : undefined),
      90_000,
    );
    await screen.waitForStageText(text);
    expect(screen.words.slice(-1)).toEqual([word]);
    expect(screen.lines).toContain('seçilmiş olan index    :   2');
  });
});
