import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// React's act() in this DOM, without a test renderer.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export type DomRoot = { readonly container: HTMLElement; readonly root: Root };

/**
 * For the browser build's tests: a React root in an element of its own in the document for each
 * test, unmounted and taken out after it (an unmount in the test itself is fine).
 */
export function domRootPerTest(): DomRoot {
  const current: { container?: HTMLElement; root?: Root } = {};
  beforeEach(() => {
    current.container = document.createElement('div');
    document.body.appendChild(current.container);
    current.root = createRoot(current.container);
  });
  afterEach(() => {
    act(() => current.root?.unmount());
    current.container?.remove();
  });
  return {
    get container() {
      if (!current.container) throw new Error('the DOM root is there only during a test');
      return current.container;
    },
    get root() {
      if (!current.root) throw new Error('the DOM root is there only during a test');
      return current.root;
    },
  };
}
