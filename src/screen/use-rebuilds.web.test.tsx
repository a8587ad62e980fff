import { act } from 'react';

import { Rebuilder } from './rebuild';
import { useRebuilds } from './use-rebuilds.web';
import { domRootPerTest } from '../testing/dom-root';

const dom = domRootPerTest();
let frames: (() => void)[];
/** One entry per render of the screen. */
const renders: number[] = [];
let rebuilder: Rebuilder;

function Screen() {
  useRebuilds(rebuilder);
  renders.push(renders.length);
  return null;
}

/**
 * Runs the frames asked for so far, outside act(): as the browser runs them. React is told that
 * this is no act() environment meanwhile, or it warns about each render a frame makes.
 */
function runFrames(): void {
  const environment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const before = environment.IS_REACT_ACT_ENVIRONMENT;
  environment.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    for (const frame of frames.splice(0)) frame();
  } finally {
    environment.IS_REACT_ACT_ENVIRONMENT = before;
  }
}

beforeEach(() => {
  frames = [];
  renders.length = 0;
  rebuilder = new Rebuilder((callback) => frames.push(callback));
});

test('each served frame renders the screen within the frame, once for all its requests', () => {
  act(() => dom.root.render(<Screen />));
  expect(renders).toHaveLength(1);
  rebuilder.request();
  rebuilder.request();
  expect(renders).toHaveLength(1);
  runFrames();
  expect(renders).toHaveLength(2);
  rebuilder.request();
  runFrames();
  expect(renders).toHaveLength(3);
});

test('a screen that is gone hears no more frames', () => {
  act(() => dom.root.render(<Screen />));
  act(() => dom.root.unmount());
  rebuilder.request();
  runFrames();
  expect(renders).toHaveLength(1);
});
