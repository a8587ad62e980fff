import { returningProtocol } from '../../protocol/channel-protocols';
import type { HostLog } from '../log';
import { repeatLimited } from './refusal-log';

// WebSocket's code for a connection that ended without a closing handshake: the page's network
// went, or its machine slept; a page that closes or reloads says goodbye.
const abnormalClosure = 1006;

export type ChannelLines = {
  opened(open: number, offered: string | undefined): void;
  closed(open: number, code: number): void;
};

/**
 * The terminal's lines about the pages' channels: one connected, one left, and in place of those
 * one that dropped and one that came back (the page says so, `returningProtocol`). Drops and
 * returns are written once a minute at most, with how many came meanwhile, as refusals are: a
 * flapping network must not fill the terminal.
 */
export function channelLines(log: HostLog, now: () => number = Date.now): ChannelLines {
  const limited = repeatLimited(log, now);
  return {
    opened: (open, offered) => {
      const returning = (offered ?? '').split(',').some((p) => p.trim() === returningProtocol);
      if (returning) limited('back', `channel: a page's channel came back (${open} open)`);
      else log(`channel: a page connected (${open} open)`);
    },
    closed: (open, code) => {
      if (code === abnormalClosure) {
        limited('dropped', `channel: a page's channel dropped (${open} open)`);
      } else log(`channel: a page left (${open} open)`);
    },
  };
}
