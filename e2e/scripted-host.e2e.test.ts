import { readFileSync } from 'node:fs';
import path from 'node:path';

import { Method } from '../protocol/methods';
import { clockMs } from './connection-page';
import { scriptedHostSuite } from './scripted-suite';
import { until } from '../host/testing/wait';
import { projectRoot } from './web-bundle';

const suite = scriptedHostSuite();

const defaultText = 'Hızlı ve Güvenli VPN ';

describe('stage words from the host', () => {
  // Words the Linux host rarely or never sends, and what the stage line makes of them.
  const cases: [word: string, text: string][] = [
    ['  CONNECTED ', 'Bağlandı'],
    ['connect', 'Bağlanıyor'],
    ['auth', 'Doğrulanıyor'],
    ['tcp_connect', defaultText],
    ['idle', 'Bağlı Değil'],
    ['invalid', 'Bağlı Değil'],
    ['', 'Bağlı Değil'],
    ['IDLE', 'Bilinmiyor'],
    ['udp_connect', 'udp_connect'],
    ['nonsense', 'Bilinmiyor'],
  ];

  test.each(cases)('%j reads %j', async (word, text) => {
    const screen = await suite.openSettled();
    // A text of its own first, so that every case shows a change.
    suite.host.pushStage('prepare');
    await screen.waitForStageText('Hazırlanıyor');
    suite.host.pushStage(word);
    await screen.waitForStageText(text);
    expect(await screen.stageText()).toBe(text);
  });
});

describe('the start-up answers', () => {
  test.each(['vpn.status', 'vpn.stage'])(
    'arrive late, %s first, after a live stage, and the initial stage wins',
    async (first) => {
      for (const method of [Method.vpnInitialize, Method.vpnStage, Method.vpnStatus]) {
        suite.host.hold(method);
      }
      const screen = await suite.open();
      expect(await screen.stageText()).toBe(defaultText);

      suite.host.pushStage('connecting');
      await screen.waitForStageText('Bağlanıyor');

      (await suite.host.nextHeld('vpn.initialize')).answer(null);
      const stage = await suite.host.nextHeld('vpn.stage');
      const status = await suite.host.nextHeld('vpn.status');
      if (first === 'vpn.status') {
        status.answer(null);
        stage.answer('disconnected');
      } else {
        stage.answer('disconnected');
        status.answer(null);
      }
      await screen.waitForStageText('Bağlı Değil');
    },
  );

  test('a failed stage query leaves the default text until a live stage', async () => {
    suite.host.hold('vpn.stage');
    const screen = await suite.open();
    (await suite.host.nextHeld('vpn.stage')).fail(-32000, 'no engine');
    await suite.host.waitForMessage('vpn.status');
    // A live word still arrives and shows.
    await screen.recordStageTexts();
    suite.host.pushStage('resolve');
    await screen.waitForStageText('Çözümleniyor');
    expect(await screen.stageTexts()).toEqual([defaultText, 'Çözümleniyor']);
  });

  test('without an answer to vpn.initialize, the default text stays until a live stage', async () => {
    suite.host.hold('vpn.initialize');
    const screen = await suite.open();
    await suite.host.nextHeld('vpn.initialize');
    expect(await screen.stageText()).toBe(defaultText);
    suite.host.pushStage('wait_connection');
    await screen.waitForStageText('Bağlantı Bekleniyor');
    expect(suite.host.messages('vpn.stage')).toEqual([]);
  });
});

describe('the banner', () => {
  test('a failed load is released and logged once; the slot stays 320 × 50', async () => {
    const screen = await suite.openSettled();
    const adId = await suite.host.failNextBannerLoad();
    await suite.host.waitForMessage('ads.dispose', (message) => {
      return (message.params as { adId: number }).adId === adId;
    });
    await screen.waitForLine('banner hata   :   No fill');

    // Rebuilds after the failure, then a line of the page's own to know the log has caught up.
    suite.host.pushStage('connecting');
    await screen.waitForStageText('Bağlanıyor');
    suite.host.pushStage('disconnected');
    await screen.waitForStageText('Bağlı Değil');
    await screen.tapRow(0);
    await screen.waitForLine('seçili indeximiz   :    0');

    expect(screen.count('banner hata   :   No fill')).toBe(1);
    expect(screen.lines.filter((line) => line.startsWith('banner hata'))).toEqual([
      'banner hata   :   No fill',
    ]);
    expect(suite.host.messages('ads.load')).toHaveLength(1);
    expect(suite.host.messages('ads.dispose')).toHaveLength(1);
    expect(await screen.rect('banner-slot')).toMatchObject({ width: 320, height: 50 });
  });
});

describe('the clock', () => {
  test('its wheels show the count at every frame, from the label on to its next', async () => {
    const screen = await suite.openSettled();
    suite.host.pushStage('connected');
    await screen.waitForClock((text) => text > '00:00.00', 'a running count');
    const samples: { shown: string; label: string }[] = [];
    // Over a new second, so that the label moves too.
    await until('the label two seconds on', async () => {
      const sample = await screen.shownClock();
      if (sample) samples.push(sample);
      return sample && clockMs(sample.label) >= 2000 ? true : undefined;
    });
    for (const { shown, label } of samples) {
      // The wheels read the frame's time, which may stand a frame before the label's step.
      expect(clockMs(shown)).toBeGreaterThanOrEqual(clockMs(label) - 50);
      expect(clockMs(shown)).toBeLessThan(clockMs(label) + 1100);
    }
    const shown = samples.map((sample) => sample.shown);
    expect(new Set(shown).size).toBeGreaterThan(new Set(samples.map((s) => s.label)).size);
    expect([...shown].sort()).toEqual(shown);
  });

  test('a status report after "DURDUR" while still connected starts it again from zero', async () => {
    const screen = await suite.openSettled();
    suite.host.pushStage('connected');
    await screen.waitForStageText('Bağlandı');
    // The next status report's rebuild starts the count.
    const before = await screen.waitForClock((text) => text >= '00:01.00', 'a second or more');
    expect(before).toMatch(/^\d\d:\d\d\.\d\d$/);

    // Keep one status report back, to answer it after the stop command.
    suite.host.hold('vpn.status');
    const late = await suite.host.nextHeld('vpn.status');
    const clockTexts = await screen.recordClockTexts();
    const stoppedAt = await screen.clock();

    await screen.stop();
    await screen.frames();
    // The wheels stand at zero in the frame after the stop, and the label says so.
    expect(await screen.shownClock()).toEqual({ shown: '00:00.00', label: '00:00.00' });
    await suite.host.waitForMessage('vpn.disconnect');
    expect(await screen.stageText()).toBe('Bağlandı');

    late.answer(null);
    await screen.waitForClock((text) => text > '00:00.05', 'a new count');
    const seen = await clockTexts();
    const zero = seen.lastIndexOf('00:00.00');
    const restarted = seen.slice(zero + 1);
    expect(zero).toBeGreaterThanOrEqual(0);
    expect(restarted[0]).toMatch(/^00:00\.\d\d$/);
    expect(restarted[0] < (stoppedAt ?? '')).toBe(true);
    expect([...restarted].sort()).toEqual(restarted);

    // The next stage report takes the clock off the screen.
    suite.host.pushStage('disconnecting');
    await screen.waitForStageText('Bağlantı Kesiliyor');
    await screen.waitForNoClock();
  });
});

describe('the commands', () => {
  test('start with no selection writes two lines and sends no vpn.connect', async () => {
    const screen = await suite.openSettled();
    await screen.start();
    await screen.waitForLine('Geçersiz Seçim');
    // The stop command's vpn.disconnect shows that anything sent before it has arrived.
    await screen.stop();
    await suite.host.waitForMessage('vpn.disconnect');

    expect(screen.lines).toEqual(['seçilmiş olan index    :   null', 'Geçersiz Seçim']);
    expect(suite.host.messages('vpn.connect')).toEqual([]);
    expect(suite.host.requests.filter((request) => request.startsWith('/assets/vpn/'))).toEqual([]);
  });

  test('a tap writes the name, then the index, and turns its dot green', async () => {
    const screen = await suite.openSettled();
    const grey = 'rgb(158, 158, 158)';
    const green = 'rgb(76, 175, 80)';
    await screen.waitForDotColours([grey, grey, grey, grey, grey]);

    await screen.tapRow(2);
    await screen.waitForLine('seçili indeximiz   :    2');
    expect(screen.lines).toEqual(['seçildi   :   CANADA', 'seçili indeximiz   :    2']);
    await screen.waitForDotColours([grey, grey, green, grey, grey]);

    // A second tap on the chosen row writes nothing; the next row's lines follow directly.
    await screen.tapRow(2);
    await screen.tapRow(3);
    await screen.waitForLine('seçili indeximiz   :    3');
    expect(screen.lines).toEqual([
      'seçildi   :   CANADA',
      'seçili indeximiz   :    2',
      'seçildi   :   UNİTED KİNGDOM',
      'seçili indeximiz   :    3',
    ]);
  });

  test('start after choosing row 3 hands the host un.ovpn unchanged, named "UNİTED"', async () => {
    const screen = await suite.openSettled();
    await screen.tapRow(3);
    await screen.waitForLine('seçili indeximiz   :    3');
    await screen.start();
    const connect = await suite.host.waitForMessage('vpn.connect');

    expect(screen.lines).toContain('seçilmiş olan index    :   3');
    const config = readFileSync(path.join(projectRoot, 'public/assets/vpn/un.ovpn'), 'utf8');
    expect(connect.params).toEqual({
      config,
      name: 'UNİTED',
      username: '',
      password: '',
      bypassPackages: [],
    });
  });

  test('a configuration that cannot be read is reported and the stage line stays', async () => {
    suite.host.refuseAsset('assets/vpn/canada.ovpn', 404);
    const screen = await suite.openSettled();
    await screen.tapRow(2);
    await screen.start();
    await screen.waitForLine('Unhandled error: Reading assets/vpn/canada.ovpn failed: HTTP 404');
    await screen.stop();
    await suite.host.waitForMessage('vpn.disconnect');

    expect(await screen.stageText()).toBe('Bağlı Değil');
    expect(suite.host.messages('vpn.connect')).toEqual([]);
  });

  test('after a read that failed on the way, the next "BAŞLAT" reads again and connects', async () => {
    const screen = await suite.openSettled();
    let attempts = 0;
    await screen.page.route('**/assets/vpn/canada.ovpn', async (route) => {
      attempts += 1;
      if (attempts === 1) await route.abort('internetdisconnected');
      else await route.continue();
    });
    await screen.tapRow(2);
    await screen.start();
    // Chromium may add its own detail after the message.
    const failure =
      'Unhandled error: Reading assets/vpn/canada.ovpn failed: TypeError: Failed to fetch';
    await until('the failed read in the log', async () =>
      screen.lines.some((line) => line.startsWith(failure)) ? true : undefined,
    );
    expect(suite.host.messages('vpn.connect')).toEqual([]);

    await screen.start();
    const connect = await suite.host.waitForMessage('vpn.connect');
    const config = readFileSync(path.join(projectRoot, 'public/assets/vpn/canada.ovpn'), 'utf8');
    expect(connect.params).toMatchObject({ config, name: 'CANADA' });
    expect(attempts).toBe(2);
    expect(suite.host.requests.filter((request) => request === '/assets/vpn/canada.ovpn')).toEqual([
      '/assets/vpn/canada.ovpn',
    ]);
  });
});
