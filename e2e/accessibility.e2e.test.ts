import { readFileSync } from 'node:fs';

import { catalogue } from '../host/lab/catalogue';
import type { ConnectionPage } from './connection-page';
import { scriptedHostSuite } from './scripted-suite';
import { until } from '../host/testing/wait';

const suite = scriptedHostSuite();

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

type Axe = {
  run(
    context: Document,
    options: object,
  ): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
};

/** axe-core's violations on the page as it stands: rule, and the test ids of its elements. */
async function violations(screen: ConnectionPage): Promise<Record<string, string[]>> {
  await screen.page.addScriptTag({ content: axeSource });
  // No async function here: the test's transform would give it helpers that the page lacks.
  return screen.page.evaluate(() =>
    (window as unknown as { axe: Axe }).axe
      .run(document, { resultTypes: ['violations'] })
      .then((result) =>
        Object.fromEntries(
          result.violations.map((violation) => [
            violation.id,
            violation.nodes.map((node) => {
              const element = document.querySelector(node.target.join(' '));
              const owner = element?.closest('[data-testid]');
              return owner?.getAttribute('data-testid') ?? node.target.join(' ');
            }),
          ]),
        ),
      ),
  );
}

// The one finding that the screen's fixed colours give: the red labels (#F44336 on white,
// 3.7:1, 20 px at weight 600) of "BAŞLAT" and "DURDUR" are below 4.5:1.
const fixedColours = { 'color-contrast': ['start-button', 'stop-button'] };

describe('axe-core finds nothing but the fixed colours', () => {
  test.each([
    ['idle', async () => {}],
    [
      'connecting',
      async (screen: ConnectionPage) => {
        suite.host.pushStage('connecting');
        await screen.waitForStageText('Bağlanıyor');
      },
    ],
    [
      'connected',
      async (screen: ConnectionPage) => {
        await screen.tapRow(1);
        suite.host.pushStage('connected');
        await screen.waitForClock(() => true, 'a clock');
      },
    ],
    [
      'error',
      async (screen: ConnectionPage) => {
        suite.host.pushStage('error');
        await screen.waitForStageText('Şuan bir problem var');
      },
    ],
    [
      'failed banner',
      async (screen: ConnectionPage) => {
        await suite.host.failNextBannerLoad();
        await screen.waitForLine('banner hata   :   No fill');
      },
    ],
  ] as const)('%s', async (_state, reach) => {
    const screen = await suite.openSettled({ width: 360, height: 740 });
    await reach(screen);
    expect(await violations(screen)).toEqual(fixedColours);
  });
});

test('the page has a main landmark, Turkish texts, a polite announcer of the stage and an assertive one of a problem, never of the clock', async () => {
  const screen = await suite.openSettled();
  const page = screen.page;
  expect(await page.$eval('html', (html) => html.lang)).toBe('en-US');
  // Every Turkish text stands under a view that says so: the app bar, the body, the announcer.
  for (const container of ['app-bar', 'body']) {
    expect(
      await page.$eval(`[data-testid="${container}"]`, (element) => element.getAttribute('lang')),
    ).toBe('tr');
  }
  expect(
    await page.$$eval('[data-testid="page"] :is(div, span, header, main)', (elements) =>
      elements
        .filter((element) => element.childElementCount === 0 && element.textContent?.trim())
        .filter((element) => element.closest('[lang]')?.getAttribute('lang') !== 'tr')
        .map((element) => element.textContent),
    ),
  ).toEqual([]);
  expect(await page.locator('main').count()).toBe(1);
  suite.host.pushStage('connected');
  await screen.waitForClock(() => true, 'a clock');
  const announcer = page.locator('[aria-live="polite"]');
  expect(await announcer.count()).toBe(1);
  expect(await announcer.getAttribute('role')).toBe('status');
  expect(await announcer.getAttribute('lang')).toBe('tr');
  // A problem has a region of its own, which a reader speaks at once.
  const urgent = page.locator('[aria-live="assertive"]');
  expect(await urgent.count()).toBe(1);
  expect(await urgent.getAttribute('role')).toBe('alert');
  expect(await urgent.getAttribute('lang')).toBe('tr');
  // Said once the stage has stood a moment.
  await until('the stage said', async () =>
    (await announcer.textContent()) === 'Bağlandı' ? true : undefined,
  );
  // Unseen, and outside the app's views: the clock's ticks never reach it.
  expect(await announcer.boundingBox()).toMatchObject({ width: 1, height: 1 });
  expect(
    await page
      .locator('[data-testid="stage-area"] > :nth-child(2)')
      .evaluate((clock) => !!clock.closest('[aria-live]')),
  ).toBe(false);
});

test('the same two live regions carry each stage in turn through a connection, a problem assertively, never the clock', async () => {
  const screen = await suite.openSettled();
  const page = screen.page;
  // Marks the regions that the page came up with; a remounted one would come without the mark.
  await page.$$eval('[aria-live]', (regions) => {
    for (const region of regions)
      (region as unknown as { firstRegion: boolean }).firstRegion = true;
  });
  const region = () =>
    page.evaluate(() => {
      const regions = [...document.querySelectorAll('[aria-live]')];
      return regions.map((element) => ({
        first: (element as unknown as { firstRegion?: boolean }).firstRegion === true,
        role: element.getAttribute('role'),
        live: element.getAttribute('aria-live'),
        text: element.textContent,
      }));
    });
  await screen.tapRow(2);
  await screen.start();
  const failed = 'Şuan bir problem var. VPN bağlantısı başarısız oldu';
  const stages: [string, string, string, 'polite' | 'assertive'][] = [
    ['connecting', 'Bağlanıyor', 'Bağlanıyor', 'polite'],
    ['connected', 'Bağlandı', 'Bağlandı', 'polite'],
    ['disconnecting', 'Bağlantı Kesiliyor', 'Bağlantı Kesiliyor', 'polite'],
    ['disconnected', 'Bağlı Değil', 'Bağlı Değil', 'polite'],
    ['error', 'Şuan bir problem var', failed, 'assertive'],
    ['connected', 'Bağlandı', 'Bağlandı', 'polite'],
  ];
  for (const [word, text, said, live] of stages) {
    suite.host.pushStage(word);
    await screen.waitForStageText(text);
    if (word === 'connected') await screen.waitForClock(() => true, 'a clock');
    await until(`the ${live} region to say ${said}`, async () => {
      const regions = await region();
      const speaking = regions.find((one) => one.live === live);
      return regions.length === 2 && speaking?.text === said ? true : undefined;
    });
    // The other region is emptied, so that its words said again later are read again.
    expect(await region()).toEqual([
      { first: true, role: 'status', live: 'polite', text: live === 'polite' ? said : '' },
      { first: true, role: 'alert', live: 'assertive', text: live === 'assertive' ? said : '' },
    ]);
  }
});

test('a stage that gives way within the settle is not said; the one that stands is, once', async () => {
  const screen = await suite.openSettled(undefined, { fakeClock: true });
  const page = screen.page;
  await page.evaluate(() => {
    const region = document.querySelector('[aria-live]');
    if (!region) throw new Error('no live region');
    const said: string[] = [];
    (window as unknown as { said: string[] }).said = said;
    new MutationObserver(() => said.push(region.textContent ?? '')).observe(region, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  const said = () => page.evaluate(() => (window as unknown as { said: string[] }).said);
  for (const word of ['connecting', 'wait_connection', 'authenticating', 'get_config']) {
    suite.host.pushStage(word);
  }
  suite.host.pushStage('connected');
  await screen.waitForStageText('Bağlandı');
  await until('the stage said', async () => ((await said()).length > 0 ? true : undefined));
  // Twice the settle on the page's clock: no word of before comes late, none is said again.
  await screen.fastForward(600);
  expect(await said()).toEqual(['Bağlandı']);
});

test('each server row is one radio named for its server; Space and Enter check it; focus shows', async () => {
  const screen = await suite.openSettled();
  const page = screen.page;
  const row = (index: number) => page.locator(`[data-testid="server-row-${index}"]`);
  const names = catalogue.map(({ name }) => name);
  const group = page.getByRole('radiogroup');
  for (const [index, name] of names.entries()) {
    await expect(
      group.getByRole('radio', { name, exact: true }).getAttribute('data-testid'),
    ).resolves.toBe(`server-row-${index}`);
  }
  const checked = () =>
    Promise.all(names.map((_, index) => row(index).getAttribute('aria-checked')));
  expect(await checked()).toEqual(['false', 'false', 'false', 'false', 'false']);
  // The selection shows at the next frame's render, after its log line.
  const checkedRow = (index: number) =>
    until(`row ${index} alone to be checked`, async () => {
      const states = await checked();
      return states.every((state, at) => state === String(at === index)) ? true : undefined;
    });

  await row(1).focus();
  const outline = await row(1).evaluate((element) => {
    const style = getComputedStyle(element);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
  });
  expect(outline.style).not.toBe('none');
  expect(outline.width).toBeGreaterThan(0);
  await page.keyboard.press('Space');
  await screen.waitForLine('seçili indeximiz   :    1');
  await checkedRow(1);

  await row(3).focus();
  await page.keyboard.press('Enter');
  await screen.waitForLine('seçili indeximiz   :    3');
  await checkedRow(3);
  // Space checked the row and did not scroll the page.
  expect(await page.locator('[data-testid="body"]').evaluate((body) => body.scrollTop)).toBe(0);
});

test('the server list is a named radio group: Tab reaches its checked radio, the arrows, Home and End move the check and the focus', async () => {
  const screen = await suite.openSettled();
  const page = screen.page;
  const group = page.getByRole('radiogroup', { name: 'Sunucu listesi', exact: true });
  expect(await group.count()).toBe(1);
  const focused = () =>
    page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
  const tabStops = () =>
    page.$$eval('[role="radio"]', (radios) =>
      radios.filter((radio) => radio.tabIndex === 0).map((radio) => radio.dataset.testid),
    );
  // None checked: the first radio is the group's one stop of the Tab key.
  expect(await tabStops()).toEqual(['server-row-0']);
  await page.focus('[data-testid="stop-button"]');
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('server-row-0');

  const moves: [string, number][] = [
    ['ArrowDown', 1],
    ['ArrowRight', 2],
    ['ArrowUp', 1],
    ['ArrowLeft', 0],
    // Round the ends.
    ['ArrowUp', 4],
    ['ArrowDown', 0],
    // The first and the last.
    ['End', 4],
    ['ArrowLeft', 3],
    ['Home', 0],
  ];
  for (const [key, index] of moves) {
    await page.keyboard.press(key);
    await until(`${key} to check row ${index}`, async () =>
      (await group.locator(`[data-testid="server-row-${index}"]`).getAttribute('aria-checked')) ===
      'true'
        ? true
        : undefined,
    );
    expect(await focused()).toBe(`server-row-${index}`);
    expect(await tabStops()).toEqual([`server-row-${index}`]);
  }
  // The keys scrolled nothing.
  expect(await page.locator('[data-testid="body"]').evaluate((body) => body.scrollTop)).toBe(0);
  expect(screen.lines.filter((line) => line.startsWith('seçili indeximiz'))).toHaveLength(
    moves.length,
  );
});
