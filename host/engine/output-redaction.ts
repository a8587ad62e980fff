/**
 * openvpn echoes what it could not take, a line of a configuration included, and may print
 * more than the host wants in its log. Every line of openvpn's goes through a redactor first.
 */

// Base64 and hex runs: key, certificate and static-key lines, tokens.
const secretRun = /[A-Za-z0-9+/=]{20,}/g;
// Inline lines shorter than this are markers and short values, not worth the search.
const minSecretLength = 6;

export type Redactor = (line: string) => string;

/**
 * A redactor that hides each of `passwords` wherever it shows, each line of `inlineLines` (the
 * configuration's blocks) long enough to mean something, and key-like runs.
 */
export function redactor(passwords: readonly string[], inlineLines: readonly string[]): Redactor {
  const known = [
    ...passwords.filter((secret) => secret !== ''),
    ...inlineLines.map((line) => line.trim()).filter((line) => line.length >= minSecretLength),
  ]
    // Longest first: a secret that holds another is hidden whole.
    .sort((a, b) => b.length - a.length);
  return (line) => {
    let text = line;
    for (const secret of known) text = text.split(secret).join('[redacted]');
    return text.replace(secretRun, '[redacted]');
  };
}
