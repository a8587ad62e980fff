import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { Text } from 'react-native';

import { keptDescription } from './kept-description';

type Place = { window: { width: number; height: number }; topInset: number };

/** A screen state of the kinds a description reads: fields, a getter, a method, a handler. */
class Sample {
  stage: string | null = null;
  selected = 0;
  unread = 'never shown';
  private bannerField = { id: 1 };
  handled: (() => void) | null = null;

  get banner(): { id: number } {
    return this.bannerField;
  }

  replaceBanner(): void {
    this.bannerField = { id: 2 };
  }

  row(): string {
    return `row ${this.selected}`;
  }

  describe(place: Place, probe: ReactNode): ReactElement {
    // A handler made during the description runs later, against the real state.
    this.handled = () => void this.unread;
    return (
      <>
        <Text>{`${this.stage} ${this.row()} ${this.banner.id}`}</Text>
        <Text>{`${place.window.width} × ${place.window.height} ${place.topInset}`}</Text>
        {probe}
      </>
    );
  }
}

function harness() {
  const state = new Sample();
  let descriptions = 0;
  const Probe = () => {
    descriptions += 1;
    return null;
  };
  let place: Place = { window: { width: 400, height: 800 }, topInset: 0 };
  const element = () => keptDescription(state, place, (seen, at) => seen.describe(at, <Probe />));
  const screen = render(element());
  const rebuild = (change: () => void) => {
    change();
    const before = descriptions;
    screen.rerender(element());
    return descriptions - before;
  };
  return { state, rebuild, setPlace: (next: Place) => (place = next) };
}

type Made = ReturnType<typeof harness>;

test.each<[string, number, (made: Made) => void]>([
  ['nothing changed', 0, () => {}],
  ['a field that it reads', 1, ({ state }) => (state.stage = 'connected')],
  ['a field read inside a method', 1, ({ state }) => (state.selected = 3)],
  ['a field read through a getter', 1, ({ state }) => state.replaceBanner()],
  ['a field that it never reads', 0, ({ state }) => (state.unread = 'changed')],
  [
    'a fresh context of the same size',
    0,
    ({ setPlace }) => setPlace({ window: { width: 400, height: 800 }, topInset: 0 }),
  ],
  [
    'a context of another size',
    1,
    ({ setPlace }) => setPlace({ window: { width: 800, height: 400 }, topInset: 0 }),
  ],
  [
    'a context with another inset',
    1,
    ({ setPlace }) => setPlace({ window: { width: 400, height: 800 }, topInset: 24 }),
  ],
])('after %s the description is put up %d time(s)', (_case, times, change) => {
  const made = harness();
  expect(made.rebuild(() => change(made))).toBe(times);
});

test('what a handler of the description reads later is not among what it shows', () => {
  const made = harness();
  made.state.handled?.();
  made.state.unread = 'changed';
  expect(made.rebuild(() => {})).toBe(0);
});
