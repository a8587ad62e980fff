import { act } from 'react';

import type { PressAreaProps } from './control-props';
import { PressArea } from './press-area.web';
import { openLink } from './open-link.web';
import { domRootPerTest } from '../testing/dom-root';

const dom = domRootPerTest();

afterEach(() => {
  jest.restoreAllMocks();
});

function renderArea(props: Omit<PressAreaProps, 'testID'>): HTMLElement {
  act(() => dom.root.render(<PressArea testID="area" {...props} />));
  const area = dom.container.querySelector<HTMLElement>('[data-testid="area"]');
  if (!area) throw new Error('no area on the page');
  return area;
}

function key(target: HTMLElement, type: 'keydown' | 'keyup', name: string): KeyboardEvent {
  const event = new KeyboardEvent(type, { key: name, bubbles: true, cancelable: true });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

describe('a key on a press area', () => {
  // Presses at key-up only where the browser would not click by itself: a view that says it is
  // a link is not a native link.
  test.each([
    ['radio', 'Enter', { pressed: 1, defaultKept: false }],
    ['radio', ' ', { pressed: 0, defaultKept: false }],
    ['link', 'Enter', { pressed: 1, defaultKept: false }],
    // A button role is a native <button>, which clicks by itself on either key.
    ['button', 'Enter', { pressed: 0, defaultKept: false }],
    ['button', ' ', { pressed: 0, defaultKept: false }],
  ] as const)('%s, %j', (role, name, expected) => {
    const onPress = jest.fn();
    const area = renderArea({ role, onPress });
    area.focus();
    const down = key(area, 'keydown', name);
    expect(onPress).not.toHaveBeenCalled();
    key(area, 'keyup', name);
    expect(onPress).toHaveBeenCalledTimes(expected.pressed);
    expect(down.defaultPrevented).toBe(expected.defaultKept);
  });

  test('the style sees the press from key-down to key-up; the own handler sees every key', () => {
    const onKeyDown = jest.fn();
    const style = jest.fn(({ pressed }: { pressed: boolean }) => ({ opacity: pressed ? 0.5 : 1 }));
    const area = renderArea({ role: 'radio', onPress: () => {}, onKeyDown, style });
    key(area, 'keydown', 'Enter');
    expect(style).toHaveBeenLastCalledWith({ pressed: true });
    key(area, 'keyup', 'Enter');
    expect(style).toHaveBeenLastCalledWith({ pressed: false });
    key(area, 'keydown', 'a');
    expect(onKeyDown.mock.calls.map(([event]) => (event as { key: string }).key)).toEqual([
      'Enter',
      'a',
    ]);
  });
});

test('a link opens in a new page without an opener, its address resolved against this one', async () => {
  const open = jest.spyOn(window, 'open').mockReturnValue(null);
  await expect(openLink('/click?x=1')).resolves.toBeUndefined();
  expect(open).toHaveBeenCalledWith(
    new URL('/click?x=1', window.location.href).toString(),
    '_blank',
    'noopener',
  );
});

test.each(['javascript:alert(1)', 'data:text/html,<p>x</p>', 'file:///etc/passwd'])(
  'a link to %s is refused and opens nothing',
  async (url) => {
    const open = jest.spyOn(window, 'open').mockReturnValue(null);
    await expect(openLink(url)).rejects.toThrow('not opening');
    expect(open).not.toHaveBeenCalled();
  },
);
