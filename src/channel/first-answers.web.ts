import { firstAnswersElementId } from '../../protocol/wire';
import { readFirstAnswers, type PageAnswers } from './page-answers';

/**
 * The answers that the host wrote into the page it served, if it did. They were made as the
 * page's first byte left the host, so that moment on this page's clock dates them.
 */
export function pageFirstAnswers(): PageAnswers | null {
  const block = document.getElementById(firstAnswersElementId);
  if (!block?.textContent) return null;
  const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  return readFirstAnswers(block.textContent, navigation?.responseStart ?? performance.now());
}
