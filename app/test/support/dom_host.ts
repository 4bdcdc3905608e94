import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface DomHost {
  /** The element the views are rendered into; fresh for every test. */
  readonly element: HTMLDivElement;
  render(node: ReactNode): void;
}

/** Gives each test of the calling describe block a mounted React root, unmounted afterwards. */
export function useDomHost(): DomHost {
  let element: HTMLDivElement | null = null;
  let root: Root | null = null;
  beforeEach(() => {
    element = document.createElement('div');
    document.body.append(element);
    root = createRoot(element);
  });
  afterEach(() => {
    act(() => root?.unmount());
    element?.remove();
    root = null;
    element = null;
  });
  return {
    get element() {
      if (!element) throw new Error('the DOM host exists only inside a test');
      return element;
    },
    render(node) {
      act(() => root?.render(node));
    },
  };
}
