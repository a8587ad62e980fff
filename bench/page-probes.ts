/**
 * Instruments a page before its scripts run, without touching the app: React's devtools hook
 * reports every commit, and a commit in which the screen's root component rendered (described
 * the screen: `build` ran) holds a render of the whole screen; a clock step renders only the
 * clock. The root component is the one whose first hook keeps the screen's state (it has the
 * rebuilder); like React's own devtools, a fiber rendered when it carries React's
 * "performed work" flag (1). Each screen render leaves a user-timing mark, `screenRenderMark`,
 * which a trace puts inside the frame that rendered (`renderCostsFromTrace`).
 */
export const screenRenderMark = 'hizli-screen-render';

export const renderProbeScript = `(() => {
  const probe = { commits: 0, screenRenders: 0 };
  window.renderProbe = probe;
  const performedWork = 1;
  let rootComponent = null;
  let lastCurrent = null;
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
      probe.screenRenders += 1;
      performance.mark('${screenRenderMark}');
    },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
    checkDCE() {},
  };
})();`;

type TraceEvent = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number };

/**
 * The cost in µs of each frame of a trace (Chrome's `devtools.timeline` and
 * `blink.user_timing`) in which the screen rendered: the animation-frame callback that holds a
 * `screenRenderMark`, with the microtasks it queued, where React renders a rebuild.
 */
export function renderCostsFromTrace(trace: Buffer): number[] {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const frames = events.filter((event) => event.name === 'FireAnimationFrame' && event.ph === 'X');
  const marks = events.filter((event) => event.name === screenRenderMark);
  return marks.flatMap((mark) => {
    const frame = frames.find(
      (event) =>
        event.pid === mark.pid && event.ts <= mark.ts && mark.ts <= event.ts + (event.dur ?? 0),
    );
    return frame ? [frame.dur ?? 0] : [];
  });
}

/** What the first-screen probe writes on the console once the page has drawn that screen. */
export const firstScreenMessage = 'hizli-first-screen';

/**
 * Records in `window.firstScreenAt` the page clock (ms since navigation) of the first frame
 * after `condition`, a JavaScript expression, has come true in the document, and then says so
 * on the console: the bench learns it from there, with no helper of Playwright's in the page
 * while it loads.
 */
export function firstScreenProbeScript(condition: string): string {
  return `(() => {
  const met = () => { try { return Boolean(${condition}); } catch { return false; } };
  const observer = new MutationObserver(() => {
    if (!met()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.firstScreenAt = performance.now();
      setTimeout(() => console.debug('${firstScreenMessage}'));
    });
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
})();`;
}

/** The app's first full screen: the five rows and the stage line. */
export const appScreenShown =
  'document.querySelector(\'[data-testid="server-row-4"]\') && document.querySelector(\'[data-testid="stage-text"]\')';

/** The app's first useful screen: the five rows, and a stage line that holds a stage of the host's. */
export const appScreenUseful = `${appScreenShown} && document.querySelector('[data-testid="stage-text"]').textContent !== 'Hızlı ve Güvenli VPN '`;
