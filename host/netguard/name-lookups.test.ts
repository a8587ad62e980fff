/*
 * Checks the two gates before the lookup program: which names may reach it, and how many may wait
 * for it. The queue gets made-up `find` functions, so nothing is resolved.
 */
import { isHostName, LookupQueue } from './name-lookups';

describe('isHostName', () => {
  it.each([
    ['vpn.example.net', true],
    ['vpn.example.net.', true],
    ['_srv.example', true],
    ['a'.repeat(63) + '.example', true],
    ['localhost', true],
    ['--service=x/../../evil/nss', false],
    ['-vpn.example', false],
    ['vpn-.example', false],
    ['vpn..example', false],
    ['', false],
    ['.', false],
    ['a'.repeat(64) + '.example', false],
    [`${'a.'.repeat(127)}ab`, false],
    ['vpn example', false],
    ['vpn/example', false],
    ['vpn.example\n', false],
    ['192.0.2.1', false],
    ['2001:db8::1', false],
  ])('%j: %s', (name, expected) => {
    expect(isHostName(name)).toBe(expected);
  });
});

describe('LookupQueue', () => {
  it('runs one lookup at a time across requests, in the order asked', async () => {
    const queue = new LookupQueue(8);
    let running = 0;
    let most = 0;
    const order: string[] = [];
    const find = async (name: string) => {
      most = Math.max(most, ++running);
      order.push(name);
      // Keeps the lookup open for a turn of the event loop, so that an overlapping one would raise
      // `most` to 2.
      await new Promise((resolve) => setImmediate(resolve));
      running--;
      return name.toUpperCase();
    };
    const [one, two] = await Promise.all([queue.all(['a', 'b'], find), queue.all(['c'], find)]);
    expect(one).toEqual(['A', 'B']);
    expect(two).toEqual(['C']);
    expect(order).toEqual(['a', 'b', 'c']);
    expect(most).toBe(1);
  });

  it('refuses a request past the bound of names waiting, and takes one again once they ran', async () => {
    const queue = new LookupQueue(3);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = queue.all(['a', 'b'], async (name) => {
      await held;
      return name;
    });
    // Two names wait and two more make 4, above 3. Three at once are taken further down, since the
    // bound itself is allowed.
    await expect(queue.all(['c', 'd'], async (name) => name)).rejects.toThrow(
      '2 server names are being looked up; 2 more would pass the bound of 3',
    );
    release();
    expect(await first).toEqual(['a', 'b']);
    expect(await queue.all(['c', 'd', 'e'], async (name) => name)).toEqual(['c', 'd', 'e']);
  });

  it('goes on after a lookup that failed', async () => {
    const queue = new LookupQueue(4);
    const failed = queue.all(['bad'], async () => {
      throw new Error('no');
    });
    await expect(failed).rejects.toThrow('no');
    // The queue chains on a copy of the promise whose failure is caught, so a rejection reaches
    // its own caller and not the next lookup.
    expect(await queue.all(['good'], async (name) => name)).toEqual(['good']);
  });
});
