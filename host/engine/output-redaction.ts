/**
 * openvpn echoes what it could not take, a line of a configuration included, and may print
 * more than the host wants in its log. Every line of openvpn's goes through a redactor first.
 */

// Base64 and hex runs: key, certificate and static-key lines, tokens.
const secretRun = /[A-Za-z0-9+/=]{20,}/g;
// openvpn's hex dumps (groups of up to four bytes between blanks, as of a control message it
// would not take, a pushed auth-token among them): each group is too short for a secret run, so
// the dump goes whole, with its mark of a cut.
const hexDump = /\b[0-9a-f]{2,8}(?: [0-9a-f]{2,8}){3,}\b(?: ?\[more\.\.\.\])?/gi;
// Inline lines shorter than this are markers and short values, not worth the search.
const minSecretLength = 6;

export type Redactor = (line: string) => string;

/**
 * A redactor that hides each of `passwords` wherever it shows, each line of `inlineLines` (the
 * configuration's blocks) long enough to mean something, hex dumps and key-like runs.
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
    return text.replace(hexDump, '[redacted]').replace(secretRun, '[redacted]');
  };
}
