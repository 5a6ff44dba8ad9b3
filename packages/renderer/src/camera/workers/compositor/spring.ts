/**
 * One step of the easing that moves a sprite's size and position towards their target. No velocity is
 * kept between calls: each step starts again from the same initial velocity.
 */
const STIFFNESS = 500;
const DAMPING = 1;
const SNAP = 1;
const START_VELOCITY = 0.5;

/**
 * `elapsed` is in frame-clock units (1 = 1/60 s) for animation frames and in milliseconds for frames of
 * a stream; both are capped at 2, so at 30 frames per second either gives a step of 1/30.
 */
export function springStep(current: number, target: number, elapsed: number): number {
  const m = Math.min(elapsed, 2) / 60;
  const d = target - current;
  if (Math.abs(d) <= SNAP) return target;
  const v = (START_VELOCITY + STIFFNESS * d * m) * Math.exp(-DAMPING * m);
  return current + v * m;
}
