/**
 * Where a popover opening upwards from its anchor goes: no wider than the window allows, kept off
 * the window's edges, its bottom edge a gap above the anchor's top.
 */
import { useLayoutEffect, useState, type RefObject } from 'react';

export interface PopoverPlacementOptions {
  readonly width: number;
  readonly viewportMargin: number;
  readonly anchorGap: number;
}

export interface PopoverPosition {
  readonly left: number;
  readonly bottom: number;
  readonly maxWidth: number;
}

export const LOOP_POPOVER_PLACEMENT: PopoverPlacementOptions = Object.freeze({
  width: 320,
  viewportMargin: 12,
  anchorGap: 8,
});

export function anchoredPopoverPosition(
  anchor: { readonly left: number; readonly top: number },
  viewport: { readonly width: number; readonly height: number },
  { width, viewportMargin, anchorGap }: PopoverPlacementOptions,
): PopoverPosition {
  // The narrower of the wished width and what the margins leave: a 340 px window with a margin of
  // 12 leaves 316, so a 320 px popover shrinks to 316.
  const maxWidth = Math.min(width, viewport.width - 2 * viewportMargin);
  // The left margin is applied first and the right limit second. Since maxWidth already leaves
  // both margins free, the right limit cannot fall below the left margin and undo it. An anchor at
  // 900 in a 1000 px window gives min(900, 1000 - 320 - 12) = 668.
  const left = Math.min(Math.max(anchor.left, viewportMargin), viewport.width - maxWidth - viewportMargin);
  // Counted up from the window's bottom edge: height 700 and anchor top 650 give 700 - 650 + 8 =
  // 58.
  return { left, bottom: viewport.height - anchor.top + anchorGap, maxWidth };
}

export function useAnchoredPopoverPosition(
  anchor: RefObject<HTMLElement | null>,
  open: boolean,
  options: PopoverPlacementOptions = LOOP_POPOVER_PLACEMENT,
): PopoverPosition | null {
  const [position, setPosition] = useState<PopoverPosition | null>(null);
  // Taken apart so that the effect depends on the numbers; a caller passing a new but equal
  // options object does not set it off again.
  const { width, viewportMargin, anchorGap } = options;
  // Measures before the browser paints, so the null of the first render is replaced before the
  // user sees it. Closing removes the resize listener but keeps the last position in state;
  // opening again measures afresh.
  useLayoutEffect(() => {
    if (!open) return;
    const place = () => {
      const element = anchor.current;
      if (!element) return;
      const rect = element.getBoundingClientRect();
      setPosition(
        anchoredPopoverPosition(
          rect,
          { width: window.innerWidth, height: window.innerHeight },
          { width, viewportMargin, anchorGap },
        ),
      );
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [anchor, open, width, viewportMargin, anchorGap]);
  return position;
}
