/**
 * Fits a label into a control of fixed width: translations are often longer than the English text,
 * and a word that does not fit would stick out of its button or be cut off. The label's font shrinks
 * in half-pixel steps, from the stylesheet's size down to `minPx`, until its widest word fits; a word
 * still too wide at that size may break (`data-fit="break"`, styled by the control). It fits again
 * when the control changes size or the text changes.
 */
import { useLayoutEffect, useRef, type RefObject } from 'react';

export function fitTextToWidth(label: HTMLElement, minPx: number): void {
  label.style.fontSize = '';
  delete label.dataset.fit;
  if (label.getClientRects().length === 0) return;
  let size = Number.parseFloat(getComputedStyle(label).fontSize);
  while (label.scrollWidth > label.clientWidth && size > minPx) {
    size = Math.max(minPx, size - 0.5);
    label.style.fontSize = `${size}px`;
  }
  if (label.scrollWidth > label.clientWidth) label.dataset.fit = 'break';
}

/** A ref for the label element; it needs `max-width` of its box and `overflow: hidden` to be measured. */
export function useFitText<T extends HTMLElement>(text: string, minPx = 9): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  useLayoutEffect(() => {
    const label = ref.current;
    const box = label?.parentElement;
    if (!label || !box) return;
    fitTextToWidth(label, minPx);
    if (typeof ResizeObserver === 'undefined') return;
    // Fitting changes the label's own size; only a new width of the box, or the label coming out of
    // `display: none`, asks for a new fit.
    const room = () => (label.getClientRects().length === 0 ? -1 : box.clientWidth);
    let last = room();
    const observer = new ResizeObserver(() => {
      if (room() === last) return;
      last = room();
      fitTextToWidth(label, minPx);
    });
    observer.observe(box);
    observer.observe(label);
    return () => observer.disconnect();
  }, [text, minPx]);
  return ref;
}
