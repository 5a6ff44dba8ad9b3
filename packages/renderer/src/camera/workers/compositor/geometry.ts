/** Fit and layout of the background picture and the logo, in output pixels. */
import type { AnchorPoint } from '@kesu/shared';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Placement {
  readonly width: number;
  readonly height: number;
  readonly x: number;
  readonly y: number;
}

/** Cover (`keepAspectRatio`) or contain `source` in `target`; only the contained size is rounded. */
export function resizeToResolution(target: Size, source: Size, keepAspectRatio = true): Size {
  if (keepAspectRatio) {
    const p = target.width / source.width;
    if (p * source.height >= target.height) return { width: target.width, height: source.height * p };
    const m = target.height / source.height;
    return { width: source.width * m, height: target.height };
  }
  const ratio = source.width / source.height;
  if (ratio > target.width / target.height) {
    const width = target.width;
    return { width: Math.round(width), height: Math.round(width / ratio) };
  }
  const height = target.height;
  return { width: Math.round(height * ratio), height: Math.round(height) };
}

/** The background sprite's target: fitted size grown by zoom, centre moved by x and y percent. */
export function backgroundTarget(
  fitted: Size,
  output: Size,
  props: { readonly zoom: number; readonly x: number; readonly y: number },
): Placement {
  const f = 1 + props.zoom / 100;
  return {
    width: fitted.width * f,
    height: fitted.height * f,
    x: output.width / 2 + (props.x / 100) * output.width,
    y: output.height / 2 + (props.y / 100) * output.height,
  };
}

/** The logo's size fitted to the output width, before zoom. */
export function fitToWidth(output: Size, frame: Size): Size {
  return { width: output.width, height: (frame.height * output.width) / frame.width };
}

/**
 * The logo's target: `zoom` percent of the fitted size, its anchored corner x % and y % from the
 * matching corner of the output. The answer's x and y are that corner's position.
 */
export function logoTarget(
  fitted: Size,
  output: Size,
  props: { readonly zoom: number; readonly x: number; readonly y: number; readonly anchorPoint: AnchorPoint },
): Placement {
  const z = props.zoom / 100;
  const dx = (output.width / 100) * props.x;
  const dy = (output.height / 100) * props.y;
  return {
    width: fitted.width * z,
    height: fitted.height * z,
    x: props.anchorPoint[0] === 1 ? output.width - dx : dx,
    y: props.anchorPoint[1] === 1 ? output.height - dy : dy,
  };
}

/** Moves each value one easing step towards its target, or straight there on the first frame. */
export function easePlacement(
  current: Placement,
  target: Placement,
  elapsed: number,
  isFirst: boolean,
  step: (current: number, target: number, elapsed: number) => number,
): Placement {
  if (isFirst) return target;
  return {
    width: step(current.width, target.width, elapsed),
    height: step(current.height, target.height, elapsed),
    x: step(current.x, target.x, elapsed),
    y: step(current.y, target.y, elapsed),
  };
}
