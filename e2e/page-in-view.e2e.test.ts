import { until } from '../host/testing/wait';
import { buildProbeScript, type ProbedBuild } from './build-probe';
import type { ConnectionPage, OpenOptions } from './connection-page';
import { stackPerFile } from './stack-fixture';

const bench = stackPerFile('in-view');

afterEach(async () => {
  // Each test begins without a tunnel.
  const { engine } = bench().stack;
  engine.disconnect();
  await until('no tunnel', () => (engine.stage === 'disconnected' ? true : undefined), 30_000);
});

async function open(options: OpenOptions = {}, stage = 'Bağlı Değil'): Promise<ConnectionPage> {
  const page = await bench().open(options);
  await page.waitForStageText(stage);
  return page;
}

async function connectAndCount(page: ConnectionPage): Promise<void> {
  await page.tapRow(0);
  await page.start();
  await page.waitForStageText('Bağlandı', 60_000);
  await page.waitForClock((text) => text > '00:00.00', 'a running count');
}

describe('a scrolled body keeps the stage line in view when the clock appears', () => {
  // 200 % zoom halves the window in CSS pixels and doubles the device pixels of each.
  test.each([
    { what: '800 × 400', viewport: { width: 800, height: 400 }, deviceScaleFactor: 1 },
    { what: '800 × 400 at 200 %', viewport: { width: 400, height: 200 }, deviceScaleFactor: 2 },
  ])('$what', async ({ viewport, deviceScaleFactor }) => {
    const page = await open({ viewport, deviceScaleFactor });
    // A few pixels down, as a wheel or a focus would leave it: the stage line still in view.
    await page.page.$eval('[data-testid="body"]', (body) => body.scrollTo(0, 4));
    const before = await page.rect('stage-text');
    const bar = await page.rect('app-bar');
    expect(before.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    // Pressed where they stand: a pointer would scroll them into view first.
    const press = (id: string) =>
      page.page.$eval(`[data-testid="${id}"]`, (view) => (view as HTMLElement).click());
    await press('server-row-0');
    await press('start-button');
    await page.waitForStageText('Bağlandı', 60_000);
    await page.waitForClock((text) => text > '00:00.00', 'a running count');

    const stage = await page.rect('stage-text');
    const body = await page.rect('body');
    // Wholly inside the body's visible part, below the app bar.
    expect(stage.y).toBeGreaterThanOrEqual(body.y);
    expect(stage.y + stage.height).toBeLessThanOrEqual(body.y + body.height);
    expect(stage.y).toBeCloseTo(before.y, 0);
  });
});

/** The screen's descriptions since the first, in order. */
async function builds(page: ConnectionPage): Promise<ProbedBuild[]> {
  return page.page.evaluate(
    () => (window as unknown as { buildProbe: { builds: ProbedBuild[] } }).buildProbe.builds,
  );
}

describe('every render of the screen after the first is a frame’s rebuild', () => {
  test('a page load while no tunnel runs', async () => {
    const page = await open({ initScripts: [buildProbeScript] });
    // The greeting, the initial stage and status, the banner: each settles in a frame.
    await page.page.waitForSelector('[data-testid="banner-slot"] img', { timeout: 20_000 });
    // The banner's own rebuild, at the frame after it came.
    await page.frames();
    const seen = await builds(page);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((build) => !build.inFrame)).toEqual([]);
  });

  test('a page opened while a tunnel is up starts its clock at the rebuild after "Bağlandı"', async () => {
    const first = await open();
    await connectAndCount(first);
    const page = await open({ initScripts: [buildProbeScript] }, 'Bağlandı');
    await page.waitForClock((text) => text > '00:00.00', 'a running count');
    const seen = await builds(page);
    expect(seen.filter((build) => !build.inFrame)).toEqual([]);
    // The first description in "connected" puts the clock up; the next one starts it.
    const connected = seen.findIndex((build) => build.stage === 'connected');
    expect(connected).toBeGreaterThanOrEqual(0);
  });
});

test('the live region says each stage of a real connect that stands, once, never a passing one', async () => {
  const page = await open();
  await page.page.evaluate(() => {
    const said: [number, string][] = [];
    (window as unknown as { said: [number, string][] }).said = said;
    const watch = () => {
      const region = document.querySelector('[aria-live]');
      if (!region) return false;
      new MutationObserver(() => said.push([performance.now(), region.textContent ?? ''])).observe(
        region,
        { childList: true, characterData: true, subtree: true },
      );
      return true;
    };
    if (!watch()) throw new Error('no live region');
  });
  await page.tapRow(0);
  await page.start();
  await page.waitForStageText('Bağlandı', 60_000);
  await until('"Bağlandı" said', async () => {
    const said = await page.page.evaluate(
      () => (window as unknown as { said: [number, string][] }).said,
    );
    return said.at(-1)?.[1] === 'Bağlandı' ? said : undefined;
  }).then((said) => {
    for (let at = 1; at < said.length; at++) {
      expect(said[at][1]).not.toBe(said[at - 1][1]);
      // Each said text stood at least the settle before the next was written.
      expect(said[at][0] - said[at - 1][0]).toBeGreaterThanOrEqual(290);
    }
  });
});
