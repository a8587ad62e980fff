import type { TextProps } from 'react-native';

import type { Glance, GlanceMark } from './stage-signals';

const colourOf: Record<Exclude<GlanceMark, 'idle'>, string> = {
  connecting: '#FF9800',
  connected: '#4CAF50',
  problem: '#F44336',
};

/** The id of the unseen element that holds the stage line's description. */
export const reasonElementId = 'stage-reason';

let shown: Glance | null = null;
/** The page's own icon, which a stage without a mark shows. */
let ownIcon: string | null = null;

/**
 * The tab's title and icon follow the stage, so it is seen outside the page: a coloured dot for
 * a connection on its way, one that is up and a problem. Written only when they change, once per
 * stage, never per clock step.
 */
export function showGlance(glance: Glance): void {
  if (shown?.title !== glance.title) document.title = glance.title;
  if (shown?.mark !== glance.mark) showMark(glance.mark);
  if (shown?.reason !== glance.reason) showReason(glance.reason);
  shown = glance;
}

function showMark(mark: GlanceMark): void {
  let icon = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
  if (!icon) {
    icon = document.createElement('link');
    icon.rel = 'icon';
    document.head.appendChild(icon);
  }
  ownIcon ??= icon.getAttribute('href') ?? '';
  const href = mark === 'idle' ? ownIcon : dot(colourOf[mark]);
  if (href === '') icon.removeAttribute('href');
  else icon.href = href;
  icon.dataset.mark = mark;
}

function dot(colour: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><circle cx="8" cy="8" r="7" fill="${colour}"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * The stage line's description, the reason for a problem, is an unseen element of its own outside
 * the app's views: hidden, so never drawn and never read on its own, only as the line's
 * description.
 */
function showReason(reason: string | null): void {
  let element = document.getElementById(reasonElementId);
  if (!element) {
    element = document.createElement('div');
    element.id = reasonElementId;
    element.hidden = true;
    element.lang = 'tr';
    document.body.appendChild(element);
  }
  element.textContent = reason ?? '';
}

/** The props by which the stage line names its description, while there is a reason. */
export function describedBy(reason: string | null): TextProps {
  // react-native-web hands aria-describedby to the element; the phones' types do not know it.
  return reason === null ? {} : ({ 'aria-describedby': reasonElementId } as TextProps);
}
