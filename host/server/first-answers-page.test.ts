/*
 * Checks where pageWithFirstAnswers puts the answers in a page, and that they come back unchanged
 * from the JSON even when their text looks like markup.
 */
import { firstAnswersElementId } from '../../protocol/wire';
import { pageWithFirstAnswers } from './first-answers-page';

/**
 * The lazy group ends at the first closing script tag, so a raw one inside the answers would cut
 * the JSON short and make the parse fail.
 */
const blockPattern = new RegExp(
  `<script id="${firstAnswersElementId}" type="application/json">(.*?)</script>`,
);

describe('the page with the host first answers', () => {
  test.each([
    [
      'ahead of the first script',
      '<head></head><body><script src="/a.js"></script></body>',
      '<body><script id=',
    ],
    ['at the end of a body without scripts', '<body><p>x</p></body>', '<p>x</p><script id='],
    ['at the end of a page without a body', '<title>app</title>', '<title>app</title><script id='],
  ])('writes its block %s', (_case, html, expected) => {
    const page = pageWithFirstAnswers(html, { stage: 'disconnected', status: null });
    expect(page).toContain(expected);
    expect(JSON.parse(blockPattern.exec(page)![1])).toEqual({
      stage: 'disconnected',
      status: null,
    });
  });

  test('no text in the answers can end the block or be read as markup', () => {
    const hostile = '</script><script>alert(1)</script><!-- & \u2028\u2029';
    const answers = {
      stage: 'connected' as const,
      status: {
        connectedOn: hostile,
        connectedForMs: 1,
        duration: hostile,
        byteIn: '1',
        byteOut: '2',
        packetsIn: '3',
        packetsOut: '4',
      },
    };
    const page = pageWithFirstAnswers('<body><script src="/a.js"></script></body>', answers);
    const json = blockPattern.exec(page)![1];
    expect(json).not.toMatch(/[<>&\u2028\u2029]/);
    // One tag is the block's and one the page's own; the hostile text stands in two fields, so
    // unescaped it would bring the count to four.
    expect(page.match(/<script/g)).toHaveLength(2);
    expect(JSON.parse(json)).toEqual(answers);
  });
});
