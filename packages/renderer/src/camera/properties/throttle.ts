/** The two throttles of camera property writes: trailing edge only, and leading plus trailing edge. */

export interface Throttled<A extends unknown[]> {
  (...args: A): void;
  cancel(): void;
}

/** At most one call per `ms`, made at the end of the window with the newest arguments. */
export function trailingThrottle<A extends unknown[]>(run: (...args: A) => void, ms: number): Throttled<A> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let latest: A | null = null;
  const throttled = (...args: A): void => {
    latest = args;
    if (timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      const args = latest as A;
      latest = null;
      run(...args);
    }, ms);
  };
  throttled.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    latest = null;
  };
  return throttled;
}

/** At most one call per `ms`: the first at once, the newest of the window at its end. */
export function leadingTrailingThrottle<A extends unknown[]>(
  run: (...args: A) => void,
  ms: number,
): Throttled<A> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending: A | null = null;
  const open = (): void => {
    timer = setTimeout(() => {
      timer = null;
      if (pending === null) return;
      const args = pending;
      pending = null;
      run(...args);
      open();
    }, ms);
  };
  const throttled = (...args: A): void => {
    if (timer !== null) {
      pending = args;
      return;
    }
    run(...args);
    open();
  };
  throttled.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    pending = null;
  };
  return throttled;
}
