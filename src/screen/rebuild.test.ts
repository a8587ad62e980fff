import { Rebuilder } from './rebuild';

function rebuilder() {
  const frames: (() => void)[] = [];
  const made = new Rebuilder((callback) => frames.push(callback));
  const renders = jest.fn();
  made.subscribe(renders);
  const frame = () => frames.splice(0).forEach((callback) => callback());
  return { made, renders, frame };
}

describe('Rebuilder', () => {
  test('requests before a frame are served by one render at that frame', () => {
    const { made, renders, frame } = rebuilder();
    made.request();
    made.request();
    expect(renders).not.toHaveBeenCalled();
    frame();
    expect(renders).toHaveBeenCalledTimes(1);
    expect(made.getSnapshot()).toBe(1);
  });

  test('a committed render that saw the requests serves them', () => {
    const { made, renders, frame } = rebuilder();
    made.request();
    made.committed(made.seen);
    frame();
    expect(renders).not.toHaveBeenCalled();
  });

  test('a request after what the committed render saw still gets its frame', () => {
    const { made, renders, frame } = rebuilder();
    made.request();
    const seen = made.seen;
    made.request();
    made.committed(seen);
    frame();
    expect(renders).toHaveBeenCalledTimes(1);
  });
});
