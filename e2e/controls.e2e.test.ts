import type { ConnectionPage } from './connection-page';
import { scriptedHostSuite } from './scripted-suite';

const suite = scriptedHostSuite();

const white = 'rgb(255, 255, 255)';
// The command buttons' pressed fill, #FFEBEE.
const pressedFill = 'rgb(255, 235, 238)';
const noSelection = ['seçilmiş olan index    :   null', 'Geçersiz Seçim'];

/** Until the start button shows `colour`: the press's look is drawn at a frame of its own. */
const waitForFill = (screen: ConnectionPage, colour: string) =>
  screen.page.waitForFunction(
    (expected) =>
      getComputedStyle(document.querySelector('[data-testid="start-button"]')!).backgroundColor ===
      expected,
    colour,
  );

describe('a command button', () => {
  test('shows the press while the pointer stays down, not after, and presses once at release', async () => {
    const screen = await suite.openSettled();
    const box = await screen.page.locator('[data-testid="start-button"]').boundingBox();
    if (!box) throw new Error('no start button on the page');
    await screen.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await screen.page.mouse.down();
    await waitForFill(screen, pressedFill);
    expect(screen.lines).toEqual([]);
    await screen.page.mouse.up();
    await screen.waitForLine('Geçersiz Seçim');
    await waitForFill(screen, white);
    expect(screen.lines).toEqual(noSelection);
  });

  // A native button clicks itself: Enter at once, Space when it comes up.
  test.each([
    ['Enter', noSelection],
    ['Space', []],
  ])(
    '%s shows the press while held and presses once, without scrolling',
    async (key, whileHeld) => {
      const screen = await suite.openSettled();
      await screen.page.focus('[data-testid="start-button"]');
      await screen.page.keyboard.down(key);
      await waitForFill(screen, pressedFill);
      // Past the frames in which a press that should not come would have shown.
      await screen.frames();
      expect(screen.lines).toEqual(whileHeld);
      await screen.page.keyboard.up(key);
      await screen.waitForLine('Geçersiz Seçim');
      await waitForFill(screen, white);
      await screen.frames();
      expect(screen.lines).toEqual(noSelection);
      expect(await screen.page.$eval('[data-testid="body"]', (body) => body.scrollTop)).toBe(0);
    },
  );
});

test('each flag shows its picture, whole, inside its box', async () => {
  const screen = await suite.openSettled();
  await screen.page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll<HTMLImageElement>('[data-testid^="server-flag-"] img'))
        .map((img) => img.complete)
        .join() === 'true,true,true,true,true',
  );
  for (const index of [0, 1, 2, 3, 4]) {
    const flag = await screen.page.$eval(`[data-testid="server-flag-${index}"]`, (box) => {
      // No destructuring here: the test's transform would give it helpers that the page lacks.
      const layer = box.children[0];
      const img = box.children[1] as HTMLImageElement;
      const style = getComputedStyle(layer);
      return {
        complete: img.complete,
        natural: img.naturalWidth * img.naturalHeight,
        background: style.backgroundImage,
        size: style.backgroundSize,
        src: img.src,
        hidden: getComputedStyle(img).opacity,
      };
    });
    expect(flag).toEqual({
      complete: true,
      natural: expect.any(Number),
      background: `url("${flag.src}")`,
      size: 'contain',
      src: expect.stringMatching(/\/assets\/assets\/flag\/.+\.png$/),
      hidden: '0',
    });
    expect(flag.natural).toBeGreaterThan(0);
  }
});

describe("the host's advert", () => {
  async function showAdvert(screen: ConnectionPage, creative: object): Promise<void> {
    const load = await suite.host.waitForMessage('ads.load');
    const { adId } = load.params as { adId: number };
    suite.host.push('ads.loaded', { adId, creative: { width: 320, height: 50, ...creative } });
    await screen.page.waitForSelector('[data-testid="ad-creative"]');
  }

  test.each([
    ['a click', (screen: ConnectionPage) => screen.page.click('[data-testid="ad-creative"]')],
    [
      'Enter on the focused link',
      async (screen: ConnectionPage) => {
        await screen.page.focus('[role="link"]');
        await screen.page.keyboard.press('Enter');
      },
    ],
  ])('%s opens its address in a new page that has no handle on this one', async (_how, press) => {
    const screen = await suite.openSettled();
    const origin = new URL(suite.host.url).origin;
    await showAdvert(screen, {
      imageUrl: `${origin}/favicon.ico`,
      clickUrl: '/metadata.json?from=ad',
    });
    const popup = screen.context.waitForEvent('page');
    await press(screen);
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${origin}/metadata.json?from=ad`);
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();
  });

  test('a picture that does not load leaves its box empty', async () => {
    const screen = await suite.openSettled();
    await showAdvert(screen, { imageUrl: `${new URL(suite.host.url).origin}/no-such.png` });
    await screen.page.waitForSelector('[data-testid="ad-creative"] img', { state: 'detached' });
    const layer = await screen.page.$eval(
      '[data-testid="ad-creative"] > div',
      (element) => getComputedStyle(element).backgroundImage,
    );
    expect(layer).toBe('none');
    expect(await screen.rect('ad-creative')).toMatchObject({ width: 320, height: 50 });
  });
});
