import type { Browser, BrowserContext, Page } from 'playwright-core';

import { newPageContext } from './browser';
import { until } from '../host/testing/wait';

/** A rectangle in page coordinates, as getBoundingClientRect gives it. */
export type Rect = { x: number; y: number; width: number; height: number };

/** One frame of the scrolling title: [time in ms, the strip's x, its area's width]. */
export type TitleSample = [number, number, number];

export type Viewport = { width: number; height: number };

export type OpenOptions = {
  /** 400 × 800 unless given. */
  viewport?: Viewport;
  deviceScaleFactor?: number;
  /** Scripts that run in the page before the app's own. */
  initScripts?: string[];
  /**
   * The page's timers on Playwright's clock: time flows as usual until the test moves it on
   * (`page.clock.fastForward`), so a wait on the app's own timers takes no real time.
   */
  fakeClock?: boolean;
};

/** The clock is the second child of the stage area, under "Bağlandı". */
export const clockSelector = '[data-testid="stage-area"] > :nth-child(2)';

const byTestId = (id: string) => `[data-testid="${id}"]`;

/** A clock text, MM:SS.cc, in ms. */
export function clockMs(text: string): number {
  const [, minutes, seconds, hundredths] = /^(\d\d):(\d\d)\.(\d\d)$/.exec(text) ?? [];
  if (minutes === undefined) throw new Error(`not a clock text: ${text}`);
  return Number(minutes) * 60_000 + Number(seconds) * 1000 + Number(hundredths) * 10;
}

/**
 * In the page: the text that a clock's face shows, its marks and, for each wheel, the digit of
 * its column that its transform brings into the window. Self-contained, to be sent in as source.
 */
export function clockFace(clock: Element): string {
  const face = clock.firstElementChild;
  if (!face) return '';
  return [...face.children]
    .map((part) => {
      const wheel = part.querySelector<HTMLElement>('[data-testid="clock-wheel"]');
      if (!wheel) return part.textContent ?? '';
      const shift = new DOMMatrixReadOnly(getComputedStyle(wheel).transform).m42;
      const line = wheel.offsetHeight / wheel.children.length;
      return wheel.children[Math.round(-shift / line)]?.textContent ?? '?';
    })
    .join('');
}

/** The connection screen in a browser page: what a user does on it and what it shows. */
export class ConnectionPage {
  /** The page's console.log lines, in order: the app's diagnostic log. */
  readonly lines: string[] = [];
  /** Uncaught errors of the page. */
  readonly errors: string[] = [];
  /** The methods of the messages that the page sent on the host channel, in order. */
  readonly sent: string[] = [];
  /** The stage words that the host sent to the page, in order. */
  readonly words: string[] = [];
  /** How many host channels the page has opened (its first and each try again). */
  sockets = 0;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('console', (message) => {
      if (message.type() === 'log') this.lines.push(message.text());
    });
    page.on('pageerror', (error) => this.errors.push(String(error)));
    page.on('websocket', (socket) => {
      this.sockets++;
      socket.on('framesent', ({ payload }) => {
        const method = (JSON.parse(String(payload)) as { method?: unknown }).method;
        if (typeof method === 'string') this.sent.push(method);
      });
      socket.on('framereceived', ({ payload }) => {
        const message = JSON.parse(String(payload)) as { method?: unknown; params?: unknown };
        const word = (message.params as { word?: unknown } | undefined)?.word;
        if (message.method === 'vpn.stage' && typeof word === 'string') this.words.push(word);
      });
    });
  }

  /** Opens the app at `url` in a fresh context and waits until the screen stands. */
  static async open(
    browser: Browser,
    url: string,
    options: OpenOptions = {},
  ): Promise<ConnectionPage> {
    const context = await newPageContext(browser, {
      viewport: options.viewport ?? { width: 400, height: 800 },
      deviceScaleFactor: options.deviceScaleFactor,
    });
    for (const script of options.initScripts ?? []) await context.addInitScript(script);
    if (options.fakeClock) await context.clock.install();
    const screen = new ConnectionPage(context, await context.newPage());
    await screen.page.goto(url);
    await screen.waitForScreen();
    return screen;
  }

  /** Until the five rows and the stage text are there. */
  private async waitForScreen(): Promise<void> {
    await this.page.waitForSelector(byTestId('server-row-4'));
    await this.page.waitForSelector(byTestId('stage-text'));
  }

  /**
   * Moves the page's clock (opened with `fakeClock`) on by `ms`, firing the timers due, and
   * settles once two frames have been drawn since: what those timers changed is on the screen.
   */
  async fastForward(ms: number): Promise<void> {
    await this.page.clock.fastForward(ms);
    await this.frames();
  }

  /**
   * Settles once the page has drawn two more frames: what it was to do by then (an event's
   * handler, the rebuild at the next frame) is on the screen and its log lines are in `lines`.
   */
  async frames(): Promise<void> {
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
        ),
    );
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  async tapRow(index: number): Promise<void> {
    await this.page.click(byTestId(`server-row-${index}`));
  }

  async start(): Promise<void> {
    await this.page.click(byTestId('start-button'));
  }

  async stop(): Promise<void> {
    await this.page.click(byTestId('stop-button'));
  }

  /** The stage line exactly as it stands, blanks included. */
  async stageText(): Promise<string> {
    return (await this.page.textContent(byTestId('stage-text'))) ?? '';
  }

  /** Until the stage line reads exactly `text`. */
  async waitForStageText(text: string, timeout = 20_000): Promise<void> {
    try {
      await this.page.waitForFunction(
        ({ selector, expected }) => document.querySelector(selector)?.textContent === expected,
        { selector: byTestId('stage-text'), expected: text },
        { timeout },
      );
    } catch (error) {
      throw new Error(
        `The stage line did not read ${JSON.stringify(text)}; it reads ${JSON.stringify(await this.stageText())}`,
        { cause: error },
      );
    }
  }

  /**
   * The clock's MM:SS.cc as it tells assistive technology (its label), or null when no clock is
   * shown. The label follows the count at its first step, at each new second and at a stop; the
   * digits in between are the wheels' (`shownClock`).
   */
  async clock(): Promise<string | null> {
    return this.page.evaluate(
      (selector) => document.querySelector(selector)?.getAttribute('aria-label') ?? null,
      clockSelector,
    );
  }

  /**
   * What the clock's wheels show at this frame, read from their computed transforms, and its
   * label beside it; null when no clock is shown. The wheels turn on the document timeline, which
   * Playwright's fake clock does not move: on such a page only the label follows the count.
   */
  async shownClock(): Promise<{ shown: string; label: string } | null> {
    return this.page.evaluate(
      ({ selector, source }) => {
        const clock = document.querySelector(selector);
        if (!clock) return null;
        const read = new Function(`return (${source})`)() as typeof clockFace;
        return { shown: read(clock), label: clock.getAttribute('aria-label') ?? '' };
      },
      { selector: clockSelector, source: clockFace.toString() },
    );
  }

  /** Starts recording every label that the clock shows, once per change, from its first. */
  async recordClockTexts(): Promise<() => Promise<string[]>> {
    await this.page.evaluate((selector) => {
      const column = document.querySelector('[data-testid="screen-column"]');
      if (!column) throw new Error('no screen column');
      const texts: string[] = [];
      (window as unknown as { clockTexts: string[] }).clockTexts = texts;
      const read = () => {
        const text = column.querySelector(selector)?.getAttribute('aria-label');
        if (text != null && text !== texts[texts.length - 1]) texts.push(text);
      };
      read();
      new MutationObserver(read).observe(column, {
        subtree: true,
        childList: true,
        attributeFilter: ['aria-label'],
      });
    }, clockSelector);
    return () =>
      this.page.evaluate(() => [...(window as unknown as { clockTexts: string[] }).clockTexts]);
  }

  /** Until the clock shows a text for which `test` holds; gives that text. */
  async waitForClock(test: (text: string) => boolean, what: string): Promise<string> {
    return until(`the clock to show ${what}`, async () => {
      const text = await this.clock();
      return text !== null && test(text) ? text : undefined;
    });
  }

  async waitForNoClock(): Promise<void> {
    await this.page.waitForSelector(clockSelector, { state: 'detached' });
  }

  /** The computed fill of row `index`'s dot, e.g. "rgb(76, 175, 80)". */
  async dotColour(index: number): Promise<string> {
    return this.page.$eval(
      byTestId(`server-dot-${index}`),
      (dot) => getComputedStyle(dot).backgroundColor,
    );
  }

  async dotColours(): Promise<string[]> {
    return Promise.all([0, 1, 2, 3, 4].map((index) => this.dotColour(index)));
  }

  /** Until the rows' dots show `colours` (a tap's dot turns at the frame after its lines). */
  async waitForDotColours(colours: readonly string[]): Promise<void> {
    let shown: string[] = [];
    await until(`the dots to show ${colours.join(', ')}`, async () => {
      shown = await this.dotColours();
      return shown.every((colour, at) => colour === colours[at]) ? true : undefined;
    }).catch((error: Error) => {
      throw new Error(`${error.message} (they show ${shown.join(', ')})`);
    });
  }

  /** Until the log holds `line`; gives its position. */
  waitForLine(line: string): Promise<number> {
    return until(`the log line ${JSON.stringify(line)}`, () => {
      const at = this.lines.indexOf(line);
      return at === -1 ? undefined : at;
    });
  }

  /** How often the log holds exactly `line`. */
  count(line: string): number {
    return this.lines.filter((logged) => logged === line).length;
  }

  /** The rectangle of the view with `testId`, in page coordinates. */
  async rect(testId: string): Promise<Rect> {
    return this.page.$eval(byTestId(testId), (element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    });
  }

  /** The test ids of a view's children in document order ("" for a child without one). */
  async childIds(testId: string): Promise<string[]> {
    return this.page.$eval(byTestId(testId), (element) =>
      [...element.children].map((child) => child.getAttribute('data-testid') ?? ''),
    );
  }

  /** The rectangles of a view's children, in document order. */
  async childRects(testId: string): Promise<Rect[]> {
    return this.page.$eval(byTestId(testId), (element) =>
      [...element.children].map((child) => {
        const { x, y, width, height } = child.getBoundingClientRect();
        return { x, y, width, height };
      }),
    );
  }

  /** The scroll sizes of the view with `testId`. */
  async scrollSizes(testId: string): Promise<{ scrollHeight: number; clientHeight: number }> {
    return this.page.$eval(byTestId(testId), (element) => ({
      scrollHeight: element.scrollHeight,
      clientHeight: element.clientHeight,
    }));
  }

  async scrollIntoView(testId: string): Promise<void> {
    await this.page.locator(byTestId(testId)).scrollIntoViewIfNeeded();
  }

  /** The scrolling title's offset x: the strip's translateX. */
  async titleOffset(): Promise<number> {
    return this.page.$eval(
      byTestId('marquee-strip'),
      (strip) => new DOMMatrixReadOnly(getComputedStyle(strip).transform).m41,
    );
  }

  /**
   * Starts recording the title at every animation frame: [time in ms, the strip's x, the width
   * of its area], read together, as the frame shows them.
   */
  async startTitleSampler(): Promise<void> {
    await this.page.evaluate(() => {
      const strip = document.querySelector('[data-testid="marquee-strip"]');
      const area = document.querySelector('[data-testid="marquee-title"]');
      if (!strip || !area) throw new Error('no scrolling title');
      const samples: TitleSample[] = [];
      (window as unknown as { titleSamples: TitleSample[] }).titleSamples = samples;
      const sample = (time: number) => {
        const x = new DOMMatrixReadOnly(getComputedStyle(strip).transform).m41;
        samples.push([time, x, area.getBoundingClientRect().width]);
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
  }

  /** What the title sampler has recorded so far. */
  async titleSamples(): Promise<TitleSample[]> {
    return this.page.evaluate(
      () => (window as unknown as { titleSamples: TitleSample[] }).titleSamples,
    );
  }

  /** The page clock (performance.now) at the next change of the stage line. */
  async nextStageChange(): Promise<() => Promise<number>> {
    await this.page.evaluate(() => {
      // The stage area is the column's only child that changes its kind, so watch the column.
      const column = document.querySelector('[data-testid="screen-column"]');
      if (!column) throw new Error('no screen column');
      const box = window as unknown as { stageChangedAt: Promise<number> };
      box.stageChangedAt = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          observer.disconnect();
          resolve(performance.now());
        });
        observer.observe(column.children[1], { subtree: true, characterData: true });
        observer.observe(column, { childList: true });
      });
    });
    return () =>
      this.page.evaluate(
        () => (window as unknown as { stageChangedAt: Promise<number> }).stageChangedAt,
      );
  }

  /** Starts recording every text that the stage line shows, once per change. */
  async recordStageTexts(): Promise<void> {
    await this.page.evaluate(() => {
      const column = document.querySelector('[data-testid="screen-column"]');
      if (!column) throw new Error('no screen column');
      const texts: string[] = [];
      (window as unknown as { stageTexts: string[] }).stageTexts = texts;
      const read = () => {
        const text = column.querySelector('[data-testid="stage-text"]')?.textContent ?? '';
        if (text !== texts[texts.length - 1]) texts.push(text);
      };
      read();
      new MutationObserver(read).observe(column, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
  }

  /** The stage line's texts since `recordStageTexts`, the one then shown first. */
  async stageTexts(): Promise<string[]> {
    return this.page.evaluate(() => [
      ...(window as unknown as { stageTexts: string[] }).stageTexts,
    ]);
  }
}
