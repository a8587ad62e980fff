import { act } from 'react';

import { SafeAreaRoot, useTopInset } from './safe-area.web';
import { domRootPerTest } from '../testing/dom-root';

const dom = domRootPerTest();
let inset: string;
const shown: number[] = [];

function Inset() {
  shown.push(useTopInset());
  return null;
}

beforeEach(() => {
  inset = '0px';
  shown.length = 0;
  // This DOM computes no env(); the browser's value is what the probe's padding reads.
  jest.spyOn(window, 'getComputedStyle').mockImplementation((element) => {
    const probe = element.parentElement === document.body && element !== dom.container;
    return { paddingTop: probe ? inset : '' } as CSSStyleDeclaration;
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

test("the browser's top inset is read after the first render and again on resize", () => {
  inset = '47px';
  act(() =>
    dom.root.render(
      <SafeAreaRoot>
        <Inset />
      </SafeAreaRoot>,
    ),
  );
  expect(shown).toEqual([0, 47]);
  inset = '0px';
  act(() => {
    window.dispatchEvent(new Event('resize'));
  });
  expect(shown).toEqual([0, 47, 0]);
  act(() => dom.root.unmount());
  // The probe goes with the root.
  expect(document.body.querySelectorAll('[aria-hidden="true"]')).toHaveLength(0);
});

test('with no inset the first render is the only one', () => {
  act(() =>
    dom.root.render(
      <SafeAreaRoot>
        <Inset />
      </SafeAreaRoot>,
    ),
  );
  expect(shown).toEqual([0]);
});

test('given metrics, their inset is used and nothing is measured', () => {
  inset = '30px';
  const metrics = {
    frame: { x: 0, y: 0, width: 400, height: 800 },
    insets: { top: 20, right: 0, bottom: 0, left: 0 },
  };
  act(() =>
    dom.root.render(
      <SafeAreaRoot metrics={metrics}>
        <Inset />
      </SafeAreaRoot>,
    ),
  );
  expect(shown).toEqual([20]);
  expect(window.getComputedStyle).not.toHaveBeenCalled();
});

test('with a handler, a change of the inset calls it and renders nothing of its own', () => {
  const changed = jest.fn();
  const read: number[] = [];
  function Screen() {
    read.push(useTopInset(changed));
    return null;
  }
  act(() =>
    dom.root.render(
      <SafeAreaRoot>
        <Screen />
      </SafeAreaRoot>,
    ),
  );
  inset = '47px';
  act(() => {
    window.dispatchEvent(new Event('resize'));
  });
  expect(read).toEqual([0]);
  expect(changed).toHaveBeenCalledTimes(1);
  act(() => dom.root.unmount());
});
