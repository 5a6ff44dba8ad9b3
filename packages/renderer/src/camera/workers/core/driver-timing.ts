/** Clock lines around the virtual camera driver's start-up calls, and a bounded poll. */

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** Local hours, minutes, seconds and milliseconds joined by colons, as 09:05:03:042. */
export function formatClockTime(date: Date): string {
  return [
    pad(date.getHours(), 2),
    pad(date.getMinutes(), 2),
    pad(date.getSeconds(), 2),
    pad(date.getMilliseconds(), 3),
  ].join(':');
}

export type DebugLine = (...words: unknown[]) => void;

/** Runs one driver call between a "start time:" and an "  end time:" line with its duration. */
export async function timedDriverCall<T>(
  debug: DebugLine,
  name: string,
  call: () => T | Promise<T>,
): Promise<T> {
  const started = Date.now();
  debug('start time:', name, formatClockTime(new Date(started)));
  try {
    return await call();
  } finally {
    const ended = Date.now();
    debug('  end time:', name, formatClockTime(new Date(ended)), '- execution time:', ended - started);
  }
}

/** Asks every `everyMs` until the answer is not null or `withinMs` have passed; answers null then. */
export async function pollUntil<T>(
  probe: () => T | null,
  everyMs: number,
  withinMs: number,
): Promise<T | null> {
  const first = probe();
  if (first !== null) return first;
  for (let waited = 0; waited < withinMs; waited += everyMs) {
    await new Promise((resolve) => setTimeout(resolve, everyMs));
    const answer = probe();
    if (answer !== null) return answer;
  }
  return null;
}
