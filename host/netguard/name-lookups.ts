import { isIP } from 'node:net';

const label = /^(?!-)[A-Za-z0-9_-]{1,63}(?<!-)$/;

/**
 * Whether `name` is a host name (labels of letters, digits, `-` and `_`, at most 253
 * characters, a final dot allowed): what reaches the lookup program as its argument can then
 * be nothing but a name, never an option or a path.
 */
export function isHostName(name: string): boolean {
  const bare = name.endsWith('.') ? name.slice(0, -1) : name;
  return (
    bare.length > 0 &&
    bare.length <= 253 &&
    isIP(bare) === 0 &&
    bare.split('.').every((part) => label.test(part))
  );
}

/**
 * The lookups of every request, run one at a time (a lookup is a process, and requests may come
 * many at once), with a bound on how many may wait: past it a request is refused whole.
 */
export class LookupQueue {
  private waiting = 0;
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly maxWaiting: number) {}

  /** `find` for each name, in turn, after the lookups asked before. */
  async all<T>(names: readonly string[], find: (name: string) => Promise<T>): Promise<T[]> {
    if (this.waiting + names.length > this.maxWaiting) {
      throw new Error(
        `${this.waiting} server names are being looked up; ${names.length} more would pass the bound of ${this.maxWaiting}`,
      );
    }
    this.waiting += names.length;
    return Promise.all(
      names.map((name) => {
        const found = this.last.then(() => find(name));
        this.last = found.catch(() => {});
        return found.finally(() => this.waiting--);
      }),
    );
  }
}
