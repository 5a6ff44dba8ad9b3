/** Calls `handler` for every click in the document whose target lies outside `element`. */
import { useEffect, useRef, type RefObject } from 'react';

export function useClickOutside(
  element: RefObject<HTMLElement | null>,
  handler: (event: MouseEvent) => void,
  capture = false,
): void {
  const latest = useRef(handler);
  // Runs after each render, so the document listener calls the newest handler without being
  // removed and added again when a caller passes a new inline function.
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    const onClick = (event: MouseEvent) => {
      const root = element.current;
      // While the ref is empty, no click counts as outside.
      if (root && event.target instanceof Node && !root.contains(event.target)) latest.current(event);
    };
    document.addEventListener('click', onClick, capture);
    return () => document.removeEventListener('click', onClick, capture);
  }, [element, capture]);
}
