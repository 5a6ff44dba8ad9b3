import { useEffect } from 'react';

/** Calls the handler for every click in the document outside the element. */
export function useClickOutside(
  element: { readonly current: Element | null },
  handler: (event: MouseEvent) => void,
  capture = false,
): void {
  useEffect(() => {
    const listener = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (element.current && target && !element.current.contains(target)) handler(event);
    };
    document.addEventListener('click', listener, capture);
    return () => document.removeEventListener('click', listener, capture);
  }, [element, handler, capture]);
}
