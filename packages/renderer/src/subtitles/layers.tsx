/**
 * The live captions' layers over the preview picture: a sample caption in the chosen style while the
 * panel is open and captions are off, and the placement layer that moves the caption with the pointer
 * and the arrow keys.
 */
import './panel/subtitles.css';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import {
  appStore,
  captionBackgroundOpacity,
  captionFontPx,
  captionMaxWidth,
  captionPreviewText,
  clampCaptionBox,
  isCaptionPreviewShown,
  normalizeCaptionAppearance,
  normalizeTextSize,
  useAppStore,
  type CaptionPosition,
} from '../app/index.ts';
import {
  captionPositionFromOffset,
  isTypingTarget,
  nudgeCaptionPosition,
  primaryPointerHandlers,
  withAlpha,
} from './geometry.ts';

export type { CaptionPosition } from '../app/index.ts';

/**
 * The two layers here read just the width and height; the edges take no part in placing the
 * caption.
 */
export interface CanvasRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly right: number;
  readonly bottom: number;
}

/** Sizes of the sample caption on a picture `width` pixels wide. */
export function captionPreviewMetrics(width: number, textSize: unknown) {
  // Paddings are defined for a picture 1280 px wide and scale with it: at 640 the scale is 0.5,
  // giving 10 px at the sides and 5 px above and below.
  const scale = width / 1280;
  const paddingX = 20 * scale;
  return {
    fontSize: captionFontPx(width, normalizeTextSize(textSize)),
    paddingX,
    paddingY: 10 * scale,
    maxWidth: captionMaxWidth(width, paddingX),
  };
}

/**
 * Draws the sample in two passes: the box is rendered, measured, and rendered again at a corner
 * that keeps its measured size inside the picture.
 */
export function CaptionStylePreview({ canvasRect }: { readonly canvasRect: CanvasRect }) {
  const isEditingCaptionStyle = useAppStore((s) => s.subtitleState.isEditingCaptionStyle);
  const isLiveEnabled = useAppStore((s) => s.subtitleState.isEnabled);
  const textSize = useAppStore((s) => s.subtitleState.textSize);
  const position = useAppStore((s) => s.subtitleState.captionPosition);
  const rawAppearance = useAppStore((s) => s.subtitleState.appearance);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  const shown = isCaptionPreviewShown({ isEditingCaptionStyle, isLiveEnabled }) && canvasRect.width > 0;

  // There is no dependency list because text size, font, weight and picture width can all change
  // the box. A layout effect's state update is applied before the browser paints, so the corner
  // computed from the old size is not seen.
  useLayoutEffect(() => {
    const element = boxRef.current;
    if (!element) return;
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    // Returning the previous object for an unchanged size lets React stop; a new object each time
    // would render and measure without end.
    setBox((previous) =>
      previous.width === width && previous.height === height ? previous : { width, height },
    );
  });

  // The early return must stay below the hooks, which have to run in the same order on every
  // render.
  if (!shown) return null;
  const appearance = normalizeCaptionAppearance(rawAppearance);
  const metrics = captionPreviewMetrics(canvasRect.width, textSize);
  const corner = clampCaptionBox({
    frameWidth: canvasRect.width,
    frameHeight: canvasRect.height,
    position,
    boxWidth: box.width,
    boxHeight: box.height,
  });
  return (
    <div
      ref={boxRef}
      className="kesu-caption-preview"
      aria-hidden="true"
      style={{
        left: corner.x,
        top: corner.y,
        maxWidth: metrics.maxWidth,
        padding: `${metrics.paddingY}px ${metrics.paddingX}px`,
        borderRadius: 10 * (canvasRect.width / 1280),
        background: appearance.backgroundEnabled
          ? withAlpha(appearance.backgroundColor, captionBackgroundOpacity(appearance))
          : 'transparent',
      }}
    >
      <span
        style={{
          fontFamily: appearance.fontFamily,
          fontSize: metrics.fontSize,
          fontWeight: appearance.bold ? 700 : 400,
          color: withAlpha(appearance.textColor, appearance.textOpacity),
          lineHeight: 1.25,
        }}
      >
        {captionPreviewText}
      </span>
    </div>
  );
}

/**
 * onMove receives the caption's centre as fractions of the picture, from 0 to 1; onDone is called
 * on Escape.
 */
export interface CaptionPlacementLayerProps {
  readonly canvasRect: CanvasRect;
  readonly onMove: (position: CaptionPosition) => void;
  readonly onDone: () => void;
}

/**
 * Reports new positions without storing them: the caller's onMove has to update the store, or each
 * arrow key starts from the same place again.
 */
export function CaptionPlacementLayer({ canvasRect, onMove, onDone }: CaptionPlacementLayerProps) {
  const isEditingCaptionStyle = useAppStore((s) => s.subtitleState.isEditingCaptionStyle);
  const isPositioningCaption = useAppStore((s) => s.subtitleState.isPositioningCaption);
  const active = isEditingCaptionStyle && isPositioningCaption;
  // The key listener stays attached while placement is active, so it reads the callbacks through
  // this ref and gets those of the latest render.
  const latest = useRef({ onMove, onDone });
  latest.current = { onMove, onDone };

  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // Escape is tested before the typing check, so it ends placement even when a field has the
      // focus.
      if (event.key === 'Escape') {
        latest.current.onDone();
        return;
      }
      if (isTypingTarget(event.target)) return;
      // Reading the store at key time lets quick repeats build on the latest stored position.
      const next = nudgeCaptionPosition(appStore.getState().subtitleState.captionPosition, event.key);
      if (!next) return;
      // Reached for arrow keys alone, whose default action could scroll the page; other keys have
      // already returned.
      event.preventDefault();
      latest.current.onMove(next);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [active]);

  if (!active) return null;
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    // A layer that measures zero falls back to the picture's size, since dividing by zero is
    // refused and would send the caption to its default place.
    const width = rect.width > 0 ? rect.width : canvasRect.width;
    const height = rect.height > 0 ? rect.height : canvasRect.height;
    onMove(captionPositionFromOffset(event.clientX - rect.left, event.clientY - rect.top, width, height));
  };
  return (
    <div
      className="kesu-caption-placement"
      role="application"
      aria-label="Caption placement"
      {...primaryPointerHandlers(move)}
    />
  );
}
