import { act, createRef } from 'react';
import { Text } from 'react-native';

import type { StripMotion } from './strip-motion';
import { TitleStrip } from './title-strip.web';
import { domRootPerTest } from '../testing/dom-root';

const leg = { from: 344, to: -344, duration: 10000, areaWidth: 344 };

const dom = domRootPerTest();

afterEach(() => {
  delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
});

function renderStrip(): { motion: StripMotion; strip: HTMLElement } {
  const motion = createRef<StripMotion>();
  act(() =>
    dom.root.render(
      <TitleStrip motion={motion} testID="strip">
        <Text>tagline</Text>
      </TitleStrip>,
    ),
  );
  const strip = dom.container.querySelector<HTMLElement>('[data-testid="strip"]');
  if (!motion.current || !strip) throw new Error('no strip on the page');
  return { motion: motion.current, strip };
}

test('with Web Animations the browser moves the strip along each leg', () => {
  const keyframes: Keyframe[][] = [];
  HTMLElement.prototype.animate = function (frames: Keyframe[] | PropertyIndexedKeyframes | null) {
    keyframes.push(frames as Keyframe[]);
    return { cancel() {}, onfinish: null, currentTime: 0 } as unknown as Animation;
  };
  renderStrip().motion.run(leg, () => {});
  expect(keyframes).toEqual([
    [{ transform: 'translateX(calc(100% - 0px))' }, { transform: 'translateX(calc(0% - 344px))' }],
  ]);
});

test('without Web Animations the strip stands still and the line shows', () => {
  // This DOM, like an old browser, has no element.animate.
  expect('animate' in HTMLElement.prototype).toBe(false);
  const { motion, strip } = renderStrip();
  strip.style.transform = 'translateX(344px)';
  const ends: number[] = [];
  motion.run(leg, () => ends.push(1));
  expect(strip.style.transform).toBe('translateX(0px)');
  expect(strip.textContent).toBe('tagline');
  expect(ends).toEqual([]);
});
