import type { Browser } from 'playwright-core';

import { newPageContext } from '../e2e/browser';
import { clockFace, clockSelector, ConnectionPage } from '../e2e/connection-page';
import type { ScriptedHost } from '../e2e/scripted-host';
import {
  appScreenUseful,
  firstScreenMessage,
  firstScreenProbeScript,
  renderCostsFromTrace,
  renderProbeScript,
} from './page-probes';

const viewport = { width: 400, height: 800 };

/** The connection page of `host` with the render probe installed before its scripts. */
function openProbedScreen(browser: Browser, host: ScriptedHost): Promise<ConnectionPage> {
  return ConnectionPage.open(browser, host.url, { viewport, initScripts: [renderProbeScript] });
}

/** A reader of Chrome's own counters for the page (CDP's Performance domain), by name. */
async function performanceMetrics(
  screen: ConnectionPage,
): Promise<() => Promise<Map<string, number>>> {
  const cdp = await screen.context.newCDPSession(screen.page);
  await cdp.send('Performance.enable');
  return async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return new Map(metrics.map(({ name, value }) => [name, value]));
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Milliseconds from navigation to the first useful frame of the app (`appScreenUseful`) on
 * `url`, the printed address; with `again`, of the page opened a second time from its origin,
 * without the token in its address (a reload), whose stage comes over the channel.
 */
export async function usefulFrameTime(
  browser: Browser,
  url: string,
  again: boolean,
): Promise<number> {
  const context = await newPageContext(browser, { viewport });
  await context.addInitScript(firstScreenProbeScript(appScreenUseful));
  try {
    const page = await context.newPage();
    const shown = () =>
      page.waitForEvent('console', {
        predicate: (message) => message.text() === firstScreenMessage,
        timeout: 60_000,
      });
    const first = shown();
    await page.goto(url);
    await first;
    if (again) {
      const second = shown();
      await page.goto(new URL('/', url).href);
      await second;
    }
    return await page.evaluate(
      () => (window as unknown as { firstScreenAt: number }).firstScreenAt,
    );
  } finally {
    await context.close();
  }
}

/** Milliseconds from navigation to the page's first contentful paint, as Chrome reports it. */
export async function firstContentfulPaint(browser: Browser, url: string): Promise<number> {
  const context = await newPageContext(browser, { viewport });
  try {
    const page = await context.newPage();
    await page.goto(url);
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const paint = list.getEntriesByName('first-contentful-paint')[0];
            if (paint) resolve(paint.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

type RenderProbe = { commits: number; screenRenders: number };

const readProbe = (screen: ConnectionPage) =>
  screen.page.evaluate(() => ({
    ...(window as unknown as { renderProbe: RenderProbe }).renderProbe,
  }));

export type RebuildFigures = {
  seconds: number;
  screenRendersPerSecond: number;
  /** Frames in which what the clock shows changed. */
  clockRedrawsPerSecond: number;
  framesPerSecond: number;
  /** The cost of each screen render, in µs, from a trace. */
  renderMicros: number[];
};

/**
 * Screen renders while connected and counting, over `seconds` in a trace, then the clock's
 * redraws over as long again.
 */
export async function rebuildFigures(
  browser: Browser,
  host: ScriptedHost,
  seconds: number,
): Promise<RebuildFigures> {
  const screen = await openProbedScreen(browser, host);
  try {
    await screen.waitForStageText('Bağlı Değil');
    host.pushStage('connected');
    await screen.waitForClock((text) => text >= '00:01.00', 'a running count');
    const before = await readProbe(screen);
    // Chrome's own timing of each frame, to the µs, with no timer of ours inside it.
    await browser.startTracing(screen.page, {
      categories: ['devtools.timeline', 'blink.user_timing'],
    });
    await pause(seconds * 1000);
    const trace = await browser.stopTracing();
    const after = await readProbe(screen);
    // Then what the clock shows is read at each frame, from its wheels' computed transforms
    // (which makes the browser bring their animated values to the page), to count the frames in
    // which it changed.
    await screen.page.evaluate(
      ({ selector, source }) => {
        const clock = document.querySelector(selector);
        if (!clock) throw new Error('no clock');
        const read = new Function(`return (${source})`)() as (clock: Element) => string;
        const counter = { frames: 0, redraws: 0, last: read(clock) };
        (window as unknown as { clockCounter: typeof counter }).clockCounter = counter;
        const sample = () => {
          const shown = read(clock);
          counter.frames += 1;
          if (shown !== counter.last) counter.redraws += 1;
          counter.last = shown;
          requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      },
      { selector: clockSelector, source: clockFace.toString() },
    );
    const readCounter = () =>
      screen.page.evaluate(() => {
        const { frames, redraws } = (
          window as unknown as { clockCounter: { frames: number; redraws: number } }
        ).clockCounter;
        return { frames, redraws };
      });
    await pause(200);
    const from = await readCounter();
    await pause(seconds * 1000);
    const to = await readCounter();
    return {
      seconds,
      screenRendersPerSecond: (after.screenRenders - before.screenRenders) / seconds,
      clockRedrawsPerSecond: (to.redraws - from.redraws) / seconds,
      framesPerSecond: (to.frames - from.frames) / seconds,
      renderMicros: renderCostsFromTrace(trace),
    };
  } finally {
    await screen.close();
  }
}

/** Main-thread work and React commits of one span of the screen, per second. */
export type ScreenLoad = { mainThreadMsPerSecond: number; commitsPerSecond: number };

export type ScreenLoadFigures = { connected: ScreenLoad[]; idle: ScreenLoad[] };

/**
 * The connected screen (clock counting, a status report a second) against the idle one, in
 * `turns` interleaved spans of `seconds` each on one page: the main thread's work is Chrome's
 * own sum of its tasks (`TaskDuration`), commits are React's (the render probe).
 */
export async function screenLoadFigures(
  browser: Browser,
  host: ScriptedHost,
  turns: number,
  seconds: number,
): Promise<ScreenLoadFigures> {
  const screen = await openProbedScreen(browser, host);
  try {
    await screen.waitForStageText('Bağlı Değil');
    const metrics = await performanceMetrics(screen);
    const taskMs = async () => ((await metrics()).get('TaskDuration') ?? 0) * 1000;
    const span = async (): Promise<ScreenLoad> => {
      const [commits, task] = [(await readProbe(screen)).commits, await taskMs()];
      await pause(seconds * 1000);
      const [commitsAfter, taskAfter] = [(await readProbe(screen)).commits, await taskMs()];
      return {
        mainThreadMsPerSecond: (taskAfter - task) / seconds,
        commitsPerSecond: (commitsAfter - commits) / seconds,
      };
    };
    const figures: ScreenLoadFigures = { connected: [], idle: [] };
    for (let turn = 0; turn < turns; turn++) {
      host.pushStage('connected');
      await screen.waitForStageText('Bağlandı');
      await screen.waitForClock((text) => text >= '00:01.00', 'a running count');
      figures.connected.push(await span());
      host.pushStage('disconnected');
      await screen.waitForStageText('Bağlı Değil');
      await pause(500);
      figures.idle.push(await span());
    }
    return figures;
  } finally {
    await screen.close();
  }
}

/** The cost in µs of each screen render that showed a new stage, through `rounds` connects. */
export async function stageChangeCosts(
  browser: Browser,
  host: ScriptedHost,
  rounds: number,
): Promise<number[]> {
  const screen = await openProbedScreen(browser, host);
  const stages: [string, string][] = [
    ['resolve', 'Çözümleniyor'],
    ['wait', 'Bağlantı Bekleniyor'],
    ['auth', 'Doğrulanıyor'],
    ['get_config', 'Yapılandırma alınıyor'],
    ['assign_ip', 'IP atanıyor'],
    ['connected', 'Bağlandı'],
    ['exiting', 'Çıkılıyor'],
    ['disconnected', 'Bağlı Değil'],
  ];
  try {
    await screen.waitForStageText('Bağlı Değil');
    await browser.startTracing(screen.page, {
      categories: ['devtools.timeline', 'blink.user_timing'],
    });
    for (let round = 0; round < rounds; round++) {
      for (const [word, text] of stages) {
        host.pushStage(word);
        await screen.waitForStageText(text);
      }
    }
    return renderCostsFromTrace(await browser.stopTracing());
  } finally {
    await screen.close();
  }
}

export type TitleFigures = {
  seconds: number;
  framesPerSecond: number;
  movesPerSecond: number;
  layoutsPerFrame: number;
  styleRecalcsPerFrame: number;
  commitsPerFrame: number;
  scriptMsPerFrame: number;
};

/** The scrolling title on the idle screen (nothing else moves there), over `seconds`. */
export async function titleFigures(
  browser: Browser,
  host: ScriptedHost,
  seconds: number,
): Promise<TitleFigures> {
  const screen = await openProbedScreen(browser, host);
  try {
    await screen.waitForStageText('Bağlı Değil');
    const metrics = await performanceMetrics(screen);
    // First only frames are counted, so that the cost measured is the title's own; then the
    // strip's computed transform is read at each frame, which makes the browser bring its
    // animated value to the page, to count the frames in which the title moved.
    await screen.page.evaluate(() => {
      const strip = document.querySelector('[data-testid="marquee-strip"]');
      if (!strip) throw new Error('no scrolling title');
      const counter = { frames: 0, moves: 0, last: '', reading: false };
      (window as unknown as { titleCounter: typeof counter }).titleCounter = counter;
      const sample = () => {
        counter.frames += 1;
        if (counter.reading) {
          const transform = getComputedStyle(strip).transform;
          if (transform !== counter.last) counter.moves += 1;
          counter.last = transform;
        }
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await pause(200);
    const readCounter = () =>
      screen.page.evaluate(() => {
        const { frames, moves } = (
          window as unknown as { titleCounter: { frames: number; moves: number } }
        ).titleCounter;
        return { frames, moves };
      });
    const startCounter = await readCounter();
    const startProbe = await readProbe(screen);
    const startMetrics = await metrics();
    await pause(seconds * 1000);
    const endMetrics = await metrics();
    const endProbe = await readProbe(screen);
    const endCounter = await readCounter();
    const frames = endCounter.frames - startCounter.frames;
    const delta = (name: string) => (endMetrics.get(name) ?? 0) - (startMetrics.get(name) ?? 0);

    await screen.page.evaluate(() => {
      (window as unknown as { titleCounter: { reading: boolean } }).titleCounter.reading = true;
    });
    await pause(200);
    const readingFrom = await readCounter();
    await pause(seconds * 1000);
    const readingTo = await readCounter();
    return {
      seconds,
      framesPerSecond: (readingTo.frames - readingFrom.frames) / seconds,
      movesPerSecond: (readingTo.moves - readingFrom.moves) / seconds,
      layoutsPerFrame: delta('LayoutCount') / frames,
      styleRecalcsPerFrame: delta('RecalcStyleCount') / frames,
      commitsPerFrame: (endProbe.commits - startProbe.commits) / frames,
      scriptMsPerFrame: (delta('ScriptDuration') * 1000) / frames,
    };
  } finally {
    await screen.close();
  }
}
