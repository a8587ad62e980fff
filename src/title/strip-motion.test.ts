import { stillMotion, webMotion, type Animatable } from './strip-motion';

/** A page element whose animations the test moves by hand. */
function fakeElement() {
  const animations: (Partial<Animation> & {
    keyframes: Keyframe[];
    options: KeyframeAnimationOptions;
    cancelled: boolean;
  })[] = [];
  const element: Animatable = {
    style: { transform: '' },
    animate(keyframes, options) {
      const animation = {
        keyframes,
        options,
        currentTime: 0,
        cancelled: false,
        onfinish: null,
        cancel() {
          animation.cancelled = true;
        },
      };
      animations.push(animation as never);
      return animation as unknown as Animation;
    },
  };
  const finish = (index: number) =>
    (animations[index].onfinish as (() => void) | null)?.call(animations[index] as Animation);
  return { element, animations, finish };
}

const leg = { from: 368, to: -477, duration: 13880, areaWidth: 368 };

/** The offset that a keyframe's transform, `calc(P% - Qpx)`, gives in an area `width` wide. */
function offsetIn(keyframe: Keyframe, width: number): number {
  const [, percent, px] = /^translateX\(calc\((-?[\d.]+)% - (-?[\d.]+)px\)\)$/.exec(
    String(keyframe.transform),
  )!;
  return (Number(percent) / 100) * width - Number(px);
}

test('a leg is one linear animation of the transform that holds its end', () => {
  const { element, animations } = fakeElement();
  webMotion(element).run(leg, () => {});
  expect(animations).toHaveLength(1);
  expect(animations[0].keyframes).toEqual([
    { transform: 'translateX(calc(100% - 0px))' },
    { transform: 'translateX(calc(0% - 477px))' },
  ]);
  expect(animations[0].options).toMatchObject({ duration: 13880, easing: 'linear' });
});

// A resized area is measured some frames later; until then the browser keeps the fraction.
test.each([
  [368, 368, -54.5, -477],
  [768, 768, 145.5, -477],
  [200, 200, -138.5, -477],
])(
  'in an area %d wide the keyframes of a half-run stand at %d, then %d, to %d',
  (width, start, half, end) => {
    const { element, animations } = fakeElement();
    const motion = webMotion(element);
    motion.run(leg, () => {});
    motion.run({ ...leg, from: -54.5, duration: 6940 }, () => {});
    expect(offsetIn(animations[0].keyframes[0], width)).toBeCloseTo(start);
    expect(offsetIn(animations[1].keyframes[0], width)).toBeCloseTo(half);
    expect(offsetIn(animations[1].keyframes[1], width)).toBeCloseTo(end);
  },
);

test.each([
  [0, 368],
  [6940, -54.5],
  [13880, -477],
  [20000, -477],
])('halted at %d ms the strip stands at %d, where the next course takes it up', (ms, x) => {
  const { element, animations } = fakeElement();
  const motion = webMotion(element);
  motion.run(leg, () => {});
  animations[0].currentTime = ms;
  motion.halt();
  let at: number | undefined;
  motion.position((standing) => (at = standing));
  expect(at).toBeCloseTo(x);
  expect(element.style.transform).toBe(`translateX(${at}px)`);
  expect(animations[0].cancelled).toBe(true);
});

test('the end of a leg is reported once, and a leg replaced before its end reports nothing', () => {
  const { element, animations, finish } = fakeElement();
  const motion = webMotion(element);
  const ends: string[] = [];
  motion.run(leg, () => ends.push('first'));
  motion.run({ ...leg, from: 100 }, () => ends.push('second'));
  expect(animations[0].cancelled).toBe(true);
  finish(0);
  finish(1);
  expect(ends).toEqual(['second']);
});

test('without Web Animations the strip stands where its layout puts it and no leg ends', () => {
  const element = { style: { transform: 'translateX(368px)' } };
  const motion = stillMotion(element);
  const ends: number[] = [];
  motion.run(leg, () => ends.push(1));
  expect(element.style.transform).toBe('translateX(0px)');
  motion.halt();
  let at: number | undefined;
  motion.position((standing) => (at = standing));
  expect(at).toBe(0);
  expect(ends).toEqual([]);
});
