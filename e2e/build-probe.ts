/**
 * Counts the screen's descriptions in a page, without touching the app: React's devtools hook
 * finds, at the first commit, the root component whose first hook keeps the screen's state (it
 * has the rebuilder), and wraps that object's `build`. Each later call is recorded with whether
 * it ran inside an animation frame's callback or the microtasks that it queued, where React
 * renders the rebuild that the frame asked for.
 */
export const buildProbeScript = `(() => {
  const probe = { builds: [], frames: 0 };
  window.buildProbe = probe;
  let inFrame = false;
  const holdsScreenState = (fiber) => {
    const hook = fiber.memoizedState;
    const value = hook !== null && typeof hook === 'object' ? hook.memoizedState : null;
    return value !== null && typeof value === 'object' && 'rebuilder' in value ? value : null;
  };
  const find = (fiber, depth) => {
    for (let at = fiber; at && depth > 0; at = at.sibling) {
      const state = typeof at.type === 'function' ? holdsScreenState(at) : null;
      if (state) return state;
      const below = find(at.child, depth - 1);
      if (below) return below;
    }
    return null;
  };
  let wrapped = false;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    onCommitFiberRoot(_id, root) {
      if (wrapped) return;
      const state = find(root.current, 12);
      if (!state) return;
      wrapped = true;
      const build = state.build.bind(state);
      state.build = (context) => {
        probe.builds.push({ at: performance.now(), inFrame, stage: state.stage });
        return build(context);
      };
    },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
    checkDCE() {},
  };
  const frame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => frame((time) => {
    probe.frames += 1;
    inFrame = true;
    try {
      callback(time);
    } finally {
      queueMicrotask(() => { inFrame = false; });
    }
  });
})();`;

/** One description of the screen after the first. */
export type ProbedBuild = { at: number; inFrame: boolean; stage: string | null };
