import { memo, type ReactElement, type ReactNode } from 'react';

export type KeptDescriptionProps = {
  /** Every value that the description was made from, in the order read. */
  shows: readonly unknown[];
  children: ReactNode;
};

/**
 * Puts up a fresh description only when something that it shows has changed. The caller still
 * describes the screen anew at every rebuild (and the stage area starts the clock there); what
 * this spares is the toolkit matching the same description against the screen once more.
 * Views inside that change on their own (the clock's count, the banner's advert) redraw
 * themselves all the same.
 */
const KeptDescription = memo(
  function KeptDescription({ children }: KeptDescriptionProps): ReactNode {
    return children;
  },
  (before, after) =>
    before.shows.length === after.shows.length &&
    before.shows.every((item, index) => Object.is(item, after.shows[index])),
);

/**
 * Describes the screen with `describe` and keeps the description while nothing that it read has
 * changed. What it read is recorded, not listed: `state` is seen through a record of the fields
 * read on it (their values: a field that holds an object counts by identity), `context` through
 * one of its values down to the last property (a fresh window object of the same size is the
 * same). Reads count only while `describe` runs: a handler that the description holds reads the
 * real state later, unrecorded.
 *
 * The one trap: a field of `state` that holds an object counts by identity, so changing that
 * object in place (pushing to an array the state holds, setting a property of a record) leaves
 * the description kept and the screen as it was. A handler gives such a field a new object.
 */
export function keptDescription<S extends object, C extends object>(
  state: S,
  context: C,
  describe: (state: S, context: C) => ReactNode,
): ReactElement {
  const shows: unknown[] = [];
  const reading = { open: true };
  const description = describe(
    recordReads(state, shows, reading, false),
    recordReads(context, shows, reading, true),
  );
  reading.open = false;
  return <KeptDescription shows={shows}>{description}</KeptDescription>;
}

/**
 * `target` as seen by a description: each read of a field that holds data adds its value to
 * `shows` (methods and getters run on the record, so their reads count). `deep` follows objects
 * into their own fields, for plain data made afresh at every rebuild.
 */
function recordReads<T extends object>(
  target: T,
  shows: unknown[],
  reading: { open: boolean },
  deep: boolean,
): T {
  return new Proxy(target, {
    get(object, key, receiver) {
      const value: unknown = Reflect.get(object, key, receiver);
      if (!reading.open || !Object.hasOwn(object, key) || typeof value === 'function') {
        return value;
      }
      if (deep && typeof value === 'object' && value !== null) {
        return recordReads(value, shows, reading, true);
      }
      shows.push(value);
      return value;
    },
  });
}
