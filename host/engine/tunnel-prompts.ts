/**
 * Which of openvpn's prompts get the user's login and password, as a rule without a process:
 * the login goes to the 'Auth' prompt only, the password (the key's, for a locked key) to
 * 'Private Key' only. Any other prompt, a proxy's included, would send them where they do not
 * belong and ends the attempt; so does a prompt with nothing to answer it, at once.
 */
import { quoteArgument, type RealtimeLine } from '../management/management-lines';

export type Prompt = Extract<RealtimeLine, { kind: 'password-prompt' }>;

export type Credentials = { username: string; password: string };

export type PromptAnswer =
  /** The management commands that answer it. */
  | { kind: 'answer'; commands: string[] }
  /** Counts as credentials refused, without openvpn's round trip. */
  | { kind: 'refuse'; why: string }
  /** Ends the tunnel as an error. */
  | { kind: 'abort'; why: string };

export function answerPrompt(prompt: Prompt, { username, password }: Credentials): PromptAnswer {
  const login = prompt.type === 'Auth' && prompt.need === 'username/password';
  const keyPassword = prompt.type === 'Private Key' && prompt.need === 'password';
  if (login && prompt.challenge) {
    return {
      kind: 'abort',
      why: "the server asks a challenge besides the login ('static-challenge'), which the host cannot answer",
    };
  }
  if (login && username === '' && password === '') {
    return {
      kind: 'refuse',
      why: 'the configuration asks for a user name and password, and none was given',
    };
  }
  if (keyPassword && password === '') {
    return { kind: 'refuse', why: 'the private key is locked, and no password was given' };
  }
  if (!login && !keyPassword) {
    return {
      kind: 'abort',
      why: `openvpn asked for '${prompt.type}' ${prompt.need}, which the host does not answer`,
    };
  }
  const type = quoteArgument(prompt.type);
  return {
    kind: 'answer',
    commands: [
      ...(login ? [`username ${type} ${quoteArgument(username)}`] : []),
      `password ${type} ${quoteArgument(password)}`,
    ],
  };
}
