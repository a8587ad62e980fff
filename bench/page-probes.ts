/**
 * Instruments a page before its scripts run, without touching the app: React's devtools hook
 * reports every commit, and a commit in which the screen's root component rendered (described
 * the screen: `build` ran) holds a render of the whole screen; a clock step renders only the
 * clock. The root component is the one whose first hook keeps the screen's state (it has the
 * rebuilder); like React's own devtools, a fiber rendered when it carries React's
 * "performed work" flag (1). Wrapping requestAnimationFrame times each frame callback together
 * with the microtasks it queued, where React renders a rebuild that the frame asked for.
 */
export const renderProbeScript = `(() => {
  const probe = { commits: 0, screenRenders: [], renderCosts: [] };
  window.renderProbe = probe;
  const performedWork = 1;
  let rootComponent = null;
  let lastCurrent = null;
  let screenRendered = false;
  const holdsScreenState = (fiber) => {
    const hook = fiber.memoizedState;
    const value = hook !== null && typeof hook === 'object' ? hook.memoizedState : null;
    return value !== null && typeof value === 'object' && 'rebuilder' in value;
  };
  const find = (fiber, depth) => {
    for (let at = fiber; at && depth > 0; at = at.sibling) {
      if (typeof at.type === 'function' && holdsScreenState(at)) return at;
      const below = find(at.child, depth - 1);
      if (below) return below;
    }
    return null;
  };
  const topOf = (fiber) => {
    let at = fiber;
    while (at.return) at = at.return;
    return at;
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    onCommitFiberRoot(_id, root) {
      probe.commits += 1;
      rootComponent ??= find(root.current, 12);
      if (!rootComponent) return;
      const current = [rootComponent, rootComponent.alternate].find(
        (fiber) => fiber && topOf(fiber) === root.current,
      );
      if (!current || current === lastCurrent) return;
      const first = lastCurrent === null;
      lastCurrent = current;
      if (first || (current.flags & performedWork) === 0) return;
      probe.screenRenders.push(performance.now());
      screenRendered = true;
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
