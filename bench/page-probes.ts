/**
 * Instruments a page before its scripts run, without touching the app: React's devtools hook
 * reports every commit, and a commit that gave the page's root view a new props object is a
 * render of the whole screen (a clock step re-renders only the clock). Wrapping
 * requestAnimationFrame times each frame callback together with the microtasks it queued, where
 * React renders a rebuild that the frame asked for.
 */
export const renderProbeScript = `(() => {
  const probe = { commits: 0, screenRenders: [], renderCosts: [] };
  window.renderProbe = probe;
  let lastPageProps = null;
  let screenRendered = false;
  const propsOf = (element) => {
    const key = Object.keys(element).find((name) => name.startsWith('__reactProps$'));
    return key ? element[key] : null;
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    onCommitFiberRoot() {
      probe.commits += 1;
      const page = document.querySelector('[data-testid="page"]');
      if (!page) return;
      const props = propsOf(page);
      if (props !== lastPageProps) {
        if (lastPageProps !== null) {
          probe.screenRenders.push(performance.now());
          screenRendered = true;
        }
        lastPageProps = props;
      }
    },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
    checkDCE() {},
  };
  const frame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => frame((time) => {
    const start = performance.now();
    screenRendered = false;
    callback(time);
    queueMicrotask(() => {
      if (screenRendered) probe.renderCosts.push(performance.now() - start);
      screenRendered = false;
    });
  });
})();`;

/**
 * Records in `window.firstScreenAt` the page clock (ms since navigation) of the first frame
 * after `condition`, a JavaScript expression, has come true in the document.
 */
export function firstScreenProbeScript(condition: string): string {
  return `(() => {
  const met = () => { try { return Boolean(${condition}); } catch { return false; } };
  const observer = new MutationObserver(() => {
    if (!met()) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.firstScreenAt = performance.now(); });
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
})();`;
}

/** The app's first full screen: the five rows and the stage line. */
export const appScreenShown =
  'document.querySelector(\'[data-testid="server-row-4"]\') && document.querySelector(\'[data-testid="stage-text"]\')';

/** The blank app's first screen: its one text. */
export const blankScreenShown =
  "document.body && document.body.textContent.includes('Open up App.tsx')";
