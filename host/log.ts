/** Where the host writes its diagnostic lines: one event per line, no secrets. */
export type HostLog = (line: string) => void;

// C0 and C1 controls, DEL, and the marks that reorder text on screen: lines quote
// configurations and openvpn, and a terminal takes an escape sequence among them as a command.
const unprintable = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** `line` with every control character written as an escape, so that it prints as one line. */
export function printable(line: string): string {
  return line.replace(unprintable, (char) => {
    const code = char.charCodeAt(0);
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** Time-stamped lines on standard error, so that standard output keeps only the URL. */
export const stderrLog: HostLog = (line) => {
  process.stderr.write(`${new Date().toISOString()} ${printable(line)}\n`);
};
