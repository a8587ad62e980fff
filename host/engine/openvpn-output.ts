import type { Redactor } from './output-redaction';

// openvpn lines kept for the log when it ends before its management interface is up.
const keptOutputLines = 10;
// openvpn problem lines written to the host log per tunnel; a loop of errors stops there.
const maxProblemLines = 30;

/**
 * What of openvpn's own lines reaches the host log, redacted: the last lines it printed (for a
 * process that ends before its management interface is up), and its problem lines up to a cap.
 */
export class OpenVpnOutput {
  private readonly kept: string[] = [];
  private problems = 0;

  /** One line of its standard output or error. */
  keep(line: string): void {
    const trimmed = line.replace(/\r$/, '').slice(0, 300);
    if (trimmed === '') return;
    this.kept.push(trimmed);
    if (this.kept.length > keptOutputLines) this.kept.shift();
  }

  lastLines(redact: Redactor): string[] {
    return this.kept.map((line) => `openvpn: ${redact(line)}`);
  }

  /** The log line for one more problem, or null past the cap. */
  problem(text: string, redact: Redactor): string | null {
    this.problems++;
    if (this.problems <= maxProblemLines) return `openvpn: ${redact(text)}`;
    return this.problems === maxProblemLines + 1 ? 'openvpn: further errors not shown' : null;
  }
}
