import type { DevicePlatform } from './device-platform';
import { whenSettled } from './settle';
import type { Announcement, Urgency } from './stage-signals';

let regions: Record<Urgency, HTMLElement> | null = null;

// A reader speaks every rewrite of a region that it gets to: a connect rewrote it seven times
// in a second, some 10 ms apart. Only a stage that stands a moment is written; the other region
// is emptied, so that the same words said there again later are a change that is read.
const announce = whenSettled<Announcement>(
  ({ text, urgency }) => {
    if (!regions) return;
    regions[urgency === 'polite' ? 'assertive' : 'polite'].textContent = '';
    regions[urgency].textContent = text;
  },
  undefined,
  ({ text }) => text,
);

/**
 * Tells screen-reader users what changed, in words, once per change that stands a moment (see
 * ./settle); a problem assertively, everything else politely. Browsers' readers follow a live
 * region only while it stays in the page, so the announcer keeps two of its own, unseen, outside
 * the app's views: the stage line itself is replaced when the stage enters or leaves
 * `connected`, which a reader would not announce.
 */
export function announceChange(
  _platform: DevicePlatform,
  text: string,
  urgency: Urgency = 'polite',
): void {
  // Made at the first change, so that they stand in the page before their first text.
  regions ??= {
    polite: announcer('status', 'polite', 'stage-announcer'),
    assertive: announcer('alert', 'assertive', 'problem-announcer'),
  };
  announce({ text, urgency });
}

function announcer(role: string, live: Urgency, testId: string): HTMLElement {
  const element = document.createElement('div');
  element.setAttribute('role', role);
  element.setAttribute('aria-live', live);
  element.setAttribute('lang', 'tr');
  element.setAttribute('data-testid', testId);
  // Visually hidden, still read: one pixel, clipped, out of the flow.
  Object.assign(element.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    border: '0',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
  });
  document.body.appendChild(element);
  return element;
}
