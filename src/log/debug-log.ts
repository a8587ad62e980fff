/** Where diagnostic lines go: one line per event, no prefix, level or time stamp. */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

/**
 * The diagnostic log. `debugPrint` and `print` are the platform's two print routines; both reach
 * the same log.
 */
export const DebugLog = {
  debugPrint(line: string): void {
    sink(line);
  },
  print(line: string): void {
    sink(line);
  },
};

/** Sends the log elsewhere (tests capture it); returns the sink it replaced. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
