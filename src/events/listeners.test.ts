import { Listeners } from './listeners';

test('each listener hears the events after it came and before it left; a round keeps its list', () => {
  const listeners = new Listeners<[string]>();
  const heard: string[] = [];
  const removeFirst = listeners.add((word) => heard.push(`first ${word}`));
  listeners.add((word) => {
    heard.push(`second ${word}`);
    // Changes made during a round count from the next one.
    removeFirst();
    listeners.add((later) => heard.push(`late ${later}`));
  });
  listeners.emit('a');
  listeners.emit('b');
  expect(heard).toEqual(['first a', 'second a', 'second b', 'late b']);
});
