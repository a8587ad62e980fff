/*
 * Checks which prompts are answered with the user's login or password, which count as refused and
 * which end the tunnel. Each row hands a prompt and credentials to `answerPrompt` and compares the
 * whole answer, so a command too many or out of order fails it.
 */
import { answerPrompt, type Prompt } from './tunnel-prompts';

const auth: Prompt = { kind: 'password-prompt', type: 'Auth', need: 'username/password' };
const key: Prompt = { kind: 'password-prompt', type: 'Private Key', need: 'password' };
/**
 * Needs the same pair as `auth`, so only its type keeps the login from being sent.
 */
const proxy: Prompt = { kind: 'password-prompt', type: 'HTTP Proxy', need: 'username/password' };
/**
 * The space, the quote and the backslash show that arguments are quoted: `pa"ss\word` has to go
 * out as `"pa\"ss\\word"`.
 */
const given = { username: 'user name', password: 'pa"ss\\word' };
/**
 * Auth is refused only when both are empty; a password alone is still sent, with an empty user
 * name.
 */
const none = { username: '', password: '' };

describe('which prompt gets what', () => {
  it.each([
    {
      title: 'the login to Auth',
      prompt: auth,
      credentials: given,
      answer: {
        kind: 'answer',
        commands: ['username "Auth" "user name"', 'password "Auth" "pa\\"ss\\\\word"'],
      },
    },
    {
      title: 'a password alone to Auth too',
      prompt: auth,
      credentials: { username: '', password: 'p' },
      answer: { kind: 'answer', commands: ['username "Auth" ""', 'password "Auth" "p"'] },
    },
    {
      title: 'the password to a locked key',
      prompt: key,
      credentials: given,
      answer: { kind: 'answer', commands: ['password "Private Key" "pa\\"ss\\\\word"'] },
    },
    {
      title: 'no login for Auth counts as refused',
      prompt: auth,
      credentials: none,
      answer: { kind: 'refuse', why: expect.stringContaining('none was given') },
    },
    {
      title: 'no password for a locked key counts as refused',
      prompt: key,
      credentials: { username: 'u', password: '' },
      answer: { kind: 'refuse', why: expect.stringContaining('the private key is locked') },
    },
    {
      title: "a static challenge, which the host can't answer",
      prompt: { ...auth, challenge: true },
      credentials: given,
      answer: { kind: 'abort', why: expect.stringContaining("'static-challenge'") },
    },
    {
      title: "a proxy's prompt, which would send the login elsewhere",
      prompt: proxy,
      credentials: given,
      answer: {
        kind: 'abort',
        why: "openvpn asked for 'HTTP Proxy' username/password, which the host does not answer",
      },
    },
    {
      title: 'a password asked under another name',
      prompt: { ...key, type: 'Auth' },
      credentials: given,
      answer: { kind: 'abort', why: expect.stringContaining("'Auth' password") },
    },
  ] as const)('$title', ({ prompt, credentials, answer }) => {
    // The matchers in the rows compare only a part of `why`; kinds and commands have to be equal.
    expect(answerPrompt(prompt, credentials)).toEqual(answer);
  });
});
