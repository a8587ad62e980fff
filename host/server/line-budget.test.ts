/*
 * Checks the budget's burst, refill and left-out count on a clock moved by hand, so no real time
 * passes.
 */
import { lineBudget } from './line-budget';

it('writes a few lines at once, then one a second, saying how many it left out', () => {
  const written: string[] = [];
  let time = 0;
  const lines = lineBudget(
    (line) => written.push(line),
    () => time,
  );
  for (let i = 0; i < 8; i++) lines.write(`call ${i}`);
  expect(written).toEqual(['call 0', 'call 1', 'call 2', 'call 3', 'call 4']);
  expect(lines.leftOut()).toBe(3);
  time += 500;
  lines.write('call 8');
  expect(written).toHaveLength(5);
  time += 500;
  // Two half-second refills make one whole token; the 4 are calls 5 to 8.
  lines.write('call 9');
  expect(written.at(-1)).toBe('call 9 (4 more lines of this page left out)');
  expect(lines.leftOut()).toBe(0);
  // A quiet while gives the few at once back, no more.
  time += 60_000;
  // Tokens cap at 5, so calls 15 and 16 are dropped: 6 + 5 = 11.
  for (let i = 10; i < 17; i++) lines.write(`call ${i}`);
  expect(written).toHaveLength(11);
});
