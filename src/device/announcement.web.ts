import type { DevicePlatform } from './device-platform';
import { whenSettled } from './settle';

let region: HTMLElement | null = null;

// A reader speaks every rewrite of the region that it gets to: a connect rewrote it seven times
// in a second, some 10 ms apart. Only a stage that stands a moment is written.
const announce = whenSettled((text) => {
  if (region) region.textContent = text;
});

/**
 * Tells screen-reader users what changed, in words, once per change that stands a moment (see
 * ./settle). Browsers' readers follow a
 * live region only while it stays in the page, so the announcer keeps one of its own, unseen,
 * outside the app's views: the stage line itself is replaced when the stage enters or leaves
 * `connected`, which a reader would not announce.
 */
export function announceChange(_platform: DevicePlatform, text: string): void {
  // Made at the first change, so that it stands in the page before its first text.
  region ??= announcer();
  announce(text);
}

function announcer(): HTMLElement {
  const element = document.createElement('div');
  element.setAttribute('role', 'status');
  element.setAttribute('aria-live', 'polite');
  element.setAttribute('lang', 'tr');
  element.setAttribute('data-testid', 'stage-announcer');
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
