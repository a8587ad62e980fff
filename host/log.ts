/** Where the host writes its diagnostic lines: one event per line, no secrets. */
export type HostLog = (line: string) => void;

/** Time-stamped lines on standard error, so that standard output keeps only the URL. */
export const stderrLog: HostLog = (line) => {
  process.stderr.write(`${new Date().toISOString()} ${line}\n`);
};
