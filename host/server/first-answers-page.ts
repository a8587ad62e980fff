import { firstAnswersElementId, type FirstAnswers } from '../../protocol/wire';

/**
 * The page with the host's first answers in a JSON block ahead of its scripts. The JSON is
 * written so that no text inside it can end the block or be read as markup: `<`, `>` and `&`
 * go as escapes, and so do the two line separators that old script parsers took for line ends.
 */
export function pageWithFirstAnswers(html: string, answers: FirstAnswers): string {
  const json = JSON.stringify(answers).replace(
    /[<>&\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  const block = `<script id="${firstAnswersElementId}" type="application/json">${json}</script>`;
  // Ahead of the first script, which reads it; a page without one has it at the end of its body.
  const script = html.search(/<script\b/i);
  const at = script !== -1 ? script : html.search(/<\/body>/i);
  return at === -1 ? html + block : html.slice(0, at) + block + html.slice(at);
}
