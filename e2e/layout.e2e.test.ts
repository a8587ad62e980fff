import { ConnectionPage, type Rect, type TitleSample } from './connection-page';
import { scriptedHostSuite } from './scripted-suite';
import { until } from '../host/testing/wait';
import { marqueePace } from '../src/title/marquee-run';

const suite = scriptedHostSuite();

// On the web the column has six children: no permission control.
const columnOrder = [
  'gap-top',
  'stage-text',
  'gap-stage',
  'command-row',
  'server-list',
  'banner-slot',
];

async function expectColumnInOrder(screen: ConnectionPage): Promise<Rect[]> {
  expect(await screen.childIds('screen-column')).toEqual(columnOrder);
  const rects = await screen.childRects('screen-column');
  for (let i = 1; i < rects.length; i++) {
    expect(rects[i].y).toBeCloseTo(rects[i - 1].y + rects[i - 1].height, 1);
  }
  return rects;
}

const centreX = (rect: Rect) => rect.x + rect.width / 2;

describe('the column', () => {
  test.each([
    { width: 400, button: 180, slot: 320 },
    { width: 300, button: 130, slot: 300 },
    // A phone turned on its side.
    { width: 800, height: 400, button: 380, slot: 320 },
  ])('on a page $width wide: buttons $button × 70, banner slot $slot × 50', async (sizes) => {
    const screen = await suite.openSettled({ width: sizes.width, height: sizes.height ?? 800 });
    const rects = await expectColumnInOrder(screen);
    expect(rects[0].height).toBe(16);
    expect(rects[2].height).toBe(40);
    expect(await screen.rect('command-row')).toMatchObject({ width: sizes.width, height: 70 });

    const start = await screen.rect('start-button');
    const stop = await screen.rect('stop-button');
    expect(start).toMatchObject({ x: 10, width: sizes.button, height: 70 });
    expect(stop).toMatchObject({ x: 10 + sizes.button + 20, width: sizes.button, height: 70 });

    const slot = await screen.rect('banner-slot');
    expect(slot).toMatchObject({ width: sizes.slot, height: 50 });
    expect(centreX(slot)).toBeCloseTo(sizes.width / 2, 5);
    // The banner's view stands at the middle of the slot's bottom edge.
    const advert = await screen.rect('ad-view');
    expect(centreX(advert)).toBeCloseTo(centreX(slot), 5);
    expect(advert.y + advert.height).toBeCloseTo(slot.y + slot.height, 5);
  });

  test('rows have titles W / 20 and flags W / 8 × H / 8 on a 400 × 800 page', async () => {
    const screen = await suite.openSettled({ width: 400, height: 800 });
    for (const index of [0, 1, 2, 3, 4]) {
      expect(await screen.rect(`server-flag-${index}`)).toMatchObject({ width: 50, height: 100 });
    }
    const titleSize = await screen.page.$eval(
      '[data-testid="server-row-0"]',
      (row) => getComputedStyle(row.children[1]).fontSize,
    );
    expect(titleSize).toBe('20px');
  });

  test('turned on its side, rows are described again at the new size and the body scrolls', async () => {
    const screen = await suite.openSettled({ width: 400, height: 800 });
    await screen.page.setViewportSize({ width: 800, height: 400 });
    await until('the rows at the turned size', async () =>
      (await screen.rect('server-flag-0')).width === 100 ? true : undefined,
    );
    for (const index of [0, 1, 2, 3, 4]) {
      expect(await screen.rect(`server-flag-${index}`)).toMatchObject({ width: 100, height: 50 });
    }
    const titleSize = await screen.page.$eval(
      '[data-testid="server-row-0"]',
      (row) => getComputedStyle(row.children[1]).fontSize,
    );
    expect(titleSize).toBe('40px');
    expect(await screen.rect('app-bar')).toMatchObject({ y: 0, width: 800, height: 56 });
    const { scrollHeight, clientHeight } = await screen.scrollSizes('body');
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    await expectColumnInOrder(screen);
  });

  test('on a short page the body scrolls and the banner slot can be scrolled into view', async () => {
    const screen = await suite.openSettled({ width: 400, height: 500 });
    const { scrollHeight, clientHeight } = await screen.scrollSizes('body');
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    expect((await screen.rect('banner-slot')).y).toBeGreaterThan(500);

    await screen.scrollIntoView('banner-slot');
    const slot = await screen.rect('banner-slot');
    expect(slot.y).toBeGreaterThanOrEqual(0);
    expect(slot.y + slot.height).toBeLessThanOrEqual(500);
    expect(slot).toMatchObject({ width: 320, height: 50 });
    await expectColumnInOrder(screen);
  });

  test('while connected the clock stands centred under "Bağlandı"', async () => {
    const screen = await suite.openSettled({ width: 400, height: 800 });
    suite.host.pushStage('connected');
    await screen.waitForStageText('Bağlandı');
    // The glyphs' boxes, not their views', which may be wider than the text.
    const [text, clock] = await screen.page.$eval('[data-testid="stage-area"]', (area) =>
      [area.children[0], area.children[1]].map((view) => {
        const range = document.createRange();
        range.selectNodeContents(view);
        const { x, y, width, height } = range.getBoundingClientRect();
        return { x, y, width, height };
      }),
    );
    expect(clock.y).toBeGreaterThanOrEqual(text.y + text.height - 1);
    expect(centreX(clock)).toBeCloseTo(centreX(text), 0);
    expect(centreX(text)).toBeCloseTo(200, 0);
  });

  test('on a tall page the column stands in the middle of the body', async () => {
    const screen = await suite.openSettled({ width: 400, height: 1200 });
    const body = await screen.rect('body');
    const column = await screen.rect('screen-column');
    expect(column.height).toBeLessThan(body.height);
    expect(column.y + column.height / 2).toBeCloseTo(body.y + body.height / 2, 0);
  });
});

/** The straight line through samples: offset at `time` and pace in units per second. */
function fit(samples: readonly (readonly number[])[], time: number): { at: number; pace: number } {
  const n = samples.length;
  const mt = samples.reduce((sum, [t]) => sum + t, 0) / n;
  const mx = samples.reduce((sum, [, x]) => sum + x, 0) / n;
  let covariance = 0;
  let variance = 0;
  for (const [t, x] of samples) {
    covariance += (t - mt) * (x - mx);
    variance += (t - mt) ** 2;
  }
  const slope = covariance / variance;
  return { at: mx + slope * (time - mt), pace: slope * 1000 };
}

describe('the scrolling title', () => {
  test('moves right to left and starts again at the right', async () => {
    const screen = await suite.openSettled();
    const area = await screen.rect('marquee-title');
    const line = await screen.rect('marquee-line');
    await screen.startTitleSampler();

    // Within one run (the line's width at 34.4 a second) the offset comes back to the right.
    const runMs = (line.width / 34.4) * 1000;
    const wrap = await until(
      'the title to start a new run',
      async () => {
        const samples = await screen.titleSamples();
        const at = samples.findIndex((sample, i) => i > 0 && sample[1] > samples[i - 1][1]);
        return at === -1 ? undefined : { samples, at };
      },
      runMs + 10_000,
    );
    const before = wrap.samples.slice(0, wrap.at);
    for (let i = 1; i < before.length; i++) expect(before[i][1]).toBeLessThan(before[i - 1][1]);
    // The run ends with the line just out of view at the left and the next begins at x = W.
    expect(before[before.length - 1][1]).toBeLessThan(-line.width + 10);
    expect(wrap.samples[wrap.at][1]).toBeGreaterThan(area.width - 10);
    expect(wrap.samples[wrap.at][1]).toBeLessThanOrEqual(area.width);
  });

  test('its first frame already stands at x = W', async () => {
    // From the page's start, at every frame: the strip's offset, its area's width and the time;
    // and the time of the last frame before the strip was there.
    type FirstFrames = { samples: [number, number, number][]; before: number };
    const sampler = () => {
      const frames: FirstFrames = { samples: [], before: 0 };
      (window as unknown as { firstFrames: FirstFrames }).firstFrames = frames;
      const sample = (time: number) => {
        const strip = document.querySelector('[data-testid="marquee-strip"]');
        const area = document.querySelector('[data-testid="marquee-title"]');
        if (strip && area) {
          const x = new DOMMatrixReadOnly(getComputedStyle(strip).transform).m41;
          frames.samples.push([x, area.getBoundingClientRect().width, time]);
        } else {
          frames.before = time;
        }
        if (frames.samples.length < 30) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    };
    const screen = await ConnectionPage.open(suite.browser, suite.host.url, {
      initScripts: [`(${sampler.toString()})()`],
    });
    try {
      const frames = await until('30 frames of the title', async () => {
        const seen = await screen.page.evaluate(
          () => (window as unknown as { firstFrames: FirstFrames }).firstFrames,
        );
        return seen.samples.length >= 30 ? seen : undefined;
      });
      const width = frames.samples[frames.samples.length - 1][1];
      expect(width).toBeGreaterThan(0);
      // From the first frame on, the strip stands at x = W or left of it by no more than its
      // run can have covered since the strip appeared: a loaded machine draws fewer frames, and
      // the run goes on by the clock between them. The run's clock starts as the title is set
      // up, a few frames before the strip is first drawn: a quarter of a second of slack, where
      // a wrong start is off by about W.
      const covered = (time: number) => (marqueePace * (time - frames.before + 250)) / 1000 + 1;
      let previous = width + 0.5;
      for (const [x, , time] of frames.samples) {
        expect(x).toBeLessThanOrEqual(previous);
        expect(width - x).toBeLessThanOrEqual(covered(time));
        previous = x;
      }
    } finally {
      await screen.close();
    }
  });

  test('turned on its side, the run goes on from the fraction of its course it had reached', async () => {
    const screen = await suite.openSettled({ width: 400, height: 800 });
    const line = await screen.rect('marquee-line');
    await screen.startTitleSampler();
    // The fraction of the course from x = W to x = -M that a frame shows the strip has covered.
    const done = ([, x, area]: TitleSample) => (area - x) / (area + line.width);
    await until('the title in mid-run', async () => {
      const last = (await screen.titleSamples()).at(-1);
      return last && done(last) > 0.2 && done(last) < 0.7 ? true : undefined;
    });
    await screen.page.setViewportSize({ width: 800, height: 400 });
    // The last frame at the old width and the next ten: the first of them is the one to watch,
    // drawn before the page has measured the new width.
    const frames = await until('ten frames at the turned width', async () => {
      const samples = await screen.titleSamples();
      const turned = samples.findIndex(([, , area]) => area > 400);
      return turned > 0 && samples.length > turned + 10
        ? samples.slice(turned - 1, turned + 11)
        : undefined;
    });
    const [before, ...after] = frames;
    expect(before[2]).toBeCloseTo(400 - 32, 0);
    for (const frame of after) {
      expect(frame[2]).toBeCloseTo(800 - 32, 0);
      // Close to where it was (a few frames on), not back at the start of a run.
      expect(done(frame)).toBeGreaterThan(done(before) - 0.01);
      expect(done(frame)).toBeLessThan(done(before) + 0.05);
    }
  });

  test('a rebuild neither moves the run back nor changes its pace', async () => {
    const screen = await suite.openSettled();
    const area = await screen.rect('marquee-title');
    const line = await screen.rect('marquee-line');
    await screen.startTitleSampler();

    for (const word of ['connecting', 'connected', 'disconnecting']) {
      // Far enough from either end of the run that no new run starts around the rebuild.
      await until('the title in mid-run', async () => {
        const x = await screen.titleOffset();
        return x < area.width - 40 && x > -line.width + 80 ? true : undefined;
      });
      const changed = await screen.nextStageChange();
      suite.host.pushStage(word);
      const at = await changed();
      await until('half a second of title after the rebuild', async () => {
        const samples = await screen.titleSamples();
        return samples[samples.length - 1][0] > at + 500 ? true : undefined;
      });
      const samples = await screen.titleSamples();
      const earlier = samples.filter(([t]) => t >= at - 500 && t < at);
      const later = samples.filter(([t]) => t > at && t <= at + 500);
      const pathBefore = fit(earlier, at);
      const pathAfter = fit(later, at);
      expect(Math.abs(pathAfter.at - pathBefore.at)).toBeLessThan(3);
      expect(pathBefore.pace).toBeLessThan(0);
      expect(pathAfter.pace / pathBefore.pace).toBeGreaterThan(0.9);
      expect(pathAfter.pace / pathBefore.pace).toBeLessThan(1.1);
    }
  });

  test('on a browser without Web Animations the line stands still, in view', async () => {
    const screen = await suite.open(undefined, ['delete Element.prototype.animate;']);
    await screen.waitForStageText('Bağlı Değil');
    const area = await screen.rect('marquee-title');
    const line = await until('the line laid out', async () => {
      const rect = await screen.rect('marquee-line');
      return rect.width > 0 ? rect : undefined;
    });
    expect(line.x).toBeLessThan(area.x + area.width);
    expect(line.x + line.width).toBeGreaterThan(area.x);
    expect(await screen.titleOffset()).toBe(0);
    const text = await screen.page.$eval('[data-testid="marquee-line"]', (el) => el.textContent);
    expect(text).toContain('Hızlı ve Güvenli VPN Sizin İçin Hazır');
  });
});
