import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { Rebuilder } from './rebuild';
import { useRebuilds } from './use-rebuilds.web';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;
let frames: (() => void)[];
/** One entry per render of the screen. */
const renders: number[] = [];
let rebuilder: Rebuilder;

function Screen() {
  useRebuilds(rebuilder);
  renders.push(renders.length);
  return null;
}

/** Runs the frames asked for so far, outside act(): as the browser runs them. */
function runFrames(): void {
  for (const frame of frames.splice(0)) frame();
}

beforeEach(() => {
  frames = [];
  renders.length = 0;
  rebuilder = new Rebuilder((callback) => frames.push(callback));
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

test('each served frame renders the screen within the frame, once for all its requests', () => {
  act(() => root.render(<Screen />));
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
  act(() => root.render(<Screen />));
  act(() => root.unmount());
  rebuilder.request();
  runFrames();
  expect(renders).toHaveLength(1);
  root = createRoot(container);
});
