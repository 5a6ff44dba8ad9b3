/** What the page's component tests mount into: a React root on an element of the test document. */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

// React warns about updates outside `act` unless the environment says it is a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface DomRoot {
  /** The current test's root. */
  readonly root: Root;
  /** The element in the document the root renders into. */
  readonly container: HTMLElement;
}

/**
 * A fresh root on a new element of the document for each test of the file, unmounted and its element
 * removed after the test. Call it at the top of the file, after hooks that must run before the root
 * exists (and so after it is gone).
 */
export function useDomRoot(): DomRoot {
  let current: { root: Root; container: HTMLElement } | null = null;
  beforeEach(() => {
    const container = document.createElement('div');
    document.body.append(container);
    current = { root: createRoot(container), container };
  });
  afterEach(() => {
    const mounted = current;
    current = null;
    if (!mounted) return;
    act(() => mounted.root.unmount());
    mounted.container.remove();
  });
  const mounted = () => {
    if (!current) throw new Error('the root exists only while a test runs');
    return current;
  };
  return {
    get root() {
      return mounted().root;
    },
    get container() {
      return mounted().container;
    },
  };
}
