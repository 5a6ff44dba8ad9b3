/** Whether the sign-in service (or the dashboard) can be reached from here. */
import { frontendHostFromKey } from '../protocol/keys.ts';

export interface ProbeDependencies {
  /** The platform's own word: false when it knows there is no network. */
  readonly isOnline: () => boolean;
  readonly fetch: typeof fetch;
  readonly now: () => number;
  readonly timeoutMs: number;
}

export function pageProbeDependencies(timeoutMs = 5000): ProbeDependencies {
  return {
    isOnline: () => globalThis.navigator?.onLine !== false,
    fetch: (input, init) => globalThis.fetch(input, init),
    now: () => Date.now(),
    timeoutMs,
  };
}

/** One GET without CORS and without cache; any answer (an opaque one too) counts. */
export async function probeReachable(url: string, deps: ProbeDependencies): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), deps.timeoutMs);
  try {
    await deps.fetch(url, { method: 'GET', mode: 'no-cors', cache: 'no-store', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** true as soon as one endpoint answers, false when none does, null when there is nothing to probe. */
export async function probeSignInReachability(
  publishableKey: string | null | undefined,
  dashboardOrigin: string | null | undefined,
  deps: ProbeDependencies,
): Promise<boolean | null> {
  if (!deps.isOnline()) return false;
  const stamp = deps.now();
  const urls: string[] = [];
  const host = publishableKey ? frontendHostFromKey(publishableKey) : null;
  if (host) urls.push(`https://${host}/v1/client?_probe=${stamp}`);
  if (dashboardOrigin) urls.push(`${dashboardOrigin}/?_probe=${stamp}`);
  if (urls.length === 0) return null;
  return new Promise<boolean>((resolve) => {
    let failed = 0;
    for (const url of urls) {
      void probeReachable(url, deps).then((ok) => {
        if (ok) resolve(true);
        else if (++failed === urls.length) resolve(false);
      });
    }
  });
}
