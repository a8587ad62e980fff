import { DebugLog } from './debug-log';

/**
 * Hands a result that nobody waits for to the report of unhandled errors, so that its failure
 * reaches the diagnostic log on every platform (phones drop unhandled rejections in release).
 */
export function unawaited(result: Promise<unknown>): void {
  result.catch(reportUnhandledError);
}

function reportUnhandledError(error: unknown): void {
  DebugLog.print(`Unhandled error: ${describe(error)}`);
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.cause === undefined ? error.message : `${error.message} (${describe(error.cause)})`;
}
