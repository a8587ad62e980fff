import type { FirstAnswers } from '../../protocol/wire';

/** The host's first answers as the page had them, with when they came on `performance.now()`'s clock. */
export type PageAnswers = FirstAnswers & { answeredAt: number };

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * The answers in `json` when they have the form of the host's answers to `vpn.stage` and
 * `vpn.status`; null otherwise (the page then asks the channel, as without them).
 */
export function readFirstAnswers(json: string, answeredAt: number): PageAnswers | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { stage, status } = parsed as Record<string, unknown>;
  if (stage !== null && !isText(stage)) return null;
  if (status !== null && !isStatus(status)) return null;
  return { stage, status, answeredAt } as PageAnswers;
}

function isStatus(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const status = value as Record<string, unknown>;
  const since = status.connectedForMs;
  return (
    (status.connectedOn === null || isText(status.connectedOn)) &&
    (since === null || (Number.isInteger(since) && (since as number) >= 0)) &&
    isText(status.duration) &&
    [status.byteIn, status.byteOut, status.packetsIn, status.packetsOut].every(isText)
  );
}
