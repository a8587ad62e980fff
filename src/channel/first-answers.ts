import type { PageAnswers } from './page-answers';

/** On phones the host is in the app: there is no page that it could have written answers into. */
export function pageFirstAnswers(): PageAnswers | null {
  return null;
}
