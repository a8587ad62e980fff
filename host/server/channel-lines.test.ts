/*
 * Drives channelLines with a hand-set clock and an array as its log, so that one run of opens and
 * closes shows both the wording of the lines and the once-a-minute limit.
 */
import { returningProtocol } from '../../protocol/channel-protocols';
import { channelLines } from './channel-lines';

it('tells a drop and a return from a leave and a new page, the first two once a minute at most', () => {
  const written: string[] = [];
  let time = 0;
  const lines = channelLines(
    (line) => written.push(line),
    () => time,
  );
  const returning = `hizli-vpn, token.abc, ${returningProtocol}`;
  lines.opened(1, 'hizli-vpn, token.abc');
  lines.closed(0, 1001);
  lines.closed(0, 1006);
  lines.opened(1, returning);
  time += 30_000;
  lines.closed(0, 1006);
  lines.opened(2, returning);
  lines.opened(3, undefined);
  time += 30_000;
  lines.closed(2, 1006);
  lines.opened(3, returning);
  // The drop and the return at 30 s are the ones left out here; at 60 s each kind is written
  // again, with a count of its own.
  expect(written).toEqual([
    'channel: a page connected (1 open)',
    'channel: a page left (0 open)',
    "channel: a page's channel dropped (0 open)",
    "channel: a page's channel came back (1 open)",
    'channel: a page connected (3 open)',
    "channel: a page's channel dropped (2 open) (1 more since the last such line)",
    "channel: a page's channel came back (3 open) (1 more since the last such line)",
  ]);
});
