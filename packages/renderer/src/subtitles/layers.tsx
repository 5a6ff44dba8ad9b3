/** The live subtitles' layers over the preview; both draw nothing until captions are built here. */
export interface CanvasRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly right: number;
  readonly bottom: number;
}

export interface CaptionPosition {
  readonly x: number;
  readonly y: number;
}

export function CaptionStylePreview(_props: { readonly canvasRect: CanvasRect }) {
  return null;
}

export function CaptionPlacementLayer(_props: {
  readonly canvasRect: CanvasRect;
  readonly onMove: (position: CaptionPosition) => void;
  readonly onDone: () => void;
}) {
  return null;
}
